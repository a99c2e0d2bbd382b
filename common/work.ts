/**
 * Attendance, absence reports, expense claims, payslips, wages and the bank card, as the app and
 * the backend exchange them. Amounts on the wire are yuan (numbers with at most two decimals);
 * the backend keeps them in integer fen.
 */
import type { PagedQuery } from './paged.ts'

// ---- money

/** Fen to the yuan number the wire carries. */
export const fenToYuan = (fen: number): number => Math.round(fen) / 100

/**
 * A yuan amount as entered ("12", "12.5", 12.34) in whole fen; null when it is no amount of at
 * most two decimals.
 */
export function yuanToFen(v: unknown): number | null {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

// ---- attendance

export interface Fix {
  latitude: number
  longitude: number
  /** Metres, as the device reported it. */
  accuracy?: number
}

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

export type SignType = 'am' | 'pm' | 'outpm'

/** An uploaded picture as the image picker keeps it; `url` is its address. */
export interface PictureRecord {
  url: string
  fileID?: string
  cloudPath?: string
  fileURL?: string
  filePath?: string
}

export interface ClockRecord extends Fix {
  mode: number
  msg: string
  signtype: SignType
  cmpanyID: string
  address: string
  upInfo?: { describe: string; images: PictureRecord[]; imageslist: string[] }
}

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

export const LEAVE_TYPES = ['事假', '调休', '病假', '产假', '婚假', '年假', '哺乳假'] as const
export const OUTING_TYPES = ['外访客户', '银行办事', '置办物品', '其它事项'] as const
export const TRIP_TYPES = ['单程', '往返'] as const
export const TRAVEL_MODES = ['动车', '高铁', '飞机', '驾车', '其它'] as const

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

export type ReportRecord = Partial<LeaveReport & OutingReport & TripReport> & {
  _id: string
  _add_time: number
  _add_time_str: string
  state: number
  reviewInfo: string
}

export interface ApprovalQuery extends PagedQuery {
  formData?: { state?: number; htype?: number } & PagedQuery['formData']
}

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
