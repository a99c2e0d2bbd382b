// Loads the app's key pages in Chromium on a throttled phone, cold and warm, and compares the
// backend's throughput with bare node:http. Run with `npm run bench -- --help`.
import { execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import type { DebtorRecord } from '../common/cases.ts'
import { buildBackend, type Backend } from '../server/app.ts'
import { seedIfEmpty } from '../server/seed/index.ts'
import { freshDatabase } from '../tests/helpers/postgres.ts'
import { findChromium } from '../tests/helpers/chromium.ts'
import { lighthouseRuns, type LighthouseRun } from './bench-lighthouse.ts'
import { chatBench, formatChatBench } from './bench-chat.ts'
import { PHONE } from './benchPhone.ts'

const root = path.resolve(import.meta.dirname, '..')

// ---------------------------------------------------------------------------------------------
// Measuring, as pure functions

export interface Summary {
  min: number
  median: number
  max: number
}

/** Min, median and max of the values that were measured; null when none was. */
export function summarize(values: readonly (number | null)[]): Summary | null {
  const v = values.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b)
  if (!v.length) return null
  const mid = v.length >> 1
  return { min: v[0], median: v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2, max: v[v.length - 1] }
}

export interface LongTask {
  start: number
  duration: number
}

/**
 * Total blocking time: each long task clipped to [from, to], counted beyond its first 50 ms
 * (the way Lighthouse clips at first paint and at the end of the window).
 */
export function totalBlockingTime(tasks: readonly LongTask[], from: number, to: number): number {
  let sum = 0
  for (const t of tasks) {
    const clipped = Math.min(t.start + t.duration, to) - Math.max(t.start, from)
    if (clipped > 50) sum += clipped - 50
  }
  return sum
}

type Source = 'page' | 'worker'

interface NetEntry {
  source: Source
  wallMs: number
  js: boolean
  /** Answered by the HTTP cache or the service worker: nothing crossed the network for the page. */
  local: boolean
  finished?: number
  streamed: number
}

export interface NetTally {
  /** Requests the page made, whoever answered them. */
  requests: number
  requestsBeforeLcp: number | null
  /** Bytes received over the network by the page and its service worker, headers included. */
  wireBytes: number
  /** Wire bytes of the scripts the page asked for before its largest paint. */
  initialJs: number | null
  /** Wire bytes of the requests the page sent before its load event. */
  wireBeforeLoad: number | null
}

type CdpParams = Record<string, unknown>
const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const numOr = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d)

/**
 * The network events of one page load (its own and its service worker's, from CDP), reduced to
 * requests and bytes. Only http(s) requests count; data: and blob: addresses are local.
 */
export class NetLog {
  private entries = new Map<string, NetEntry>()
  /** Date.now() of the last request that started or ended. */
  lastActivity = 0

  constructor(private now: () => number = Date.now) {}

  event(source: Source, method: string, p: CdpParams): void {
    const key = `${source}:${str(p.requestId)}`
    if (method === 'Network.requestWillBeSent') {
      const request = (p.request ?? {}) as CdpParams
      if (!/^https?:/.test(str(request.url)) || this.entries.has(key)) return
      this.lastActivity = this.now()
      this.entries.set(key, { source, wallMs: numOr(p.wallTime, 0) * 1000, js: p.type === 'Script', local: false, streamed: 0 })
      return
    }
    const e = this.entries.get(key)
    if (!e) return
    if (method === 'Network.responseReceived') {
      const r = (p.response ?? {}) as CdpParams
      if (r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache) e.local = true
      if (str(r.mimeType).includes('javascript')) e.js = true
    } else if (method === 'Network.requestServedFromCache') {
      e.local = true
    } else if (method === 'Network.dataReceived') {
      e.streamed += numOr(p.encodedDataLength, 0)
    } else if (method === 'Network.loadingFinished') {
      e.finished = numOr(p.encodedDataLength, 0)
      this.lastActivity = this.now()
    } else if (method === 'Network.loadingFailed') {
      e.finished ??= e.streamed
      this.lastActivity = this.now()
    }
  }

