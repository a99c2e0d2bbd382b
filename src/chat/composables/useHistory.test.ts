/*
 * Runs the history window against a message list held in memory. Apart from the paging test, each
 * case loads a first page, adds messages to the array as if they had been stored meanwhile, and
 * then catches up or fills the gap. Results are compared as numeric ids, so a lost, repeated or
 * misplaced message shows. backendOf has to be called before the first load, because the mocked
 * api has no answer of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, MessageListQuery } from '@common/chat.ts'

vi.mock('../api', () => ({ getMessageList: vi.fn() }))

import * as api from '../api'
import { messageListOver } from '../../../tests/helpers/messageList.ts'
import { CATCH_UP_LIMIT, CATCH_UP_PAGE, PAGE_SIZE, useHistory } from './useHistory'

/**
 * Id and time both grow with n, so numeric order is also time order: text(11) has _id '11', id
 * 'm11' and time 11000.
 */
const text = (n: number): ChatMessage => ({
  _id: String(n), id: `m${n}`, gruopID: 'g1', senderId: 'u2', senderInfo: { id: 'u2', nickname: '陈律师', avatar: '' },
  msgType: 'text', payload: { text: `第${n}条` }, status: 'success', _add_time: n * 1000, replymsg: { id: '', visible: false, msgtext: '' },
})
/**
 * Both ends are included: range(6, 8) gives messages 6, 7 and 8.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => text(from + i))

/** The backend's list over `rows`; answers every request it was asked. */
function backendOf(rows: ChatMessage[]) {
  const asked: MessageListQuery[] = []
  // The array is passed as it is, not copied, so messages a test pushes into it later turn up in
  // later answers.
  vi.mocked(api.getMessageList).mockImplementation(messageListOver(rows, asked))
  return asked
}
const ids = (list: ChatMessage[]) => list.map((m) => Number(m._id))

beforeEach(() => vi.clearAllMocks())

describe('the history window', () => {
  it('pages forward in requests of a hundred, oldest first, and asks each page once', async () => {
    const server = range(1, 10)
    const asked = backendOf(server)
    const h = useHistory(() => 'g1')
    await h.loadPage()
    server.push(...range(11, 260))
    // Forgets the first page's request, leaving just those made by the catch-up.
    asked.length = 0
    expect(await h.catchUp()).toBe(250)
    expect(ids(h.list.value)).toEqual(ids(server))
    const forward = asked.filter((q) => q.formData?.afterID !== undefined).map((q) => q.formData?.afterID)
    // 250 new messages take three requests, after 10, 110 and 210, bringing 100, 100 and 50.
    expect(forward).toEqual(['10', String(10 + CATCH_UP_PAGE), String(10 + 2 * CATCH_UP_PAGE)])
  })

  it('fetches a message missed just before a pushed one: pushes do not count as caught up', async () => {
    const server = range(1, 10)
    backendOf(server)
    const h = useHistory(() => 'g1')
    await h.loadPage()
    // 11 was stored before the stream's id was registered; 12 came by push.
    server.push(text(11), text(12))
    // Replaces the list the way a push does, without the history being told. Starting from the
    // newest message held, 12, would miss 11.
    h.list.value = [...h.list.value, text(12)]
    await h.catchUp()
    expect(ids(h.list.value)).toEqual(ids(range(1, 12)))
  })

  it('runs one catch-up at a time; a call meanwhile makes it go round once more', async () => {
    const server = range(1, 5)
    backendOf(server)
    const h = useHistory(() => 'g1')
    await h.loadPage()
    server.push(text(6))
    // Not awaited, so message 7 and the second call arrive while it is under way. Waiting for this
    // first call alone must be enough to get both.
    const first = h.catchUp()
    server.push(text(7))
    void h.catchUp()
    await first
    expect(ids(h.list.value)).toEqual([1, 2, 3, 4, 5, 6, 7])
  })

  it('keeps what it holds when a catch-up fails, and the next one starts from there', async () => {
    const server = range(1, 5)
    backendOf(server)
    const h = useHistory(() => 'g1')
    await h.loadPage()
    server.push(...range(6, 8))
    // Just the next request fails. The rejection has to reach the caller and leave the five held
    // messages in place.
    vi.mocked(api.getMessageList).mockRejectedValueOnce(new Error('offline'))
    await expect(h.catchUp()).rejects.toThrow('offline')
    expect(ids(h.list.value)).toEqual([1, 2, 3, 4, 5])
    backendOf(server)
    await h.catchUp()
    expect(ids(h.list.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  it('after a gap beyond the limit shows the newest page with a marker where messages are missing, and fills it on demand', async () => {
    const server = range(1, 10)
    backendOf(server)
    const h = useHistory(() => 'g1')
    await h.loadPage()
    // More than one catch-up may fetch, so a hole is certain; the extra 5 keep the count from
    // being a whole number of pages.
    const sent = CATCH_UP_LIMIT + 2 * CATCH_UP_PAGE + 5
    server.push(...range(11, 10 + sent))
    await h.catchUp()
    const held = ids(h.list.value)
    // Everything held is in order with no repeat; the newest page is there; the marker is at the hole.
    expect(held).toEqual([...held].sort((a, b) => a - b))
    expect(new Set(held).size).toBe(held.length)
    expect(held.slice(-PAGE_SIZE)).toEqual(ids(server.slice(-PAGE_SIZE)))
    // The marker names the last message held before the hole, so that id is in the list and the
    // one after it is not.
    const after = Number(h.gap.value!.after)
    expect(held).toContain(after)
    expect(held).not.toContain(after + 1)
    // One call may fill just a part, so it is repeated until the marker is gone, and then nothing
    // may be missing.
    while (h.gap.value) await h.fillGap()
    expect(ids(h.list.value)).toEqual(ids(server))
  })

  it('keeps loading older pages after the newest, without listing a message twice', async () => {
    backendOf(range(1, 25))
    const h = useHistory(() => 'g1')
    await h.loadPage()
    await h.loadOlder()
    await h.loadOlder()
    // The first page and two older ones cover all 25 messages, after which there is nothing more
    // to load.
    expect(ids(h.list.value)).toEqual(ids(range(1, 25)))
    expect(h.hasMore.value).toBe(false)
  })
})
