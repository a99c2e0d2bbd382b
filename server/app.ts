import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import { openDatabase, type Connection } from './db/connection.ts'
import { loadSettings, type Settings } from './settings.ts'
import { createServices, type Services } from './services/index.ts'
import { sealStoredIdNumbers, type AuthUser } from './services/account.ts'
import { reverseGeocode } from './services/geocoder.ts'
import { resolveSecret } from './services/secrets.ts'
import { allActions } from './actions/index.ts'
import { mayCall, type ActionDef } from './actions/define.ts'
import { ActionError, schemaRefusal } from './actions/errors.ts'
import { fileRoutes } from './routes/files.ts'
import { contentFileRoutes } from './routes/contentFiles.ts'
import { documentRoutes } from './routes/documents.ts'
import { pushRoutes } from './routes/push.ts'
import { healthRoutes } from './routes/health.ts'
import { metricsRoutes } from './routes/metrics.ts'
import { Metrics } from './services/metrics.ts'
import { consoleRoutes } from './console/routes.ts'
import { consoleActions } from './console/index.ts'
import { callerOf, signInRequired } from './routes/auth.ts'
import { contentSecurityPolicy } from './csp.ts'
import { EncodedBody, MIN_COMPRESS_BYTES, publicCacheOf, type Encoded } from './services/publicCache.ts'
import { RequestLog, requestLogger } from './requestLog.ts'
import { firstSlideOf, loadPageRenderer, pageWithAnswers, readPageFiles } from './services/servedAnswers.ts'
import {
  LAWFIRM_ROUTE,
  LAWFIRM_TAB_CALLS,
  ONE_CLICK_CALL,
  SIMULATED_CARRIER_META,
  SIGN_IN_ROUTE,
  START_PAGE_CALLS,
  START_ROUTE,
  servedKey,
  type ServedCall,
} from '../common/servedAnswers.ts'

declare module 'fastify' {
  interface FastifyRequest {
    sessionToken: string
    caller: AuthUser | null
  }
}

export interface Backend {
  app: FastifyInstance
  conn: Connection
  services: Services
  settings: Settings
  metrics: Metrics
}

const HOUR = 3_600_000

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * The headers @fastify/helmet sends with these options, worked out once by asking it on a probe:
 * they are the same for every answer, and the plugin would build the policy anew on each request.
 */
async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify()
  try {
    await probe.register(helmet, options)
    probe.get('/', async () => '')
    const res = await probe.inject({ method: 'GET', url: '/' })
    const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])
    return Object.fromEntries(Object.entries(res.headers).flatMap(([k, v]) => (own.has(k) || v === undefined ? [] : [[k, String(v)]])))
  } finally {
    await probe.close()
  }
}

function addVary(reply: FastifyReply, header: string) {
  const current = String(reply.getHeader('vary') ?? '')
  if (!current) reply.header('Vary', header)
  else if (!current.toLowerCase().split(/\s*,\s*/).includes(header.toLowerCase())) reply.header('Vary', `${current}, ${header}`)
}

/** Whether an If-None-Match header names `etag` (compared weakly, as for GET). */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (t: string) => t.trim().replace(/^W\//, '')
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag))
}

/**
 * The whole header of each cached answer in each encoding, made once: a cached read is written
 * straight to the socket, past the header and send hooks, which cost more than the read itself.
 */
class CachedHeaders {
  private readonly made = new WeakMap<Encoded, Record<string, string>>()
  private readonly base: Record<string, string>

  constructor(security: Record<string, string>, type: string) {
    this.base = { ...security, 'content-type': type }
  }

  of(body: EncodedBody, form: Encoded): Record<string, string> {
    let headers = this.made.get(form)
    if (!headers) {
      headers = { ...this.base, 'content-length': String(form.bytes.length) }
      if (body.compressible) headers.vary = 'Accept-Encoding'
      if (form.encoding !== 'identity') headers['content-encoding'] = form.encoding
      this.made.set(form, headers)
    }
    return headers
  }
}

/**
 * Writes a cached answer in the encoding the request accepts. Headers set by hooks that ran
 * before (the allowed origins' CORS headers) are kept; the security headers are in `headers`.
 */
