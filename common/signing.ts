/** Customers and contract signing: the records the app and the backend exchange. */
import type { PagedAnswer, PagedQuery } from './paged.ts'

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
}

export interface UpdocRequest {
  updoc: string
}
export interface SaveRequest {
  updoc: string
  updata: FormRecord
}
export interface DelRequest {
  updoc: string
  contractNumb?: string
}

export interface MobileLookup {
  userMobile: string
}
/** Only what the account choice needs. */
export interface FoundAccount {
  _id: string
  nickname: string
  avatar: string
  mobile: string
}

export interface TransferRequest {
  IDS: string[]
  receiveUID: string
}

export interface ContractContent {
  contractInfo: string
  ismyEedit: boolean
  ismySign: boolean
  isMsign: boolean
  isFinish: boolean
}

export interface SignRequest {
  customID: string
  signature: string
}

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
export interface SaveDebtorsRequest {
  customID: string
  debtorList: DebtorEntry[]
}

export type CustomListQuery = PagedQuery
export type CustomListAnswer = PagedAnswer<SignCustomer>
