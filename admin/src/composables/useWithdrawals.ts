/*
 * Lists wage withdrawals and moves them on: approve, refuse with a reason, or mark as paid. Each
 * action runs under its row's id through one shared runner that is handed the list's `load`. The
 * screen starts on the open ones, in ascending order.
 */
import { reactive } from 'vue'
import * as api from '../api/pay.ts'
import { confirmAction } from '../platform/feedback.ts'
import { useRowAction } from './useDecisions.ts'
import { usePagedList } from './usePagedList.ts'
import type { WithdrawalQuery, WithdrawalRow } from '../../../common/consolePay.ts'

export function useWithdrawals() {
  const filters = reactive({ state: 'open' as number | 'open' | '', search: '', order: 'asc' as 'asc' | 'desc' })
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery(): Omit<WithdrawalQuery, 'page' | 'pageSize'> {
    const q: Omit<WithdrawalQuery, 'page' | 'pageSize'> = { order: filters.order }
    // Compared with the empty string rather than tested for truth, because a state can be the
    // number 0 and must still be sent. The empty string leaves the state out.
    if (filters.state !== '') q.state = filters.state
    if (filters.search.trim()) q.search = filters.search.trim()
    return q
  }
  const list = usePagedList<WithdrawalRow>((page, pageSize) => api.withdrawals({ page, pageSize, ...exportQuery() }))
  const { load } = list
  const { busy, run } = useRowAction(load)

  const approve = (row: WithdrawalRow) => run(row.id, () => api.decideWithdrawal({ id: row.id, approve: true }), '已批准')
  const refuse = (row: WithdrawalRow, reason: string) => run(row.id, () => api.decideWithdrawal({ id: row.id, approve: false, reason }), '已驳回')
  async function markPaid(row: WithdrawalRow) {
    // Names the payee, bank, card and amount so they can be checked against the transfer;
    // cancelling sends nothing.
    if (!(await confirmAction(`确认已向${row.who}的${row.bankName}（${row.cardNumber}）打款${row.amount.toFixed(2)}元？`, '确认打款'))) return
    await run(row.id, () => api.markPaid({ id: row.id }), '已标记打款')
  }

  return { ...list, filters, exportQuery, busy, approve, refuse, markPaid }
}
