// The history window of the chat screen: the messages held, paged back on demand, and brought up
// to date after any interruption without a hole or a repeat.
import { ref, shallowRef } from 'vue'
import type { ChatMessage, MessageListQuery } from '@common/chat.ts'
import * as api from '../api'
import { laterId, mergeHistory, mergeRows, messageKey, newestId } from '../messages'

export const PAGE_SIZE = 10
/** Messages per request when catching up. */
export const CATCH_UP_PAGE = 100
/** A gap larger than this is not loaded whole: the newest page comes, with a marker at the gap. */
export const CATCH_UP_LIMIT = 500

/** Messages missing between the one with `after` and the next one held. */
export interface Gap {
  after: string
}

export function useHistory(groupId: () => string) {
  const list = shallowRef<ChatMessage[]>([])
  const pageIndex = ref(1)
  const hasMore = ref(true)
  const loading = ref(false)
  const gap = ref<Gap | null>(null)
  /**
   * The newest message up to which the list is known to hold every message: pages and catch-ups
   * move it, pushed messages do not (a push may have been missed just before one arrived).
   */
  let synced = ''
  const advance = (rows: readonly ChatMessage[]) => {
    const newest = newestId(rows)
    if (newest && (!synced || laterId(newest, synced))) synced = newest
  }

  const pageQuery = (page: number): MessageListQuery => ({
    pagination: { pageIndex: page, pageSize: PAGE_SIZE },
    formData: { name: '', gruopID: groupId() },
    columns: [
      { key: 'name', mode: '%%' },
      { key: 'gruopID', mode: '=' },
    ],
    sortRule: [{ name: '_id', type: 'desc' }],
  })

  const afterQuery = (afterID: string, size = CATCH_UP_PAGE): MessageListQuery => ({
    pagination: { pageIndex: 1, pageSize: size },
    formData: { gruopID: groupId(), afterID },
    columns: [{ key: 'gruopID', mode: '=' }],
    sortRule: [{ name: '_id', type: 'asc' }],
  })

  function reset() {
    list.value = []
    pageIndex.value = 1
    hasMore.value = true
    gap.value = null
    synced = ''
  }

  /** One page of older history (page 1: the newest). */
  async function loadPage(): Promise<void> {
    loading.value = true
    const page = pageIndex.value
    try {
      const r = await api.getMessageList(pageQuery(page))
      hasMore.value = r.hasMore === true
      list.value = mergeHistory(list.value, r.rows ?? [], page)
      if (page === 1) advance(r.rows ?? [])
    } finally {
      loading.value = false
    }
  }

  function loadOlder(): Promise<void> | undefined {
    if (loading.value) return undefined
    pageIndex.value += 1
    return loadPage().catch(() => {
      pageIndex.value -= 1
    })
  }

  let running: Promise<number> | null = null
  let again = false

  /**
   * Loads every message stored after the newest one held, page by page, oldest first. Runs one at
   * a time; a call while one runs makes it go round once more. Answers how many messages came;
   * a failure leaves what is held as it was (the next call starts from there).
   */
  function catchUp(): Promise<number> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      let total = 0
      do {
        again = false
        total += await catchUpOnce()
      } while (again)
      return total
    })().finally(() => {
      running = null
    })
    return running
  }

  async function catchUpOnce(): Promise<number> {
    const group = groupId()
    let after = synced
    if (!after) {
      // Nothing held yet: the newest page is all there is to show.
      const before = list.value.length
      const r = await api.getMessageList(pageQuery(1), true)
      if (groupId() !== group) return 0
      hasMore.value = r.hasMore === true
      list.value = mergeRows(list.value, r.rows ?? [])
      advance(r.rows ?? [])
      return list.value.length - before
    }
    let fetched = 0
    for (;;) {
      const r = await api.getMessageList(afterQuery(after), true)
      if (groupId() !== group) return fetched
      const rows = r.rows ?? []
      list.value = mergeRows(list.value, rows)
      advance(rows)
      fetched += rows.length
      const last = rows.at(-1)?._id
      if (!r.hasMore || !last || !laterId(last, after)) break
      after = last
      if (fetched >= CATCH_UP_LIMIT) {
        // Too many to load whole: the newest page, and a marker where the rest is missing.
        const newest = await api.getMessageList(pageQuery(1), true)
        if (groupId() !== group) return fetched
        const page = newest.rows ?? []
        const oldest = page.reduce<string>((o, m) => (m._id && (!o || laterId(o, m._id)) ? m._id : o), '')
        list.value = mergeRows(list.value, page)
        advance(page)
        if (oldest && laterId(oldest, after)) {
          // The page does not reach what was held: the messages between are missing.
          const prior = gap.value
          gap.value = { after: prior && laterId(after, prior.after) ? prior.after : after }
        }
        fetched += page.length
        break
      }
    }
    await refreshRecalls(group)
    return fetched
  }

  /** Recalls made while nothing was pushed: the newest page says which of its messages were recalled. */
  async function refreshRecalls(group: string) {
    const r = await api.getMessageList(pageQuery(1), true)
    if (groupId() !== group) return
    const recalled = (r.rows ?? []).filter((m) => m.recalled)
    if (recalled.length) list.value = mergeRows(list.value, recalled)
  }

  /** Loads the messages of the gap after its marker, a page at a time; the marker goes once nothing is missing. */
  async function fillGap(): Promise<void> {
    const g = gap.value
    if (!g || loading.value) return
    loading.value = true
    try {
      const held = new Set(list.value.map(messageKey))
      const r = await api.getMessageList(afterQuery(g.after))
      const rows = r.rows ?? []
      list.value = mergeRows(list.value, rows)
      const last = rows.at(-1)?._id
      const closed = !r.hasMore || !last || rows.some((m) => held.has(messageKey(m)))
      gap.value = closed ? null : { after: last }
    } finally {
      loading.value = false
    }
  }

  return { list, pageIndex, hasMore, loading, gap, reset, loadPage, loadOlder, catchUp, fillGap }
}

export type History = ReturnType<typeof useHistory>
