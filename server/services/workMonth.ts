/** A staff member's month: each day's attendance mark and earnings, and the month's counts. */
import type { Db } from '../db/connection.ts'
import { approvedAbsencesIn, clockRecordsIn, earningsIn, repairsIn, type Company } from '../db/work.ts'
import { fenToYuan } from '../../common/work.ts'
import type { DayEntry, MonthEarnings, MonthOrder } from '../../common/earnings.ts'
import { daysOfMonth, restDays, weekdayOf } from './attendance.ts'

/** Full-attendance bonus in fen, paid for a month without late arrivals, leave or absence. */
export const FULL_WORK_FEN = 20_000

export interface MonthView extends MonthEarnings {
  order: MonthOrder
  repaircheck: number
}

export interface DayState {
  date: string
  /** A past working day with an entry missing, not repaired and not excused. */
  repairable: boolean
  msg: string
}

export async function monthView(
  db: Db,
  userId: string,
  company: Company | undefined,
  year: number,
  month: number,
  today: string,
): Promise<MonthView> {
  const days = daysOfMonth(year, month)
  const first = days[0]
  const last = days[days.length - 1]
  const [earnings, records, repairs, absences] = await Promise.all([
    earningsIn(db, userId, first, last),
    clockRecordsIn(db, userId, first, last),
    repairsIn(db, userId, first, last),
    approvedAbsencesIn(db, userId, first, last),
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
    const repairable = !!company && past && !resting && !away && missing && !repaired.has(date)
    let msg = '正常'
    if (repaired.has(date)) msg = '已补卡'
    else if (onLeave) msg = '请假'
    else if (away && missing) msg = '外出'
    else if (resting && !am && !pm) msg = '休息'
    else if (repairable) msg = '缺卡'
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
    repaircheck: Math.max(0, quota - repairs.length),
  }
}
