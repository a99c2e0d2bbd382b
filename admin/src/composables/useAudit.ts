import { reactive, ref, watch } from 'vue'
import * as api from '../api/audit.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError } from '../platform/feedback.ts'
import type { AuditEntry, AuditQuery } from '../../../common/console.ts'

export function useAudit(record: () => string) {
  const filters = reactive({ actor: '', action: '', record: record(), from: '' as string | null, to: '' as string | null })
  const page = ref(1)
  const pageSize = ref(20)
  const rows = ref<AuditEntry[]>([])
  const total = ref(0)
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle')

  function query(): AuditQuery {
    const q: AuditQuery = { page: page.value, pageSize: pageSize.value }
    if (filters.actor.trim()) q.actor = filters.actor.trim()
    if (filters.action.trim()) q.action = filters.action.trim()
    if (filters.record.trim()) q.record = filters.record.trim()
    if (filters.from) q.from = filters.from
    if (filters.to) q.to = filters.to
    return q
  }

  async function load() {
    state.value = 'loading'
    try {
      const r = await api.list(query())
      rows.value = r.rows
      total.value = r.total
      state.value = 'done'
    } catch (e) {
      state.value = 'error'
      notifyError(messageOf(e))
    }
  }

  const search = () => {
    page.value = 1
    return load()
  }
  watch([page, pageSize], load)
  watch(record, (r) => {
    filters.record = r
    void search()
  })
  async function exportCsv() {
    const { page: _p, pageSize: _s, ...filter } = query()
    await api.exportCsv(filter).catch((e) => notifyError(messageOf(e)))
  }

  return { filters, page, pageSize, rows, total, state, load, search, exportCsv }
}
