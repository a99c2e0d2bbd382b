// Records a Chromium trace of a throttled cold and warm load of one page of the built app (dist/)
// and prints every main-thread task over 50 ms with what it spent its time on.
// Run with `npx tsx scripts/trace-page.ts [/route] [--runs N] [--save dir]`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { buildBackend } from '../server/app.ts'
import { seedIfEmpty } from '../server/seed/index.ts'
import { findChromium } from '../tests/helpers/chromium.ts'
import { PHONE } from './benchPhone.ts'

/**
 * One entry of Chromium's trace format. `ts` and `dur` are in microseconds, `ph` 'X' marks an
 * event that carries its own duration, and `pid` with `tid` names the thread.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: Record<string, unknown>; [k: string]: unknown }
}

const root = path.resolve(import.meta.dirname, '..')
const args = process.argv.slice(2)
/**
 * Takes the first argument starting with `/` unless it is the folder after `--save`: `--save
 * /tmp/t /pages/a` gives /pages/a.
 */
const route = args.find((a, i) => a.startsWith('/') && args[i - 1] !== '--save') ?? '/pages/home/home'
/**
 * Without `--runs`, indexOf gives -1 and this reads the first argument; a route or flag there is
 * NaN, which falls back to 1.
 */
const runs = Number(args[args.indexOf('--runs') + 1]) || 1
const brief = args.includes('--brief')
const saveDir = args.includes('--save') ? args[args.indexOf('--save') + 1] : ''

/**
 * The cpu_profiler category supplies the Profile and ProfileChunk events that profileOf needs.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
].join(',')

// Named pieces of a task: the outermost of these inside a task is what the task spent its time on.
const PARTS = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'Layout',
  'UpdateLayoutTree',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'Paint',
  'PrePaint',
  'Layerize',
  'Decode Image',
  'ImageDecodeTask',
  'v8.compile',
  'v8.compileModule',
  'MajorGC',
  'MinorGC',
  'V8.GC_MARK_COMPACTOR',
  'RunMicrotasks',
  'V8.ParseFunctions',
  'ScheduleStyleRecalculation',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
  'ResizeObserverController::BroadcastObservations',
])

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Labels an event with its function and its path without origin or query, such as `FunctionCall
 * render /assets/a.js`. Timers and dispatched events show their type instead, when they have one.
 */
function describe(e: TraceEvent): string {
  const d = e.args?.data ?? {}
  const url = typeof d.url === 'string' ? d.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0] : ''
  const fn = typeof d.functionName === 'string' && d.functionName ? d.functionName : ''
  const extra = [fn, url].filter(Boolean).join(' ')
  if (e.name === 'TimerFire' || e.name === 'EventDispatch') return `${e.name}${d.type ? ' ' + String(d.type) : ''}`
  return extra ? `${e.name} ${extra}` : e.name
}

/**
 * Loads the page once under the phone's limits and returns the whole trace. Throttling and
 * listeners are set up before navigation, so the first request is already slowed and recorded.
 */
async function loadOnce(page: Page, url: string): Promise<{ events: TraceEvent[]; fcp: number | null }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', PHONE.network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
  const events: TraceEvent[] = []
  page.on('console', (m) => console.log('console:', m.type(), m.text()))
  page.on('response', (r) => r.status() >= 400 && console.log('status', r.status(), r.url()))
  page.on('pageerror', (e) => console.log('pageerror:', e.message))
  // Trace data arrives in batches, so `events` is complete only when tracingComplete has fired.
  // Both handlers are attached before tracing starts, so neither can miss its event.
  cdp.on('Tracing.dataCollected', (p) => events.push(...(p.value as unknown as TraceEvent[])))
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES.split(',') }, transferMode: 'ReportEvents' } as never)
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
  // Quiet for a while: the bench waits 3 s of no network and no task.
  await sleep(6000)
  const fcp = (await page.evaluate("performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null")) as number | null
  await cdp.send('Tracing.end')
  // Detaching before this resolves would lose batches still on their way.
  await done
  await cdp.detach()
  return { events, fcp }
}

