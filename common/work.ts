/**
 * Attendance, absence reports, expense claims, payslips, wages and the bank card, as the app and
 * the backend exchange them. Amounts on the wire are yuan (numbers with at most two decimals);
 * the backend keeps them in integer fen.
 */
import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/work.ts'

// ---- money

/** Fen to the yuan number the wire carries. */
export const fenToYuan = (fen: number): number => Math.round(fen) / 100

/** The largest amount a claim may carry: nine digits of yuan. */
export const MAX_YUAN_DIGITS = 9

const AMOUNT = new RegExp(`^0*(\\d{1,${MAX_YUAN_DIGITS}})(?:\\.(\\d{1,2}))?$`)

/**
 * A yuan amount as entered ("12", "12.5", 12.34) in whole fen; null when it is no amount of at
 * most two decimals.
 */
export function yuanToFen(v: unknown): number | null {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  const m = AMOUNT.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export const COST_MESSAGES = {
  min: '请确认填写报销的费用不能小于1元',
  notNumber: '报销费用只能填写数字',
  decimals: '报销费用最多保留两位小数',
  tooLarge: `报销费用不能超过${'9'.repeat(MAX_YUAN_DIGITS)}.99元`,
} as const

/** What is wrong with a claimed amount as entered, in the order a person would fix it; null when it is fine. */
export function costProblem(v: unknown): string | null {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (text === '') return COST_MESSAGES.min
  if (!/^-?\d+(\.\d+)?$/.test(text)) return COST_MESSAGES.notNumber
  if (!(Number(text) >= 1)) return COST_MESSAGES.min
  const [whole, decimals = ''] = text.split('.')
  if (decimals.length > 2) return COST_MESSAGES.decimals
  if (whole.replace(/^0+/, '').length > MAX_YUAN_DIGITS) return COST_MESSAGES.tooLarge
  return null
}

// ---- attendance

export type Fix = Static<typeof requests.Fix>

export interface ClockEntry {
  signTime: string
  msg: string
  address: string
  mode: number
}

export interface AttendanceState {
  isSign: boolean
  msg?: string
  amSign: false | ClockEntry
  pmSign: false | ClockEntry
  INcheckam: boolean
  INcheckpm: boolean
  workDate: [string, string]
  INrange: boolean
  address: string
  cmpanyName: string
}

export type SignType = Static<typeof requests.SignType>

/** An uploaded picture as the image picker keeps it; `url` is its address. */
export type PictureRecord = Static<typeof requests.PictureRecord>

export type ClockRecord = Static<typeof requests.ClockRecord>

export interface ClockAnswer {
  entry: ClockEntry
}

// ---- month and day earnings (the month summary lives in common/earnings.ts)

export interface ChangeEntry {
  signCost: number
  reward: number
  msg: '业绩提成' | '外访提成'
  nickname: string
  manageName: string
  customNickname: string
  contractNumb: string
}

export interface DayEarnings {
  allWages: number
  dayWages: number
  performanceCost: number
  fineCost: number
  personRewardCost: number
  perList: ChangeEntry[]
}

// ---- absence reports

/** 0 leave, 1 outing, 2 business trip. */
export type ReportKind = 0 | 1 | 2

/** Each report kind's tab on the approval page and its word in listings. */
export const REPORT_KINDS = [
  { tab: '请假申请', word: '请假' },
  { tab: '外出申请', word: '外出' },
  { tab: '出差申请', word: '出差' },
] as const satisfies readonly { tab: string; word: string }[] & { length: 3 }

export const LEAVE_TYPES = ['事假', '调休', '病假', '产假', '婚假', '年假', '哺乳假'] as const
export const OUTING_TYPES = ['外访客户', '银行办事', '置办物品', '其它事项'] as const
export const TRIP_TYPES = ['单程', '往返'] as const
export const TRAVEL_MODES = ['动车', '高铁', '飞机', '驾车', '其它'] as const

/** The highest code of a code table: what a stored choice may be. */
export const lastCode = (table: readonly unknown[]) => table.length - 1

export const REPORT_STATES: Record<number, string> = { 0: '审核中', 1: '已批准', 2: '未批准' }

interface ReportBase {
  images: PictureRecord[]
  imageslist: string[]
  uid: string
  state: number
}

export interface LeaveReport extends ReportBase {
  vTpye: number
  vDateTime: [string, string] | string
  vDescribe: string
}

export interface OutingReport extends LeaveReport {
  address: string
}

export interface TripReport extends ReportBase {
  xcTpye: number
  outTpye: number
  bDateTime: [string, string] | string
  bDescribe: string
  starCity: string
  endCity: string
}

/** The fields the absence forms check, as typed into any of them. */
export type AbsenceFields = { [K in 'vDescribe' | 'address' | 'bDescribe' | 'starCity' | 'endCity']?: string | null } & {
  vDateTime?: unknown
  bDateTime?: unknown
}

/** Each kind's required fields in the order they are checked, with their messages. */
export const ABSENCE_CHECKS: Record<ReportKind, readonly (readonly [keyof AbsenceFields, string])[]> = {
  0: [
    ['vDescribe', '请填写请假事由'],
    ['vDateTime', '请选择需请假时间'],
  ],
  1: [
    ['vDescribe', '请填写外出事由'],
    ['vDateTime', '请选择需外出时间'],
    ['address', '请填写需外出地点'],
  ],
  // The trip form answers with the outing's wording.
  2: [
    ['bDescribe', '请填写外出事由'],
    ['bDateTime', '请选择需外出时间'],
    ['starCity', '请选择出发城市'],
    ['endCity', '请选择到达城市'],
  ],
}

export const TIME_MESSAGES = {
  invalid: '请选择正确的日期和时间',
  reversed: '结束时间不能早于开始时间',
  overlap: '该时间段已有审核中或已批准的申请，请勿重复报备',
} as const

/** Absent, null, blank text, an empty list or an empty record. */
export const isMissing = (v: unknown) =>
  v === undefined ||
  v === null ||
  (typeof v === 'string' && v.trim() === '') ||
  (Array.isArray(v) && v.length === 0) ||
  (typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 0)

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * A real calendar date with an optional time ("2026-12-17 09:00"), as "YYYY-MM-DD HH:mm"; a day
 * without a time stands for its first or last minute. Null for "2026-02-30" or "25:99".
 */
export function parseDateTime(text: string, edge: 'start' | 'end'): string | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const hasTime = m[4] !== undefined
  const [hour, minute, second] = hasTime ? [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)] : [0, 0, 0]
  if (year < 2000 || year > 2100 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null
  const time = hasTime ? `${m[4]}:${m[5]}` : edge === 'start' ? '00:00' : '23:59'
  return `${m[1]}-${m[2]}-${m[3]} ${time}`
}

