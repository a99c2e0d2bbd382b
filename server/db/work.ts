/** Queries of attendance, absence reports, expenses, pay and bank cards. */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from './connection.ts'
import type { AbsenceReportsTable, ClockRecordsTable, CompaniesTable, PayslipsTable, WorkStaffTable } from './tables/work.ts'
import { lockFor } from './locks.ts'

export type Company = Selectable<CompaniesTable>
export type ClockRow = Selectable<ClockRecordsTable>
export type Staff = Selectable<WorkStaffTable>

export const isUniqueViolation = (e: unknown) =>
  (e as { code?: string }).code === '23505' || /unique|constraint failed/i.test(String((e as Error).message))

/** The caller's place of work, or undefined for staff not attached to a company. */
export async function staffOf(db: Db, userId: string): Promise<{ staff: Staff; company: Company } | undefined> {
  const staff = await db.selectFrom('work_staff').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!staff) return undefined
  const company = await db.selectFrom('companies').selectAll().where('id', '=', staff.company_id).executeTakeFirst()
  return company ? { staff, company } : undefined
}

export const clockRecordsOn = (db: Db, userId: string, date: string) =>
  db.selectFrom('clock_records').selectAll().where('user_id', '=', userId).where('date', '=', date).execute()

export const clockRecordsIn = (db: Db, userId: string, first: string, last: string) =>
  db.selectFrom('clock_records').selectAll().where('user_id', '=', userId).where('date', '>=', first).where('date', '<=', last).execute()

export const repairsIn = (db: Db, userId: string, first: string, last: string) =>
  db.selectFrom('clock_repairs').selectAll().where('user_id', '=', userId).where('date', '>=', first).where('date', '<=', last).execute()

export const earningsIn = (db: Db, userId: string, first: string, last: string) =>
  db
    .selectFrom('daily_earnings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('date', '>=', first)
    .where('date', '<=', last)
    .orderBy('date')
    .execute()

export const changesOn = (db: Db, userId: string, date: string) =>
  db.selectFrom('earning_changes').selectAll().where('user_id', '=', userId).where('date', '=', date).orderBy('id').execute()

/** Approved absences that touch the days from `first` to `last`. */
export const approvedAbsencesIn = (db: Db, userId: string, first: string, last: string) =>
  db
    .selectFrom('absence_reports')
    .select(['htype', 'first_day', 'last_day'])
    .where('user_id', '=', userId)
    .where('state', '=', 1)
    .where('first_day', '<=', last)
    .where('last_day', '>=', first)
    .execute()

/**
 * Records a clock entry and, for an on-duty one, the day's base pay and late fine in one
 * transaction; false when the slot of the day was taken meanwhile.
 */
export async function recordClock(
  db: Db,
  row: Insertable<ClockRecordsTable>,
  pay: { baseFen: number; fineFen: number },
): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('clock_records').values(row).execute()
      if (row.slot === 'am') await addDayPay(trx, row.user_id, row.date, pay.baseFen, pay.fineFen)
    })
    return true
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}

/**
 * Gives an attended day its base pay and adds a fine to it. Nothing already on the day (a fine,
 * a commission) is taken away: a second writer of the day only adds.
 */
export async function addDayPay(db: Db, userId: string, date: string, baseFen: number, fineFen: number) {
  await db
    .insertInto('daily_earnings')
    .values({ user_id: userId, date, day_wages_fen: baseFen, performance_fen: 0, reward_fen: 0, fine_fen: fineFen })
    .onConflict((oc) =>
      oc.columns(['user_id', 'date']).doUpdateSet((eb) => ({
        day_wages_fen: baseFen,
        fine_fen: eb('daily_earnings.fine_fen', '+', fineFen),
      })),
    )
    .execute()
}

export type RepairResult = 'ok' | 'quota' | 'done' | 'closed'

/**
 * A repair of `date` within the month's quota, written as a record of its own; the day gets its
 * base pay, and whatever fine it carries stays. 'closed' once the month's payslip exists. The
 * checks and the insert run alone, so two quick repairs cannot both take the last one.
 */
export async function recordRepair(
  db: Db,
  userId: string,
  date: string,
  at: number,
  quota: number,
  baseFen: number,
): Promise<RepairResult> {
  const month = date.slice(0, 7)
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `repair:${userId}`)
    if (await payslipOf(trx, userId, Number(month.slice(0, 4)), Number(month.slice(5, 7)))) return 'closed'
    const used = await trx
      .selectFrom('clock_repairs')
      .select(['date'])
      .where('user_id', '=', userId)
      .where('date', '>=', `${month}-01`)
      .where('date', '<=', `${month}-31`)
      .execute()
    if (used.some((r) => r.date === date)) return 'done'
    if (used.length >= quota) return 'quota'
    await trx.insertInto('clock_repairs').values({ user_id: userId, date, at }).execute()
    await addDayPay(trx, userId, date, baseFen, 0)
    return 'ok'
  })
}

// ---- absence reports

/**
 * Stores a report unless the caller already has one waiting or approved whose time overlaps
 * it; false then. Ranges that only touch ("12:00" end, "12:00" start) do not overlap.
 */
