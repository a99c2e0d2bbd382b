/*
 * Drives the audit table, whose record filter can be set from outside through the record getter.
 * query turns the filters into a request, leaving blank ones out, and exportQuery reuses it, so
 * list and export agree.
 */
import { reactive, watch } from 'vue'
import * as api from '../api/audit.ts'
import { usePagedList } from './usePagedList.ts'
import type { AuditEntry, AuditQuery } from '../../../common/console.ts'

export function useAudit(record: () => string) {
  const filters = reactive({ actor: '', action: '', record: record(), from: '' as string | null, to: '' as string | null })
  function query(page: number, pageSize: number): AuditQuery {
    const q: AuditQuery = { page, pageSize }
    if (filters.actor.trim()) q.actor = filters.actor.trim()
    if (filters.action.trim()) q.action = filters.action.trim()
    if (filters.record.trim()) q.record = filters.record.trim()
    // A date may be '' or null, and both mean no limit on that side.
    if (filters.from) q.from = filters.from
    if (filters.to) q.to = filters.to
    return q
  }

  const list = usePagedList<AuditEntry>((page, pageSize) => api.list(query(page, pageSize)))
  const { search } = list
  // Runs only when the getter's value changes; the starting value is already in filters.
  watch(record, (r) => {
    filters.record = r
    void search()
  })
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery() {
    // The 1 and the page size only satisfy query's signature and are removed again.
    const { page: _p, pageSize: _s, ...filter } = query(1, list.pageSize)
    return filter
  }

  return { ...list, filters, exportQuery }
}
