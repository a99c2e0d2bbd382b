/** The office's decisions on join applications: one rule for every caller. */
import type { Db } from '../db/connection.ts'
import type { PushHub } from './push.ts'
import { decisionOf, findJoin, insertJoinDecision, setUserRole } from '../db/joins.ts'
import { ActionError, badRequest, notFound } from '../errors.ts'
import type { JoinFile, JoinPush } from '../../common/account.ts'

/** The app's salesperson user type: an applicant of either kind works in the app as one. */
export const SALESPERSON = 2

export const JOIN_TAKEN = '该申请已被处理，请刷新后查看'

/** The user type an approval gives: a client becomes a salesperson; a staff member keeps their own. */
export const roleOnApproval = (current: number | null | undefined) => ((current ?? 1) > 1 ? (current as number) : SALESPERSON)

export interface JoinDecided {
  id: string
  userId: string
  approved: boolean
  reason: string
  before: { state: 'waiting'; role: number }
  after: { state: 'approved' | 'refused'; role: number; reason: string }
}

/**
 * Approves (the account gets the applied role) or refuses (with a reason) a waiting application.
 * The decision is a record of its own, written once: of two decisions at once one wins, the other
 * is told it was already decided.
 */
export async function decideJoin(db: Db, id: string, approve: boolean, reason: string, by: { id: string; name: string }): Promise<JoinDecided> {
  const why = reason.trim()
  if (!approve && !why) throw badRequest('请填写驳回原因')
  const row = await findJoin(db, id)
  if (!row || row.username === null) throw notFound('申请不存在')
  const taken = () => new ActionError(JOIN_TAKEN, 409, 'ALREADY_DECIDED')
  if (await decisionOf(db, id)) throw taken()
  const before = row.user_role ?? 1
  const after = approve ? roleOnApproval(before) : before
  const written = await insertJoinDecision(db, {
    application_id: id,
    user_id: row.user_id,
    approved: approve ? 1 : 0,
    reason: approve ? '' : why,
    role_before: before,
    role_after: after,
    by_id: by.id,
    by_name: by.name,
    at: Date.now(),
  })
  if (!written) throw taken()
  if (after !== before) await setUserRole(db, row.user_id, after)
  return {
    id,
    userId: row.user_id,
    approved: approve,
    reason: approve ? '' : why,
    before: { state: 'waiting', role: before },
    after: { state: approve ? 'approved' : 'refused', role: after, reason: approve ? '' : why },
  }
}

/** Tells the applicant's app (after the decision is stored). */
export async function announceJoin(push: PushHub, d: JoinDecided): Promise<void> {
  const payload: JoinPush = { kind: 'join', state: d.approved ? 2 : -1, reason: d.reason, userRole: d.after.role }
  await push.sendToUser(d.userId, payload)
}

/** The identity-card pictures of an application (stored file addresses). */
export function joinPhotos(files: string): string[] {
  try {
    const list = JSON.parse(files) as Partial<JoinFile>[]
    return Array.isArray(list) ? list.map((f) => f?.url || f?.fileID).filter((u): u is string => typeof u === 'string' && !!u) : []
  } catch {
    return []
  }
}