/**
 * Prints the long tasks of one load with their main parts, then sums the blocking time after first
 * contentful paint. Times are shown relative to navigation start.
 */
function report(label: string, events: TraceEvent[]) {
  // The renderer's main thread: the one that ran the navigation's ParseHTML.
  const parse = events.filter((e) => e.name === 'ParseHTML').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0]
  if (!parse) return console.log(`${label}: no ParseHTML in the trace`)
  const main = events.filter((e) => e.pid === parse.pid && e.tid === parse.tid)
  // Prefers the paint mark on the main thread, then takes one from any thread; if there is none,
  // FCP prints as `?` and no blocking time is counted.
  const fcpEvent = main.find((e) => e.name === 'firstContentfulPaint') ?? events.find((e) => e.name === 'firstContentfulPaint')
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === parse.pid) ?? events.find((e) => e.name === 'navigationStart')
  // With no navigationStart in the trace, times count from the chosen ParseHTML event instead.
  const origin = nav?.ts ?? parse.ts
  const ms = (us: number) => Math.round(us / 1000)
  // Durations are microseconds, so 50_000 is 50 ms; a task of exactly that length is left out.
  const tasks = main.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) > 50_000)
  const fcp = fcpEvent ? ms(fcpEvent.ts - origin) : null
  let tbt = 0
  console.log(`\n== ${label}: FCP ${fcp ?? '?'} ms`)
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0)
    const inside = main.filter((e) => e.ph === 'X' && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end && e !== t && PARTS.has(e.name))
    // Outermost parts only, plus layout/style anywhere (forced ones sit inside a function call).
    const top = inside.filter((e) => !inside.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.dur ?? 0) > (e.dur ?? 0)))
    // Layout or style work over 3 ms nested in another part, usually a script that read geometry
    // after changing the page. It is listed separately because its time is already inside the
    // outer part.
    const layout = inside.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && !top.includes(e) && (e.dur ?? 0) > 3000)
    const start = ms(t.ts - origin)
    const dur = ms(t.dur ?? 0)
    // The milliseconds of the task that fall after FCP. With FCP at 1000 ms, a task from 900 to
    // 1120 counts 120 and adds 70 to the total; one that ended before FCP comes out negative and
    // adds nothing.
    const counted = fcp === null ? 0 : Math.min(t.ts + (t.dur ?? 0), Infinity) / 1000 - Math.max(t.ts / 1000, fcpEvent!.ts / 1000)
    if (counted > 50) tbt += counted - 50
    console.log(`task at ${start} ms: ${dur} ms${start < (fcp ?? 0) ? ' (before FCP)' : ''}`)
    for (const e of top.filter((e) => (e.dur ?? 0) > 2000)) console.log(`   ${String(ms(e.dur ?? 0)).padStart(4)} ms  ${describe(e)}`)
    for (const e of layout) console.log(`   ${String(ms(e.dur ?? 0)).padStart(4)} ms    (forced) ${describe(e)}`)
    if (!brief) profileOf(events, parse.pid, parse.tid, t.ts, end)
  }
  console.log(`TBT after FCP (trace): ${Math.round(tbt)} ms`)
}