export interface TimeSpan {
  /** As sent, trimmed. */
  value: [string, string]
  /** "YYYY-MM-DD HH:mm" */
  start: string
  end: string
}

/** A range of two date-times, checked; or the message of what is wrong with it. */
export function timeSpanOf(v: unknown, missing: string): TimeSpan | { problem: string } {
  if (!Array.isArray(v) || v.length !== 2 || v.some((x) => typeof x !== 'string' || x.trim() === '')) return { problem: missing }
  const value = [String(v[0]).trim(), String(v[1]).trim()] as [string, string]
  const start = parseDateTime(value[0], 'start')
  const end = parseDateTime(value[1], 'end')
  if (!start || !end) return { problem: TIME_MESSAGES.invalid }
  if (end < start) return { problem: TIME_MESSAGES.reversed }
  return { value, start, end }
}

/** The first failing check of a kind's form, in the form's own order; null when it may be sent. */
export function absenceProblem(kind: ReportKind, d: AbsenceFields): string | null {
  for (const [field, msg] of ABSENCE_CHECKS[kind]) {
    if (isMissing(d[field])) return msg
    if (field === 'vDateTime' || field === 'bDateTime') {
      const span = timeSpanOf(d[field], msg)
      if ('problem' in span) return span.problem
    }
  }
  return null
}

export type ReportRecord = Partial<LeaveReport & OutingReport & TripReport> & {
  _id: string
  _add_time: number
  _add_time_str: string
  state: number
  reviewInfo: string
}

export type ApprovalQuery = Static<typeof requests.ApprovalQuery>
export type LeaveRequest = Static<typeof requests.LeaveRequest>
export type OutingRequest = Static<typeof requests.OutingRequest>
export type TripRequest = Static<typeof requests.TripRequest>
export type ClaimRequest = Static<typeof requests.ClaimRequest>
export type DocRequest = Static<typeof requests.DocRequest>
export type WithdrawReportRequest = Static<typeof requests.WithdrawReportRequest>
export type BankCardUpdate = Static<typeof requests.BankCardUpdate>

// ---- expenses

export const EXPENSE_TYPES: Record<number, string> = {
  1: '工作费用',
  2: '团建费用',
  3: '办公费用',
  4: '房租物业',
  5: '外访费用',
  6: '通讯费',
  7: '水电费',
  8: '其它补贴',
  9: '工资发放',
}
/** The order the form offers the types in. */
export const EXPENSE_FORM_ORDER = [5, 2, 3, 1, 4, 9, 8, 6, 7] as const
/** Wage payments are not claimed against the allowance. */
export const WAGE_PAYMENT = 9

export const CLAIM_STATES: Record<number, string> = { 0: '审核中', 1: '已批准', [-1]: '未批准' }

export interface Allowance {
  _id: string
  allCost: number
  balance: number
  projectList: { name: string; advanceCost: number }[]
}

