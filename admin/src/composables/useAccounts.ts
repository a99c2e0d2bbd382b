import { ref } from 'vue'
import * as api from '../api/accounts.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import { usePagedList } from './usePagedList.ts'
import type { AppAccountRow } from '../../../common/console.ts'

export function useAccounts() {
  const search = ref('')
  /** The list's query as it stands, without its page (the export takes every page). */
  const exportQuery = () => (search.value.trim() ? { search: search.value.trim() } : {})
  const list = usePagedList<AppAccountRow>((page, pageSize) => api.find({ page, pageSize, ...exportQuery() }))
  const { load, search: find } = list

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

  return { ...list, exportQuery, search, find, decide }
}
