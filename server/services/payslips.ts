/** Payslips and the wage account: what a closed month's work comes to, in fen. */
import type { Db } from '../db/connection.ts'
import { allStaff, confirmedPayslipsOf, earningsIn, insertPayslip, payslipById } from '../db/work.ts'
import { correctionsOf, countCorrections, insertCorrection, publishMonth, publishPayslip, withdrawnFen, type CorrectionRow } from '../db/pay.ts'
import { lockFor } from '../db/locks.ts'
import type { DailyEarningsTable, PayslipsTable } from '../db/tables/work.ts'
import type { MonthOrder } from '../../common/earnings.ts'
import { PAYSLIP_AMOUNTS, fenToYuan, type CorrectableLine, type Payslip, type WageAccount } from '../../common/work.ts'
import { ActionError, badRequest, notFound } from '../errors.ts'
import { daysOfMonth, localTime } from './attendance.ts'
import { FULL_WORK_FEN, monthView } from './workMonth.ts'
import { newId } from './ids.ts'

/** Runs `f` in a transaction, or in the caller's (the console's, which writes its audit entry in it). */
const inTransaction = <R>(db: Db, f: (trx: Db) => Promise<R>) => (db.isTransaction ? f(db) : db.transaction().execute(f))

export type PayslipAmounts = Record<(typeof PAYSLIP_AMOUNTS)[number], number>

export const NOT_CLOSED = '只能为已结束的月份生成工资条'

/** The payslip's amounts from the month's daily earnings and attendance counts. */
export function payslipAmounts(days: Pick<DailyEarningsTable, 'day_wages_fen' | 'reward_fen' | 'performance_fen' | 'fine_fen'>[], order: MonthOrder): PayslipAmounts {
  const sum = (f: (d: (typeof days)[number]) => number) => days.reduce((t, d) => t + f(d), 0)
  const a: PayslipAmounts = Object.fromEntries(PAYSLIP_AMOUNTS.map((k) => [k, 0])) as PayslipAmounts
  a.baseSalary = sum((d) => d.day_wages_fen)
  a.personRewardCost = sum((d) => d.reward_fen)
  a.performanceCost = sum((d) => d.performance_fen)
  a.fineCost = sum((d) => d.fine_fen)
  a.fullWork = order.fullWork > 0 ? FULL_WORK_FEN : 0
  a.deductCost = a.fineCost + a.payDeduct + a.taxDeduct
  a.amount = grossOf(a) - a.deductCost
  return a
}

/** Everything a payslip adds before its deductions. */
export const grossOf = (a: PayslipAmounts) =>
  a.baseSalary +
  a.personRewardCost +
  a.departmentCost +
  a.rewardCost +
  a.fullWork +
  a.academicSubsidy +
  a.jobReward +
  a.registerReward +
  a.inviteReward +
  a.formalReward +
  a.firstOrderReward

/** A month is closed once the company's clock has entered a later one. */
export const isClosedMonth = (year: number, month: number, now: number, offsetMin: number) => {
  const t = localTime(now, offsetMin)
  return year * 12 + month < t.year * 12 + t.month
}

type StaffRow = Awaited<ReturnType<typeof allStaff>>[number]

/** The payslip of one person's closed month, or undefined for a month before they started. */
export async function payslipFor(db: Db, s: StaffRow, year: number, month: number, now: number): Promise<PayslipsTable | undefined> {
  const days = daysOfMonth(year, month)
  if (s.start_date && s.start_date > days[days.length - 1]) return undefined
  const view = await monthView(db, s.user_id, s, year, month, localTime(now, s.utc_offset_min).date, s.start_date)
  const earned = await earningsIn(db, s.user_id, days[0], days[days.length - 1])
  return {
    id: newId(),
    user_id: s.user_id,
    year,
    month,
    name: s.real_name || s.nickname || s.username,
    position: s.position,
    amounts: JSON.stringify(payslipAmounts(earned, view.order)),
    check_days: view.order.checkDays,
    leave_days: view.order.leaveDays,
    skip_days: view.order.skipDays,
    late_num: view.order.lateNum,
    confirmed_at: null,
    created_at: now,
  }
}

