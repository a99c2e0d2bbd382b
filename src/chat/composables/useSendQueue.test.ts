/*
 * Plays out a race in the send queue: the stored copy of a message reaches the list while the
 * request that sent it is still open. The backend, upload and alerts are mocked, and the test
 * decides when the answer comes.
 */
import { describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { NO_REPLY, type ChatMessage } from '@common/chat.ts'

vi.mock('../api', () => ({ sendMessage: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined) }))
vi.mock('@/core/upload', () => ({ uploadFile: vi.fn() }))

import * as api from '../api'
import { mergeRows } from '../messages'
import { useSendQueue } from './useSendQueue'

const me = { _id: 'u1', nickname: '张明', avatar: '' }

describe('the send queue', () => {
  it('shows a message once when its stored copy arrives (by catch-up) before the answer to its send', async () => {
    const list = shallowRef<ChatMessage[]>([])
    const reply = { ...NO_REPLY, id: '7', visible: true, msgtext: '原话' }
    const q = useSendQueue({ list, groupId: () => 'g1', me: () => me, reply, scrollToEnd: () => undefined })
    let answer!: (m: ChatMessage) => void
    // The request stays open until `answer` is called; it then resolves to the sent message with
    // `_id` '50', whatever `answer` was given.
    vi.mocked(api.sendMessage).mockImplementation(({ message }) => new Promise((r) => (answer = (m) => r({ message: m }))).then(() => ({ message: { ...message, _id: '50', status: 'success' } as ChatMessage })))
    const sending = q.sendMessage({ msgType: 'text', payload: { text: '你好' } })
    // The row is there without awaiting, since `sendMessage` lists it before its first wait.
    const local = list.value[0]
    expect(local).toMatchObject({ status: 'sending', replymsg: { id: '7', visible: true } })
    // The catch-up brings the stored copy first.
    list.value = mergeRows(list.value, [{ ...local, _id: '50', status: 'success' }])
    expect(list.value).toHaveLength(1)
    // Now `replace` finds '50' listed already and adds no second row.
    answer(local)
    await sending
    expect(list.value.map((m) => [m._id, m.status])).toEqual([['50', 'success']])
    // The reply bar closes once a message is stored.
    expect(reply.visible).toBe(false)
  })
})
