/*
 * Keeps the contract review table: filters, a server-paged list and a drawer in which one contract
 * is approved or refused. The drawer is handed the list's `load`, so it works on the same rows and
 * page. Filters are read at the moment of each fetch, and changing one loads nothing until the
 * screen asks.
 */
import { reactive } from 'vue'
import * as api from '../api/reviews.ts'
import { useDecisionDrawer } from './useDecisions.ts'
import { usePagedList } from './usePagedList.ts'
import type { ReviewQuery, ReviewRow } from '../../../common/console.ts'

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
  const { open, deciding, show, decide } = useDecisionDrawer(api, load, { approved: '已通过审核', refused: '已驳回' })

  return { ...list, filters, exportQuery, open, deciding, show, decide }
}
