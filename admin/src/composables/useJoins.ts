import { reactive, ref } from 'vue'
import * as api from '../api/joins.ts'
import { ConsoleError, messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import { usePagedList } from './usePagedList.ts'
import type { JoinDetail, JoinQuery, JoinRow, JoinState } from '../../../common/console.ts'

export function useJoins() {
  const filters = reactive({ search: '', role: 0 as 0 | 1 | 2, state: 'waiting' as JoinState, order: 'asc' as 'asc' | 'desc' })
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery(): Omit<JoinQuery, 'page' | 'pageSize'> {
    const q: Omit<JoinQuery, 'page' | 'pageSize'> = { state: filters.state, order: filters.order }
    if (filters.search.trim()) q.search = filters.search.trim()
    if (filters.role) q.role = filters.role
    return q
  }
  const list = usePagedList<JoinRow>((page, pageSize) => api.list({ page, pageSize, ...exportQuery() }))
  const { load } = list
  const open = ref<JoinDetail | null>(null)
  const deciding = ref(false)

  async function show(row: JoinRow) {
    try {
      open.value = await api.detail({ id: row.id })
    } catch (e) {
      notifyError(messageOf(e))
    }
  }

  /** Answers whether the decision was taken; a refused one keeps the drawer and the reason as they were. */
  async function decide(approve: boolean, reason = ''): Promise<boolean> {
    if (!open.value || deciding.value) return false
    deciding.value = true
    try {
      await api.decide({ id: open.value.id, approve, ...(approve ? {} : { reason }) })
      notifySuccess(approve ? '已批准加入申请' : '已驳回加入申请')
      open.value = null
      await load()
      return true
    } catch (e) {
      notifyError(messageOf(e))
      // Someone else decided it meanwhile: it has left the queue.
      if (e instanceof ConsoleError && e.status === 409) {
        open.value = null
        await load()
      }
      return false
    } finally {
      deciding.value = false
    }
  }

  return { ...list, filters, exportQuery, open, deciding, show, decide }
}
