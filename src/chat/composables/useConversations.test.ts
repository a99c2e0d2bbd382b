// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '@common/chat.ts'

// Vitest lifts these mocks above the imports, so the composable loads with the fakes. The update
// returns a promise because selectConversation chains on it.
vi.mock('../api', () => ({ getConversationList: vi.fn(), updateConversation: vi.fn(async () => ({})) }))
vi.mock('@/platform/push', () => ({
  closePush: vi.fn(),
  onPushMessage: vi.fn((fn: (p: unknown) => void) => {
    // Keeps the handler that listen() registers, so a test can deliver a push by calling `pushed`;
    // unsubscribing sets it back to null.
    pushed = fn
    return () => (pushed = null)
  }),
}))
vi.mock('@/core/myPubFunction', () => ({ getAllUnread: vi.fn(async () => undefined) }))
vi.mock('@/core/host', () => ({ navigateTo: vi.fn() }))

let pushed: ((p: unknown) => void) | null = null

import { storeSignIn } from '@/account/session'
import { navigateTo } from '@/core/host'
import { useSessionStore } from '@/core/session'
import { signInResult } from '../../../tests/helpers/signInResult.ts'
import * as api from '../api'
import { PUSH_QUIET_MS, useConversations } from './useConversations'

const row = (n: number, unread = 0): Conversation => ({ _id: `c${n}`, gruopID: `g${n}`, name: `群${n}`, avatar: '', unread, receiveTime: 0 })
const load = vi.mocked(api.getConversationList)

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  storeSignIn(signInResult('client'))
  // Clears the recorded calls but keeps what the mocks do. The four rows are set again below
  // because the search test replaces them with an empty answer.
  vi.clearAllMocks()
  load.mockResolvedValue({ rows: [row(1), row(2), row(3), row(4, 150)], hasMore: false })
})

describe('the conversation lists', () => {
  it('folds a burst of pushes into one load, 3000 ms after the last', async () => {
    const c = effectScope().run(() => useConversations('tab'))!
    c.listen()
    // Pushes come at 0, 1000 and 2000 ms, and the loop ends at 3000 ms, already 1000 ms after the
    // last one.
    for (let i = 0; i < 3; i++) {
      pushed?.({})
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(load).not.toHaveBeenCalled()
    // Reaches 4999 ms, one short of 2000 + 3000; the single millisecond further down makes the
    // load due.
    await vi.advanceTimersByTimeAsync(PUSH_QUIET_MS - 1000 - 1)
    expect(load).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('shows the cache at once, and opening the fourth row moves it up, clears its count and opens its chat', async () => {
    // Written before the composable is created, since it reads the stored list once, at that
    // moment.
    localStorage.setItem('conversationList', JSON.stringify([row(9)]))
    localStorage.setItem('torvane-data-owner', JSON.stringify(useSessionStore().userId))
    const c = effectScope().run(() => useConversations('tab'))!
    expect(c.list.value.map((r) => r._id)).toEqual(['c9'])
    c.refresh()
    // Advancing by 0 ms lets the pending promises settle, so the answer is in the list.
    await vi.advanceTimersByTimeAsync(0)
    // The total equals the unread count of c4, so opening that row has to bring it to 0.
    useSessionStore().user.chatIM.allUnread = 150
    c.selectConversation(c.list.value[3], 3)
    expect(c.list.value.map((r) => [r._id, r.unread])).toEqual([['c4', 0], ['c1', 0], ['c2', 0], ['c3', 0]])
    expect(useSessionStore().user.chatIM.allUnread).toBe(0)
    expect(api.updateConversation).toHaveBeenCalledWith({ _id: 'c4', data: { unread: 0, receiveTime: expect.any(Number) } })
    expect(navigateTo).toHaveBeenCalledWith('/pages/chatGroup/chatIM?conversationID=g4')
    // Back on the tab, the reload keeps it first.
    c.refresh()
    await vi.advanceTimersByTimeAsync(0)
    // The backend still answers c1 to c4 in that order; c4 comes first because the merge is told
    // which conversation was opened last.
    expect(c.list.value[0]._id).toBe('c4')
  })

  it('empties the list and the cache when a search finds nothing', async () => {
    const c = effectScope().run(() => useConversations('screen'))!
    c.refresh()
    await vi.advanceTimersByTimeAsync(0)
    load.mockResolvedValue({ rows: [], hasMore: false })
    c.searchList('无此群')
    await vi.advanceTimersByTimeAsync(0)
    expect(c.list.value).toEqual([])
    // The key itself is removed; an empty array is not stored in its place.
    expect(localStorage.getItem('conversationList')).toBeNull()
    expect(c.hasMore.value).toBe(false)
  })
})
