import { ref, watch, type Ref } from 'vue'
import { messageOf } from '../core/cloud.ts'
import { notifyError } from '../platform/feedback.ts'

export type ListState = 'idle' | 'loading' | 'done' | 'error'

/** Loads one answer into a table; a failed load keeps what is on screen and says why. */
async function loadInto<T>(state: Ref<ListState>, fetch: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
  state.value = 'loading'
  try {
    apply(await fetch())
    state.value = 'done'
  } catch (e) {
    state.value = 'error'
    notifyError(messageOf(e))
  }
}

/** A table whose rows all come in one answer. */
export function useLoadedList<Row>(fetchAll: () => Promise<Row[]>) {
  const rows = ref([]) as Ref<Row[]>
  const state = ref<ListState>('idle')
  const load = () => loadInto(state, fetchAll, (r) => (rows.value = r))
  return { rows, state, load }
}

/**
 * One table paged on the server: its page, rows, total and load state. A failed load keeps the
 * rows on screen and says why; choosing another page loads it.
 */
export function usePagedList<Row>(fetchPage: (page: number, pageSize: number) => Promise<{ rows: Row[]; total: number }>, pageSize = 20) {
  const page = ref(1)
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const state = ref<ListState>('idle')

  const load = () =>
    loadInto(state, () => fetchPage(page.value, pageSize), (r) => {
      rows.value = r.rows
      total.value = r.total
    })
  /** The first page again, under the filters as they are now (a page change loads by itself). */
  const search = () => (page.value === 1 ? load() : void (page.value = 1))
  watch(page, load)

  return { page, pageSize, rows, total, state, load, search }
}