/**
 * Makes the payslips of a closed month for every staff member who has none yet, unpublished: the
 * office checks and corrects them, then publishes. A payslip is never made again: the month's
 * repairs end with it.
 */
export async function makePayslips(db: Db, year: number, month: number, now: number): Promise<{ made: number } | { refused: string }> {
  const staff = await allStaff(db)
  if (staff.some((s) => !isClosedMonth(year, month, now, s.utc_offset_min))) return { refused: NOT_CLOSED }
  let made = 0
  for (const s of staff) {
    // Under the person's repair lock: a repair of the month lands before its payslip or is refused.
    const stored = await inTransaction(db, async (trx) => {
      await lockFor(trx, `repair:${s.user_id}`)
      const slip = await payslipFor(trx, s, year, month, now)
      return !!slip && (await insertPayslip(trx, slip))
    })
    if (stored) made++
  }
  return { made }
}

// ---- correction and publication

type Slip = Pick<PayslipsTable, 'id' | 'amounts'>

/** A payslip's figures as they stand: the made ones with each line's latest correction. */
export function amountsOf(slip: Slip, corrections: Pick<CorrectionRow, 'payslip_id' | 'line' | 'to_fen'>[]): PayslipAmounts {
  const a = JSON.parse(slip.amounts) as PayslipAmounts
  const own = corrections.filter((c) => c.payslip_id === slip.id)
  if (!own.length) return a
  for (const c of own) a[c.line as CorrectableLine] = Number(c.to_fen)
  a.deductCost = a.fineCost + a.payDeduct + a.taxDeduct
  a.amount = grossOf(a) - a.deductCost
  return a
}

/** The payslip as the phone's payslip page reads it. */
export function phonePayslip(p: PayslipsTable, amounts: PayslipAmounts): Payslip {
  const money = Object.fromEntries(PAYSLIP_AMOUNTS.map((k) => [k, fenToYuan(amounts[k] ?? 0)])) as Record<(typeof PAYSLIP_AMOUNTS)[number], number>
  return {
    _id: p.id,
    year: p.year,
    month: p.month,
    name: p.name,
    pname: p.position,
    ...(p.confirmed_at !== null ? { isConfirm: 1 } : {}),
    ...money,
    checkDays: p.check_days,
    leaveDays: p.leave_days,
    skipDays: p.skip_days,
    lateNum: p.late_num,
  }
}

export const PUBLISHED = '工资条已发布，不能再更改'
export const CONFIRMED = '工资条已由本人确认，不能再更改'
export const CHANGED_MEANWHILE = '该工资条刚被他人更正，请查看最新数字后再操作'

/**
 * Runs a step on one payslip under its lock, after checking that it is still unpublished and
 * has the corrections the office saw (`seen`): of two decisions at once, the second is told.
 */
async function onDraft<T>(db: Db, id: string, seen: number | undefined, step: (trx: Db, slip: PayslipsTable) => Promise<T>): Promise<T> {
  return inTransaction(db, async (trx) => {
    await lockFor(trx, `payslip:${id}`)
    const slip = await payslipById(trx, id)
    if (!slip) throw notFound('工资条不存在')
    if (slip.confirmed_at !== null) throw new ActionError(CONFIRMED, 409, 'CONFIRMED')
    if (slip.published_at !== null && slip.published_at !== undefined) throw new ActionError(PUBLISHED, 409, 'PUBLISHED')
    if (seen !== undefined && (await countCorrections(trx, id)) !== seen) throw new ActionError(CHANGED_MEANWHILE, 409, 'CHANGED')
    return step(trx, slip)
  })
}

export interface Correction {
  line: CorrectableLine
  fen: number
  note: string
  by: { id: string; name: string }
}

