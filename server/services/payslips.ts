/** Payslips and the wage account: what a closed month's work comes to, in fen. */
import type { Db } from '../db/connection.ts'
import { allStaff, confirmedPayslipsOf, earningsIn, insertPayslip } from '../db/work.ts'
import { lockFor } from '../db/locks.ts'
import type { DailyEarningsTable, PayslipsTable } from '../db/tables/work.ts'
import type { MonthOrder } from '../../common/earnings.ts'
import { PAYSLIP_AMOUNTS, fenToYuan, type WageAccount } from '../../common/work.ts'
import { daysOfMonth, localTime } from './attendance.ts'
import { FULL_WORK_FEN, monthView } from './workMonth.ts'
import { newId } from './ids.ts'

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
 * Makes the payslips of a closed month for every staff member who has none yet. A payslip is
 * never made again or changed: the month's repairs end with it.
 */
export async function makePayslips(db: Db, year: number, month: number, now: number): Promise<{ made: number } | { refused: string }> {
  const staff = await allStaff(db)
  if (staff.some((s) => !isClosedMonth(year, month, now, s.utc_offset_min))) return { refused: NOT_CLOSED }
  let made = 0
  for (const s of staff) {
    // Under the person's repair lock: a repair of the month lands before its payslip or is refused.
    const stored = await db.transaction().execute(async (trx) => {
      await lockFor(trx, `repair:${s.user_id}`)
      const slip = await payslipFor(trx, s, year, month, now)
      return !!slip && (await insertPayslip(trx, slip))
    })
    if (stored) made++
  }
  return { made }
}

/**
 * The wage account: every confirmed payslip not yet paid out, whatever its year. Its parts add
 * up to the total: the gross parts less `deductCost`.
 */
export async function wageAccount(db: Db, userId: string): Promise<WageAccount | undefined> {
  const slips = await confirmedPayslipsOf(db, userId)
  if (slips.length === 0) return undefined
  const amounts = slips.map((p) => JSON.parse(p.amounts) as PayslipAmounts)
  const sum = (f: (a: PayslipAmounts) => number) => amounts.reduce((s, a) => s + f(a), 0)
  const total = sum((a) => a.amount)
  return {
    total: fenToYuan(total),
    withdrawable: fenToYuan(total),
    balance: fenToYuan(total),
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
