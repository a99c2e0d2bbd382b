/** A staff member's month: each day's attendance mark and earnings, and the month's counts. */
import type { Db } from '../db/connection.ts'
import { approvedAbsencesIn, clockRecordsIn, earningsIn, payslipOf, repairsIn, type Company } from '../db/work.ts'
import { fenToYuan } from '../../common/work.ts'
import type { DayEntry, MonthEarnings, MonthOrder } from '../../common/earnings.ts'
import { daysOfMonth, restDays, weekdayOf } from './attendance.ts'

/** Full-attendance bonus in fen, paid for a month without late arrivals, leave or absence. */
export const FULL_WORK_FEN = 20_000

export interface MonthView extends MonthEarnings {
  order: MonthOrder
  repaircheck: number
}

const monthKey = (year: number, month: number) => `${year}-${String(month).padStart(2, '0')}`

/**
 * Whether the days of a month may still be repaired: the current month, and the one before until
 * its payslip is made (the first days of a month would otherwise leave no time for the last ones).
 */
export async function repairsOpen(db: Db, userId: string, year: number, month: number, today: string): Promise<boolean> {
  const [y, m] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))]
  if (monthKey(year, month) === monthKey(y, m)) return true
  const prev = m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 }
  if (year !== prev.y || month !== prev.m) return false
  return !(await payslipOf(db, userId, year, month))
}

export async function monthView(
  db: Db,
  userId: string,
  company: Company | undefined,
  year: number,
  month: number,
  today: string,
  /** The staff member's first working day; the days before it owe nothing and show nothing. */
  startDate = '',
): Promise<MonthView> {
  const days = daysOfMonth(year, month)
  const first = days[0]
  const last = days[days.length - 1]
  const [earnings, records, repairs, absences, open] = await Promise.all([
    earningsIn(db, userId, first, last),
    clockRecordsIn(db, userId, first, last),
    repairsIn(db, userId, first, last),
    approvedAbsencesIn(db, userId, first, last),
    repairsOpen(db, userId, year, month, today),
  ])
  const rest = company ? restDays(company) : [0, 6]
  const earned = new Map(earnings.map((e) => [e.date, e]))
  const repaired = new Set(repairs.map((r) => r.date))
  const excused = (date: string, kinds: number[]) => absences.some((a) => kinds.includes(a.htype) && a.first_day <= date && date <= a.last_day)

  let checkDays = 0
  let lateNum = 0
  let leaveDays = 0
  let skipDays = 0
  const list: DayEntry[] = []
  for (const date of days) {
    if (date > today) break
    if (date < startDate) continue
    const am = records.find((r) => r.date === date && r.slot === 'am')
    const pm = records.find((r) => r.date === date && r.slot === 'pm')
    const resting = rest.includes(weekdayOf(date))
    const onLeave = excused(date, [0])
    const away = excused(date, [0, 1, 2])
    const past = date < today
    if (am || pm || repaired.has(date)) checkDays++
    if (am?.mode === 2) lateNum++
    if (onLeave && !resting) leaveDays++
    const missing = !am || !pm
    const absent = past && !resting && !away && !am && !pm && !repaired.has(date)
    if (absent) skipDays++
    const repairable = !!company && open && past && !resting && !away && missing && !repaired.has(date)
    let msg = '正常'
    if (repaired.has(date)) msg = '已补卡'
    else if (onLeave) msg = '请假'
    else if (away && missing) msg = '外出'
    else if (resting && !am && !pm) msg = '休息'
    else if (past && !resting && !away && missing) msg = '缺卡'
    else if (!past && missing) msg = am ? '已上班' : '未打卡'
    else if (am?.mode === 2) msg = '迟到'
    else if (pm?.mode === 2) msg = '早退'
    else if (pm?.mode === 0) msg = '外勤'
    const e = earned.get(date)
    // Days with nothing to show (a rest day without pay, today before any entry) carry no mark.
    if (!e && !repairable && !am && !pm && !onLeave && !absent) continue
    const dayFen = e ? e.day_wages_fen + e.reward_fen - e.fine_fen : 0
    list.push({ date, dayWages: fenToYuan(dayFen), ischeck: repairable, msg })
  }
  const moneyFen = earnings.reduce((s, d) => s + d.day_wages_fen + d.reward_fen - d.fine_fen, 0)
  const fineFen = earnings.reduce((s, d) => s + d.fine_fen, 0)
  const quota = company?.repairs_per_month ?? 0
  return {
    resstate: 0,
    achievement: { money: fenToYuan(moneyFen), fineCost: fenToYuan(fineFen) },
    resSignList: list,
    order: {
      checkDays,
      leaveDays,
      lateNum,
      skipDays,
      fullWork: lateNum === 0 && leaveDays === 0 && skipDays === 0 ? fenToYuan(FULL_WORK_FEN) : 0,
    },
    repaircheck: open ? Math.max(0, quota - repairs.length) : 0,
  }
}
