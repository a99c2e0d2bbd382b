// The payslip actions of the getInfo module and the wage withdrawals of the userClock module.
import { WITHDRAWAL_STATES, fenToYuan, type Payslip, type WithdrawalRecord } from '../../../../common/work.ts'
import { PayslipDoc, PayslipQuery, WithdrawalAsk } from '../../../../common/requests/work.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest, forbidden } from '../../errors.ts'
import { confirmPayslip, payslipById, publishedPayslipOf } from '../../../db/work.ts'
import { correctionsOf, withdrawalsOf } from '../../../db/pay.ts'
import { formatCst } from '../../../db/cases.ts'
import { workNow } from '../../../services/attendance.ts'
import { amountsOf, phonePayslip } from '../../../services/payslips.ts'
import { requestWithdrawal } from '../../../services/wageWithdrawals.ts'

export default [
  defineAction({
    path: 'client/kh/getInfo.getPayslip',
    access: 'staff',
    schema: PayslipQuery,
    handler: async ({ req, user, db }): Promise<{ Info?: Payslip }> => {
      // Until the office publishes it, a payslip is the office's draft.
      const p = await publishedPayslipOf(db, user.id, req.qyear, req.qmonth)
      // No published payslip for that month is a normal answer: an object without Info, not an
      // error.
      if (!p) return {}
      // Corrections are fetched for this one payslip and worked into the amounts before the
      // phone's view is built, so the figures shown include them.
      return { Info: phonePayslip(p, amountsOf(p, await correctionsOf(db, [p.id]))) }
    },
  }),

  defineAction({
    path: 'client/kh/getInfo.setWagesOK',
    access: 'staff',
    schema: PayslipDoc,
    handler: async ({ req, user, db, settings }): Promise<{ msg: string }> => {
      // The confirmation is tried first, and the payslip is read only to explain why it did not
      // succeed.
      if (await confirmPayslip(db, user.id, req.doc, workNow(settings))) return { msg: '工资条已确认' }
      const p = await payslipById(db, req.doc)
      // The caller's own unpublished payslip is answered as if it did not exist, so the draft is
      // not given away. Someone else's payslip, published or not, falls through to the ownership
      // refusal.
      if (!p || (p.user_id === user.id && p.published_at === null)) throw badRequest('工资条不存在', 'NOT_FOUND')
      if (p.user_id !== user.id) throw forbidden('只能确认自己的工资条')
      // Reached by elimination: the payslip exists, is published and belongs to the caller, so the
      // failed confirmation is taken to mean it was confirmed before.
      throw badRequest('工资条已确认，无需重复确认', 'CONFIRMED')
    },
  }),

  defineAction({
    path: 'client/kh/userClock.applyWithdrawal',
    access: 'staff',
    schema: WithdrawalAsk,
    handler: async ({ req, user, db, settings }): Promise<{ msg: string }> => {
      // The request is in yuan and the database works in fen, so 50 becomes 5000; getWithdrawals
      // converts back with fenToYuan. The result is not looked at, so a refusal has to arrive as a
      // thrown error.
      await requestWithdrawal(db, settings.secretKey, user.id, req.amount * 100, workNow(settings))
      return { msg: '提现申请已提交' }
    },
  }),

  defineAction<Record<string, never>, { List: WithdrawalRecord[] }, 'staff'>({
    path: 'client/kh/userClock.getWithdrawals',
    access: 'staff',
    schema: emptyRequest,
    // Number() yields plain numbers for the answer even if the driver returns large integers as
    // text or bigint. For paid_at, null is tested first, because Number(null) is 0 and would show
    // an unpaid withdrawal as paid in 1970.
    handler: async ({ user, db }) => ({
      List: (await withdrawalsOf(db, user.id, 100)).map((w) => ({
        _id: w.id,
        amount: fenToYuan(Number(w.amount_fen)),
        state: w.state,
        stateText: WITHDRAWAL_STATES[w.state],
        bankName: w.bank_name,
        cardNumber: w.card_masked,
        reason: w.reason,
        _add_time: Number(w.created_at),
        _add_time_str: formatCst(Number(w.created_at)),
        paidAt: w.paid_at === null ? null : Number(w.paid_at),
      })),
    }),
  }),
]