// Self and total time per function inside [from, to], from the sampling profiler's chunks.
function profileOf(events: TraceEvent[], pid: number, tid: number, from: number, to: number) {
  type Frame = { functionName: string; url?: string; lineNumber?: number }
  type Chunk = { cpuProfile?: { nodes?: { id: number; parent?: number; callFrame: Frame }[]; samples?: number[] }; timeDeltas?: number[] }
  // Filled across all chunks, because a sample may refer to a node sent in an earlier one. Chunks
  // before the task therefore still have to be read.
  const nodes = new Map<number, { key: string; parent?: number }>()
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  let ts = 0
  for (const c of events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid)) {
    const data = c.args?.data as Chunk | undefined
    for (const n of data?.cpuProfile?.nodes ?? []) {
      const url = (n.callFrame.url ?? '').replace(/^https?:\/\/[^/]+/, '').replace(/^\/assets\//, '')
      nodes.set(n.id, { key: `${n.callFrame.functionName || '(anon)'} ${url}:${n.callFrame.lineNumber ?? ''}`, parent: n.parent })
    }
    // Only the first chunk sets the clock, from the start time of the Profile event with the same
    // id, or from its own timestamp if that is missing. Later chunks carry on from the running sum
    // of deltas.
    if (ts === 0) {
      const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && (e as { id?: string }).id === (c as { id?: string }).id)
      ts = (profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? c.ts
    }
    const samples = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    for (let i = 0; i < samples.length; i++) {
      // The clock must advance before the range check, or skipped samples would shift all later
      // ones.
      ts += deltas[i] ?? 0
      if (ts < from || ts > to) continue
      // A sample is taken to last until the next one, so it gets the next delta; the last in a
      // chunk uses its own. Deltas 100, 250, 400 give durations 250, 400, 400.
      const dt = deltas[i + 1] ?? deltas[i] ?? 0
      const n = nodes.get(samples[i])
      if (!n || n.key.startsWith('(idle)') || n.key.startsWith('(program)') || n.key.startsWith('(root)')) continue
      self.set(n.key, (self.get(n.key) ?? 0) + dt)
      // Counts a recursive function once per sample: for f calling g calling f, f's total grows by
      // one `dt`, not two.
      const seen = new Set<string>()
      for (let at: typeof n | undefined = n; at; at = at.parent === undefined ? undefined : nodes.get(at.parent)) {
        if (seen.has(at.key) || at.key.startsWith('(root)')) continue
        seen.add(at.key)
        total.set(at.key, (total.get(at.key) ?? 0) + dt)
      }
    }
  }
  void tid
  const line = (m: Map<string, number>, k: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, k).map(([key, v]) => `${Math.round(v / 1000)} ${key}`)
  if (self.size) {
    console.log('   js self: ' + line(self, 10).join(' | '))
    console.log('   js total: ' + line(total, 25).join(' | '))
  }
}

async function main() {
  // DIST lets another build be traced without replacing dist/.
  const dist = process.env.DIST ?? path.join(root, 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('build first: npx vite build')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trace-'))
  const backend = await buildBackend(
    { dataDir: path.join(tmp, 'data'), distDir: dist, databaseUrl: '', fileStore: 'local', seedDemo: true, logLevel: 'warn', trustProxy: false },
    { logStream: { write: () => true } },
  )
  await seedIfEmpty(backend)
  // Port 0 lets the system choose a free port, which is then read back for the base address.
  await backend.app.listen({ port: 0, host: '127.0.0.1' })
  const address = backend.app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    for (let run = 1; run <= runs; run++) {
      // Both visits of a run share one context, so the warm one finds the cold one's cache and
      // service worker. A new context makes the next run cold again.
      const context = await browser.newContext({ viewport: PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      for (const visit of ['cold', 'warm']) {
        const page = await context.newPage()
        const { events } = await loadOnce(page, base + route)
        if (saveDir) fs.writeFileSync(path.join(saveDir, `trace-${visit}-${run}.json`), JSON.stringify({ traceEvents: events }))
        report(`${visit} ${run}`, events)
        // Waits until the service worker is active before closing the cold page, so the warm visit
        // can be served by it.
        if (visit === 'cold') await page.evaluate("navigator.serviceWorker.ready.then(() => true)").catch(() => undefined)
        await page.close()
      }
      await context.close()
    }
  } finally {
    // The browser goes first, then the server, and the data folder last, when the server no longer
    // uses it.
    await browser.close()
    await backend.app.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
