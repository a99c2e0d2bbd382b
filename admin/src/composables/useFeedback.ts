/*
 * Drives the feedback table, which starts with the entries still waiting. The filters become the
 * query for both list and export, and handle marks one row, then reloads so the row shows its new
 * state or leaves the filtered list.
 */
import { reactive, ref } from 'vue'
import * as api from '../api/feedback.ts'
import { ConsoleError, messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import { usePagedList } from './usePagedList.ts'
import type { FeedbackQuery, FeedbackRow } from '../../../common/console.ts'

export function useFeedback() {
  const filters = reactive({ search: '', handled: 'waiting' as 'waiting' | 'handled' | 'all' })
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery(): Omit<FeedbackQuery, 'page' | 'pageSize'> {
    const q: Omit<FeedbackQuery, 'page' | 'pageSize'> = {}
    if (filters.search.trim()) q.search = filters.search.trim()
    // The server takes a boolean: 'waiting' sends false, 'handled' sends true, and 'all' leaves
    // the field out.
    if (filters.handled !== 'all') q.handled = filters.handled === 'handled'
    return q
  }
  const list = usePagedList<FeedbackRow>((page, pageSize) => api.list({ page, pageSize, ...exportQuery() }))
  const { load } = list
  // The id of the row being handled, with 0 for none; while it is set, handle ignores further
  // calls for every row.
  const busy = ref(0)

  async function handle(row: FeedbackRow) {
    if (busy.value) return
    busy.value = row.id
    try {
      await api.handle({ id: row.id })
      notifySuccess('已标记为已处理')
      await load()
    } catch (e) {
      notifyError(messageOf(e))
      // A 409 means the entry changed meanwhile, so the list is read again; other failures leave
      // it as it was.
      if (e instanceof ConsoleError && e.status === 409) await load()
    } finally {
      busy.value = 0
    }
  }

  return { ...list, filters, exportQuery, busy, handle }
}
