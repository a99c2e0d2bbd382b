// The conversation lists: the legal-department tab and the conversation list screen.
import { ref, shallowRef } from 'vue'
import type { Conversation, ConversationListQuery } from '@common/chat.ts'
import { getStorage, isRecord, removeStorage, setStorage } from '@/platform/storage'
import { onPushMessage } from '@/platform/push'
import { onConversationsChanged } from '../conversationPolling'
import { navigateTo } from '@/core/host'
import { getAllUnread } from '@/core/myPubFunction'
import { sameUser, useSessionStore } from '@/core/session'
import { StorageKey } from '@/platform/storageKeys'
import { hasValidToken } from '@/core/token'
import * as api from '../api'
import { mergeConversations } from '../messages'

export const PUSH_QUIET_MS = 3_000

/**
 * Checks just the two ids that the rows are found and opened by. One bad row is enough to refuse
 * the whole stored list, and the screen then starts empty.
 */
const isConversations = (v: unknown): v is Conversation[] =>
  Array.isArray(v) && v.every((c) => isRecord(c) && typeof c._id === 'string' && typeof c.gruopID === 'string')

/** `tab`: the legal-department tab; `screen`: the conversation list screen. */
export function useConversations(kind: 'tab' | 'screen') {
  const session = useSessionStore()
  // Shallow: a redraw follows when the array is replaced, not when a row is changed in place, so
  // the code below builds new arrays.
  const list = shallowRef<Conversation[]>(getStorage(StorageKey.conversationList, isConversations) ?? [])
  const loading = ref(false)
  const hasMore = ref(false)
  const query = { pageIndex: 1, pageSize: 10, name: '' }

  // The tab remembers the whole opened record, the screen just its group id, so the two do not
  // overwrite each other. The merge receives this id.
  const lastOpened = () =>
    kind === 'tab' ? String((session.user.chatIM.conversations as Partial<Conversation>).gruopID ?? '') : session.user.chatIM.ID

  const request = (): ConversationListQuery => ({
    pagination: { pageIndex: query.pageIndex, pageSize: query.pageSize },
    formData: { name: query.name },
    columns: [{ key: 'name', mode: '%%' }],
  })

  /** `background`: a refresh nobody asked for, whose failure is only logged. */
  async function loadConversations(background = false) {
    // Taken before the request. If the user is no longer the same when the answer comes, it is
    // dropped before it can touch the list or the cache.
    const same = sameUser()
    // Held in a constant because loadMore or searchList may change the query while this request is
    // under way.
    const page = query.pageIndex
    let r
    try {
      r = await api.getConversationList(request(), background)
    } finally {
      // Also runs on failure; otherwise loadMore would stay blocked by `loading`.
      loading.value = false
    }
    if (!same()) return
    if (!r.rows) {
      list.value = []
      return
    }
    hasMore.value = r.hasMore === true
    if (r.rows.length > 0) {
      list.value = mergeConversations(list.value, r.rows, page, lastOpened())
      setStorage(StorageKey.conversationList, list.value)
    } else if (page === 1) {
      // An empty first page means nothing matches. An empty later page leaves the rows already
      // loaded alone.
      list.value = []
      removeStorage(StorageKey.conversationList)
    }
  }

  function loadMore() {
    // Without the loading check, two scroll events in a row would raise the page twice and skip
    // one.
    if (!hasMore.value || loading.value) return
    loading.value = true
    query.pageIndex += 1
    // A failed load takes the step back: from page 2 it asks for 3, returns to 2, and the next try
    // asks for 3 again.
    void loadConversations().catch(() => (query.pageIndex -= 1))
  }

  function searchList(name: string) {
    loading.value = true
    query.pageIndex = 1
    query.name = name
    void loadConversations().catch(() => undefined)
  }

  /** The tab shows the pages it had loaded: page 1, or the later page it reached, merged. */
  function refresh() {
    // Signed out: there is nothing to list, and nothing to complain about.
    if (!hasValidToken()) return
    void loadConversations().catch(() => undefined)
  }

  let quiet: ReturnType<typeof setTimeout> | undefined
  // The payload is ignored; a push just starts the wait again, and the list is loaded once pushes
  // have been quiet for PUSH_QUIET_MS.
  function setResmsg() {
    clearTimeout(quiet)
    quiet = setTimeout(() => {
      quiet = undefined
      void loadConversations().catch(() => undefined)
    }, PUSH_QUIET_MS)
  }

  /** The app's poll saw conversations change (push may be down): the rows shown follow. */
  function followPoll() {
    if (!hasValidToken()) return
    void loadConversations(true).catch((e: unknown) => console.warn('conversation rows not refreshed', e))
  }

  let stopListening: (() => void) | null = null
  let stopFollowing: (() => void) | null = null
  function listen() {
    // Calling listen() again does not subscribe twice; stop() sets both back to null so that
    // listening can start anew.
    stopListening ??= onPushMessage(setResmsg)
    stopFollowing ??= onConversationsChanged(followPoll)
  }
  function stop() {
    stopListening?.()
    stopListening = null
    stopFollowing?.()
    stopFollowing = null
    // Drops a load still waiting for the quiet period, which would otherwise run after the list
    // was left.
    clearTimeout(quiet)
  }

  function selectConversation(c: Conversation, i: number) {
    // A copy, because the old count in `c` is still needed below to lower the badge.
    const opened = { ...c, unread: 0 }
    if (kind === 'tab') session.user.chatIM.conversations = opened as unknown as Record<string, unknown>
    else session.user.chatIM.ID = c.gruopID
    // The row is taken out by position, so `i` must be its index in the current list: c1 to c4
    // with i = 3 becomes c4, c1, c2, c3.
    list.value = [opened, ...list.value.filter((_, n) => n !== i)]
    // The badge drops at once; the backend's total follows once the record is written.
    session.user.chatIM.allUnread = Math.max(0, session.user.chatIM.allUnread - (Number(c.unread) || 0))
    // A failed update is passed over, so the total is fetched in either case.
    void api
      .updateConversation({ _id: c._id, data: { unread: 0, receiveTime: Date.now() } })
      .catch(() => undefined)
      .then(() => getAllUnread())
    setStorage(StorageKey.conversationList, list.value)
    navigateTo(`/pages/chatGroup/chatIM?conversationID=${c.gruopID}`)
  }

  function clearOpened() {
    // Forgets the conversation opened from the screen, so the next merge there gets '' as the last
    // opened; the tab's record is not touched.
    session.user.chatIM.ID = ''
  }

  return { list, loading, hasMore, query, loadConversations, loadMore, searchList, refresh, setResmsg, listen, stop, selectConversation, clearOpened }
}
