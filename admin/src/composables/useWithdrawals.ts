import { reactive, ref } from 'vue'
import * as api from '../api/pay.ts'
import { ConsoleError, messageOf } from '../core/cloud.ts'
import { confirmAction, notifyError, notifySuccess } from '../platform/feedback.ts'
import { usePagedList } from './usePagedList.ts'
import type { WithdrawalQuery, WithdrawalRow } from '../../../common/consolePay.ts'

export function useWithdrawals() {
  const filters = reactive({ state: 'open' as number | 'open' | '', search: '', order: 'asc' as 'asc' | 'desc' })
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery(): Omit<WithdrawalQuery, 'page' | 'pageSize'> {
    const q: Omit<WithdrawalQuery, 'page' | 'pageSize'> = { order: filters.order }
    if (filters.state !== '') q.state = filters.state
    if (filters.search.trim()) q.search = filters.search.trim()
    return q
  }
  const list = usePagedList<WithdrawalRow>((page, pageSize) => api.withdrawals({ page, pageSize, ...exportQuery() }))
  const { load } = list
  const busy = ref('')

  async function run(row: WithdrawalRow, call: () => Promise<unknown>, done: string): Promise<boolean> {
    if (busy.value) return false
    busy.value = row.id
    try {
      await call()
      notifySuccess(done)
      await load()
      return true
    } catch (e) {
      notifyError(messageOf(e))
      if (e instanceof ConsoleError && e.status === 409) await load()
      return false
    } finally {
      busy.value = ''
    }
  }

  const approve = (row: WithdrawalRow) => run(row, () => api.decideWithdrawal({ id: row.id, approve: true }), '已批准')
  const refuse = (row: WithdrawalRow, reason: string) => run(row, () => api.decideWithdrawal({ id: row.id, approve: false, reason }), '已驳回')
  async function markPaid(row: WithdrawalRow) {
    if (!(await confirmAction(`确认已向${row.who}的${row.bankName}（${row.cardNumber}）打款${row.amount.toFixed(2)}元？`, '确认打款'))) return
    await run(row, () => api.markPaid({ id: row.id }), '已标记打款')
  }

  return { ...list, filters, exportQuery, busy, approve, refuse, markPaid }
}
