import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'
import type { Db } from '../db/connection.ts'
import type { Services } from '../services/index.ts'
import type { Settings } from '../settings.ts'
import type { OfficeCaller, Site } from '../services/office.ts'
import { insertAudit } from '../db/console.ts'
import type { ConsoleArea } from '../../common/console.ts'

/**
 * Who may call a console action: anyone (sign-in), a session still waiting for its second factor,
 * any fully signed-in office account, or the office roles of one area.
 */
export type ConsoleAccess = 'public' | 'pending' | 'signedIn' | ConsoleArea

export interface AuditFacts {
  action: string
  record: string
  before?: unknown
  after?: unknown
}

type Actor = Pick<OfficeCaller['account'], 'id' | 'name' | 'role'>

export interface ConsoleContext<Req> {
  req: Req
  /** The caller; null only on public actions. */
  caller: OfficeCaller
  /** The session cookie's token ('' on public actions). */
  token: string
  db: Db
  services: Services
  settings: Settings
  http: FastifyRequest
  reply: FastifyReply
  site: Site
  address: string
  /**
   * Runs a change in one transaction with its audit entries: `audit` writes one entry in it, and
   * a change that wrote none is rolled back, so no decision goes unrecorded.
   */
  change<T>(fn: (trx: Db, audit: (facts: AuditFacts, actor?: Actor) => Promise<void>) => Promise<T>): Promise<T>
}

export interface ConsoleActionDef<S extends TSchema = TSchema, Res = unknown> {
  /** Under /api/console/. */
  path: string
  access: ConsoleAccess
  schema: S
  /**
   * A read that a reloaded page makes before it knows its anti-forgery token. Safe without one:
   * the cookie is never sent by another site, and a JSON body cannot be posted across sites
   * without the browser asking first.
   */
  bootstrap?: boolean
  /** Capped per client address, as the app's sign-in is. */
  guessable?: boolean
  /** A larger request body than the server's default (uploads). */
  bodyLimit?: number
  handler(ctx: ConsoleContext<Static<S>>): Promise<Res>
}

export const consoleAction = <S extends TSchema, Res>(def: ConsoleActionDef<S, Res>) => def as unknown as ConsoleActionDef

const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v))

/** The change runner of one request. */
export function changeRunner(db: Db, caller: () => OfficeCaller | null, address: string): ConsoleContext<unknown>['change'] {
  return (fn) =>
    db.transaction().execute(async (trx) => {
      let written = 0
      const audit = async (f: AuditFacts, actor?: Actor) => {
        const who = actor ?? caller()?.account
        if (!who) throw new Error('an audit entry needs its actor')
        await insertAudit(trx, {
          at: Date.now(),
          actor_id: who.id,
          actor_name: who.name,
          actor_role: who.role,
          address,
          action: f.action,
          record: f.record,
          before: json(f.before),
          after: json(f.after),
        })
        written++
      }
      const result = await fn(trx, audit)
      if (!written) throw new Error('a console change wrote no audit entry')
      return result
    })
}