function sendCached(req: FastifyRequest, reply: FastifyReply, body: EncodedBody, headers: CachedHeaders, withHooks: boolean) {
  const form = body.encodedFor(req.headers['accept-encoding'])
  if (form instanceof Promise) return form.then((f) => writeCached(reply, headers.of(body, f), f, withHooks))
  writeCached(reply, headers.of(body, form), form, withHooks)
}

function writeCached(reply: FastifyReply, own: Record<string, string>, form: Encoded, withHooks: boolean) {
  reply.hijack()
  reply.raw.writeHead(200, withHooks ? { ...(reply.getHeaders() as Record<string, string>), ...own } : own)
  reply.raw.end(form.bytes)
}

/** Sends a body kept in memory in the encoding the request accepts. */
function sendEncoded(req: FastifyRequest, reply: FastifyReply, body: EncodedBody, type: string, withEtag = false) {
  reply.header('Content-Type', type)
  if (body.compressible) addVary(reply, 'Accept-Encoding')
  if (withEtag) {
    reply.header('ETag', body.etag)
    if (etagMatches(req.headers['if-none-match'], body.etag)) return reply.status(304).send()
  }
  const form = body.encodedFor(req.headers['accept-encoding'])
  return form instanceof Promise ? form.then((f) => sendForm(reply, f)) : sendForm(reply, form)
}

/** The app page marked for the device when the backend simulates a carrier's one-click sign-in. */
function withSimulatedCarrier(template: string, settings: Pick<Settings, 'oneClickDevMobile'>): string {
  return settings.oneClickDevMobile ? template.replace('<head>', `<head><meta name="${SIMULATED_CARRIER_META}" content="development">`) : template
}

function sendForm(reply: FastifyReply, form: Encoded) {
  if (form.encoding !== 'identity') reply.header('Content-Encoding', form.encoding)
  return reply.send(form.bytes)
}

/** Hashed build files never change; the artwork keeps its name across releases; the rest is checked each time. */
function cacheControlOf(distDir: string, file: string): string {
  const rel = path.relative(distDir, file).split(path.sep)
  if (rel[0] === 'assets' || (rel[0] === 'admin' && rel[1] === 'assets')) return 'public, max-age=31536000, immutable'
  if (rel[0] === 'static') return 'public, max-age=604800'
  return 'no-cache'
}

function failureOf(err: FastifyError | ActionError | Error): { status: number; msg: string; code?: string } {
  if (err instanceof ActionError) return { status: err.status, msg: err.message, code: err.code }
  const fe = err as FastifyError
  if (fe.statusCode === 429) return { status: 429, msg: '请求过于频繁，请稍后再试', code: 'RATE_LIMITED' }
  if (fe.validation) return { status: 400, ...schemaRefusal(fe.validation) }
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 400, msg: '请求内容过大', code: 'TOO_LARGE' }
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return { status: 400, msg: '请求格式错误', code: fe.code ?? 'BAD_REQUEST' }
  }
  return { status: 500, msg: '服务器繁忙，请稍后再试', code: 'INTERNAL' }
}

/** Builds the backend: database (migrated), services, every declared action and the app's files. */
export interface BuildOptions {
  actions?: ActionDef[]
  /** Where the log goes (standard output by default). */
  logStream?: { write(line: string): void }
  /** Requests slower than this are logged at warn (SLOW_REQUEST_MS by default). */
  slowRequestMs?: number
}

