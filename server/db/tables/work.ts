import type { Generated } from 'kysely'

/** A company whose staff clock in by position. */
export interface CompaniesTable {
  id: string
  name: string
  /** GCJ-02, as phones in China report it. */
  latitude: number
  longitude: number
  radius_m: number
  /** "HH:mm", the company's local time. */
  work_start: string
  work_end: string
  /** JSON list of weekday numbers (0 Sunday) on which nobody clocks in. */
  rest_days: string
  /** Minutes east of UTC of the company's clock (480 for China). */
  utc_offset_min: number
  repairs_per_month: number
  /** Deducted from the day's earnings for a late on-duty clock-in. */
  late_fine_fen: number
}

/** A staff member's company, position and daily base pay. */
export interface WorkStaffTable {
  user_id: string
  company_id: string
  position: string
  day_base_fen: number
  /** The staff member's legal name, as payslips show it; empty for none recorded. */
  real_name: string
  /** The first working day, YYYY-MM-DD; empty when not recorded (then every day counts). */
  start_date: string
}

export interface ClockRecordsTable {
  id: Generated<number>
  user_id: string
  company_id: string
  /** The company's local day, YYYY-MM-DD. */
  date: string
  /** 'am' on duty, 'pm' off duty (a field clock-in is one too, with kind 'outpm'). */
  slot: 'am' | 'pm'
  kind: 'am' | 'pm' | 'outpm'
  /** 1 normal, 2 late or early, 0 field. */
  mode: number
  msg: string
  at: number
  address: string
  latitude: number
  longitude: number
  accuracy: number | null
  distance_m: number
  describe: string
  /** JSON list of the proof pictures' file ids. */
  images: string
}

export interface ClockRepairsTable {
  user_id: string
  date: string
  at: number
}

export interface DailyEarningsTable {
  user_id: string
  /** YYYY-MM-DD */
  date: string
  day_wages_fen: number
  performance_fen: number
  reward_fen: number
  fine_fen: number
}

/** A contract behind a day's commission. */
export interface EarningChangesTable {
  id: Generated<number>
  user_id: string
  date: string
  sign_cost_fen: number
  reward_fen: number
  /** '业绩提成' or '外访提成'. */
  kind: string
  nickname: string
  manage_name: string
  custom_nickname: string
  contract_numb: string
}

export interface AbsenceReportsTable {
  id: string
  user_id: string
  /** 0 leave, 1 outing, 2 business trip. */
  htype: number
  /** 0 under review, 1 approved, 2 not approved, 3 withdrawn by its owner. */
  state: number
  review_info: string
  /** The report as sent, checked and cleaned (JSON). */
  body: string
  /** The absence's first and last day, YYYY-MM-DD, for the attendance counts. */
  first_day: string
  last_day: string
  /** The range's ends as "YYYY-MM-DD HH:mm", for overlaps. */
  starts_at: string
  ends_at: string
  created_at: number
}

/** A month's expense allowance of a staff member. */
export interface AllowancesTable {
  id: string
  user_id: string
  /** YYYY-MM */
  month: string
  all_fen: number
  /** JSON list of { name, fen }. */
  items: string
}

export interface ExpenseClaimsTable {
  id: string
  user_id: string
  allowance_id: string
  sort_num: number
  name: string
  cost_fen: number
  /** JSON list of the receipts' file ids. */
  images: string
  /** 0 under review, 1 approved, -1 not approved, -2 withdrawn by its owner. */
  state: number
  review_info: string
  created_at: number
}

export interface PayslipsTable {
  id: string
  user_id: string
  year: number
  month: number
  name: string
  position: string
  /** JSON record of the amounts in fen. */
  amounts: string
  check_days: number
  leave_days: number
  skip_days: number
  late_num: number
  /** When the office published it: its owner sees it (and may confirm it) only from then. */
  published_at?: number | null
  confirmed_at: number | null
  created_at: number
}

/** One corrected line of an unpublished payslip, in fen; the latest of a line stands. */
export interface PayslipCorrectionsTable {
  id: Generated<number>
  payslip_id: string
  line: string
  from_fen: number
  to_fen: number
  note: string
  by_id: string
  by_name: string
  at: number
}

/** A request to be paid out of the confirmed payslips: 0 waiting, 1 approved, 2 refused, 3 paid. */
export interface WageWithdrawalsTable {
  id: string
  user_id: string
  amount_fen: number
  bank_name: string
  card_masked: string
  state: number
  reason: string
  decided_by: string
  decided_at: number | null
  paid_by: string
  paid_at: number | null
  created_at: number
}

/** One card per user; the numbers are sealed (AES-256-GCM). */
export interface BankCardsTable {
  user_id: string
  card_sealed: string
  id_card_sealed: string
  mobile_sealed: string
  bank_name: string
  holder_name: string
  prov_id: string
  area_id: string
  region_id: string
  updated_at: number
}

/** Attendance, reports, expenses and pay of staff members. */
export interface WorkTables {
  companies: CompaniesTable
  work_staff: WorkStaffTable
  clock_records: ClockRecordsTable
  clock_repairs: ClockRepairsTable
  daily_earnings: DailyEarningsTable
  earning_changes: EarningChangesTable
  absence_reports: AbsenceReportsTable
  allowances: AllowancesTable
  expense_claims: ExpenseClaimsTable
  payslips: PayslipsTable
  payslip_corrections: PayslipCorrectionsTable
  wage_withdrawals: WageWithdrawalsTable
  bank_cards: BankCardsTable
}