  /** The figures, with "before the largest paint" meaning requests sent before `lcpWallMs`. */
  tally(lcpWallMs: number | null, loadWallMs: number | null = null): NetTally {
    let requests = 0
    let before = 0
    let wireBytes = 0
    let initialJs = 0
    let beforeLoad = 0
    for (const e of this.entries.values()) {
      const bytes = e.local ? 0 : (e.finished ?? e.streamed)
      wireBytes += bytes
      if (loadWallMs !== null && e.wallMs < loadWallMs) beforeLoad += bytes
      if (e.source !== 'page') continue
      requests++
      if (lcpWallMs !== null && e.wallMs < lcpWallMs) {
        before++
        if (e.js) initialJs += bytes
      }
    }
    return {
      requests,
      requestsBeforeLcp: lcpWallMs === null ? null : before,
      wireBytes,
      initialJs: lcpWallMs === null ? null : initialJs,
      wireBeforeLoad: loadWallMs === null ? null : beforeLoad,
    }
  }
}

// ---------------------------------------------------------------------------------------------
// What is measured, and the budgets

export type Mode = 'cold' | 'warm'
export const MODES: readonly Mode[] = ['cold', 'warm']

export const METRICS = {
  fcp: { label: 'FCP', unit: 'ms' },
  lcp: { label: 'LCP (any)', unit: 'ms' },
  shown: { label: 'own content shown', unit: 'ms' },
  tbt: { label: 'TBT', unit: 'ms' },
  wireBytes: { label: 'wire bytes', unit: 'B' },
  wireBeforeLoad: { label: 'wire before load', unit: 'B' },
  requests: { label: 'requests', unit: '' },
  requestsBeforeLcp: { label: 'requests before LCP', unit: '' },
  initialJs: { label: 'initial JS (wire)', unit: 'B' },
} as const
export type Metric = keyof typeof METRICS
export type Sample = Record<Metric, number | null>

interface PageSpec {
  key: string
  name: string
  route: string
  /** Opened with a signed-in client and one of the client's cases in the device store. */
  asClient?: boolean
  /** A form: its own content is shown when its first input is. */
  form?: boolean
  /** Not a page of the app: the floor the start page is compared with. */
  floor?: boolean
}

export const FLOOR_KEY = 'floor'

export const PAGES: readonly PageSpec[] = [
  { key: FLOOR_KEY, name: 'floor (HTML + first slide)', route: '/floor', floor: true },
  { key: 'home', name: 'home', route: '/pages/home/home' },
  { key: 'lawfirm', name: 'law-firm tab', route: '/pages/home/lawfirm' },
  { key: 'signin', name: 'sign-in', route: '/pages/login/login', form: true },
  { key: 'case', name: 'case details', route: '/pages/userInfo/debtorDetails', asClient: true },
]

/** How much slower than the floor page the start page may show its content. */
export const FLOOR_FACTOR = 1.3

/**
 * The budget (an upper bound) of one figure, if it has one; the start page's cold paint is bound
 * to the floor page's median of the same run.
 */
export function budgetOf(page: string, mode: Mode, metric: Metric, floorShown?: number): number | undefined {
  if (page === FLOOR_KEY) return undefined
  if (metric === 'shown') {
    if (mode === 'warm') return 500
    if (page === 'home') return floorShown === undefined ? undefined : Math.round(floorShown * FLOOR_FACTOR)
    return 2500
  }
  if (metric === 'tbt' && page === 'home') return 150
  if (metric === 'requestsBeforeLcp' && page === 'home' && mode === 'cold') return 12
  if (metric === 'wireBeforeLoad' && page === 'home' && mode === 'cold') return 250_000
  if (metric === 'initialJs' && mode === 'cold') return 80_000
  return undefined
}

/** The floor page's median cold paint among the results, if it was measured. */
export function floorOf(pages: readonly PageResult[]): number | undefined {
  const floor = pages.find((p) => p.key === FLOOR_KEY)
  return floor ? summarize(floor.runs.cold.map((r) => r.shown))?.median : undefined
}

export const MIN_BACKEND_RATIO = 0.8

