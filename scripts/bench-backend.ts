// Compares the backend's requests per second on its cached public reads with a bare node:http
// server that sends the same bytes, under the same load (autocannon, 50 connections) in the same
// run. Each ratio is the median of several runs, so that one run disturbed by the rest of the
// machine does not decide it. `npm run bench` calls backendRatios(); alone:
//   npx tsx scripts/bench-backend.ts [--runs N] [--seconds N] [--json] [--body-only]
// With DATABASE_URL set the backend runs on a fresh database of that PostgreSQL server.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildBackend } from '../server/app.ts'
import { seedIfEmpty } from '../server/seed/index.ts'
import { freshDatabase } from '../tests/helpers/postgres.ts'

interface CannonResult {
  duration: number
  requests: { average: number; total: number }
  non2xx: number
  errors: number
  timeouts: number
}
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Record<string, unknown>) => Promise<CannonResult>

/** The reads compared, with the request the app sends for each. */
export const TARGETS = [
  { name: 'getCitys', action: 'client/pub/appPage.getCitys', body: {} },
  { name: 'getApppage', action: 'client/pub/appPage.getApppage', body: { getpage: 0 } },
] as const

export interface BackendRatio {
  name: string
  /** Backend requests per second over bare node:http's: the median of the runs. */
  ratio: number
  /** The ratio of each run, in the order they ran. */
  runs: number[]
  backendRps: number
  bareRps: number
  /** Bytes of the answer both servers sent. */
  bytes: number
}

export interface BenchOptions {
  /** Runs of the comparison per read (at least 5 for the median to mean something). */
  runs?: number
  /** Length of each run's measured load, per server and read. */
  seconds?: number
  connections?: number
  /**
   * Compare with a bare server that sends the body with its Content-Type only, instead of the
   * backend's whole answer: the cost of the security headers then counts against the backend.
   */
  bodyOnly?: boolean
  log?: (line: string) => void
}

interface Answer {
  headers: Record<string, string>
  bytes: Buffer
}

/** Headers that node:http writes itself. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])

/**
 * A server that answers each known path with the recorded answer, headers and body, once the
 * request body is in: the same bytes on the wire, without anything of the backend's work.
 */
function bareServer(answers: Map<string, Answer>, bodyOnly = false): http.Server {
  return http.createServer((req, res) => {
    req.on('data', () => undefined)
    req.on('end', () => {
      const a = answers.get(req.url ?? '')
      if (!a) {
        res.writeHead(404).end()
        return
      }
      const headers = bodyOnly ? { 'content-type': a.headers['content-type'] } : a.headers
      res.writeHead(200, { ...headers, 'Content-Length': a.bytes.length })
      res.end(a.bytes)
    })
  })
}

const listen = (server: http.Server) =>
  new Promise<string>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))
  })

const LOAD_WORKERS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2) - 1))

/** Requests served in one load, and how long it lasted (s). */
async function load(url: string, body: unknown, seconds: number, connections: number): Promise<{ requests: number; seconds: number }> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
    // The load comes from other threads, so that it does not take the servers' own; enough of
    // them that the load generator is not what limits the bare server.
    workers: LOAD_WORKERS,
  })
  const failed = r.non2xx + r.errors + r.timeouts
  if (failed) throw new Error(`${url}: ${failed} of ${r.requests.total} requests failed`)
  return { requests: r.requests.total, seconds: r.duration }
}

/**
 * Requests per second of each server, loaded in turns of one second until each had `seconds`, so
 * that whatever else the machine does at the time weighs on both alike.
 */
async function compare(urls: [string, string], body: unknown, seconds: number, connections: number): Promise<[number, number]> {
  const done = urls.map(() => ({ requests: 0, seconds: 0 }))
  for (let turn = 0; turn < Math.max(1, Math.round(seconds)); turn++) {
    for (const [i, url] of urls.entries()) {
      const r = await load(url, body, 1, connections)
      done[i].requests += r.requests
      done[i].seconds += r.seconds
    }
  }
  return [done[0].requests / done[0].seconds, done[1].requests / done[1].seconds]
}

