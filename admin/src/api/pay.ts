/*
 * Calls for payslips, withdrawals and repairs, each sent to callConsole under its own path.
 * Payslips can be handled one at a time or by month, withdrawals are decided and marked paid in
 * separate calls, and repairs are only listed.
 */
import { callConsole } from '../core/cloud.ts'
import type { IdRequest, Page } from '../../../common/console.ts'
import type {
  PayslipCorrectRequest,
  PayslipMonth,
  PayslipPage,
  PayslipPreview,
  PayslipPublishRequest,
  PayslipQuery,
  RepairQuery,
  RepairRow,
  WithdrawalDecideRequest,
  WithdrawalQuery,
  WithdrawalRow,
} from '../../../common/consolePay.ts'

export const payslips = (q: PayslipQuery) => callConsole<PayslipQuery, PayslipPage>('payslips/list', q)
/**
 * Takes a month, not an id, and answers how many payslips were made.
 */
export const makePayslips = (r: PayslipMonth) => callConsole<PayslipMonth, { made: number }>('payslips/make', r)
export const payslip = (r: IdRequest) => callConsole<IdRequest, PayslipPreview>('payslips/detail', r)
export const correct = (r: PayslipCorrectRequest) => callConsole<PayslipCorrectRequest, object>('payslips/correct', r)
export const publish = (r: PayslipPublishRequest) => callConsole<PayslipPublishRequest, object>('payslips/publish', r)
/**
 * The counterpart of publish for a whole month; its answer is a count, so a caller can say how
 * many went out.
 */
export const publishMonth = (r: PayslipMonth) => callConsole<PayslipMonth, { published: number }>('payslips/publishMonth', r)

export const withdrawals = (q: WithdrawalQuery) => callConsole<WithdrawalQuery, Page<WithdrawalRow>>('withdrawals/list', q)
export const decideWithdrawal = (r: WithdrawalDecideRequest) => callConsole<WithdrawalDecideRequest, object>('withdrawals/decide', r)
/**
 * Sends only the withdrawal's id, since the decision itself goes through decideWithdrawal.
 */
export const markPaid = (r: IdRequest) => callConsole<IdRequest, object>('withdrawals/paid', r)

export const repairs = (q: RepairQuery) => callConsole<RepairQuery, Page<RepairRow>>('repairs/list', q)
