/** Queries of the office's pay work: payslip corrections and publication, wage withdrawals, repairs. */
import { sql, type Insertable, type Selectable, type SqlBool } from 'kysely'
import type { Db } from './connection.ts'
import type { PayslipCorrectionsTable, PayslipsTable, WageWithdrawalsTable } from './tables/work.ts'

export type PayslipRow = Selectable<PayslipsTable>
export type CorrectionRow = Selectable<PayslipCorrectionsTable>
export type WithdrawalRow = Selectable<WageWithdrawalsTable>

/**
 * Puts a backslash before `\`, `%` and `_`, so `5%` becomes `5\%`. This works only where the LIKE
 * names the backslash in its ESCAPE clause, as the conditions below do.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)
const likeOf = (text: string) => `%${escapeLike(text.toLowerCase())}%`
/** A staff member (`u` their user, `s` their staff record) by account, nickname or real name. */
const staffLike = (text: string) => {
  const like = likeOf(text)
  // A user without a staff record has a null `real_name` here. That comparison yields null, and
  // the other two can still match.
  return sql<SqlBool>`(lower(u.username) LIKE ${like} ESCAPE '\\' OR lower(u.nickname) LIKE ${like} ESCAPE '\\' OR lower(s.real_name) LIKE ${like} ESCAPE '\\')`
}

// ---- payslips

/** The corrections of the given payslips, oldest first. */
export const correctionsOf = async (db: Db, payslipIds: string[]): Promise<CorrectionRow[]> =>
  payslipIds.length ? db.selectFrom('payslip_corrections').selectAll().where('payslip_id', 'in', payslipIds).orderBy('id').execute() : []

export const countCorrections = async (db: Db, payslipId: string) =>
  Number((await db.selectFrom('payslip_corrections').select((eb) => eb.fn.countAll().as('n')).where('payslip_id', '=', payslipId).executeTakeFirstOrThrow()).n)

/**
 * The table's triggers refuse updates and deletes, so a row inserted here cannot be altered or
 * withdrawn later.
 */
export const insertCorrection = (db: Db, row: Insertable<PayslipCorrectionsTable>) => db.insertInto('payslip_corrections').values(row).execute()

/** Publishes a payslip not yet published; false when it was. */
export async function publishPayslip(db: Db, id: string, at: number): Promise<boolean> {
  // The null test sits in the update itself, so of two simultaneous calls only one stamps the row.
  // Without it, a second call with another time would hit the `payslips_kept` trigger and raise an
  // error instead of returning false.
  const r = await db.updateTable('payslips').set({ published_at: at }).where('id', '=', id).where('published_at', 'is', null).executeTakeFirst()
  // An unknown id also gives false, since no row is updated.
  return Number(r.numUpdatedRows) === 1
}