export async function insertReport(db: Db, row: Insertable<AbsenceReportsTable>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `absence:${row.user_id}`)
    const clash = await trx
      .selectFrom('absence_reports')
      .select('id')
      .where('user_id', '=', row.user_id)
      .where('state', 'in', [0, 1])
      .where('starts_at', '<', row.ends_at)
      .where('ends_at', '>', row.starts_at)
      .executeTakeFirst()
    if (clash) return false
    await trx.insertInto('absence_reports').values(row).execute()
    return true
  })
}

export const reportsOf = (db: Db, userId: string, htype: number) =>
  db.selectFrom('absence_reports').selectAll().where('user_id', '=', userId).where('htype', '=', htype)

/** Withdraws a report of the owner's still under review; false when there is none such. */
export async function withdrawReport(db: Db, userId: string, id: string, htype: number): Promise<boolean> {
  const r = await db
    .updateTable('absence_reports')
    .set({ state: 3 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('htype', '=', htype)
    .where('state', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const reportById = (db: Db, id: string) => db.selectFrom('absence_reports').selectAll().where('id', '=', id).executeTakeFirst()

// ---- allowances and expense claims

export const allowanceOf = (db: Db, userId: string, month: string) =>
  db.selectFrom('allowances').selectAll().where('user_id', '=', userId).where('month', '=', month).executeTakeFirst()

/** What claims under review or approved have taken from an allowance; wage payments take nothing. */
export async function usedOf(db: Db, allowanceId: string, wagePayment: number): Promise<number> {
  const r = await db
    .selectFrom('expense_claims')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cost_fen'), eb.lit(0)).as('used'))
    .where('allowance_id', '=', allowanceId)
    .where('state', 'in', [0, 1])
    .where('sort_num', '<>', wagePayment)
    .executeTakeFirst()
  return Number(r?.used ?? 0)
}

export const claimsOf = (db: Db, userId: string) => db.selectFrom('expense_claims').selectAll().where('user_id', '=', userId)

export async function withdrawClaim(db: Db, userId: string, id: string): Promise<boolean> {
  const r = await db
    .updateTable('expense_claims')
    .set({ state: -2 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('state', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const claimById = (db: Db, id: string) => db.selectFrom('expense_claims').selectAll().where('id', '=', id).executeTakeFirst()

// ---- payslips

export const payslipOf = (db: Db, userId: string, year: number, month: number) =>
  db
    .selectFrom('payslips')
    .selectAll()
    .where('user_id', '=', userId)
    .where('year', '=', year)
    .where('month', '=', month)
    .executeTakeFirst()

export const payslipById = (db: Db, id: string) => db.selectFrom('payslips').selectAll().where('id', '=', id).executeTakeFirst()

/** The person's payslip of a month once the office has published it. */
export const publishedPayslipOf = (db: Db, userId: string, year: number, month: number) =>
  db
    .selectFrom('payslips')
    .selectAll()
    .where('user_id', '=', userId)
    .where('year', '=', year)
    .where('month', '=', month)
    .where('published_at', 'is not', null)
    .executeTakeFirst()

/** Confirms a published, unconfirmed payslip of the owner's; false when there is none such. */
export async function confirmPayslip(db: Db, userId: string, id: string, at: number): Promise<boolean> {
  const r = await db
    .updateTable('payslips')
    .set({ confirmed_at: at })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('published_at', 'is not', null)
    .where('confirmed_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Every confirmed payslip of the owner's, whatever its year: none is paid out yet. */
export const confirmedPayslipsOf = (db: Db, userId: string) =>
  db.selectFrom('payslips').selectAll().where('user_id', '=', userId).where('confirmed_at', 'is not', null).orderBy('year').orderBy('month').execute()

/** Stores a payslip; false when the person's payslip of that month exists already. */
export async function insertPayslip(db: Db, row: Insertable<PayslipsTable>): Promise<boolean> {
  const r = await db
    .insertInto('payslips')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'year', 'month']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Every staff member with their company and account names. */
export const allStaff = (db: Db) =>
  db
    .selectFrom('work_staff as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .selectAll('c')
    .select(['s.user_id', 's.position', 's.real_name', 's.start_date', 's.day_base_fen', 'u.nickname', 'u.username'])
    .orderBy('u.username')
    .execute()

// ---- review of reports and claims

export const pendingReports = (db: Db) =>
  db
    .selectFrom('absence_reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.htype', 'r.body', 'r.created_at', 'u.nickname', 'u.username'])
    .where('r.state', '=', 0)
    .orderBy('r.created_at')
    .execute()

export const pendingClaims = (db: Db) =>
  db
    .selectFrom('expense_claims as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.sort_num', 'c.cost_fen', 'c.name', 'c.created_at', 'u.nickname', 'u.username'])
    .where('c.state', '=', 0)
    .orderBy('c.created_at')
    .execute()

/** Decides a report still under review; false when there is none such. */
export async function decideReport(db: Db, id: string, state: 1 | 2, note: string): Promise<boolean> {
  const r = await db.updateTable('absence_reports').set({ state, review_info: note }).where('id', '=', id).where('state', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Decides a claim still under review; false when there is none such. */
export async function decideClaim(db: Db, id: string, state: 1 | -1, note: string): Promise<boolean> {
  const r = await db.updateTable('expense_claims').set({ state, review_info: note }).where('id', '=', id).where('state', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- bank cards

export const bankCardOf = (db: Db, userId: string) => db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).executeTakeFirst()
