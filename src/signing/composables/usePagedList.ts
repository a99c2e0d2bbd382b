import { ref, shallowRef } from 'vue'
import type { PagedAnswer } from '@common/paged.ts'

export type ListState = 'idle' | 'loading' | 'done' | 'error'

/** A list fetched page by page; a search starts again at page 1 and drops answers of older searches. */
export function usePagedList<T>(fetch: (pageIndex: number) => Promise<PagedAnswer<T>>) {
  const list = shallowRef<T[]>([])
  const total = ref<number | null>(null)
  const hasMore = ref(false)
  const state = ref<ListState>('idle')
  let pageIndex = 1
  let run = 0

  async function load(index: number): Promise<void> {
    const mine = ++run
    state.value = 'loading'
    try {
      const r = await fetch(index)
      if (mine !== run) return
      const rows = Array.isArray(r.rows) ? r.rows : []
      list.value = index === 1 ? rows : [...list.value, ...rows]
      total.value = r.total ?? rows.length
      hasMore.value = r.hasMore === true
      pageIndex = index
      state.value = 'done'
    } catch {
      if (mine === run) state.value = 'error'
    }
  }

  const search = () => load(1)
  /** The next page, when one can be asked for. */
  function loadMore(): Promise<void> {
    if (!hasMore.value || state.value === 'loading') return Promise.resolve()
    return load(pageIndex + 1)
  }

  return { list, total, hasMore, state, search, loadMore }
}
