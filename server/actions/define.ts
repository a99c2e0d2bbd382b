import type { FastifyRequest } from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'
import type { Db } from '../db/connection.ts'
import type { Services } from '../services/index.ts'
import type { Settings } from '../settings.ts'
import type { AuthUser } from '../services/account.ts'

/** Who may call an action: anyone, any signed-in user, staff (role above 1), or the listed roles. */
export type Access = 'public' | 'user' | 'staff' | { roles: number[] }

export interface ActionContext<Req> {
  req: Req
  /** The caller, from the session token; null only on public actions. */
  user: AuthUser | null
  db: Db
  services: Services
  settings: Settings
  http: FastifyRequest
}

export interface SignedInContext<Req> extends ActionContext<Req> {
  user: AuthUser
}

type Handler<Req, Res, A extends Access> = (
  ctx: A extends 'public' ? ActionContext<Req> : SignedInContext<Req>,
) => Promise<Res> | Res

export interface ActionDef<Req = unknown, Res = unknown, A extends Access = Access> {
  path: string
  access: A
  /** JSON schema of the request record (a TypeBox declaration is one). */
  schema: Record<string, unknown> | TSchema
  /** Sign-in and SMS actions: capped per client address, since they can be guessed or flooded. */
  guessable?: boolean
  /**
   * JSON schema of the answer: it is then serialized by the compiled schema (faster), and any
   * field it does not list is left out.
   */
  response?: Record<string, unknown>
  /**
   * Public answers that are the same for every caller: the key of the request's answer among
   * them. The answer is then kept in memory (server/services/publicCache.ts) until the content
   * changes, so whatever the handler reads must be content that announces its changes.
   */
  publicCacheKey?: A extends 'public' ? (req: Req) => string : never
  handler: Handler<Req, Res, A>
}

/**
 * An action. With a TypeBox request schema the handler's request type is the schema's own
 * (`defineAction({ schema: PwdSignIn, ... })`): one declaration gives the validator its schema
 * and the handler its type. A plain JSON schema needs the request type named beside it.
 */
export function defineAction<S extends TSchema, Res, A extends Access>(
  def: Omit<ActionDef<Static<S>, Res, A>, 'schema'> & { schema: S },
): ActionDef
export function defineAction<Req, Res, A extends Access>(def: ActionDef<Req, Res, A>): ActionDef
export function defineAction(def: unknown): ActionDef {
  return def as ActionDef
}

/** Schema of an action that takes an empty request record (extra fields are ignored). */
export const emptyRequest = { type: 'object', additionalProperties: true } as const

export function mayCall(access: Access, user: AuthUser | null): boolean {
  if (access === 'public') return true
  if (!user) return false
  if (access === 'user') return true
  if (access === 'staff') return user.userRole > 1
  return access.roles.includes(user.userRole)
}
