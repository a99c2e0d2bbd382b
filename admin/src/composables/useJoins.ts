/*
 * Keeps the admin table of join requests: filters, a server-paged list and a drawer for deciding
 * one request. The list and the export build their query through the same function, so both follow
 * the same filters. Changing a filter fetches nothing by itself; the screen has to call `search`
 * or `load`.
 */
import { reactive } from 'vue'
import * as api from '../api/joins.ts'
import { useDecisionDrawer } from './useDecisions.ts'
import { usePagedList } from './usePagedList.ts'
import type { JoinQuery, JoinRow, JoinState } from '../../../common/console.ts'

export function useJoins() {
  const filters = reactive({ search: '', role: 0 as 0 | 1 | 2, state: 'waiting' as JoinState, order: 'asc' as 'asc' | 'desc' })
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery(): Omit<JoinQuery, 'page' | 'pageSize'> {
    // State and order always go out; a blank search and role 0 are left out.
    const q: Omit<JoinQuery, 'page' | 'pageSize'> = { state: filters.state, order: filters.order }
    if (filters.search.trim()) q.search = filters.search.trim()
    if (filters.role) q.role = filters.role
    return q
  }
  const list = usePagedList<JoinRow>((page, pageSize) => api.list({ page, pageSize, ...exportQuery() }))
  const { load } = list
  const { open, deciding, show, decide } = useDecisionDrawer(api, load, { approved: '已批准加入申请', refused: '已驳回加入申请' })

  return { ...list, filters, exportQuery, open, deciding, show, decide }
}