/** Lighthouse's mobile performance score the start page must reach (median of its runs). */
export const MIN_LIGHTHOUSE = 99
export const LIGHTHOUSE_RUNS = 3

/** The Lighthouse line of the report: the median score against the budget, and each run. */
export function formatLighthouse(runs: readonly LighthouseRun[] | null): string {
  if (!runs) return 'Lighthouse: not measured (--no-lighthouse, or the start page was not measured)'
  const median = summarize(runs.map((r) => r.score))?.median
  const each = runs
    .map((r) => (r.score === null ? `no score (${r.error ?? 'unknown'})` : `${r.score} (LCP ${formatValue('lcp', r.lcp)}, TBT ${formatValue('tbt', r.tbt)})`))
    .join('; ')
  const verdict = median === undefined ? '?' : median >= MIN_LIGHTHOUSE ? '✓' : '✗'
  return `Lighthouse mobile performance, home (median of ${runs.length}, budget ≥ ${MIN_LIGHTHOUSE}): ${median ?? '–'} ${verdict}\n  runs: ${each}`
}

export function formatValue(metric: Metric, v: number | undefined | null): string {
  if (v === undefined || v === null) return '–'
  const unit = METRICS[metric].unit
  if (unit === 'ms') return v >= 1000 || metric !== 'tbt' ? `${(v / 1000).toFixed(2)} s` : `${Math.round(v)} ms`
  if (unit === 'B') return `${(v / 1000).toFixed(1)} kB`
  return String(Math.round(v * 10) / 10)
}

export interface PageResult {
  key: string
  name: string
  route: string
  lcpElement: string
  runs: Record<Mode, Sample[]>
}

export interface BackendRatio {
  name: string
  ratio: number
  backendRps?: number
  bareRps?: number
}

/** The printed report: one row per page and figure, cold and warm min/median/max, the budget. */
export function formatReport(pages: readonly PageResult[], ratios: readonly BackendRatio[] | null, note: string, lighthouse: readonly LighthouseRun[] | null = null): string {
  const rows: string[][] = [['page', 'figure', 'cold min', 'median', 'max', 'warm min', 'median', 'max', 'budget (on the median)']]
  const floor = floorOf(pages)
  for (const p of pages) {
    let first = true
    for (const metric of Object.keys(METRICS) as Metric[]) {
      const s = Object.fromEntries(MODES.map((m) => [m, summarize(p.runs[m].map((r) => r[metric]))])) as Record<Mode, Summary | null>
      const budget = MODES.flatMap((m) => {
        const b = budgetOf(p.key, m, metric, floor)
        if (b === undefined) return []
        const med = s[m]?.median
        const ok = med !== undefined && med <= b
        const relative = metric === 'shown' && m === 'cold' && p.key === 'home' ? ` (${FLOOR_FACTOR}× floor)` : ''
        const ratio = relative && med !== undefined && floor ? `, ${(med / floor).toFixed(2)}×` : ''
        return [`${m} ≤ ${formatValue(metric, b)}${relative} ${med === undefined ? '?' : ok ? '✓' : '✗'}${ratio}`]
      })
      rows.push([
        first ? p.name : '',
        METRICS[metric].label,
        ...MODES.flatMap((m) => [formatValue(metric, s[m]?.min), formatValue(metric, s[m]?.median), formatValue(metric, s[m]?.max)]),
        budget.join(', '),
      ])
      first = false
    }
    rows.push([])
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)))
  const right = (i: number) => i >= 2 && i <= 7
  const lines = rows.map((r) =>
    r.length ? r.map((c, i) => (right(i) ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd() : '',
  )
  lines.splice(1, 0, widths.map((w) => '─'.repeat(w)).join('  '))
  const lcps = pages.map((p) => `  ${p.name}: ${p.lcpElement || '–'}`)
  const out = [note, '', ...lines, 'largest paint element (last cold run):', ...lcps, '', formatLighthouse(lighthouse), '']
  if (ratios) {
    out.push(`backend throughput against bare node:http (budget ≥ ${MIN_BACKEND_RATIO}×):`)
    for (const r of ratios) {
      const rps = r.backendRps !== undefined && r.bareRps !== undefined ? `  ${Math.round(r.backendRps)} vs ${Math.round(r.bareRps)} req/s` : ''
      out.push(`  ${r.name.padEnd(12)} ${r.ratio.toFixed(2)}× ${r.ratio >= MIN_BACKEND_RATIO ? '✓' : '✗'}${rps}`)
    }
  } else {
    out.push('backend throughput: not measured (--no-backend)')
  }
  return out.join('\n')
}

// ---------------------------------------------------------------------------------------------
// Options

export interface Options {
  runs: number
  json: boolean
  backend: boolean
  lighthouse: boolean
  pages: string[]
  help: boolean
}

export const USAGE = `npm run bench -- [--runs N] [--pages floor,home,lawfirm,signin,case] [--no-backend] [--no-lighthouse] [--json]
  --runs N       cold and warm loads of each page (default 5)
  --pages list   only these pages
  --no-backend   skip the backend throughput comparison
  --no-lighthouse  skip Lighthouse's score of the start page (${LIGHTHOUSE_RUNS} runs)
  --json         machine-readable output on standard output (progress goes to standard error)`

export function parseArgs(argv: readonly string[]): Options {
  const o: Options = { runs: 5, json: false, backend: true, lighthouse: true, pages: PAGES.map((p) => p.key), help: false }
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2)
    const value = () => inline ?? argv[++i] ?? ''
    if (flag === '--runs') {
      const n = Number(value())
      if (!Number.isInteger(n) || n < 1) throw new Error('--runs needs a whole number of at least 1')
      o.runs = n
    } else if (flag === '--pages') {
      o.pages = value().split(',').filter(Boolean)
      const unknown = o.pages.filter((k) => !PAGES.some((p) => p.key === k))
      if (unknown.length || !o.pages.length) throw new Error(`--pages takes some of ${PAGES.map((p) => p.key).join(',')}`)
    } else if (flag === '--json') o.json = true
    else if (flag === '--no-backend') o.backend = false
    else if (flag === '--no-lighthouse') o.lighthouse = false
    else if (flag === '--help' || flag === '-h') o.help = true
    else throw new Error(`unknown option ${argv[i]}`)
  }
  return o
}