export interface Claim {
  sortNum: number
  name: string
  cost: number | string
  images: PictureRecord[]
  imageslist: string[]
  allCost: number
  balance: number
  advanceID: string
  state: number
}

export type ClaimRecord = Omit<Claim, 'cost'> & { cost: number; _id: string; _add_time: number; _add_time_str: string; reviewInfo: string }

// ---- payslip and wages

export interface Payslip {
  _id: string
  year: number
  month: number
  name: string
  pname: string
  isConfirm?: number
  amount: number
  personRewardCost: number
  departmentCost: number
  rewardCost: number
  fullWork: number
  academicSubsidy: number
  jobReward: number
  registerReward: number
  inviteReward: number
  formalReward: number
  firstOrderReward: number
  baseSalary: number
  performanceCost: number
  departmentallCost: number
  deductCost: number
  fineCost: number
  payDeduct: number
  taxDeduct: number
  checkDays: number
  leaveDays: number
  skipDays: number
  lateNum: number
}

/** The payslip's amounts, each a yuan figure of the wire and fen in the database. */
export const PAYSLIP_AMOUNTS = [
  'amount',
  'personRewardCost',
  'departmentCost',
  'rewardCost',
  'fullWork',
  'academicSubsidy',
  'jobReward',
  'registerReward',
  'inviteReward',
  'formalReward',
  'firstOrderReward',
  'baseSalary',
  'performanceCost',
  'departmentallCost',
  'deductCost',
  'fineCost',
  'payDeduct',
  'taxDeduct',
] as const satisfies readonly (keyof Payslip)[]

export interface WageAccount {
  total: number
  withdrawable: number
  balance: number
  baseSalary: number
  dempartamount: number
  teamamount: number
  rewardCost: number
  otheramount: number
  /** What has been paid out; the parts less the deductions and this make `total`. */
  paidOut: number
  /** What the payslips deducted; the other parts less this make `total`. */
  deductCost: number
}

// ---- bank card

export interface BankCard {
  bankCardNumber: string
  bankName: string
  name: string
  residentIdentityCard: string
  mobile: string
  prov_id: string
  area_id: string
  region_id: string
}

/** How a stored number is shown: the first and last four kept, the rest starred. */
export function maskNumber(n: string, head = 4, tail = 4): string {
  if (n.length <= head + tail) return n.length > tail ? '*'.repeat(n.length - tail) + n.slice(-tail) : n
  return n.slice(0, head) + '*'.repeat(n.length - head - tail) + n.slice(-tail)
}

export const maskMobile = (m: string) => maskNumber(m, 3, 4)

/** The payslip's two columns as the payslip page shows them: field, label, unit. */
export const PAYSLIP_COLUMNS = [
  [
    ['amount', '综合工资', '元'],
    ['personRewardCost', '业绩提成', '元'],
    ['departmentCost', '部门提成', '元'],
    ['rewardCost', '综合奖励', '元'],
    ['fullWork', '全勤奖励', '元'],
    ['academicSubsidy', '学历补贴', '元'],
    ['jobReward', '职务补贴', '元'],
    ['registerReward', '立案奖励', '元'],
    ['inviteReward', '邀约奖励', '元'],
    ['formalReward', '满3月奖励', '元'],
    ['firstOrderReward', '开单奖励', '元'],
  ],
  [
    ['baseSalary', '综合底薪', '元'],
    ['performanceCost', '个人业绩', '元'],
    ['departmentallCost', '部门业绩', '元'],
    ['deductCost', '综合扣除', '元'],
    ['fineCost', '考勤扣款', '元'],
    ['payDeduct', '社保扣除', '元'],
    ['taxDeduct', '个税扣除', '元'],
    ['checkDays', '打卡天数', '天'],
    ['leaveDays', '请假天数', '天'],
    ['skipDays', '旷工天数', '天'],
  ],
] as const satisfies readonly (readonly (readonly [keyof Payslip, string, string])[])[]

/** The amount lines the office may correct; 综合工资 and 综合扣除 follow from the others. */
export const CORRECTABLE_LINES = PAYSLIP_AMOUNTS.filter((k) => k !== 'amount' && k !== 'deductCost')
export type CorrectableLine = (typeof CORRECTABLE_LINES)[number]

/** A wage withdrawal's states as the staff member and the office read them. */
export const WITHDRAWAL_STATES: Record<number, string> = { 0: '审核中', 1: '已批准', 2: '未批准', 3: '已到账' }

/** A withdrawal as the wage page's records list shows it (yuan). */
export interface WithdrawalRecord {
  _id: string
  amount: number
  state: number
  stateText: string
  bankName: string
  cardNumber: string
  reason: string
  _add_time: number
  _add_time_str: string
  paidAt: number | null
}
