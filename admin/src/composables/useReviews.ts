import { reactive, ref } from 'vue'
import * as api from '../api/reviews.ts'
import { ConsoleError, messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import { usePagedList } from './usePagedList.ts'
import type { ReviewDetail, ReviewQuery, ReviewRow } from '../../../common/console.ts'

export function useReviews() {
  const filters = reactive({ search: '', kind: '' as '' | 'econtract' | 'paper', order: 'asc' as 'asc' | 'desc' })
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery(): Omit<ReviewQuery, 'page' | 'pageSize'> {
    const q: Omit<ReviewQuery, 'page' | 'pageSize'> = { order: filters.order }
    if (filters.search.trim()) q.search = filters.search.trim()
    if (filters.kind) q.kind = filters.kind
    return q
  }
  const list = usePagedList<ReviewRow>((page, pageSize) => api.list({ page, pageSize, ...exportQuery() }))
  const { load } = list
  const open = ref<ReviewDetail | null>(null)
  const deciding = ref(false)

  async function show(row: ReviewRow) {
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
      notifySuccess(approve ? '已通过审核' : '已驳回')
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
