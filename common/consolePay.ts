/** The console's pay screens (人事财务): payslips, wage withdrawals and repairs; shapes shared with the backend. */
import { Type, type Static } from '@sinclair/typebox'
import { CORRECTABLE_LINES, type Payslip } from './work.ts'

const Id = Type.String({ minLength: 1, maxLength: 80 })
const Year = Type.Integer({ minimum: 2000, maximum: 2100 })
const Month = Type.Integer({ minimum: 1, maximum: 12 })
const paging = { page: Type.Integer({ minimum: 1, maximum: 10_000 }), pageSize: Type.Integer({ minimum: 1, maximum: 100 }) }
const Order = Type.Union([Type.Literal('asc'), Type.Literal('desc')])
/** The number of corrections the office saw: a step on a payslip changed meanwhile is refused. */
const Seen = Type.Integer({ minimum: 0, maximum: 10_000 })

export const PayslipMonth = Type.Object({ year: Year, month: Month })
export const PayslipQuery = Type.Object({
  ...paging,
  year: Year,
  month: Month,
  /** Name or account, in part. */
  search: Type.Optional(Type.String({ maxLength: 50 })),
  state: Type.Optional(Type.Union([Type.Literal('draft'), Type.Literal('published'), Type.Literal('confirmed')])),
  order: Type.Optional(Order),
})
export const PayslipCorrectRequest = Type.Object({
  id: Id,
  line: Type.Unsafe<(typeof CORRECTABLE_LINES)[number]>({ type: 'string', enum: [...CORRECTABLE_LINES] }),
  /** Yuan, at most two decimals. */
  amount: Type.Number({ minimum: 0, maximum: 9_999_999.99 }),
  note: Type.String({ minLength: 1, maxLength: 200 }),
  seen: Seen,
})
export const PayslipPublishRequest = Type.Object({ id: Id, seen: Seen })
export const WithdrawalQuery = Type.Object({
  ...paging,
  /** One state, or 'open': those the office still has to act on (waiting or approved, not yet paid). */
  state: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 3 }), Type.Literal('open')])),
  search: Type.Optional(Type.String({ maxLength: 50 })),
  order: Type.Optional(Order),
})
export const WithdrawalDecideRequest = Type.Object({ id: Id, approve: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 200 })) })
export const RepairQuery = Type.Object({
  ...paging,
  search: Type.Optional(Type.String({ maxLength: 50 })),
  /** "YYYY-MM". */
  month: Type.Optional(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' })),
})

export type PayslipMonth = Static<typeof PayslipMonth>
export type PayslipQuery = Static<typeof PayslipQuery>
export type PayslipCorrectRequest = Static<typeof PayslipCorrectRequest>
export type PayslipPublishRequest = Static<typeof PayslipPublishRequest>
export type WithdrawalQuery = Static<typeof WithdrawalQuery>
export type WithdrawalDecideRequest = Static<typeof WithdrawalDecideRequest>
export type RepairQuery = Static<typeof RepairQuery>

export type PayslipState = 'draft' | 'published' | 'confirmed'
export const PAYSLIP_STATE_LABEL: Record<PayslipState, string> = { draft: '待发布', published: '已发布', confirmed: '已确认' }

export interface PayslipRow {
  id: string
  username: string
  name: string
  position: string
  /** 综合工资 as it stands, yuan. */
  amount: number
  state: PayslipState
  corrections: number
}

export interface PayslipPage {
  rows: PayslipRow[]
  total: number
  /** Whether the month is over, so its payslips may be made. */
  closed: boolean
  counts: { staff: number; made: number; published: number; confirmed: number }
}

export interface PayslipCorrectionEntry {
  line: string
  label: string
  from: number
  to: number
  note: string
  by: string
  at: number
}

export interface PayslipPreview {
  id: string
  username: string
  state: PayslipState
  /** As the phone shows it. */
  slip: Payslip
  /** The figures as made, before any correction. */
  made: Payslip
  corrections: PayslipCorrectionEntry[]
  createdAt: number
  publishedAt: number | null
  confirmedAt: number | null
}

export interface WithdrawalRow {
  id: string
  who: string
  username: string
  amount: number
  bankName: string
  /** Masked: the office recognises the card, it does not read it out. */
  cardNumber: string
  state: number
  reason: string
  decidedBy: string
  paidBy: string
  createdAt: number
  paidAt: number | null
}

export interface RepairRow {
  who: string
  username: string
  date: string
  at: number
  /** The day's mark as the attendance calendar gives it. */
  mark: string
  onDuty: string
  offDuty: string
  /** The day's base pay and fine, yuan. */
  dayWages: number
  fine: number
}
