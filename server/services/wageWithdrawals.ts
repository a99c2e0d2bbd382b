/** Wage withdrawals: a staff member asks to be paid out of the confirmed payslips; the office approves or refuses, then pays. */
import type { Db } from '../db/connection.ts'
import { bankCardOf } from '../db/work.ts'
import { insertWithdrawal, stepWithdrawal, withdrawalById, type WithdrawalRow } from '../db/pay.ts'
import { lockFor } from '../db/locks.ts'
import { ActionError, badRequest } from '../errors.ts'
import { unseal } from './cardCipher.ts'
import { wageAccount } from './payslips.ts'
import { newId } from './ids.ts'
import { maskNumber } from '../../common/work.ts'

export const NOTHING_TO_WITHDRAW = '暂无可提现金额，请先确认工资条'
export const OVER_WITHDRAWABLE = '提现金额不能超过可提现金额'
export const NO_CARD = '请先绑定工资结算银行卡'
export const WITHDRAWAL_TAKEN = '该提现申请已被处理，请刷新后查看'

/** Stores a request of `fen`, within what may still be asked for; checked under the person's lock, so two requests at once cannot both take the same money. */
export async function requestWithdrawal(db: Db, secretKey: string, userId: string, fen: number, now: number): Promise<WithdrawalRow> {
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `wage:${userId}`)
    const account = await wageAccount(trx, userId)
    const left = account ? Math.round(account.withdrawable * 100) : 0
    if (left <= 0) throw badRequest(NOTHING_TO_WITHDRAW, 'NOTHING')
    if (fen > left) throw badRequest(OVER_WITHDRAWABLE, 'OVER_BALANCE')
    const card = await bankCardOf(trx, userId)
    if (!card) throw badRequest(NO_CARD, 'NO_CARD')
    const row: WithdrawalRow = {
      id: newId(),
      user_id: userId,
      amount_fen: fen,
      bank_name: card.bank_name,
      card_masked: maskNumber(unseal(secretKey, card.card_sealed)),
      state: 0,
      reason: '',
      decided_by: '',
      decided_at: null,
      paid_by: '',
      paid_at: null,
      created_at: now,
    }
    await insertWithdrawal(trx, row)
    return row
  })
}

/** Approves (1) or refuses (2) a waiting withdrawal; a refused one gives its amount back to what may be asked for. */
export async function decideWithdrawal(db: Db, id: string, approve: boolean, reason: string, by: string, at: number): Promise<WithdrawalRow> {
  const before = await withdrawalById(db, id)
  if (!before || !(await stepWithdrawal(db, id, 0, { state: approve ? 1 : 2, reason: approve ? '' : reason, decided_by: by, decided_at: at }))) {
    throw new ActionError(WITHDRAWAL_TAKEN, 409, 'ALREADY_DECIDED')
  }
  return before
}

/** Records an approved withdrawal as paid out. */
export async function markWithdrawalPaid(db: Db, id: string, by: string, at: number): Promise<WithdrawalRow> {
  const before = await withdrawalById(db, id)
  if (!before || !(await stepWithdrawal(db, id, 1, { state: 3, paid_by: by, paid_at: at }))) {
    throw new ActionError(before?.state === 0 ? '请先批准该提现申请' : WITHDRAWAL_TAKEN, 409, 'NOT_APPROVED')
  }
  return before
}