/** Publishes every unpublished payslip of a month; the ids published. */
export async function publishMonth(db: Db, year: number, month: number, at: number): Promise<string[]> {
  // `returning` yields just the rows this call stamped, so a repeated call for the same month
  // gives an empty list.
  const rows = await db
    .updateTable('payslips')
    .set({ published_at: at })
    .where('year', '=', year)
    .where('month', '=', month)
    .where('published_at', 'is', null)
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * Not a stored column: the state follows from which of `published_at` and `confirmed_at` are set.
 * The table's trigger refuses an update that leaves a payslip confirmed but unpublished.
 */
export type PayslipState = 'draft' | 'published' | 'confirmed'

/** A month's payslips with their owners' account names, searched by name or account, paged. */
export async function payslipsPage(db: Db, q: { year: number; month: number; page: number; pageSize: number; search?: string; state?: PayslipState; order?: 'asc' | 'desc' }) {
  // The inner join leaves a payslip without a user row out of both the page and the total, whereas
  // `monthCounts` reads the payslips alone.
  let base = db.selectFrom('payslips as p').innerJoin('users as u', 'u.id', 'p.user_id').where('p.year', '=', q.year).where('p.month', '=', q.month)
  const text = q.search?.trim()
  if (text) base = base.where((eb) => eb.or([sql<SqlBool>`lower(p.name) LIKE ${likeOf(text)} ESCAPE '\\'`, sql<SqlBool>`lower(u.username) LIKE ${likeOf(text)} ESCAPE '\\'`]))
  if (q.state === 'draft') base = base.where('p.published_at', 'is', null)
  if (q.state === 'published') base = base.where('p.published_at', 'is not', null).where('p.confirmed_at', 'is', null)
  if (q.state === 'confirmed') base = base.where('p.confirmed_at', 'is not', null)
  // Counted before sorting and limiting, so the total covers all pages. Kysely builders are
  // immutable, which lets `base` serve both queries.
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll('p')
    .select('u.username')
    .orderBy('u.username', q.order ?? 'asc')
    .orderBy('p.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

/** How many of a month's payslips stand in each state. */
export async function monthCounts(db: Db, year: number, month: number) {
  const rows = await db.selectFrom('payslips').select(['published_at', 'confirmed_at']).where('year', '=', year).where('month', '=', month).execute()
  // The counts nest: a confirmed payslip is also counted as published. With 10 made, 7 published
  // and 4 confirmed, 3 are drafts and 3 await confirmation.
  return {
    made: rows.length,
    published: rows.filter((r) => r.published_at !== null).length,
    confirmed: rows.filter((r) => r.confirmed_at !== null).length,
  }
}

export const usernameOf = async (db: Db, userId: string) =>
  (await db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst())?.username ?? ''

/**
 * Counts across all months, unlike `monthCounts`.
 */
export const countDraftPayslips = async (db: Db) =>
  Number((await db.selectFrom('payslips').select((eb) => eb.fn.countAll().as('n')).where('published_at', 'is', null).executeTakeFirstOrThrow()).n)

// ---- wage withdrawals

export const insertWithdrawal = (db: Db, row: Insertable<WageWithdrawalsTable>) => db.insertInto('wage_withdrawals').values(row).execute()

export const withdrawalById = (db: Db, id: string) => db.selectFrom('wage_withdrawals').selectAll().where('id', '=', id).executeTakeFirst()

export const withdrawalsOf = (db: Db, userId: string, limit: number) =>
  db.selectFrom('wage_withdrawals').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()

/** What the person's withdrawals in the given states come to, in fen. */
export async function withdrawnFen(db: Db, userId: string, states: number[]): Promise<number> {
  // The sum over no rows is null, hence the coalesce to 0. `states` must not be empty, because
  // PostgreSQL rejects an empty IN list.
  const r = await db
    .selectFrom('wage_withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('user_id', '=', userId)
    .where('state', 'in', states)
    .executeTakeFirst()
  return Number(r?.fen ?? 0)
}

/** Moves a withdrawal from one state to the next; false when it is no longer in `from`. */
export async function stepWithdrawal(
  db: Db,
  id: string,
  from: number,
  set: Partial<Pick<WithdrawalRow, 'state' | 'reason' | 'decided_by' | 'decided_at' | 'paid_by' | 'paid_at'>>,
): Promise<boolean> {
  // `set` must carry the next state: the table's trigger accepts only 0 to 1, 0 to 2 and 1 to 3,
  // and raises on an update that leaves the state as it was. When two people decide at once, the
  // second finds the row no longer in `from` and gets false.
  const r = await db.updateTable('wage_withdrawals').set(set).where('id', '=', id).where('state', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Withdrawals for the office, searched by the staff member's name or account, paged. */
export async function withdrawalsPage(db: Db, q: { page: number; pageSize: number; state?: number | 'open'; search?: string; order?: 'asc' | 'desc' }) {
  // The left join keeps withdrawals of users who have no staff record; their `real_name` comes
  // back null.
  let base = db.selectFrom('wage_withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id').leftJoin('work_staff as s', 's.user_id', 'w.user_id')
  // Compared with undefined because state 0 is a valid filter that a truthiness test would drop.
  // 'open' means waiting or approved, thus not yet settled.
  if (q.state !== undefined) base = base.where('w.state', 'in', q.state === 'open' ? [0, 1] : [q.state])
  const text = q.search?.trim()
  if (text) base = base.where(staffLike(text))
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll('w')
    .select(['u.username', 'u.nickname', 's.real_name'])
    .orderBy('w.created_at', q.order ?? 'asc')
    .orderBy('w.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

/**
 * Includes approved withdrawals that are still unpaid, the same set as the 'open' filter of
 * `withdrawalsPage`.
 */
export const countWaitingWithdrawals = async (db: Db) =>
  Number((await db.selectFrom('wage_withdrawals').select((eb) => eb.fn.countAll().as('n')).where('state', 'in', [0, 1]).executeTakeFirstOrThrow()).n)

// ---- repairs

/** Repair clock-ins with the day's clock records, searched by person and month, newest day first. */
export async function repairsPage(db: Db, q: { page: number; pageSize: number; search?: string; month?: string }) {
  let base = db.selectFrom('clock_repairs as r').innerJoin('users as u', 'u.id', 'r.user_id').leftJoin('work_staff as s', 's.user_id', 'r.user_id')
  // The bounds are compared as text, so `-31` also closes shorter months: 2024-02-29 sorts before
  // 2024-02-31.
  if (q.month) base = base.where('r.date', '>=', `${q.month}-01`).where('r.date', '<=', `${q.month}-31`)
  const text = q.search?.trim()
  if (text) base = base.where(staffLike(text))
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['r.user_id', 'r.date', 'r.at', 'u.username', 'u.nickname', 's.real_name'])
    .orderBy('r.date', 'desc')
    .orderBy('u.username')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

/** The clock records and earnings of the given (person, day) pairs. */
export async function daysOf(db: Db, pairs: { user_id: string; date: string }[]) {
  // Returns early so that the queries below never get an empty IN list.
  if (!pairs.length) return { clocks: [], earnings: [] }
  const users = [...new Set(pairs.map((p) => p.user_id))]
  const dates = [...new Set(pairs.map((p) => p.date))]
  // Users and dates are filtered separately, so the result can hold more than the pairs asked for.
  // Asking for A on the 1st and B on the 2nd also returns A on the 2nd and B on the 1st, if
  // stored; match rows by both `user_id` and `date`.
  const clocks = await db.selectFrom('clock_records').select(['user_id', 'date', 'slot', 'kind', 'mode', 'msg', 'at']).where('user_id', 'in', users).where('date', 'in', dates).execute()
  const earnings = await db.selectFrom('daily_earnings').select(['user_id', 'date', 'day_wages_fen', 'fine_fen']).where('user_id', 'in', users).where('date', 'in', dates).execute()
  return { clocks, earnings }
}
