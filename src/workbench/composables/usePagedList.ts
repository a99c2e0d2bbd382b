/*
 * Builds the review pages' query and keeps a list that grows page by page. reload empties the list
 * and fetches page 1; loadMore adds the next page while the last answer reported more. Both use
 * fetchPage, whose generation counter lets only the newest request change the list.
 */
import { ref, shallowRef } from 'vue'
import type { PagedAnswer, PagedQuery } from '@common/paged.ts'
import { isShownFailure } from '@/core/cloud'

export const PAGE_SIZE = 20

/** The list query of the review pages: equality on `state`, newest first. */
export const stateQuery = <F extends Record<string, number>>(pageIndex: number, formData: F): PagedQuery & { formData: F } => ({
  pagination: { pageIndex, pageSize: PAGE_SIZE },
  formData,
  columns: [{ key: 'state', mode: '=' }],
  sortRule: [{ name: '_add_time', type: 'desc' }],
})

/** A list loaded page by page; a new filter starts it again from page 1. */
export function usePagedList<T>(load: (pageIndex: number) => Promise<PagedAnswer<T>>) {
  const list = shallowRef<T[]>([])
  const hasMore = ref(false)
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  let page = 0
  let generation = 0

  async function fetchPage(index: number) {
    const mine = ++generation
    state.value = 'loading'
    try {
      const r = await load(index)
      if (mine !== generation) return
      // Appending builds a new array because a shallowRef does not notice a push.
      list.value = index === 1 ? r.rows : [...list.value, ...r.rows]
      hasMore.value = r.hasMore
      // Advances only on success: if page 2 fails, page stays 1 and the next loadMore asks for 2
      // again.
      page = index
      state.value = 'done'
    } catch (e) {
      // An outdated request must not mark the newer one as failed.
      if (mine === generation) state.value = 'error'
      if (!isShownFailure(e)) throw e
    }
  }

  const reload = () => {
    list.value = []
    hasMore.value = false
    return fetchPage(1)
  }
  const loadMore = () => (state.value !== 'loading' && hasMore.value ? fetchPage(page + 1) : Promise.resolve())

  return { list, hasMore, state, reload, loadMore }
}