/** Corrects one line of an unpublished payslip, as a record of its own; the line's old and new figure. */
export async function correctPayslip(db: Db, id: string, seen: number | undefined, c: Correction, at: number, within?: (trx: Db, from: number) => Promise<void>) {
  return onDraft(db, id, seen, async (trx, slip) => {
    const from = amountsOf(slip, await correctionsOf(trx, [id]))[c.line]
    if (from === c.fen) throw badRequest('更正后的金额与原金额相同', 'UNCHANGED')
    await insertCorrection(trx, { payslip_id: id, line: c.line, from_fen: from, to_fen: c.fen, note: c.note, by_id: c.by.id, by_name: c.by.name, at })
    await within?.(trx, from)
    return { slip, from }
  })
}

/** Publishes one payslip as the office last saw it. */
export const publishOne = (db: Db, id: string, seen: number | undefined, at: number, within?: (trx: Db, slip: PayslipsTable) => Promise<void>) =>
  onDraft(db, id, seen, async (trx, slip) => {
    await publishPayslip(trx, id, at)
    await within?.(trx, slip)
    return slip
  })

/** What a desk records of a step: the console's audit entry, or the terminal's. */
export type RecordStep = (facts: { action: string; record: string; before?: unknown; after?: unknown }) => Promise<void>

const monthRecord = (year: number, month: number) => `payslips:${year}-${String(month).padStart(2, '0')}`

/** Makes a closed month's payslips (see makePayslips) and records it, in the caller's transaction. */
export async function makeMonth(trx: Db, year: number, month: number, now: number, record: RecordStep): Promise<{ made: number } | { refused: string }> {
  const r = await makePayslips(trx, year, month, now)
  if ('made' in r) await record({ action: '生成工资条', record: monthRecord(year, month), after: { made: r.made } })
  return r
}

/** Publishes every unpublished payslip of a month and records each, in the caller's transaction; the ids published. */
export async function publishAll(trx: Db, year: number, month: number, at: number, record: RecordStep): Promise<string[]> {
  const ids = await publishMonth(trx, year, month, at)
  await record({ action: '发布工资条', record: monthRecord(year, month), after: { published: ids.length } })
  for (const id of ids) await record({ action: '发布工资条', record: `payslip:${id}`, before: { state: 'draft' }, after: { state: 'published' } })
  return ids
}

// ---- the wage account

/**
 * The wage account: every confirmed payslip, whatever its year, less what was paid out. What
 * may still be asked for leaves out the withdrawals waiting or approved. Its parts add up to the
 * total: the gross parts less `deductCost` and `paidOut`.
 */
export async function wageAccount(db: Db, userId: string): Promise<WageAccount | undefined> {
  const slips = await confirmedPayslipsOf(db, userId)
  if (slips.length === 0) return undefined
  const corrections = await correctionsOf(db, slips.map((s) => s.id))
  const amounts = slips.map((p) => amountsOf(p, corrections))
  const sum = (f: (a: PayslipAmounts) => number) => amounts.reduce((s, a) => s + f(a), 0)
  const earned = sum((a) => a.amount)
  const paid = await withdrawnFen(db, userId, [3])
  const asked = await withdrawnFen(db, userId, [0, 1])
  return {
    total: fenToYuan(earned - paid),
    withdrawable: fenToYuan(earned - paid - asked),
    balance: fenToYuan(earned),
    paidOut: fenToYuan(paid),
    baseSalary: fenToYuan(sum((a) => a.baseSalary)),
    dempartamount: fenToYuan(sum((a) => a.departmentCost)),
    teamamount: 0,
    rewardCost: fenToYuan(sum((a) => a.personRewardCost + a.rewardCost)),
    otheramount: fenToYuan(
      sum((a) => a.fullWork + a.academicSubsidy + a.jobReward + a.registerReward + a.inviteReward + a.formalReward + a.firstOrderReward),
    ),
    deductCost: fenToYuan(sum((a) => a.deductCost)),
  }
}
