// The polling of the user's conversations (on the app's timer, see core/polling), the unread
// badge, and the notices of new messages while the app is hidden.
import { watch } from 'vue'
import type { ChatMessage, Conversation, ConversationListQuery } from '@common/chat.ts'
import { navigateTo } from '@/core/host'
import { getAllUnread } from '@/core/myPubFunction'
import { onPoll } from '@/core/polling'
import { useSessionStore } from '@/core/session'
import { hasValidToken } from '@/core/token'
import { notify } from '@/platform/notification'
import { onPushMessage } from '@/platform/push'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { StorageKey } from '@/platform/storageKeys'
import { getConversationList } from './api'
import { lastLine } from './messages'

/** The conversations' state between polls. */
export const conversationState = {
  unreadCount: 0,
  queryForm: {
    pagination: { pageIndex: 1, pageSize: 50 },
    formData: { name: '' },
    columns: [{ key: 'name', mode: '%%' }],
  } as ConversationListQuery,
}

/** Messages the user has been notified of already, so a push and a poll never notify twice. */
const notified = new Set<string>()
/** Unread counts of the last poll, by group. */
let lastUnread = new Map<string, number>()
/** What each conversation looked like at the last poll, by group. */
let lastSeen = new Map<string, string>()
const changeListeners = new Set<(groups: string[]) => void>()

const looksOf = (c: Conversation) => `${c.unread}|${c.lastMessage?._id ?? ''}|${c.lastMessage?.recalled ? 1 : 0}|${c.name}`

/**
 * Receives the groups whose conversation changed between two polls (a new message, a recall, a
 * changed unread count), so that the lists on screen can follow while push is down.
 */
export function onConversationsChanged(fn: (groups: string[]) => void): () => void {
  changeListeners.add(fn)
  return () => changeListeners.delete(fn)
}

function noteChanges(rows: Conversation[]) {
  const first = lastSeen.size === 0
  const now = new Map(rows.map((r) => [r.gruopID, looksOf(r)] as const))
  const changed = first ? [] : [...now].filter(([g, look]) => lastSeen.get(g) !== look).map(([g]) => g)
  if (!first) for (const g of lastSeen.keys()) if (!now.has(g)) changed.push(g)
  lastSeen = now
  if (changed.length) for (const l of changeListeners) l(changed)
}

function tellAbout(m: ChatMessage | undefined, title: string) {
  if (!m?._id || notified.has(m._id)) return
  notified.add(m._id)
  if (document.visibilityState !== 'hidden') return
  const body = m.msgType === 'text' ? (m.payload.text ?? '') : lastLine({ lastMessage: m }, '').replace(/^[^：]*：/, '')
  notify(title || '新消息', body.slice(0, 80), `chat-${m.gruopID}`, () => navigateTo(`/pages/chatGroup/chatIM?conversationID=${m.gruopID}`))
}

export async function loadConversations(): Promise<void> {
  if (!hasValidToken()) return
  let answer
  try {
    answer = await getConversationList(conversationState.queryForm, true)
  } catch (e) {
    console.warn('conversation refresh failed', e)
    return
  }
  const rows = answer.rows ?? []
  noteChanges(rows)
  if (rows.length > 0) {
    setStorage(StorageKey.conversationList, rows)
    updateUnreadCount(rows, answer.hasMore === true)
    sendPushMessages(rows)
  } else {
    removeStorage(StorageKey.conversationList)
    clearUnreadBadge()
  }
}

export function updateUnreadCount(rows: Conversation[], more: boolean): void {
  if (more) {
    // The page holds only some of the conversations: the backend adds them all up.
    void getAllUnread().then(() => {
      conversationState.unreadCount = useSessionStore().user.chatIM.allUnread
    })
    return
  }
  conversationState.unreadCount = rows.reduce((n, r) => n + (Number(r.unread) || 0), 0)
  useSessionStore().user.chatIM.allUnread = conversationState.unreadCount
}

/** Notifies, while hidden, of conversations whose unread count rose since the last poll. */
export function sendPushMessages(rows: Conversation[]): void {
  const first = lastUnread.size === 0
  const now = new Map(rows.map((r) => [r.gruopID, r.unread] as const))
  if (!first) {
    for (const r of rows) if (r.unread > (lastUnread.get(r.gruopID) ?? 0)) tellAbout(r.lastMessage, r.name)
  }
  lastUnread = now
}

export function clearUnreadBadge(): void {
  conversationState.unreadCount = 0
  useSessionStore().user.chatIM.allUnread = 0
}

let badgeTimer: ReturnType<typeof setTimeout> | undefined

export function handlePushMessage(payload: unknown): void {
  const m = payload as ChatMessage
  if (!m || typeof m !== 'object' || typeof m.gruopID !== 'string') return
  const session = useSessionStore()
  if (m.senderId === session.userId) return
  if (!m.recalled) {
    const name = getStorage<Conversation[]>(StorageKey.conversationList)?.find?.((c) => c.gruopID === m.gruopID)?.name ?? ''
    tellAbout(m, name)
  }
  // A burst of messages asks for the total once.
  clearTimeout(badgeTimer)
  badgeTimer = setTimeout(() => void getAllUnread(), 500)
}

/** Forgets everything of the previous user (tests, sign-out). */
export function resetConversationPolling(): void {
  notified.clear()
  lastUnread = new Map()
  lastSeen = new Map()
  conversationState.unreadCount = 0
}

let installed = false

/** Puts the conversations on the app's poll and its pushes; what one user was told of is nothing to the next. */
export function install(): void {
  if (installed) return
  installed = true
  onPoll(loadConversations)
  onPushMessage(handlePushMessage)
  watch(() => useSessionStore().userId, resetConversationPolling)
}
