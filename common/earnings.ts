export interface MonthEarningsQuery {
  qyear?: number
  qmonth?: number
  isNowM?: boolean
  isDetails?: boolean
}

export interface DayEntry {
  date: string
  dayWages: number
  ischeck: boolean
  msg: string
}

export interface MonthEarnings {
  resstate: number
  msg?: string
  achievement: { money: number; fineCost: number }
  resSignList: DayEntry[]
}
