import { reactive } from 'vue'
import * as api from '../api/pay.ts'
import { usePagedList } from './usePagedList.ts'
import type { RepairQuery, RepairRow } from '../../../common/consolePay.ts'

export function useRepairs() {
  const filters = reactive({ search: '', month: '' })
  const list = usePagedList<RepairRow>((page, pageSize) => {
    const q: RepairQuery = { page, pageSize }
    if (filters.search.trim()) q.search = filters.search.trim()
    if (filters.month) q.month = filters.month
    return api.repairs(q)
  })
  return { ...list, filters }
}
