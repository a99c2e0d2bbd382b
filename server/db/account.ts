import type { Db } from './connection.ts'
import type { JoinApplicationsTable } from './tables/account.ts'
import type { JoinApplyRecord, JoinFile, JoinRole } from '../../common/account.ts'
import { formatCst } from './cases.ts'

function parseFiles(json: string): JoinFile[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? (list as JoinFile[]) : []
  } catch {
    return []
  }
}

/** A stored application with the office's decision, when there is one. */
export type JoinApplicationRow = JoinApplicationsTable & { decided_approved?: number | null; decided_reason?: string | null }

/** The application as its applicant sees it: `card` is the identity number already opened (and masked) by the caller. */
export function toJoinRecord(r: JoinApplicationRow, card: string): JoinApplyRecord {
  const decided = r.decided_approved === undefined || r.decided_approved === null ? null : r.decided_approved === 1
  return {
    _id: r.id,
    name: r.name,
    mobile: r.mobile,
    card,
    email: r.email,
    ID: r.user_id,
    role: (r.role === 1 ? 1 : 2) as JoinRole,
    introduction: r.introduction,
    files: parseFiles(r.files),
    _add_time: Number(r.created_at),
    // The application date, as the firm's customer service reads it.
    _add_time_str: formatCst(Number(r.created_at)).slice(0, 10),
    state: decided === null ? 0 : decided ? 2 : -1,
    reason: decided === false ? (r.decided_reason ?? '') : '',
  }
}

export const joinApplicationOf = (db: Db, userId: string): Promise<JoinApplicationRow | undefined> =>
  db
    .selectFrom('join_applications as j')
    .leftJoin('join_decisions as d', 'd.application_id', 'j.id')
    .selectAll('j')
    .select(['d.approved as decided_approved', 'd.reason as decided_reason'])
    .where('j.user_id', '=', userId)
    .executeTakeFirst()

/**
 * Stores the user's one application: a new one, or the stored one by its id while the office has
 * not decided it. Answers 'missing' when `updoc` names none of the user's, 'decided' when it is decided.
 */
export async function saveJoinApplication(
  db: Db,
  userId: string,
  updoc: string,
  row: Omit<JoinApplicationsTable, 'id' | 'user_id' | 'created_at' | 'updated_at'>,
  newId: () => string,
): Promise<'saved' | 'exists' | 'missing' | 'decided'> {
  const now = Date.now()
  if (updoc) {
    const done = await db
      .updateTable('join_applications')
      .set({ ...row, updated_at: now })
      .where('id', '=', updoc)
      .where('user_id', '=', userId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('join_decisions').select('application_id').where('application_id', '=', updoc))))
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 1) return 'saved'
    const mine = await db.selectFrom('join_applications').select('id').where('id', '=', updoc).where('user_id', '=', userId).executeTakeFirst()
    return mine ? 'decided' : 'missing'
  }
  // The unique index on user_id settles two first submissions at once.
  const done = await db
    .insertInto('join_applications')
    .values({ ...row, id: newId(), user_id: userId, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  return Number(done.numInsertedOrUpdatedRows ?? 0) === 1 ? 'saved' : 'exists'
}

/** Applications whose identity number an older version stored as typed. */
export const plainIdNumbers = (db: Db) =>
  db.selectFrom('join_applications').select(['id', 'card']).where('card', '<>', '').where('card', 'not like', 'v1.%').execute()

/** Replaces a stored identity number by its sealed form, only while the row still holds `plain`. */
export const replaceIdNumber = (db: Db, id: string, plain: string, sealed: string) =>
  db.updateTable('join_applications').set({ card: sealed }).where('id', '=', id).where('card', '=', plain).execute()
