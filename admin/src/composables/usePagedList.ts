import { ref, watch, type Ref } from 'vue'
import { messageOf } from '../core/cloud.ts'
import { notifyError } from '../platform/feedback.ts'

export type ListState = 'idle' | 'loading' | 'done' | 'error'

/**
 * One table paged on the server: its page, rows, total and load state. A failed load keeps the
 * rows on screen and says why; choosing another page loads it.
 */
export function usePagedList<Row>(fetchPage: (page: number, pageSize: number) => Promise<{ rows: Row[]; total: number }>, pageSize = 20) {
  const page = ref(1)
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const state = ref<ListState>('idle')

  async function load() {
    state.value = 'loading'
    try {
      const r = await fetchPage(page.value, pageSize)
      rows.value = r.rows
      total.value = r.total
      state.value = 'done'
    } catch (e) {
      state.value = 'error'
      notifyError(messageOf(e))
    }
  }
  /** The first page again, under the filters as they are now (a page change loads by itself). */
  const search = () => (page.value === 1 ? load() : void (page.value = 1))
  watch(page, load)

  return { page, pageSize, rows, total, state, load, search }
}