// ---------------------------------------------------------------------------------------------
// The run

export { PHONE }

/** Quiet time after `load` that ends a measurement: no request started or ended, no long task. */
const QUIET_MS = 3000
const MAX_WAIT_MS = 30_000

// Installed before any of the app's scripts; CDP-injected scripts are outside the page's CSP.
const COLLECTOR = `(() => {
  if (window.__bench) return
  const b = (window.__bench = { fcp: null, lcp: null, lcpElement: '', tasks: [], lastTaskEnd: 0, paints: [], launchGone: null, inputShown: null })
  const watch = (type, fn) => {
    try { new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true }) } catch {}
  }
  watch('paint', (e) => { if (e.name === 'first-contentful-paint') b.fcp = e.startTime })
  watch('largest-contentful-paint', (e) => {
    b.lcp = e.startTime
    b.paints.push(e.startTime)
    const el = e.element
    b.lcpElement = (el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') : '?') +
      (e.url ? ' ' + e.url.replace(location.origin, '').split('?')[0] : '') + ' (' + e.size + ' px²)'
  })
  // When the launch screen leaves (never there: at once), and when a form's first input shows.
  const look = () => {
    if (b.launchGone === null && document.body && !document.getElementById('launch')) b.launchGone = performance.now()
    if (b.inputShown === null) {
      const input = document.querySelector('.page-frame:not([style*="display: none"]) input, .page-frame:not([style*="display: none"]) textarea')
      if (input && b.launchGone !== null && input.checkVisibility && input.checkVisibility() && input.getBoundingClientRect().top < innerHeight) b.inputShown = performance.now()
    }
    if (b.launchGone === null || b.inputShown === null) requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
  watch('longtask', (e) => {
    b.tasks.push({ start: e.startTime, duration: e.duration })
    b.lastTaskEnd = Math.max(b.lastTaskEnd, e.startTime + e.duration)
  })
})()`

