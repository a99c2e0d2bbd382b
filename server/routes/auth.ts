import type { FastifyRequest } from 'fastify'
import type { Services } from '../services/index.ts'
import type { AuthUser } from '../services/account.ts'
import { ActionError } from '../errors.ts'

/** The session token of an `Authorization: Bearer …` header (the scheme in any case), or ''. */
export function bearer(req: FastifyRequest): string {
  const m = /^bearer[ \t]+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
  return m ? m[1] : ''
}

/** The signed-in caller of a request, or null when it carries no valid session. */
export async function callerOf(req: FastifyRequest, services: Services): Promise<{ token: string; user: AuthUser | null }> {
  const token = bearer(req)
  return { token, user: token ? await services.account.resolveToken(token) : null }
}

export const signInRequired = (hadToken: boolean) =>
  new ActionError(hadToken ? '登录状态已失效，请重新登录' : '请先登录', 401, 'TOKEN_INVALID')

/** The caller, or a 401 refusal. */
export async function requireCaller(req: FastifyRequest, services: Services): Promise<AuthUser> {
  const { token, user } = await callerOf(req, services)
  if (!user) throw signInRequired(!!token)
  return user
}
