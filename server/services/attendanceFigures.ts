/** The office's view of this month's attendance: every staff member's days, marked as their phones mark them. */
import type { Db } from '../db/connection.ts'
import { allStaff } from '../db/work.ts'
import { daysOfMonth, localTime } from './attendance.ts'
import { monthView } from './workMonth.ts'

export interface AttendanceDay {
  /** "YYYY-MM-DD" */
  date: string
  onTime: number
  late: number
  missing: number
  away: number
}

/** Which count a day's mark falls in; rest days and days still going on count in none. */
const BUCKET: Record<string, keyof Omit<AttendanceDay, 'date'>> = {
  正常: 'onTime',
  外勤: 'onTime',
  已补卡: 'onTime',
  迟到: 'late',
  早退: 'late',
  缺卡: 'missing',
  请假: 'away',
  外出: 'away',
}

/** Per finished day of the current month (each company's own clock): how many were on time, late or early, missing a clock-in, on leave or out. */
export async function attendanceThisMonth(db: Db, now: number): Promise<AttendanceDay[]> {
  const staff = await allStaff(db)
  const first = localTime(now, staff[0]?.utc_offset_min ?? 480)
  const days = new Map(daysOfMonth(first.year, first.month).map((date) => [date, { date, onTime: 0, late: 0, missing: 0, away: 0 }]))
  for (const s of staff) {
    const t = localTime(now, s.utc_offset_min)
    const view = await monthView(db, s.user_id, s, t.year, t.month, t.date, s.start_date)
    for (const d of view.resSignList) {
      const bucket = BUCKET[d.msg]
      const day = days.get(d.date)
      if (bucket && day && d.date < t.date) day[bucket]++
    }
  }
  return [...days.values()].filter((d) => d.date < first.date)
}