interface Collected {
  fcp: number | null
  lcp: number | null
  paints: number[]
  launchGone: number | null
  inputShown: number | null
  loadEnd: number | null
  lcpElement: string
  tasks: LongTask[]
  lastTaskEnd: number
  now: number
  timeOrigin: number
}

const collect = (page: Page) =>
  page.evaluate(
    "({ ...window.__bench, now: performance.now(), timeOrigin: performance.timeOrigin, loadEnd: performance.getEntriesByType('navigation')[0]?.loadEventStart || null })",
  ) as Promise<Collected>

/**
 * When the page's own content was shown: for a form its first input, else its largest paint
 * after the launch screen left (the launch logo is no content of the page).
 */
export function ownPaint(c: Pick<Collected, 'paints' | 'launchGone' | 'inputShown'>, form: boolean): number | null {
  if (form) return c.inputShown
  const after = c.paints.filter((t) => c.launchGone === null || t >= c.launchGone - 1)
  return after.length ? after[after.length - 1] : c.launchGone
}

const log = (...a: unknown[]) => console.error('[bench]', ...a)

function chromiumOrFail(): string {
  const found = findChromium()
  if (!found) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH')
  return found
}


function newestMtime(p: string): number {
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let t = 0
  for (const e of fs.readdirSync(p)) t = Math.max(t, newestMtime(path.join(p, e)))
  return t
}

/** dist/ when it is newer than every input of the build, else a fresh build in `tmp`. */
function appBuild(tmp: string): string {
  const dist = path.join(root, 'dist')
  const inputs = ['src', 'public', 'common', 'index.html', 'vite.config.ts', 'package-lock.json'].map((f) => path.join(root, f)).filter(fs.existsSync)
  const built = path.join(dist, 'index.html')
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= Math.max(...inputs.map(newestMtime))) {
    log('using the build in dist/')
    return dist
  }
  const out = path.join(tmp, 'dist')
  log('building the app…')
  execSync(`npx vite build --outDir ${JSON.stringify(out)} --emptyOutDir --logLevel warn`, { cwd: root, stdio: ['ignore', 2, 2] })
  return out
}

/** Things to undo, last first; a second call while one runs waits for it (a signal during the run). */
class Cleanup {
  private steps: (() => unknown)[] = []
  private running?: Promise<void>
  add(step: () => unknown) {
    this.steps.push(step)
  }
  run(): Promise<void> {
    this.running ??= this.drain().finally(() => (this.running = undefined))
    return this.running
  }
  private async drain() {
    while (this.steps.length) {
      const step = this.steps.pop()!
      try {
        await step()
      } catch (err) {
        log('clean-up step failed:', err instanceof Error ? err.message : err)
      }
    }
  }
}

async function startBackend(tmp: string, distDir: string, cleanup: Cleanup): Promise<{ backend: Backend; baseUrl: string }> {
  // A database of its own, so the bench never writes into the one it was pointed at.
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : undefined
  if (database) cleanup.add(() => database.drop())
  const backend = await buildBackend(
    {
      dataDir: path.join(tmp, 'data'),
      distDir,
      databaseUrl: database?.url ?? '',
      fileStore: 'local',
      seedDemo: true,
      logLevel: 'warn',
      trustProxy: false,
    },
    { logStream: { write: (line) => process.stderr.write(line) } },
  )
  cleanup.add(() => backend.app.close())
  await seedIfEmpty(backend)
  await backend.app.listen({ port: 0, host: '127.0.0.1' })
  const address = backend.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { backend, baseUrl: `http://127.0.0.1:${port}` }
}

