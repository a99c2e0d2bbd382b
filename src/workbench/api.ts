// Typed wrappers of the workbench's cloud actions, one per action. The month summary
// ("getMoney") is the core's, since the header reads it too.
import type { PagedAnswer, PagedQuery } from '@common/paged.ts'
import type {
  Allowance,
  ApprovalQuery,
  AttendanceState,
  BankCard,
  BankCardUpdate,
  Claim,
  ClaimRecord,
  ClaimRequest,
  ClockAnswer,
  ClockRecord,
  DayEarnings,
  DocRequest,
  Fix,
  LeaveReport,
  LeaveRequest,
  OutingReport,
  OutingRequest,
  Payslip,
  ReportRecord,
  TripReport,
  TripRequest,
  WageAccount,
  WithdrawalRecord,
  WithdrawReportRequest,
} from '@common/work.ts'
import { callAction } from '@/core/cloud'

/**
 * Record<string, never> accepts only an object without properties, so `{}` is the one payload for
 * actions that take no parameters.
 */
type Empty = Record<string, never>

export const initSign = (fix: Fix) => callAction<Fix, AttendanceState>('client/kh/userSign.InitSign', fix, { loading: '请求中...' })

/**
 * An 'outpm' record shows the submitting text while it is sent; the other sign types show the
 * clocking-in text.
 */
export const setSign = (record: ClockRecord) =>
  callAction<ClockRecord, ClockAnswer>('client/kh/userSign.setSign', record, { loading: record.signtype === 'outpm' ? '正在提交...' : '打卡中...' })

/**
 * The month calendar passes the key made by dayKey, such as "2026-01-05", and catches a rejection
 * itself.
 */
export const repaircheck = (qdate: string) => callAction<{ qdate: string }, { msg: string }>('client/kh/userSign.repaircheck', { qdate }, { loading: '请求中...' })

export const getDaily = (qdate: string) => callAction<{ qdate: string }, { dayInfo?: DayEarnings }>('client/kh/userSign.getDaily', { qdate }, { loading: '计算中...' })

/**
 * The report travels nested as { upInfo: r }, not spread into the payload; the outing, trip, claim
 * and bank card calls wrap theirs the same way.
 */
export const upInfo = (r: LeaveReport) => callAction<LeaveRequest, { id: string }>('client/kh/vacation.upInfo', { upInfo: r }, { loading: '正在提交...' })

export const upInfoOut = (r: OutingReport) =>
  callAction<OutingRequest, { id: string }>('client/kh/vacation.upInfoOut', { upInfo: r }, { loading: '正在提交...' })

export const upInfobus = (r: TripReport) => callAction<TripRequest, { id: string }>('client/kh/vacation.upInfobus', { upInfo: r }, { loading: '正在提交...' })

/**
 * Info is optional, so a caller has to handle an answer without it; useReimbursement treats an
 * empty Info object like a missing one.
 */
export const getBalance = () => callAction<Empty, { Info?: Allowance }>('client/kh/vacation.getBalance', {}, { loading: '获取中...' })

export const applyReimbursement = (c: Claim) =>
  callAction<ClaimRequest, { id: string }>('client/kh/vacation.applyReimbursement', { upInfo: c }, { loading: '正在提交...' })

/**
 * No loading text is passed here or in getApproval, whereas the other calls of this module all
 * give one.
 */
export const getReimRecord = (q: PagedQuery) => callAction<PagedQuery, PagedAnswer<ClaimRecord>>('client/kh/vacation.getReimRecord', q)

export const repealReim = (doc: string) => callAction<DocRequest, { msg: string }>('client/kh/vacation.repealReim', { doc }, { loading: '处理中...' })

export const getApproval = (q: ApprovalQuery) => callAction<ApprovalQuery, PagedAnswer<ReportRecord>>('client/kh/userClock.getApproval', q)

/**
 * The two positional arguments become the named fields of the request; unlike repealReim, the id
 * alone is not enough here.
 */
export const withdraw = (doc: string, htype: number) =>
  callAction<WithdrawReportRequest, { msg: string }>('client/kh/userClock.withdraw', { doc, htype }, { loading: '处理中...' })

export const getwages = () => callAction<Empty, { Info?: WageAccount }>('client/kh/userClock.getwages', {}, { loading: '加载中...' })

/**
 * Year and month go out exactly as given, with no conversion of a zero-based Date month, so the
 * caller must settle the numbering.
 */
export const getPayslip = (qyear: number, qmonth: number) =>
  callAction<{ qyear: number; qmonth: number }, { Info?: Payslip }>('client/kh/getInfo.getPayslip', { qyear, qmonth }, { loading: '获取中...' })

export const setWagesOK = (doc: string) => callAction<{ doc: string }, { msg: string }>('client/kh/getInfo.setWagesOK', { doc }, { loading: '确认中...' })

export const getBankInfo = () => callAction<Empty, { Info?: BankCard }>('client/kh/getInfo.getBankInfo', {}, { loading: '加载中...' })

/**
 * The card is sent whole, including numbers the user left untouched, so this is not a partial
 * update.
 */
export const upbankInfo = (card: BankCard) => callAction<BankCardUpdate, { msg: string }>('client/kh/upFormdata.upbankInfo', { upInfo: card }, { loading: '保存中...' })

/**
 * The amount is a number, while withdrawalProblem checks the typed string; nothing is checked
 * here, so the check and the conversion belong before this call.
 */
export const applyWithdrawal = (amount: number) =>
  callAction<{ amount: number }, { msg: string }>('client/kh/userClock.applyWithdrawal', { amount }, { loading: '正在提交...' })

/**
 * List is declared as required, unlike the optional Info of the calls above.
 */
export const getWithdrawals = () => callAction<Empty, { List: WithdrawalRecord[] }>('client/kh/userClock.getWithdrawals', {}, { loading: '加载中...' })
