// The application object's lifecycle: push registration, the push handler, and the polling of
// the user's conversations in the foreground and (more slowly) in the background.
import { watch } from 'vue'
import type { ChatMessage, Conversation, ConversationListQuery } from '@common/chat.ts'
import { getConversationList } from '@/chat/api'
import { lastLine } from '@/chat/messages'
import { onPushMessage, onClientIdRenewed } from '@/platform/push'
import { askPermissionOnGesture, notify } from '@/platform/notification'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { navigateTo } from './host'
import { getAllUnread, getPushID } from './myPubFunction'
import { useSessionStore } from './session'
import { StorageKey } from './storageKeys'
import { hasValidToken } from './token'

export const FOREGROUND_MS = 5_000
export const BACKGROUND_MS = 30_000

/** The application state of the lifecycle. */
export const appState = {
  clientId: '' as string,
  pollingInterval: undefined as ReturnType<typeof setInterval> | undefined,
  backgroundPolling: false,
  unreadCount: 0,
  queryForm: {
    pagination: { pageIndex: 1, pageSize: 50 },
    formData: { name: '' },
    columns: [{ key: 'name', mode: '%%' }],
  } as ConversationListQuery,
}

let backgroundTimer: ReturnType<typeof setInterval> | undefined

/** Marks the page with the polls that run, so what runs can be seen from outside. */
function mark() {
  const el = document.documentElement
  el.dataset.pollForeground = appState.pollingInterval ? '1' : '0'
  el.dataset.pollBackground = appState.backgroundPolling ? '1' : '0'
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
    answer = await getConversationList(appState.queryForm, true)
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
      appState.unreadCount = useSessionStore().user.chatIM.allUnread
    })
    return
  }
  appState.unreadCount = rows.reduce((n, r) => n + (Number(r.unread) || 0), 0)
  useSessionStore().user.chatIM.allUnread = appState.unreadCount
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
  appState.unreadCount = 0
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

export function startPolling(): void {
  if (appState.pollingInterval) return
  appState.pollingInterval = setInterval(() => void loadConversations(), FOREGROUND_MS)
  mark()
  void loadConversations()
}

export function stopPolling(): void {
  clearInterval(appState.pollingInterval)
  appState.pollingInterval = undefined
  mark()
}

export function startBackgroundPolling(): void {
  if (appState.backgroundPolling) return
  appState.backgroundPolling = true
  backgroundTimer = setInterval(() => void loadConversations(), BACKGROUND_MS)
  mark()
}

export function stopBackgroundPolling(): void {
  clearInterval(backgroundTimer)
  backgroundTimer = undefined
  appState.backgroundPolling = false
  mark()
}

export function checkNotificationPermission(): void {
  askPermissionOnGesture()
}

export function onAppShow(): void {
  stopBackgroundPolling()
  startPolling()
}

export function onAppHide(): void {
  stopPolling()
  startBackgroundPolling()
}

let launched = false

/** Launch, then show: the page's visibility drives show and hide from here on. */
export function startAppLifecycle(): void {
  if (launched) return
  launched = true
  void getPushID()
  onPushMessage(handlePushMessage)
  // A stream that came back has missed what was sent meanwhile: the lists are fetched again.
  onClientIdRenewed(() => void loadConversations())
  startPolling()
  checkNotificationPermission()
  // What the previous user was told of is nothing to the next one.
  watch(() => useSessionStore().userId, resetPollingState)
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? onAppHide() : onAppShow()))
  if (document.visibilityState === 'hidden') onAppHide()
  else onAppShow()
}

/** Forgets everything of the previous user (tests, sign-out). */
export function resetPollingState(): void {
  notified.clear()
  lastUnread = new Map()
  lastSeen = new Map()
  appState.unreadCount = 0
}
