import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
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

const bearer = (req: FastifyRequest) => {
  const h = req.headers.authorization
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : ''
}

function failureOf(err: FastifyError | ActionError | Error): { status: number; msg: string; code?: string } {
  if (err instanceof ActionError) return { status: err.status, msg: err.message, code: err.code }
  const fe = err as FastifyError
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
  const conn = openDatabase(settings.dataDir)
  const services = createServices(conn.db, settings)

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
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

  await app.register(fileRoutes, { db: conn.db, settings, services })
  await contentFileRoutes(app, settings)

  for (const action of actions) {
    app.post(`/api/${action.path}`, { schema: { body: action.schema } }, async (req) => {
      const token = bearer(req)
      const user = token ? await services.account.resolveToken(token) : null
      if (!mayCall(action.access, user)) {
        if (!user) {
          throw new ActionError(token ? '登录状态已失效，请重新登录' : '请先登录', 401, 'TOKEN_INVALID')
        }
        throw new ActionError('没有权限进行此操作', 403, 'FORBIDDEN')
      }
      req.sessionToken = token
      req.caller = user
      const handler = action.handler as (ctx: unknown) => unknown
      return (await handler({ req: req.body ?? {}, user, db: conn.db, services, settings, http: req })) ?? {}
    })
  }

  await app.register(pushRoutes, { services })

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

  app.addHook('onClose', async () => {
    services.push.close()
    await conn.close()
  })

  return { app, conn, services, settings }
}
