// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '@common/chat.ts'

vi.mock('./api', () => ({ getConversationList: vi.fn() }))
vi.mock('@/core/myPubFunction', () => ({ getAllUnread: vi.fn(async () => undefined) }))

import { storeSignIn } from '@/account/session'
import { useSessionStore } from '@/core/session'
import { signInResult } from '../../tests/helpers/signInResult.ts'
import { getConversationList } from './api'
import { loadConversations, onConversationsChanged, resetConversationPolling } from './conversationPolling'

const list = vi.mocked(getConversationList)
const row = (gruopID: string, unread: number): Conversation => ({ _id: `c-${gruopID}`, gruopID, name: gruopID, avatar: '', unread, receiveTime: 0 })

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  storeSignIn(signInResult('client'))
  resetConversationPolling()
  list.mockReset()
  list.mockResolvedValue({ rows: [row('g1', 2), row('g2', 3)], hasMore: false })
})

describe('conversation polling', () => {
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
    warn.mockRestore()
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
