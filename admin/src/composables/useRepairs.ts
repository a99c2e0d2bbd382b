import { reactive } from 'vue'
import * as api from '../api/pay.ts'
import { usePagedList } from './usePagedList.ts'
import type { RepairQuery, RepairRow } from '../../../common/consolePay.ts'

export function useRepairs() {
  const filters = reactive({ search: '', month: '' })
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery(): Omit<RepairQuery, 'page' | 'pageSize'> {
    const q: Omit<RepairQuery, 'page' | 'pageSize'> = {}
    if (filters.search.trim()) q.search = filters.search.trim()
    if (filters.month) q.month = filters.month
    return q
  }
  const list = usePagedList<RepairRow>((page, pageSize) => api.repairs({ page, pageSize, ...exportQuery() }))
  return { ...list, filters, exportQuery }
}
