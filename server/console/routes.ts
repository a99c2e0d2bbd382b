/*
 * Registers each console action as a POST route and puts the sign-in, anti-forgery and role checks
 * in front of it. The guard runs as an onRequest hook, leaves the resolved caller and token on the
 * request, and the handler then receives them in its context. An action's own flags decide which
 * checks apply to it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.ts'
import type { Services } from '../services/index.ts'
import type { Settings } from '../settings.ts'
import type { OfficeCaller, Site } from '../services/office.ts'
import { ActionError } from '../actions/errors.ts'
import { changeRunner, type ConsoleActionDef, type ConsoleContext } from './define.ts'
import { CSRF_HEADER, mayReach, type ConsoleArea } from '../../common/console.ts'

export const SESSION_COOKIE = 'kv_office'
const COOKIE_PATH = '/api/console'

declare module 'fastify' {
  interface FastifyRequest {
    office: OfficeCaller | null
    officeToken: string
  }
}

export function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splits at the first "=" only, so a value that contains "=" stays whole. Parts without a name
    // are skipped.
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim())
  }
  return ''
}

/** The session cookie: never readable by scripts, never sent by another site, only over HTTPS when served so. */
export function sessionCookie(req: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

/**
 * The origin keeps a port that the host carries, while rpID is the bare host name.
 */
export const siteOf = (req: FastifyRequest): Site => ({ origin: `${req.protocol}://${req.host}`, rpID: req.hostname })

const unauthorized = (msg: string, code = 'TOKEN_INVALID') => new ActionError(msg, 401, code)

export interface ConsoleRouteOptions {
  db: Db
  services: Services
  settings: Settings
  actions: ConsoleActionDef[]
}

/** Every console action at /api/console/<path>: the office role is checked before the body is read. */
export async function consoleRoutes(app: FastifyInstance, { db, services, settings, actions }: ConsoleRouteOptions) {
  app.decorateRequest('office', null)
  app.decorateRequest('officeToken', '')
  // One limiter, created once and shared by the guessable actions; the window is a minute in
  // milliseconds. The rate-limit plugin must be registered before this runs.
  const limit = app.rateLimit({ max: settings.authRatePerMinute, timeWindow: 60_000 })

  const guard = (access: ConsoleActionDef['access'], bootstrap: boolean) => async (req: FastifyRequest) => {
    // A page of another site cannot post here even where the browser would send the cookie.
    const origin = req.headers.origin
    // A request without an Origin header passes this check and relies on the ones below.
    if (origin && origin !== siteOf(req).origin) throw new ActionError('请求来源无效', 403, 'BAD_ORIGIN')
    if (access === 'public') return
    const token = cookieOf(req, SESSION_COOKIE)
    if (!token) throw unauthorized('请先登录')
    const caller = await services.office.resolve(token)
    if (!caller) throw unauthorized('登录状态已失效，请重新登录')
    // Bootstrap actions skip the token check but still need a live session.
    if (!bootstrap && !services.office.checkCsrf(token, String(req.headers[CSRF_HEADER] ?? ''))) throw new ActionError('页面已过期，请刷新后重试', 403, 'CSRF')
    req.office = caller
    req.officeToken = token
    // Pending actions accept a session that has not passed its second factor, which is what lets
    // the second-factor steps themselves be called.
    if (access === 'pending') return
    if (!caller.session.verified) throw unauthorized('请先完成二次验证', 'SECOND_FACTOR')
    // "signedIn" admits every verified role; any other access value left at this point is an area
    // looked up against the role.
    if (access !== 'signedIn' && !mayReach(caller.account.role, access as ConsoleArea)) {
      throw new ActionError('没有权限进行此操作', 403, 'FORBIDDEN')
    }
  }

  for (const action of actions) {
    // The limiter comes before the guard, so refused attempts count too.
    app.post(
      `/api/console/${action.path}`,
      { schema: { body: action.schema }, ...(action.bodyLimit ? { bodyLimit: action.bodyLimit } : {}), onRequest: [...(action.guessable ? [limit] : []), guard(action.access, !!action.bootstrap)] },
      async (req: FastifyRequest, reply: FastifyReply) => {
        reply.header('Cache-Control', 'no-store')
        // For a public action office stays null despite the "!", so such a handler must not read
        // caller.
        const ctx: ConsoleContext<unknown> = {
          req: req.body ?? {},
          caller: req.office!,
          token: req.officeToken,
          db,
          services,
          settings,
          http: req,
          reply,
          site: siteOf(req),
          address: req.ip,
          change: changeRunner(db, () => req.office, req.ip),
        }
        // A handler that returns nothing still answers with an empty JSON object.
        return (await action.handler(ctx)) ?? {}
      },
    )
  }
}
