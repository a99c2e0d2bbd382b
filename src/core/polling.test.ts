// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '@common/chat.ts'

vi.mock('@/chat/api', () => ({ getConversationList: vi.fn() }))
vi.mock('./myPubFunction', () => ({ getAllUnread: vi.fn(async () => undefined), getPushID: vi.fn(async () => undefined) }))

import { storeSignIn } from '@/account/session'
import { signInResult } from '../../tests/helpers/signInResult.ts'
import { getConversationList } from '@/chat/api'
import { useSessionStore } from './session'
import {
  BACKGROUND_MS, FOREGROUND_MS, appState, loadConversations, onAppHide, onConversationsChanged, onAppShow, resetPollingState, startPolling, stopBackgroundPolling, stopPolling,
} from './polling'

const list = vi.mocked(getConversationList)
const row = (gruopID: string, unread: number): Conversation => ({ _id: `c-${gruopID}`, gruopID, name: gruopID, avatar: '', unread, receiveTime: 0 })
const polls = () => list.mock.calls.length

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  storeSignIn(signInResult('client'))
  resetPollingState()
  list.mockReset()
  list.mockResolvedValue({ rows: [row('g1', 2), row('g2', 3)], hasMore: false })
})
afterEach(() => {
  stopPolling()
  stopBackgroundPolling()
  vi.useRealTimers()
})

describe('conversation polling', () => {
  it('runs exactly one foreground poll after launch and show, and after going to the background and back', async () => {
    startPolling()
    onAppShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(polls()).toBe(1)
    for (let i = 0; i < 3; i++) {
      onAppHide()
      expect(appState.pollingInterval).toBeUndefined()
      expect(appState.backgroundPolling).toBe(true)
      onAppShow()
      expect(appState.backgroundPolling).toBe(false)
    }
    list.mockClear()
    await vi.advanceTimersByTimeAsync(FOREGROUND_MS * 3)
    expect(polls()).toBe(3)
  })

  it('polls slowly in the background and not at all in the foreground meanwhile', async () => {
    startPolling()
    onAppHide()
    list.mockClear()
    await vi.advanceTimersByTimeAsync(BACKGROUND_MS * 2)
    expect(polls()).toBe(2)
  })

  it('stores the rows and brings the badge in line; no conversations remove the entry and clear the badge', async () => {
    await loadConversations()
    expect(JSON.parse(localStorage.getItem('conversationList')!)).toHaveLength(2)
    expect(useSessionStore().user.chatIM.allUnread).toBe(5)
    list.mockResolvedValue({ rows: [], hasMore: false })
    await loadConversations()
    expect(localStorage.getItem('conversationList')).toBeNull()
    expect(useSessionStore().user.chatIM.allUnread).toBe(0)
  })

  it('keeps the stored list when a poll fails, and shows nothing', async () => {
    await loadConversations()
    list.mockRejectedValue(new Error('offline'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await loadConversations()
    expect(warn).toHaveBeenCalled()
    expect(JSON.parse(localStorage.getItem('conversationList')!)).toHaveLength(2)
  })

  it('tells the lists which conversations changed between two polls, and nothing on the first or an unchanged one', async () => {
    const changed: string[][] = []
    const stop = onConversationsChanged((g) => changed.push(g))
    await loadConversations()
    await loadConversations()
    expect(changed).toEqual([])
    list.mockResolvedValue({ rows: [row('g1', 3), row('g2', 3)], hasMore: false })
    await loadConversations()
    list.mockResolvedValue({ rows: [row('g1', 3)], hasMore: false })
    await loadConversations()
    expect(changed).toEqual([['g1'], ['g2']])
    stop()
  })
})