export async function buildBackend(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<Backend> {
  const actions = options.actions ?? allActions
  const loaded = loadSettings(process.env, overrides)
  const settings: Settings = { ...loaded, secretKey: resolveSecret(loaded.dataDir, loaded.secretKey) }
  const conn = await openDatabase(settings)
  // The callback only runs after a network round trip, once `app` exists.
  const services = createServices(conn.db, settings, { onError: (err) => app.log.warn({ err }, 'push bus') })
  const metrics = new Metrics({ conn, push: services.push })

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    // A body that stops arriving, or a connection left silent, is closed instead of held.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    trustProxy: settings.trustProxy,
    logController: new RequestLog(options.slowRequestMs, metrics),
    childLoggerFactory: requestLogger,
    logger: {
      level: settings.logLevel,
      // Tokens, passwords and codes never reach the log.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.password2', '*.code', '*.token'],
        censor: '[hidden]',
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // `verbose` hands the failing declaration to the error handler, for the refusal it names.
    ajv: {
      customOptions: { allErrors: false, coerceTypes: false, removeAdditional: false, allowUnionTypes: true, verbose: true, keywords: ['errorMessage', 'errorCode'] },
    },
  })

  app.decorateRequest('sessionToken', '')
  app.decorateRequest('caller', null)
  app.decorateRequest('failureLogged', false)
  app.decorateRequest('failureCode', '')

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A refused cached read has not had them from the hook.
    reply.headers(security)
    const f = failureOf(err)
    req.failureCode = f.code ?? ''
    if (f.status >= 500) {
      req.log.error({ err, url: req.url.split('?')[0] }, 'action failed')
      req.failureLogged = true
    }
    return reply.status(f.status).send({ msg: f.msg, ...(f.code ? { code: f.code } : {}) })
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      req.failureCode = 'NO_ACTION'
      return reply.status(404).send({ msg: `接口不存在：${req.url.slice(5, 80)}`, code: 'NO_ACTION' })
    }
    return reply.status(404).send({ msg: '页面不存在' })
  })

  const security = await securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
    // Pictures and files are shown by the app's own origin, and by the allowed ones.
    crossOriginResourcePolicy: { policy: settings.allowedOrigins.length ? 'cross-origin' : 'same-origin' },
  })
  // Cached reads write the same headers themselves (sendCached); everything else gets them here.
  const ownHeaders = new Set<string>()
  app.addHook('onRequest', (req, reply, done) => {
    if (!ownHeaders.has(req.url)) reply.headers(security)
    done()
  })
  // With no other origin allowed there is nothing for it to answer: the app calls its own origin.
  if (settings.allowedOrigins.length) {
    await app.register(cors, {
      origin: (origin, cb) => cb(null, !!origin && settings.allowedOrigins.includes(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Range'],
      maxAge: 600,
    })
  }
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (req, ctx) => {
      metrics.rateLimited(req.routeOptions.url)
      return new ActionError(`操作过于频繁，请${Math.max(1, Math.ceil(ctx.ttl / 1000))}秒后再试`, 429, 'RATE_LIMITED')
    },
  })

  // One budget for every sign-in and SMS action of an address, however the calls are spread.
  const authLimit = app.rateLimit({ max: settings.authRatePerMinute, timeWindow: 60_000 })

  await app.register(fileRoutes, { db: conn.db, settings, services })
  await contentFileRoutes(app, settings)
  await documentRoutes(app, settings)

  const cache = publicCacheOf(conn.db)
  const cachedHeaders = new CachedHeaders(security, JSON_TYPE)
  const withCors = settings.allowedOrigins.length > 0

  // The app's build files, with the .br/.gz copies the build made of them.
  const indexHtml = path.join(settings.distDir, 'index.html')
  const hasApp = fs.existsSync(indexHtml)
  if (hasApp) {
    const { distDir } = settings
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      // The server's own renderer is part of the build, not a file for browsers.
      allowedPath: (pathName: string) => !pathName.startsWith('/ssr/'),
      // The app page says when the carrier is simulated, so it is served below.
      globIgnore: settings.oneClickDevMobile ? ['index.html'] : undefined,
      setHeaders: (reply: unknown, file: string) => (reply as FastifyReply).header('Cache-Control', cacheControlOf(distDir, file)),
    })
    // Browsers and crawlers ask for it whatever the page declares.
    if (fs.existsSync(path.join(distDir, 'static', 'logo.png'))) {
      app.get('/favicon.ico', (_req, reply) => reply.sendFile('static/logo.png'))
    }
  }

  // Answers of 1 kB and more made here are compressed; the event stream, stored files and the
  // build files are served outside this scope.
  await app.register(async (api) => {
    await api.register(compress, { threshold: MIN_COMPRESS_BYTES, encodings: ['br', 'gzip'] })

    for (const action of actions) {
      const handler = action.handler as (ctx: unknown) => unknown
      const cacheKey = action.publicCacheKey as ((req: unknown) => string) | undefined
      if (cacheKey && action.access !== 'public') throw new Error(`${action.path}: only public answers may be cached`)
      // Hooks before the handler that set headers of their own: the allowed origins', the limit's.
      const mergeHeaders = withCors || !!action.guessable
      const run = async (req: FastifyRequest) =>
        (await handler({ req: req.body ?? {}, user: req.caller, db: conn.db, services, settings, http: req })) ?? {}
      // Serialized by the route's answer schema, as a sent answer would be.
      const serialized = async (reply: FastifyReply) => reply.serialize(await run(reply.request)) as string
      const checkCaller = async (req: FastifyRequest) => {
        const { token, user } = await callerOf(req, services)
        if (!mayCall(action.access, user)) {
          if (!user) throw signInRequired(!!token)
          throw new ActionError('没有权限进行此操作', 403, 'FORBIDDEN')
        }
        req.sessionToken = token
        req.caller = user
      }
      api.post(
        `/api/${action.path}`,
        {
          schema: { body: action.schema, ...(action.response ? { response: { 200: action.response } } : {}) },
          // A cached answer carries its own compressed forms.
          ...(cacheKey ? { compress: false as const } : {}),
          // Who may call is settled before the body is even read: a caller without the right gets
          // 401/403 whatever the body holds. A cached answer is the same for everyone, so its
          // caller is not even looked up.
          onRequest: [...(action.guessable ? [authLimit] : []), ...(cacheKey ? [] : [checkCaller])],
        },
        cacheKey
          ? (req, reply) => {
              const body = cache.get(action.path, cacheKey(req.body ?? {}), serialized, reply)
              return body instanceof Promise ? body.then((b) => sendCached(req, reply, b, cachedHeaders, mergeHeaders)) : sendCached(req, reply, body, cachedHeaders, mergeHeaders)
            }
          : (req) => run(req),
      )
      if (cacheKey) ownHeaders.add(`/api/${action.path}`)
    }

    api.get<{ Querystring: { location?: string } }>('/api/geo/reverse', async (req, reply) => {
      const [lat, lng] = String(req.query.location ?? '').split(',').map(Number)
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        return reply.status(400).send({ msg: '坐标格式错误', code: 'BAD_REQUEST' })
      }
      return reverseGeocode(conn.db, lat, lng)
    })

    // index.html for every page address, so that shared links open, carrying the public answers
    // of the page at that address so its first paint needs no round trip. At the addresses of the
    // start page, the law-firm tab and sign-in the first screen comes drawn (the app takes it over),
    // the start page's with its first slide's picture preloaded. Each page is made (and
    // compressed) once per life of those cached answers, so a content change draws it anew; a
    // failed answer is left out, and the app asks for it.
    if (hasApp) {
      const template = withSimulatedCarrier(fs.readFileSync(indexHtml, 'utf8'), settings)
      // The app shell the service worker keeps says so too.
      if (settings.oneClickDevMobile) api.get('/index.html', (_req, reply) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(template))
      const renderPage = await loadPageRenderer(settings.distDir).catch((err: unknown) => {
        app.log.warn({ err }, 'page renderer not loaded')
        return undefined
      })
      const LAWFIRM_CALLS: readonly ServedCall[] = [LAWFIRM_TAB_CALLS.page, LAWFIRM_TAB_CALLS.firms, START_PAGE_CALLS[2]]
      const pageFiles = readPageFiles(settings.distDir)
      type Kind = 'start' | 'lawfirm' | 'signin' | 'other'
      const callsOf: Record<Kind, readonly ServedCall[]> = {
        start: START_PAGE_CALLS,
        lawfirm: LAWFIRM_CALLS,
        // Only a simulated carrier is asked; a browser otherwise knows the answer itself.
        signin: settings.oneClickDevMobile ? [ONE_CLICK_CALL, ...START_PAGE_CALLS] : START_PAGE_CALLS,
        other: START_PAGE_CALLS,
      }
      // The pages drawn here. Sign-in only where the device knows its sign-in way at once: with a
      // simulated carrier its first render waits for the one-click answer, and the app draws it.
      const drawnRoute: Record<Kind, string | undefined> = {
        start: START_ROUTE,
        lawfirm: LAWFIRM_ROUTE,
        signin: settings.oneClickDevMobile ? undefined : SIGN_IN_ROUTE,
        other: undefined,
      }
      const makeIndex = async ({ kind, route }: { kind: Kind; route: string }) => {
        const answers = new Map<string, string>()
        for (const call of callsOf[kind]) {
          const res = await app.inject({ method: 'POST', url: `/api/${call.path}`, payload: call.request })
          if (res.statusCode === 200) answers.set(servedKey(call.path, call.request), res.body)
        }
        const drawing = drawnRoute[kind]
        const files = pageFiles.get(drawing ?? route)
        let drawn: string | undefined
        // Drawn only for a page with an entry of its own: the app's first render needs the page's code to take it over.
        if (drawing && files?.entry && renderPage) {
          try {
            drawn = await renderPage(drawing, Object.fromEntries([...answers].map(([k, v]) => [k, JSON.parse(v) as unknown])))
          } catch (err) {
            // The app draws the page itself, as it would without the renderer.
            app.log.error({ err, route: drawing }, 'page not drawn')
          }
        }
        if (kind !== 'start') return pageWithAnswers(template, { answers, drawn, files })
        const appPage = answers.get(servedKey(START_PAGE_CALLS[0].path, START_PAGE_CALLS[0].request))
        const slide = appPage ? firstSlideOf(appPage) : undefined
        // Shown 702 design units wide: the start page's carousel.
        // Drawn, the page runs the start page's own entry (the app with its code); else the app's.
        return pageWithAnswers(template, { answers, pictures: slide ? [{ address: slide, shown: 702 }] : [], drawn, files: drawn === undefined ? undefined : files })
      }
      const kindOf = (url: string): Kind => {
        const route = url.split('?')[0]
        if (route === '/' || route === START_ROUTE) return 'start'
        if (route === LAWFIRM_ROUTE) return 'lawfirm'
        if (route === SIGN_IN_ROUTE) return 'signin'
        return 'other'
      }
      const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
        const kind = kindOf(req.url)
        // One page per route with files of its own (a bounded set: the page registry), one for the rest.
        const route = req.url.split('?')[0]
        const key = kind === 'start' ? 'start' : pageFiles.has(route) ? `${kind} ${route}` : kind
        const page = await cache.get('index.html', key, makeIndex, { kind, route: pageFiles.has(route) ? route : '' })
        return sendEncoded(req, reply.header('Cache-Control', 'no-cache'), page, 'text/html; charset=utf-8', true)
      }
      api.get('/', sendIndex)
      api.get('/pages/*', sendIndex)
    }

    // The office console: its own page and actions; its page for every console address.
    await consoleRoutes(api, { db: conn.db, services, settings, actions: consoleActions })
    const adminHtml = path.join(settings.distDir, 'admin', 'index.html')
    if (fs.existsSync(adminHtml)) {
      const page = fs.readFileSync(adminHtml)
      const sendAdmin = (_req: FastifyRequest, reply: FastifyReply) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
      api.get('/admin', (_req, reply) => reply.redirect('/admin/'))
      api.get('/admin/', sendAdmin)
      api.get('/admin/*', sendAdmin)
    }
  })

  await app.register(pushRoutes, { services })
  await app.register(healthRoutes, { db: conn.db })
  await app.register(metricsRoutes, { metrics, settings })

  await services.account.purgeExpired()
  await sealStoredIdNumbers(conn.db, settings)
  const housekeeping = setInterval(() => {
    services.account.purgeExpired().catch((err: unknown) => app.log.error({ err }, 'purge failed'))
    services.office.purge().catch((err: unknown) => app.log.error({ err }, 'purge failed'))
  }, HOUR)
  housekeeping.unref()

  app.addHook('onClose', async () => {
    clearInterval(housekeeping)
    // The hub's streams and its listening connection go before the pool.
    await services.push.close()
    await conn.close()
  })

  return { app, conn, services, settings, metrics }
}
