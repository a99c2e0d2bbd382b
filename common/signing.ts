/** Customers and contract signing: the records the app and the backend exchange. */
import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/signing.ts'
import type { PagedAnswer, PagedQuery } from './paged.ts'
import { isIdCard } from './idCard.ts'

export interface ChoiceItem {
  text: string
  value: string | number
}

/** One field of a form built from data. */
export interface FieldDescriptor {
  name: string
  label: string
  type: string
  placeholder?: string
  disabled?: boolean
  data?: ChoiceItem[]
  /** Field name → the value it must hold (same type and value) for this field to show. */
  showRule?: Record<string, unknown>
  /** A text that must be a valid identity card number (check character included) when filled in. */
  format?: 'idCard'
}

export type FormValue = string | number | boolean | null | (string | number)[] | Record<string, unknown>[]
export type FormRecord = Record<string, unknown>

export interface ContractTemplate {
  value: string
  text: string
  formdata: FormRecord
  formFields: FieldDescriptor[]
  isMsign: boolean
}

/** Whether a descriptor shows for the form record: every entry of its rule holds exactly. */
export function shouldShowField(field: Pick<FieldDescriptor, 'showRule'>, form: Record<string, unknown>): boolean {
  const rule = field.showRule
  if (!rule) return true
  return Object.entries(rule).every(([k, v]) => form[k] === v)
}

/**
 * The first problem of the template's own fields, as the form and the backend both check them:
 * a shown number field holds no negative value, a shown identity-card field a valid number.
 * Empty fields are not filled in and pass.
 */
export function templateFieldProblem(fields: readonly FieldDescriptor[], form: Record<string, unknown>, today: Date = new Date()): string | null {
  for (const f of fields) {
    if (!shouldShowField(f, form)) continue
    const v = form[f.name]
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) continue
    if (f.type === 'number') {
      const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN
      if (!Number.isFinite(n)) return `${f.label}必须是数字`
      if (n < 0) return `${f.label}不能为负数`
    }
    if (f.format === 'idCard' && !isIdCard(typeof v === 'string' ? v.trim() : v, today)) return `${f.label}不正确`
  }
  return null
}

/** The preparer, the customer and the field-visit manager are three different people. */
export const PARTIES_MESSAGE = '经办业务员、客户和外访经理必须是三个不同的人'
export const partiesDistinct = (preparer: string, customer: string, manager: string) =>
  preparer !== customer && preparer !== manager && customer !== manager

/** Refusal of a signature made over a text that has changed since the signer was shown it. */
export const TEXT_CHANGED_MESSAGE = '合同内容已更新，请重新查看后签名'
export const TEXT_CHANGED_CODE = 'TEXT_CHANGED'

/** Position of the contract-number selector among a template's descriptors. */
export const CONTRACT_NUMBER_FIELD = 4

/** Customer review state: −1 refused, 0 intention / being signed, 1 under review, 2 approved. */
export const REVIEW_LABELS = ['审核不通过', '意向用户', '审核中', '审核已通过'] as const
export const reviewLabel = (state: number) => REVIEW_LABELS[state + 1] ?? ''

export const VIP_GRADES = ['单案', '债权管理', '1年期', '2年期', '3年期', '律所单案', '调解单案'] as const
export const vipGradeLabel = (grade: unknown) => (typeof grade === 'number' ? (VIP_GRADES[grade] ?? '') : '')
/** The grade selector's order. */
export const VIP_GRADE_ORDER = [0, 1, 6, 5, 2, 3, 4] as const

/** Signing progress. */
export const SIGN_BUSINESS = 0
export const SIGN_CUSTOMER_REP = 1
export const SIGN_CUSTOMER = 2
export const SIGN_DONE = 3
export const SIGNER_ROLES = ['业务代表', '客户代表', '客户'] as const

/** The sign list's status text; first match wins. */
export function signStatusText(r: { state: number; V_signState: number; isMsign: boolean }): string {
  if (r.state < 0) return '审核不通过'
  if (r.state > 1) return '审核通过'
  if (r.state === 0 && r.V_signState === 2) return '等待客户签署'
  if (r.state === 0 && r.isMsign && r.V_signState === 0) return '等待业务代表签署'
  if (r.state === 0 && r.isMsign && r.V_signState === 1) return '等待客户代表签署'
  if (r.state === 0 && !r.isMsign && r.V_signState === 0) return '等待确认合同信息'
  return '等待审核'
}

