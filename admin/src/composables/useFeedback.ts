import { reactive, ref, watch } from 'vue'
import * as api from '../api/feedback.ts'
import { ConsoleError, messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import type { FeedbackQuery, FeedbackRow } from '../../../common/console.ts'

export function useFeedback() {
  const filters = reactive({ search: '', handled: 'waiting' as 'waiting' | 'handled' | 'all' })
  const page = ref(1)
  const pageSize = 20
  const rows = ref<FeedbackRow[]>([])
  const total = ref(0)
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  const busy = ref(0)

  async function load() {
    state.value = 'loading'
    const q: FeedbackQuery = { page: page.value, pageSize }
    if (filters.search.trim()) q.search = filters.search.trim()
    if (filters.handled !== 'all') q.handled = filters.handled === 'handled'
    try {
      const r = await api.list(q)
      rows.value = r.rows
      total.value = r.total
      state.value = 'done'
    } catch (e) {
      state.value = 'error'
      notifyError(messageOf(e))
    }
  }
  const search = () => (page.value === 1 ? load() : void (page.value = 1))
  watch(page, load)

  async function handle(row: FeedbackRow) {
    if (busy.value) return
    busy.value = row.id
    try {
      await api.handle({ id: row.id })
      notifySuccess('已标记为已处理')
      await load()
    } catch (e) {
      notifyError(messageOf(e))
      if (e instanceof ConsoleError && e.status === 409) await load()
    } finally {
      busy.value = 0
    }
  }

  return { filters, page, pageSize, rows, total, state, busy, load, search, handle }
}
