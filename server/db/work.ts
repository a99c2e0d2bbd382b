/** Queries of attendance, absence reports, expenses, pay and bank cards. */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from './connection.ts'
import type { AbsenceReportsTable, ClockRecordsTable, CompaniesTable, WorkStaffTable } from './tables/work.ts'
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
 * Records a clock entry and the day's base pay in one transaction; false when the slot of the day
 * was taken meanwhile.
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

/** The day's base pay and deduction, set once the day is attended (a clock-in or a repair). */
export async function addDayPay(db: Db, userId: string, date: string, baseFen: number, fineFen: number) {
  await db
    .insertInto('daily_earnings')
    .values({ user_id: userId, date, day_wages_fen: baseFen, performance_fen: 0, reward_fen: 0, fine_fen: fineFen })
    .onConflict((oc) => oc.columns(['user_id', 'date']).doUpdateSet({ day_wages_fen: baseFen, fine_fen: fineFen }))
    .execute()
}

/**
 * A repair of `date` within the month's quota; 'quota' when none is left. The count and the
 * insert run alone, so two quick repairs cannot both take the last one.
 */
export async function recordRepair(
  db: Db,
  userId: string,
  date: string,
  at: number,
  quota: number,
  baseFen: number,
): Promise<'ok' | 'quota' | 'done'> {
  const month = date.slice(0, 7)
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `repair:${userId}`)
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

export const insertReport = (db: Db, row: Insertable<AbsenceReportsTable>) => db.insertInto('absence_reports').values(row).execute()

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

/** Confirms an unconfirmed payslip of the owner's; false when it was confirmed already. */
export async function confirmPayslip(db: Db, userId: string, id: string, at: number): Promise<boolean> {
  const r = await db
    .updateTable('payslips')
    .set({ confirmed_at: at })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('confirmed_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const confirmedPayslipsOf = (db: Db, userId: string, year: number) =>
  db
    .selectFrom('payslips')
    .selectAll()
    .where('user_id', '=', userId)
    .where('year', '=', year)
    .where('confirmed_at', 'is not', null)
    .execute()

// ---- bank cards

export const bankCardOf = (db: Db, userId: string) => db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).executeTakeFirst()