/** A stored file as the picker that uploads at once reports it. */
export interface PickedFile {
  url: string
  fileID?: string
  cloudPath?: string
  name?: string
}

/** A signing-customer record as the lists and forms read it. */
export interface SignCustomer extends FormRecord {
  _id: string
  state: number
  reason: string
  userName: string
  contact: string
  gender?: number
  userType: number
  excerpt: string
  userInfo: { avatar?: string; nickname?: string; mobile?: string }
  customUID: string
  customNickname: string
  customMobile: string
  customAvatar: string
  manageUID: string
  manageName: string
  manageMobile: string
  manageAvatar: string
  VIPgrade: number
  contractNumb: string
  starDate?: number
  _add_time: number
  sginSalesmanUID: string
  isVisa: boolean
  isMsign: boolean
  V_signState: number
  V_contractID: string
  V_isdebtorInfo?: boolean
  pl_files: string[]
  /** The template, of which the sign list shows `articleTitle`. */
  contractInfo?: { articleTitle: string }
  /** For the preparer: someone ever signed it, so it can only be withdrawn, never deleted. */
  hasSignatures?: boolean
  /** When the preparer withdrew it (ms). */
  withdrawnAt?: number
}

/**
 * What a sign-list row carries for anyone but the salesperson who prepared it: the card's own
 * fields, none of the firm's internal ones (commission, preparer, agency, evidence files).
 */
export const SHARED_SIGN_FIELDS = [
  '_id', 'contractNumb', 'contractInfo', 'V_payment', 'V_onepay', 'V_ratio', 'V_costs', 'customNickname', 'customMobile', 'starDate',
  '_add_time', 'state', 'reason', 'V_signState', 'isMsign', 'isVisa', 'V_isdebtorInfo', 'withdrawnAt',
] as const satisfies readonly (keyof SignCustomer)[]
export type SharedSignRow = Pick<SignCustomer, (typeof SHARED_SIGN_FIELDS)[number]>

export function sharedSignRow(r: SignCustomer): SharedSignRow {
  const out: Record<string, unknown> = {}
  for (const k of SHARED_SIGN_FIELDS) if (r[k] !== undefined) out[k] = r[k]
  return out as SharedSignRow
}

export type UpdocRequest = Static<typeof requests.UpdocRequest>
export type SaveRequest = Static<typeof requests.SaveRequest>
export type DelRequest = Static<typeof requests.DelRequest>

export type MobileLookup = Static<typeof requests.MobileLookup>
/** Only what the account choice needs. */
export interface FoundAccount {
  _id: string
  nickname: string
  avatar: string
  mobile: string
}

export type TransferRequest = Static<typeof requests.TransferRequest>

export interface ContractContent {
  contractInfo: string
  /** SHA-256 of the contract text shown (without the signatures); a signature is bound to it. */
  textSha256: string
  ismyEedit: boolean
  ismySign: boolean
  isMsign: boolean
  isFinish: boolean
}

export type SignRequest = Static<typeof requests.SignRequest>

export type WithdrawRequest = Static<typeof requests.WithdrawRequest>
export type CustomIdRequest = Static<typeof requests.CustomIdRequest>
export type TemplateListQuery = Static<typeof requests.TemplateListQuery>

/** A pending debtor entry of the add-debtor page. */
export interface DebtorEntry {
  /** Set on debtors already registered. */
  _id?: string
  customUID: string
  name: string
  mobile: string
  costOwed: number
  dostate: number
  cause: string
  evidenceImageC: string[]
  IDImageC: string[]
  repaymentStatus: number
  costRepaid: number
  shstate: number
  type: number
  gender: number
}

export const DEFAULT_DEBTOR_LIMIT = 9

export interface DebtorsAnswer {
  adddebtors: number
  debtorList: DebtorEntry[]
}
export type SaveDebtorsRequest = Static<typeof requests.SaveDebtorsRequest>
/** What a save keeps of each debtor. */
export type SavedDebtor = Pick<DebtorEntry, '_id' | 'name' | 'mobile' | 'costOwed' | 'dostate' | 'cause' | 'type' | 'evidenceImageC' | 'IDImageC'>

export type CustomListQuery = PagedQuery
export type CustomListAnswer = PagedAnswer<SignCustomer>
