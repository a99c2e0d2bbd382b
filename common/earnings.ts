import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/work.ts'

export type MonthEarningsQuery = Static<typeof requests.MonthEarningsQuery>

export interface DayEntry {
  date: string
  dayWages: number
  /** Whether a repair clock-in may be asked for that day. */
  ischeck: boolean
  msg: string
}

/** The month's attendance counts; `fullWork` in yuan. */
export interface MonthOrder {
  checkDays: number
  leaveDays: number
  lateNum: number
  skipDays: number
  fullWork: number
}

/** Amounts in yuan. */
export interface MonthEarnings {
  resstate: number
  msg?: string
  achievement: { money: number; fineCost: number }
  resSignList: DayEntry[]
  order?: MonthOrder
  /** Repair clock-ins still available in the month. */
  repaircheck?: number
}
