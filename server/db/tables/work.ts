export interface DailyEarningsTable {
  user_id: string
  /** YYYY-MM-DD */
  date: string
  day_wages: number
  performance_cost: number
  person_reward_cost: number
  fine_cost: number
  can_repair: number
  note: string
}

/** Attendance, reports, expenses and pay of staff members. */
export interface WorkTables {
  daily_earnings: DailyEarningsTable
}
