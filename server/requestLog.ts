/**
 * Request logging that costs nothing while there is nothing to say: no line per request at
 * info, one line for a request that failed (5xx) or was slow, and each request's child logger
 * made only when something is logged through it.
 */
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js'
import type { Metrics } from './services/metrics.ts'

/** A request that takes longer than this is logged, at warn, whatever its outcome. */
export const SLOW_REQUEST_MS = 1000

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the error handler has logged the request's failure, so it is not logged twice. */
    failureLogged: boolean
    /** The `code` of a failure answer, for the metrics. */
    failureCode: string
  }
}

// The path without its query, where tickets, signatures and file keys travel.
const requestLine = (request: FastifyRequest, reply: FastifyReply, ms: number) => ({
  method: request.method,
  url: request.url.split('?')[0],
  statusCode: reply.statusCode,
  responseTime: Math.round(ms),
})

/**
 * Fastify's own lines about requests: only failures and slow requests at info and above. Each
 * answered request is also counted in the metrics here, where Fastify calls in anyway, rather
 * than in a hook of its own.
 */
export class RequestLog extends LogController {
  private readonly slowMs: number
  private readonly metrics: Metrics | undefined

  constructor(slowMs = SLOW_REQUEST_MS, metrics?: Metrics) {
    super()
    this.slowMs = slowMs
    this.metrics = metrics
  }

  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const ms = reply.elapsedTime
    this.metrics?.request(request.routeOptions.url, ms / 1000, reply.statusCode, request.failureCode)
    if (error) reply.log.error({ ...requestLine(request, reply, ms), err: error }, 'request errored')
    else if (reply.statusCode >= 500) {
      if (!request.failureLogged) reply.log.error(requestLine(request, reply, ms), 'request failed')
    } else if (ms >= this.slowMs) {
      // An event stream is open for as long as the app is: its length says nothing.
      if (!String(reply.raw.getHeader('content-type') ?? '').startsWith('text/event-stream')) {
        reply.log.warn(requestLine(request, reply, ms), 'slow request')
      }
    } else if (reply.log.level === 'debug' || reply.log.level === 'trace') reply.log.debug(requestLine(request, reply, ms), 'request')
  }
}

type Levels = { levels?: { values: Record<string, number> } }
type Log = (...args: unknown[]) => void

/** A level's weight; "silent" outweighs them all. */
const rank = (logger: FastifyBaseLogger, level: string) => (logger as Levels).levels!.values[level] ?? Infinity

/**
 * A request's logger that becomes a child of the server's only when a line is written: a child
 * of the redacting logger costs about as much as answering a cached read.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined
  private readonly parent: FastifyBaseLogger
  private readonly bindings: Bindings
  private readonly options: ChildLoggerOptions

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.parent = parent
    this.bindings = bindings
    this.options = options
  }

  /**
   * A route's own level (`logLevel: 'warn'` for the quiet routes) only ever makes it quieter than
   * the server: a silent server stays silent.
   */
  get level(): string {
    if (this.made) return this.made.level
    const own = this.options.level
    return own && rank(this.parent, own) > rank(this.parent, this.parent.level) ? own : this.parent.level
  }

  set level(level: string) {
    this.logger().level = level
  }

  private logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, { ...this.options, level: this.level })
    return this.made
  }

  private write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]) {
    if (rank(this.parent, level) < rank(this.parent, this.level)) return
    const logger = this.logger()
    ;(logger[level] as Log).apply(logger, args)
  }

  fatal(...args: unknown[]) {
    this.write('fatal', args)
  }
  error(...args: unknown[]) {
    this.write('error', args)
  }
  warn(...args: unknown[]) {
    this.write('warn', args)
  }
  info(...args: unknown[]) {
    this.write('info', args)
  }
  debug(...args: unknown[]) {
    this.write('debug', args)
  }
  trace(...args: unknown[]) {
    this.write('trace', args)
  }
  silent() {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`. */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  if (!(parent as Levels).levels) return parent.child(bindings, options)
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger
}