/** The run with the median ratio (of an even number, the lower of the two middle ones). */
export function median<T extends { ratio: number }>(runs: readonly T[]): T {
  const sorted = [...runs].sort((a, b) => a.ratio - b.ratio)
  return sorted[(sorted.length - 1) >> 1]
}

/** Starts a seeded backend on a temporary data folder and bare node:http, loads both, answers the ratios. */
export async function backendRatios(options: BenchOptions = {}): Promise<BackendRatio[]> {
  const runs = Math.max(1, options.runs ?? 5)
  const seconds = options.seconds ?? 3
  const connections = options.connections ?? 50
  const log = options.log ?? ((line: string) => console.error(line))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-backend-'))
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : undefined
  let backend: Awaited<ReturnType<typeof buildBackend>> | undefined
  try {
    backend = await buildBackend({
      dataDir,
      databaseUrl: database?.url ?? '',
      distDir: path.join(dataDir, 'no-dist'),
      logLevel: 'warn',
      host: '127.0.0.1',
    })
    await seedIfEmpty(backend)
    const backendUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' })
    log(`backend on ${backendUrl} (${database ? 'PostgreSQL' : 'SQLite'}), ${connections} connections from ${LOAD_WORKERS} load workers, ${runs} runs of ${seconds} s per server`)

    const answers = new Map<string, Answer>()
    for (const t of TARGETS) {
      const res = await fetch(`${backendUrl}/api/${t.action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
        body: JSON.stringify(t.body),
      })
      if (res.status !== 200) throw new Error(`${t.action} answered ${res.status}`)
      const headers = Object.fromEntries([...res.headers].filter(([name]) => !OWN_HEADERS.has(name)))
      answers.set(`/api/${t.action}`, { headers, bytes: Buffer.from(await res.arrayBuffer()) })
    }
    const plain = bareServer(answers, options.bodyOnly)
    const plainUrl = await listen(plain)
    try {
      const out: BackendRatio[] = []
      for (const t of TARGETS) {
        const at = `/api/${t.action}`
        // A short warm-up of both, so that neither is measured while it is being compiled.
        await load(plainUrl + at, t.body, 1, connections)
        await load(backendUrl + at, t.body, 1, connections)
        const measured: { ratio: number; backendRps: number; bareRps: number }[] = []
        for (let run = 0; run < runs; run++) {
          const [bareRps, backendRps] = await compare([plainUrl + at, backendUrl + at], t.body, seconds, connections)
          measured.push({ ratio: backendRps / bareRps, backendRps, bareRps })
          log(`${t.name} run ${run + 1}: ${Math.round(backendRps)} vs ${Math.round(bareRps)} requests/s bare, ratio ${(backendRps / bareRps).toFixed(2)}`)
        }
        const mid = median(measured)
        const row = { name: t.name, ratio: mid.ratio, runs: measured.map((m) => m.ratio), backendRps: mid.backendRps, bareRps: mid.bareRps, bytes: answers.get(at)!.bytes.length }
        log(`${t.name}: median ratio ${row.ratio.toFixed(2)} of ${runs} runs (${row.bytes} bytes)`)
        out.push(row)
      }
      return out
    } finally {
      await new Promise((resolve) => plain.close(resolve))
    }
  } finally {
    await backend?.app.close()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name)
    return i > 0 ? process.argv[i + 1] : undefined
  }
  const rows = await backendRatios({
    runs: arg('--runs') ? Number(arg('--runs')) : undefined,
    seconds: arg('--seconds') ? Number(arg('--seconds')) : undefined,
    bodyOnly: process.argv.includes('--body-only'),
  })
  if (process.argv.includes('--json')) console.log(JSON.stringify(rows, null, 2))
  else {
    for (const r of rows) {
      const each = r.runs.map((x) => x.toFixed(2)).join(' ')
      console.log(`${r.name.padEnd(12)} ${r.ratio.toFixed(2)}× (median of ${each})  backend ${Math.round(r.backendRps)} req/s, bare node:http ${Math.round(r.bareRps)} req/s, ${r.bytes} B`)
    }
  }
}
