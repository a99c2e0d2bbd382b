import { ref, watch } from 'vue'
import * as api from '../api/accounts.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import type { AppAccountRow } from '../../../common/console.ts'

export function useAccounts() {
  const search = ref('')
  const page = ref(1)
  const pageSize = 20
  const rows = ref<AppAccountRow[]>([])
  const total = ref(0)
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle')

  async function load() {
    state.value = 'loading'
    try {
      const r = await api.find({ page: page.value, pageSize, ...(search.value.trim() ? { search: search.value.trim() } : {}) })
      rows.value = r.rows
      total.value = r.total
      state.value = 'done'
    } catch (e) {
      state.value = 'error'
      notifyError(messageOf(e))
    }
  }
  const find = () => (page.value === 1 ? load() : void (page.value = 1))
  watch(page, load)

  /** Runs a decision; the list is reloaded after it, and left as it was when it is refused. */
  async function decide(fn: () => Promise<{ msg?: string } | object>, done: string): Promise<boolean> {
    try {
      const r = (await fn()) as { msg?: string }
      notifySuccess(r.msg ?? done)
      await load()
      return true
    } catch (e) {
      notifyError(messageOf(e))
      return false
    }
  }

  return { search, page, pageSize, rows, total, state, load, find, decide }
}
