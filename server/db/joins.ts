/*
 * Lists join applications, looks them up and records the decision on them. An application has no
 * state column: it is waiting while join_decisions has no row for it, and that row's `approved`
 * then tells the outcome. The list, the waiting count and the single insert all rest on this rule.
 * Deciding and changing the applicant's role are separate calls, which share a transaction only if
 * the caller passes one.
 */
import { sql, type SqlBool, type Transaction } from 'kysely'
import type { DB } from './schema.ts'
import type { Db } from './connection.ts'
import type { JoinDecisionsTable } from './tables/account.ts'
import type { JoinQuery } from '../../common/console.ts'

type Trx = Db | Transaction<DB>

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/**
 * Takes no paging fields, so the count and the rows in joinsPage work from identical filters.
 */
function joinsBase(db: Trx, q: Omit<JoinQuery, 'page' | 'pageSize'>) {
  let base = db
    .selectFrom('join_applications as j')
    .leftJoin('users as u', 'u.id', 'j.user_id')
    .leftJoin('join_decisions as d', 'd.application_id', 'j.id')
  const state = q.state ?? 'waiting'
  // The left join leaves application_id null when there is no decision. Comparing `approved` with
  // 1 or 0 drops waiting applications too, since null equals neither.
  base = state === 'waiting' ? base.where('d.application_id', 'is', null) : base.where('d.approved', '=', state === 'approved' ? 1 : 0)
  if (q.role) base = base.where('j.role', '=', q.role)
  const text = q.search?.trim()
  if (text) {
    const like = `%${escapeLike(text.toLowerCase())}%`
    // For an applicant whose account is gone the username is null, and name or mobile can still
    // match.
    base = base.where((eb) =>
      eb.or([
        sql<SqlBool>`lower(j.name) LIKE ${like} ESCAPE '\\'`,
        sql<SqlBool>`lower(u.username) LIKE ${like} ESCAPE '\\'`,
        sql<SqlBool>`j.mobile LIKE ${like} ESCAPE '\\'`,
      ]),
    )
  }
  return base
}

/** Join applications by state (waiting unless asked), searched, oldest first unless asked, paged. */
export async function joinsPage(db: Trx, q: JoinQuery) {
  const base = joinsBase(db, q)
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['j.id', 'j.user_id', 'j.role', 'j.name', 'j.card', 'j.mobile', 'j.created_at', 'u.username', 'd.approved'])
    .orderBy('j.created_at', q.order ?? 'asc')
    .orderBy('j.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

/**
 * Applies the same test as the 'waiting' state, so it equals the total of an unfiltered waiting
 * list.
 */
export const countWaitingJoins = async (db: Trx) =>
  Number(
    (
      await db
        .selectFrom('join_applications as j')
        .leftJoin('join_decisions as d', 'd.application_id', 'j.id')
        .where('d.application_id', 'is', null)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Does not tell whether the application is decided; decisionOf answers that.
 */
export const findJoin = (db: Trx, id: string) =>
  db
    .selectFrom('join_applications as j')
    .leftJoin('users as u', 'u.id', 'j.user_id')
    .selectAll('j')
    .select(['u.username', 'u.user_role'])
    .where('j.id', '=', id)
    .executeTakeFirst()

export const decisionOf = (db: Trx, applicationId: string) =>
  db.selectFrom('join_decisions').selectAll().where('application_id', '=', applicationId).executeTakeFirst()

/** Writes the decision once; answers false when the application already had one. */
export async function insertJoinDecision(db: Trx, row: JoinDecisionsTable): Promise<boolean> {
  // The conflict clause needs a unique application_id. It lets the database settle two
  // simultaneous decisions: the first stays, the second inserts nothing.
  const r = await db.insertInto('join_decisions').values(row).onConflict((oc) => oc.column('application_id').doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export const setUserRole = (db: Trx, userId: string, role: number) => db.updateTable('users').set({ user_role: role }).where('id', '=', userId).execute()
