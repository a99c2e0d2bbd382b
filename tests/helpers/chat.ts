import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from './chromium.ts'
import { freePort } from './freePort.ts'
import { WAITS, watchCalls } from './waits.ts'

/**
 * A Chromium whose microphone records `audioFile` (a WAV), and whose pages report CSP refusals
 * into `violations`. Phone-sized contexts like the shared helper's.
 */
export async function micBrowser(audioFile: string, violations: string[]) {
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${audioFile}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  const contexts: BrowserContext[] = []
  return {
    browser,
    async phone(baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        permissions: ['microphone', 'notifications'],
      })
      contexts.push(context)
      watchCalls(context)
      const page = await context.newPage()
      page.setDefaultTimeout(WAITS.action)
      page.on('pageerror', (e) => console.error('[page error]', e.message))
      page.on('console', (m) => {
        if (m.text().includes('Content Security Policy')) violations.push(`${page.url()}: ${m.text()}`)
      })
      return { context, page }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
    },
  }
}

function findPgBin(): string | undefined {
  const debian = '/usr/lib/postgresql'
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : []
  for (const dir of [process.env.PG_BIN, ...versions.map((v) => path.join(debian, v, 'bin'))]) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  return found ? path.dirname(found) : undefined
}


/**
 * A PostgreSQL server for a scenario: DATABASE_URL when set, else a throwaway cluster of the
 * PostgreSQL installed here; undefined when there is none (an error when REQUIRE_PG=1).
 */
export async function scenarioPostgres(): Promise<{ url: string; stop(): void } | undefined> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => undefined }
  const bin = findPgBin()
  if (!bin) {
    if (process.env.REQUIRE_PG === '1') throw new Error('REQUIRE_PG=1 but no PostgreSQL was found (install postgresql or set PG_BIN)')
    return undefined
  }
  const asRoot = process.getuid?.() === 0
  const as = (cmd: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' }) : execFileSync(cmd, args, { stdio: 'pipe' })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-pg-e2e-'))
  if (asRoot) execFileSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  const port = await freePort()
  as(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync'])
  as(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-l', path.join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
      } catch {
        // not running
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A TCP relay in front of backend instances, as a load balancer: new connections go to the
 * current target; `kill` drops every connection to a target at once, as a crashed instance does.
 */
export async function relay(target: number) {
  let current = target
  const open = new Map<net.Socket, { upstream: net.Socket; port: number }>()
  const server = net.createServer((client) => {
    const port = current
    const upstream = net.connect(port, '127.0.0.1')
    open.set(client, { upstream, port })
    const drop = () => {
      open.delete(client)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as net.AddressInfo).port,
    /** Sends new connections to `port` from now on. */
    switchTo(port: number) {
      current = port
    },
    /** Cuts every connection to `port`. */
    kill(port: number) {
      for (const [client, c] of open) if (c.port === port) {
        client.destroy()
        c.upstream.destroy()
      }
    },
    close: () =>
      new Promise<void>((r) => {
        for (const [client, c] of open) {
          client.destroy()
          c.upstream.destroy()
        }
        server.close(() => r())
      }),
  }
}

// Runs in the page (kept as source: the backend's type check, which also reads this file, has no DOM).
const EVERY_ROW = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  const page = [...document.querySelectorAll('.page-frame')].find((f) => f.getClientRects().length > 0)
  const body = page && page.querySelector('.page-body')
  if (!body) return []
  const seen = new Map()
  let y = 0
  for (let guard = 0; guard < 4000; guard++) {
    // The list may move itself (it keeps to its end while rows are measured): hold it where we are.
    for (let tries = 0; tries < 20; tries++) {
      body.scrollTop = y
      await frame()
      if (Math.abs(body.scrollTop - Math.min(y, body.scrollHeight - body.clientHeight)) <= 2) break
    }
    for (const row of body.querySelectorAll('[data-test="messages"] .msg-row')) {
      const key = row.dataset.msg || ''
      if (!seen.has(key)) seen.set(key, (row.querySelector('.text') || {}).textContent || '')
    }
    if (y >= body.scrollHeight - body.clientHeight) break
    y += Math.max(100, body.clientHeight / 2)
  }
  body.scrollTop = body.scrollHeight
  return [...seen].map(([key, text]) => ({ key, text }))
})()`

/**
 * Every message the open chat screen holds, top to bottom: the list draws only the rows near the
 * screen, so it is scrolled through from the top. Answers each row's id and text.
 */
export const everyRow = (page: Page) => page.evaluate(EVERY_ROW) as Promise<{ key: string; text: string }[]>
