import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import { openDatabase, type Connection } from './db/connection.ts'
import { loadSettings, type Settings } from './settings.ts'
import { createServices, type Services } from './services/index.ts'
import type { AuthUser } from './services/account.ts'
import { reverseGeocode } from './services/geocoder.ts'
import { resolveSecret } from './services/secrets.ts'
import { allActions } from './actions/index.ts'
import { mayCall, type ActionDef } from './actions/define.ts'
import { ActionError } from './actions/errors.ts'
import { fileRoutes } from './routes/files.ts'
import { contentFileRoutes } from './routes/contentFiles.ts'
import { pushRoutes } from './routes/push.ts'
import { healthRoutes } from './routes/health.ts'
import { callerOf, signInRequired } from './routes/auth.ts'
import { contentSecurityPolicy } from './csp.ts'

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
}

const HOUR = 3_600_000

function failureOf(err: FastifyError | ActionError | Error): { status: number; msg: string; code?: string } {
  if (err instanceof ActionError) return { status: err.status, msg: err.message, code: err.code }
  const fe = err as FastifyError
  if (fe.statusCode === 429) return { status: 429, msg: '请求过于频繁，请稍后再试', code: 'RATE_LIMITED' }
  if (fe.validation) return { status: 400, msg: `请求参数错误：${fe.message}`, code: 'BAD_REQUEST' }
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
}

export async function buildBackend(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<Backend> {
  const actions = options.actions ?? allActions
  const loaded = loadSettings(process.env, overrides)
  const settings: Settings = { ...loaded, secretKey: resolveSecret(loaded.dataDir, loaded.secretKey) }
  const conn = await openDatabase(settings)
  // The callback only runs after a network round trip, once `app` exists.
  const services = createServices(conn.db, settings, { onError: (err) => app.log.warn({ err }, 'push bus') })

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    // A body that stops arriving, or a connection left silent, is closed instead of held.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    trustProxy: settings.trustProxy,
    logger: {
      level: settings.logLevel,
      // Tokens, passwords and codes never reach the log.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.password2', '*.code', '*.token'],
        censor: '[hidden]',
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    ajv: { customOptions: { allErrors: false, coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  })

  app.decorateRequest('sessionToken', '')
  app.decorateRequest('caller', null)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const f = failureOf(err)
    if (f.status >= 500) req.log.error({ err }, 'action failed')
    return reply.status(f.status).send({ msg: f.msg, ...(f.code ? { code: f.code } : {}) })
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      return reply.status(404).send({ msg: `接口不存在：${req.url.slice(5, 80)}`, code: 'NO_ACTION' })
    }
    return reply.status(404).send({ msg: '页面不存在' })
  })

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
    // Pictures and files are shown by the app's own origin, and by the allowed ones.
    crossOriginResourcePolicy: { policy: settings.allowedOrigins.length ? 'cross-origin' : 'same-origin' },
  })
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !!origin && settings.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Range'],
    maxAge: 600,
  })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) =>
      new ActionError(`操作过于频繁，请${Math.max(1, Math.ceil(ctx.ttl / 1000))}秒后再试`, 429, 'RATE_LIMITED'),
  })

  // One budget for every sign-in and SMS action of an address, however the calls are spread.
  const authLimit = app.rateLimit({ max: settings.authRatePerMinute, timeWindow: 60_000 })

  await app.register(fileRoutes, { db: conn.db, settings, services })
  await contentFileRoutes(app, settings)

  for (const action of actions) {
    app.post(
      `/api/${action.path}`,
      {
        schema: { body: action.schema },
        // Who may call is settled before the body is even read: a caller without the right gets
        // 401/403 whatever the body holds.
        onRequest: [
          ...(action.guessable ? [authLimit] : []),
          async (req: FastifyRequest) => {
            const { token, user } = await callerOf(req, services)
            if (!mayCall(action.access, user)) {
              if (!user) throw signInRequired(!!token)
              throw new ActionError('没有权限进行此操作', 403, 'FORBIDDEN')
            }
            req.sessionToken = token
            req.caller = user
          },
        ],
      },
      async (req) => {
        const handler = action.handler as (ctx: unknown) => unknown
        return (await handler({ req: req.body ?? {}, user: req.caller, db: conn.db, services, settings, http: req })) ?? {}
      },
    )
  }

  await app.register(pushRoutes, { services })
  await app.register(healthRoutes, { db: conn.db })

  app.get<{ Querystring: { location?: string } }>('/api/geo/reverse', async (req, reply) => {
    const [lat, lng] = String(req.query.location ?? '').split(',').map(Number)
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return reply.status(400).send({ msg: '坐标格式错误', code: 'BAD_REQUEST' })
    }
    return reverseGeocode(conn.db, lat, lng)
  })

  // The app itself: built files, and index.html for every page address so shared links open.
  const indexHtml = path.join(settings.distDir, 'index.html')
  if (fs.existsSync(indexHtml)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      wildcard: false,
      index: false,
      // Hashed build files never change; everything else is checked each time.
      cacheControl: false,
      setHeaders: (reply: unknown, file: string) => {
        const immutable = file.includes(`${path.sep}assets${path.sep}`)
        ;(reply as import('fastify').FastifyReply).header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    const sendIndex = (_req: FastifyRequest, reply: import('fastify').FastifyReply) =>
      reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    app.get('/', sendIndex)
    app.get('/pages/*', sendIndex)
  }

  await services.account.purgeExpired()
  const housekeeping = setInterval(() => {
    services.account.purgeExpired().catch((err: unknown) => app.log.error({ err }, 'purge failed'))
  }, HOUR)
  housekeeping.unref()

  app.addHook('onClose', async () => {
    clearInterval(housekeeping)
    // The hub's streams and its listening connection go before the pool.
    await services.push.close()
    await conn.close()
  })

  return { app, conn, services, settings }
}
