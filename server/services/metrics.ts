import fs from 'node:fs'
import { Counter, Gauge, Registry, collectDefaultMetrics, type Metric, type MetricValueWithName } from 'prom-client'
import type { Connection } from '../db/connection.ts'
import type { PushHub } from './push.ts'

/** Seconds; most answers take milliseconds, uploads and PDF renders up to several seconds. */
const DURATION_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** Requests that matched no route share one label, so that probing cannot grow the series. */
export const UNMATCHED = 'unmatched'

/** The `action` label of a route: the action path for `/api/…`, else the route's own pattern. */
export const actionLabel = (routeUrl: string | undefined): string =>
  routeUrl === undefined ? UNMATCHED : routeUrl.startsWith('/api/') ? routeUrl.slice(5) : routeUrl

let processRegistry: Registry | undefined

/**
 * prom-client's figures of the process (CPU, memory, event loop, garbage collection), gathered
 * once per process: they are the same for every backend in it, and their observers never stop.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

/** Routes whose answer lasts as long as the app stays open (the event stream): their length says nothing. */
const UNTIMED = new Set(['/api/push/stream'])

/** One action's durations: how many fell in each bucket (the last: above them all), their sum and count. */
interface Series {
  readonly action: string
  readonly inBucket: Float64Array
  sum: number
  count: number
}

/**
 * A histogram of request durations by action, shown through prom-client's registry like its own.
 * prom-client's Histogram hashes the labels on every observation, which costs more than the rest
 * of a cached read's bookkeeping; here a route's series is found once and each request only adds
 * to it.
 */
class DurationHistogram {
  readonly name = 'kelvora_request_duration_seconds'
  readonly help = 'Time from a request arriving to its answer sent, by action (route for non-action paths)'
  readonly type = 'histogram'
  private readonly all: Series[] = []

  series(action: string): Series {
    const s: Series = { action, inBucket: new Float64Array(DURATION_BUCKETS.length + 1), sum: 0, count: 0 }
    this.all.push(s)
    return s
  }

  observe(s: Series, seconds: number) {
    let i = 0
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]) i++
    s.inBucket[i]++
    s.sum += seconds
    s.count++
  }

  /** What the registry reads from a metric when it is scraped. */
  get() {
    const values: MetricValueWithName<string>[] = []
    const bucket = `${this.name}_bucket`
    for (const s of this.all) {
      let below = 0
      for (const [i, le] of DURATION_BUCKETS.entries()) {
        below += s.inBucket[i]
        values.push({ metricName: bucket, labels: { action: s.action, le }, value: below })
      }
      values.push({ metricName: bucket, labels: { action: s.action, le: '+Inf' }, value: s.count })
      values.push({ metricName: `${this.name}_sum`, labels: { action: s.action }, value: s.sum })
      values.push({ metricName: `${this.name}_count`, labels: { action: s.action }, value: s.count })
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: 'sum', values }
  }
}

interface Sources {
  conn: Connection
  push: PushHub
}

/**
 * The backend's figures for Prometheus, in a registry of its own (one per backend, so that test
 * backends in one process do not share them). Recording a request is one map lookup and one
 * addition to its series; everything read from elsewhere (streams, pool, file sizes) is read at scrape time.
 */
export class Metrics {
  readonly registry = new Registry()
  private readonly durations = new DurationHistogram()
  private readonly errors: Counter<'code'>
  private readonly refusals: Counter<'action'>
  /** One bound series per route, made on its first request. */
  private readonly byRoute = new Map<string | undefined, Series | null>()

  constructor({ conn, push }: Sources) {
    const registers = [this.registry]
    this.registry.registerMetric(this.durations as unknown as Metric)
    this.errors = new Counter({
      name: 'kelvora_errors_total',
      help: 'Answers with status 400 and above, by their error code (HTTP_<status> when the answer names none)',
      labelNames: ['code'],
      registers,
    })
    this.refusals = new Counter({
      name: 'kelvora_rate_limited_total',
      help: 'Requests refused by a per-address rate limit, by action',
      labelNames: ['action'],
      registers,
    })
    new Gauge({
      name: 'kelvora_push_streams_open',
      help: 'Event streams open on this instance',
      registers,
      collect() {
        this.set(push.count())
      },
    })
    new Counter({
      name: 'kelvora_pushes_sent_total',
      help: 'Pushed messages written to event streams of this instance',
      registers,
      collect() {
        this.reset()
        this.inc(push.pushesSent)
      },
    })
    const { pool, sqliteFile } = conn
    if (pool) {
      new Gauge({
        name: 'kelvora_db_pool_connections',
        help: 'PostgreSQL connections of this instance: open (total), idle, and requests waiting for one (waiting)',
        labelNames: ['state'],
        registers,
        collect() {
          this.set({ state: 'total' }, pool.totalCount)
          this.set({ state: 'idle' }, pool.idleCount)
          this.set({ state: 'waiting' }, pool.waitingCount)
        },
      })
      new Gauge({
        name: 'kelvora_db_pool_max',
        help: 'Most PostgreSQL connections this instance opens (DB_POOL_SIZE)',
        registers,
        collect() {
          this.set(pool.options.max ?? 10)
        },
      })
    }
    // SQLite has no pool (one connection, used in turn); what can go wrong is a write-ahead log
    // that is never folded back because a reader keeps it open.
    if (sqliteFile) {
      new Gauge({
        name: 'kelvora_db_sqlite_bytes',
        help: 'Size of the SQLite database file and of its write-ahead log',
        labelNames: ['file'],
        registers,
        collect() {
          this.set({ file: 'database' }, sizeOf(sqliteFile))
          this.set({ file: 'wal' }, sizeOf(`${sqliteFile}-wal`))
        },
      })
    }
  }

  /** Records one answered request of the route `routeUrl` (undefined: no route matched). */
  request(routeUrl: string | undefined, seconds: number, status: number, code: string) {
    let series = this.byRoute.get(routeUrl)
    if (series === undefined) {
      series = routeUrl !== undefined && UNTIMED.has(routeUrl) ? null : this.durations.series(actionLabel(routeUrl))
      this.byRoute.set(routeUrl, series)
    }
    if (series) this.durations.observe(series, seconds)
    if (status >= 400) this.errors.inc({ code: code || `HTTP_${status}` })
  }

  rateLimited(routeUrl: string | undefined) {
    this.refusals.inc({ action: actionLabel(routeUrl) })
  }

  /** The text a scrape answers. */
  text(): Promise<string> {
    return Registry.merge([processMetrics(), this.registry]).metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size
  } catch {
    return 0
  }
}