/** The device store of a signed-in client who has just opened one of their cases. */
async function clientStorage(backend: Backend): Promise<{ name: string; value: string }[]> {
  const call = async <T>(action: string, body: unknown, token?: string): Promise<T> => {
    const r = await backend.app.inject({
      method: 'POST',
      url: `/api/${action}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    })
    if (r.statusCode !== 200) throw new Error(`${action} answered ${r.statusCode}: ${r.body}`)
    return r.json() as T
  }
  const signIn = await call<{ token: string; tokenExpired: number; userInfo: { _id: string } }>('account/loginByPwd', {
    username: 'client',
    password: backend.settings.seedPassword,
  })
  const list = async (state: number) =>
    (await call<{ List: DebtorRecord[] }>('client/kh/getInfo.getDebtorList', { state }, signIn.token)).List
  // A case in filing has a case log and documents, the fullest details page.
  const debtor = (await list(1)).find((d) => d.caseInfo.length >= 3) ?? (await list(0))[0]
  if (!debtor) throw new Error('the demo client has no case')
  return [
    { name: 'torvane-session', value: JSON.stringify({ token: signIn.token, tokenExpired: signIn.tokenExpired }) },
    { name: 'lifeData', value: JSON.stringify({ $user: { userInfo: signIn.userInfo }, $app: {} }) },
    { name: 'torvane-data-owner', value: JSON.stringify(signIn.userInfo._id) },
    { name: 'debtorInfo', value: JSON.stringify(debtor) },
  ]
}

/**
 * Throttles every service worker as the phone's pages are throttled (CDP conditions are per
 * target) and feeds its network events to the load being measured. Playwright's CDP sessions
 * reach pages only, so the worker is attached through the browser session's message channel.
 */
async function watchServiceWorkers(browser: Browser, sink: () => NetLog | null): Promise<void> {
  const cdp = await browser.newBrowserCDPSession()
  let id = 0
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const m = JSON.parse(message) as { method?: string; params?: CdpParams }
    if (m.method) sink()?.event('worker', m.method, m.params ?? {})
  })
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker') return
    void (async () => {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false })
      const send = (method: string, params: object) =>
        cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
      await send('Network.enable', {})
      await send('Network.emulateNetworkConditions', PHONE.network)
      await send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
    })().catch((err: unknown) => log('could not throttle a service worker:', err instanceof Error ? err.message : err))
  })
  await cdp.send('Target.setDiscoverTargets', { discover: true })
}

interface LoadResult {
  sample: Sample
  lcpElement: string
}

/** One measured load of `url` in `page`, a new tab. */
async function measureLoad(page: Page, url: string, target: PageSpec, setSink: (n: NetLog | null) => void): Promise<LoadResult> {
  const net = new NetLog()
  const cdp: CDPSession = await page.context().newCDPSession(page)
  for (const method of NET_EVENTS) cdp.on(method, (p) => net.event('page', method, p as unknown as CdpParams))
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', PHONE.network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
  await page.addInitScript({ content: COLLECTOR })
  setSink(net)
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
    const loaded = Date.now()
    let c = await collect(page)
    while (Date.now() - loaded < MAX_WAIT_MS) {
      const last = Math.max(net.lastActivity, c.timeOrigin + c.lastTaskEnd, loaded)
      if (Date.now() - last >= QUIET_MS) break
      await page.waitForTimeout(250)
      c = await collect(page)
    }
    setSink(null)
    if (!target.floor) {
      const at = await page.locator('.page-frame:visible').first().getAttribute('data-route', { timeout: 1000 }).catch(() => null)
      if (at !== target.route) throw new Error(`${url} showed ${at ?? 'no page'} instead of ${target.route}`)
    }
    const shown = ownPaint(c, !!target.form)
    return {
      sample: {
        fcp: c.fcp,
        lcp: c.lcp,
        shown,
        tbt: totalBlockingTime(c.tasks, c.fcp ?? 0, c.now),
        ...net.tally(shown === null ? null : c.timeOrigin + shown, c.loadEnd === null ? null : c.timeOrigin + c.loadEnd),
      },
      lcpElement: c.lcpElement,
    }
  } finally {
    setSink(null)
    await cdp.detach().catch(() => undefined)
  }
}

const NET_EVENTS = [
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.requestServedFromCache',
  'Network.dataReceived',
  'Network.loadingFinished',
  'Network.loadingFailed',
] as const

/** Waits (bounded) for a service worker the page registered to be active, so a return visit can use it. */
const serviceWorkerReady = (page: Page): Promise<boolean> =>
  page
    .evaluate(
      `navigator.serviceWorker.getRegistration().then((r) => r ? Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((ok) => setTimeout(() => ok(false), ${MAX_WAIT_MS}))]) : false)`,
    )
    .then(Boolean, () => false)

async function runPages(
  browser: Browser,
  baseUrl: string,
  floorUrl: string,
  targets: readonly PageSpec[],
  runs: number,
  clientEntries: { name: string; value: string }[],
): Promise<PageResult[]> {
  let sink: NetLog | null = null
  await watchServiceWorkers(browser, () => sink)
  const setSink = (n: NetLog | null) => (sink = n)
  const userAgent = `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Mobile Safari/537.36`
  const results: PageResult[] = targets.map((s) => ({ key: s.key, name: s.name, route: s.route, lcpElement: '', runs: { cold: [], warm: [] } }))
  // Pages take turns within each run, so a drift of the machine spreads over all of them.
  for (let run = 1; run <= runs; run++) {
    for (const [i, target] of targets.entries()) {
      const context = await browser.newContext({
        viewport: PHONE.viewport,
        deviceScaleFactor: PHONE.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        userAgent,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        storageState: target.asClient ? { cookies: [], origins: [{ origin: baseUrl, localStorage: clientEntries }] } : undefined,
      })
      try {
        const url = (target.floor ? floorUrl : baseUrl) + target.route
        // The first visit of a new context: empty HTTP cache, no service worker.
        const first = await context.newPage()
        const cold = await measureLoad(first, url, target, setSink)
        const worker = await serviceWorkerReady(first)
        await first.close()
        // A return visit in a new tab: the HTTP cache, the device store and any service worker stay.
        const warm = await measureLoad(await context.newPage(), url, target, setSink)
        results[i].runs.cold.push(cold.sample)
        results[i].runs.warm.push(warm.sample)
        results[i].lcpElement = cold.lcpElement
        const s = (r: LoadResult) => `shown ${formatValue('shown', r.sample.shown)}, ${formatValue('wireBytes', r.sample.wireBytes)}`
        log(`run ${run}/${runs} ${target.name}: cold ${s(cold)}; warm ${s(warm)}${worker ? ' (service worker)' : ''}`)
      } finally {
        await context.close()
      }
    }
  }
  return results
}

/**
 * The floor page: one HTML page holding the start page's first slide, sent by bare node:http
 * with the backend's own picture bytes, so that nothing but the network and the paint weighs.
 */
async function startFloor(baseUrl: string, cleanup: Cleanup): Promise<string> {
  const page = await (await fetch(`${baseUrl}/pages/home/home`)).text()
  const slide = /<link rel="preload" as="image" fetchpriority="high" href="([^"]+)"/.exec(page)?.[1]
  if (!slide) throw new Error('the start page names no first slide to build the floor page with')
  const picture = await fetch(baseUrl + slide.replace(/&amp;/g, '&'))
  const type = picture.headers.get('content-type') ?? 'image/png'
  const bytes = Buffer.from(await picture.arrayBuffer())
  const html = Buffer.from(
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>floor</title><style>body{margin:0}img{display:block;width:calc(100% - 24px);margin:12px;aspect-ratio:750/400}</style></head>' +
      '<body><img src="/slide" alt="" fetchpriority="high"></body></html>',
  )
  const server = http.createServer((req, res) => {
    if (req.url === '/slide') res.writeHead(200, { 'content-type': type, 'content-length': bytes.length }).end(bytes)
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': html.length, 'cache-control': 'no-cache' }).end(html)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanup.add(() => new Promise((resolve) => server.close(resolve)))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/**
 * The ratios from the backend throughput comparison (scripts/bench-backend.ts), run in a process of
 * its own: in this one, the heap and leftovers of the page loads weigh on the server that
 * allocates more (runs here measured 0.73x where a fresh process measured 0.90x, same code).
 */
async function measureBackend(): Promise<BackendRatio[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/bench-backend.ts'), '--json'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
  const code = await new Promise<number | null>((resolve, reject) => child.once('error', reject).once('exit', resolve))
  if (code !== 0) throw new Error(`the backend comparison ended with code ${code}`)
  return normaliseRatios(JSON.parse(out) as unknown)
}

/** Accepts the comparison's answer as a list of named results or as a name → ratio record. */
export function normaliseRatios(answer: unknown): BackendRatio[] {
  const rows: [string, unknown][] = Array.isArray(answer)
    ? answer.map((r, i) => [str((r as CdpParams)?.name) || String(i + 1), r])
    : Object.entries((answer ?? {}) as CdpParams)
  return rows.map(([name, r]) => {
    const o = (typeof r === 'number' ? { ratio: r } : (r ?? {})) as CdpParams
    const ratio = Number(o.ratio)
    if (!Number.isFinite(ratio)) throw new Error(`backend comparison: no ratio for ${name}`)
    const rps = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
    return { name, ratio, backendRps: rps(o.backendRps ?? o.backend), bareRps: rps(o.bareRps ?? o.bare) }
  })
}

async function main(argv: string[]): Promise<number> {
  let options: Options
  try {
    options = parseArgs(argv)
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`)
    return 2
  }
  if (options.help) {
    console.log(USAGE)
    return 0
  }
  const cleanup = new Cleanup()
  let interrupted = false
  const onSignal = () => {
    interrupted = true
    log('interrupted, cleaning up…')
    void cleanup.run().then(() => process.exit(130))
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'))
    cleanup.add(() => fs.rmSync(tmp, { recursive: true, force: true }))
    const distDir = appBuild(tmp)
    const { backend, baseUrl } = await startBackend(tmp, distDir, cleanup)
    log(`backend on ${baseUrl} (${backend.settings.databaseUrl ? 'PostgreSQL' : 'SQLite'})`)
    const clientEntries = await clientStorage(backend)
    const browser = await chromium.launch({
      executablePath: chromiumOrFail(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    cleanup.add(() => browser.close())
    const targets = PAGES.filter((p) => options.pages.includes(p.key))
    const floorUrl = targets.some((t) => t.floor) ? await startFloor(baseUrl, cleanup) : ''
    const pages = await runPages(browser, baseUrl, floorUrl, targets, options.runs, clientEntries)
    let lighthouse: LighthouseRun[] | null = null
    if (options.lighthouse && targets.some((t) => t.key === 'home')) {
      log(`Lighthouse on the start page, ${LIGHTHOUSE_RUNS} runs…`)
      lighthouse = await lighthouseRuns(`${baseUrl}/pages/home/home`, chromiumOrFail(), LIGHTHOUSE_RUNS)
    }
    const note =
      `${options.runs} run(s) each, Chromium ${browser.version()}, ${PHONE.viewport.width}×${PHONE.viewport.height} @${PHONE.deviceScaleFactor}x, ` +
      `CPU ×${PHONE.cpuSlowdown}, RTT ${PHONE.network.latency} ms, ` +
      `${(PHONE.network.downloadThroughput / 1000).toFixed(1)} kB/s down, ${(PHONE.network.uploadThroughput / 1000).toFixed(1)} kB/s up; kB = 1000 bytes`
    // The throughput comparison gets the machine to itself.
    await cleanup.run()
    let ratios: BackendRatio[] | null = null
    if (options.backend) {
      log('comparing the backend with bare node:http…')
      ratios = await measureBackend()
    }
    if (options.backend) console.error(formatChatBench(await chatBench({ log, throttle: PHONE })))
    if (options.json) {
      const out = pages.map((p) => ({
        ...p,
        summary: Object.fromEntries(
          MODES.map((m) => [
            m,
            Object.fromEntries(
              (Object.keys(METRICS) as Metric[]).map((k) => [k, { ...summarize(p.runs[m].map((r) => r[k])), budget: budgetOf(p.key, m, k, floorOf(pages)) }]),
            ),
          ]),
        ),
      }))
      console.log(
        JSON.stringify({ note, throttling: PHONE, pages: out, backend: ratios, minBackendRatio: MIN_BACKEND_RATIO, lighthouse, minLighthouse: MIN_LIGHTHOUSE }, null, 2),
      )
    } else {
      console.log(formatReport(pages, ratios, note, lighthouse))
    }
    return 0
  } catch (err) {
    // An interrupted run fails where it stood; that is no news.
    if (!interrupted) console.error(err)
    return 1
  } finally {
    await cleanup.run()
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2))
}
