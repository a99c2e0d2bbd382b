// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { ChatMessage } from '@common/chat.ts'

// Vitest hoists these mocks above the imports, so useChat is loaded with the stubs. Only
// getGroupInfo and updateConversation answer by default; the others return undefined until a test
// gives them an answer, which for getMessageList must happen before the chat is opened.
vi.mock('../api', () => ({
  getMessageList: vi.fn(),
  getGroupInfo: vi.fn(async () => ({})),
  sendMessage: vi.fn(),
  transcriptionSpeech: vi.fn(),
  getOrderDebtors: vi.fn(),
  updateConversation: vi.fn(async () => ({})),
}))
// Dialogs resolve at once, so code that awaits one continues without a tap.
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined), showLoading: vi.fn(), hideLoading: vi.fn() }))
// The stub keeps the registered callbacks in hooks, which lets a test play the push service by
// calling them directly.
vi.mock('@/platform/push', () => ({
  closePush: vi.fn(),
  onPushMessage: vi.fn((fn: (p: unknown) => void) => {
    hooks.push = fn
    // Unsubscribing does nothing here: a callback stays in hooks after its chat closes, until
    // another registration replaces it.
    return () => undefined
  }),
  onClientIdRenewed: vi.fn((fn: () => void) => {
    hooks.renewed = fn
    return () => undefined
  }),
  onPushState: vi.fn((fn: (s: string) => void) => {
    hooks.state = fn
    return () => undefined
  }),
  pushState: vi.fn(() => hooks.streamState),
}))
/**
 * Declared after the mock that uses it, which works because the stubs touch it only when called.
 * streamState is what pushState reports on request, while calling state announces a change;
 * setting one does not trigger the other.
 */
const hooks: { push?: (p: unknown) => void; renewed?: () => void; state?: (s: string) => void; streamState: string } = { streamState: 'open' }
vi.mock('@/core/host', () => ({ navigateBack: vi.fn(), navigateTo: vi.fn(), setNavigationTitle: vi.fn() }))

import { storeSignIn } from '@/account/session'
import { alert, toast } from '@/platform/feedback'
import { signInResult } from '../../../tests/helpers/signInResult.ts'
import { messageListOver } from '../../../tests/helpers/messageList.ts'
import * as api from '../api'
import { mayReedit } from '../messages'
import { useSessionStore } from '@/core/session'
import { CHAT_POLL_MS, TRANSCRIBE_EVERY_MS, useChat } from './useChat'
import type { RecorderManager } from '@/platform/recorder'

// Fixtures may leave out payload fields a case does not read.
const stored = (over: Record<string, unknown>): ChatMessage => ({
  _id: '10', id: 'aaaaaa', gruopID: 'g1', senderId: 'someone', senderInfo: { id: 'someone', nickname: '陈律师', avatar: '' },
  msgType: 'audio', payload: { url: '/files/IM/a.webm?k=1', duration: 2 }, status: 'success', _add_time: 1, replymsg: { id: '', visible: false, msgtext: '' },
  ...over,
}) as ChatMessage
const recorder = { onRecordComplete: vi.fn(), release: vi.fn(), authorize: vi.fn(), start: vi.fn(), stop: vi.fn() } as unknown as RecorderManager

/**
 * Call this inside a test, once beforeEach has activated a store and signed in.
 */
const useSessionStoreId = () => useSessionStore().userId

/**
 * The same page answers every later list request too, catch-ups included, until a test sets
 * another answer.
 */
async function openChat(rows: ChatMessage[]) {
  vi.mocked(api.getMessageList).mockResolvedValue({ rows, hasMore: false })
  return startChat()
}

const opened: ReturnType<typeof useChat>[] = []
async function startChat() {
  // The scope lets the composable run without a mounted component. The assertion is there because
  // run is typed as possibly returning undefined.
  const chat = effectScope().run(() => useChat({ scrollToEnd: () => undefined }, recorder))!
  opened.push(chat)
  chat.open({ conversationID: 'g1' })
  // Advancing by 0 lets pending promises settle, so the first messages are in the list when the
  // test goes on.
  await vi.advanceTimersByTimeAsync(0)
  return chat
}
// Closing stops leftover timers from reaching the next test, and splice empties the list as it
// goes. Some tests have already closed their chat, so close must bear being called twice.
afterEach(() => {
  for (const c of opened.splice(0)) c.close()
})

// Storage and store are renewed before signing in, so each test starts from this session alone.
// vi.clearAllMocks forgets recorded calls but keeps implementations, so an answer set with
// mockResolvedValue carries over unless the next test replaces it.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  storeSignIn(signInResult('client'))
  vi.clearAllMocks()
})

describe('transcription on the chat screen', () => {
  it('polls every 5 s until the transcript is ready, ignores a second request meanwhile, and stops', async () => {
    const chat = await openChat([stored({ _id: '10' }), stored({ _id: '11', id: 'bbbbbb' })])
    const ask = vi.mocked(api.transcriptionSpeech)
    // The requests fall at 0, one and two intervals, and the third brings the transcript. The
    // count of 3 at the end therefore proves both that polling stopped and that the second message
    // was never asked about.
    ask.mockResolvedValueOnce({ msg: 'Running', result: '' }).mockResolvedValueOnce({ msg: 'Running', result: '' }).mockResolvedValue({ msg: 'Success', result: '下周还款' })
    chat.showActionPopup(chat.list.value[0])
    chat.transferMsg()
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.list.value[0].transferTXT).toBe('正在转写...')
    chat.showActionPopup(chat.list.value[1])
    chat.transferMsg()
    // The refused request leaves the menu open, which is how the test sees that it was ignored.
    expect(chat.menuOpen.value).toBe(true)
    await vi.advanceTimersByTimeAsync(TRANSCRIBE_EVERY_MS * 2)
    expect(chat.list.value[0].transferTXT).toBe('下周还款')
    expect(chat.polling.value).toBe(false)
    await vi.advanceTimersByTimeAsync(TRANSCRIBE_EVERY_MS * 3)
    expect(ask).toHaveBeenCalledTimes(3)
  })

  it('shows a finished transcript without asking, and stops polling on failure and on leaving', async () => {
    // The stored message already carries its finished result, so the text comes from there and no
    // request is needed.
    const done = stored({ transferInfo: { task_status: 'Success', task_result: { result: ['已转写'] } } })
    const chat = await openChat([done, stored({ _id: '12', id: 'cccccc' })])
    chat.showActionPopup(chat.list.value[0])
    chat.transferMsg()
    expect(chat.list.value[0].transferTXT).toBe('已转写')
    expect(api.transcriptionSpeech).not.toHaveBeenCalled()

    // The rejection is a plain object with a msg, and that text is what the alert must show.
    vi.mocked(api.transcriptionSpeech).mockRejectedValue({ msg: '语音转写服务未配置，暂时无法转写' })
    chat.showActionPopup(chat.list.value[1])
    chat.transferMsg()
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.polling.value).toBe(false)
    expect(alert).toHaveBeenCalledWith('语音转写服务未配置，暂时无法转写')

    vi.mocked(api.transcriptionSpeech).mockResolvedValue({ msg: 'Running', result: '' })
    chat.showActionPopup(chat.list.value[1])
    chat.transferMsg()
    // Closed while the request is still unanswered: the Running answer arrives afterwards and must
    // not schedule another poll.
    chat.close()
    await vi.advanceTimersByTimeAsync(TRANSCRIBE_EVERY_MS * 3)
    // One call is the rejected one and the other was made just before closing.
    expect(api.transcriptionSpeech).toHaveBeenCalledTimes(2)
  })
})

describe('sending', () => {
  it('marks a send whose answer is lost as failed, and sends it again under the same local id', async () => {
    const chat = await openChat([])
    const send = vi.mocked(api.sendMessage)
    // Only the first send fails; the resend gets the implementation set further down.
    send.mockRejectedValueOnce(new Error('lost'))
    chat.text.value = '  你好  '
    chat.sendTextMessage()
    await vi.advanceTimersByTimeAsync(0)
    const failed = chat.list.value[0]
    expect(failed).toMatchObject({ status: 'fail', payload: { text: '你好' } })
    // Echoes the message with a server _id, keeping the local id, so the answer can be matched to
    // the entry already in the list.
    send.mockImplementation(async ({ message }) => ({ message: { ...message, _id: '99', status: 'success' } as ChatMessage }))
    chat.resend(failed)
    await vi.advanceTimersByTimeAsync(0)
    // Reusing the local id is what lets the retry replace the failed entry; a new id would leave
    // two messages for one text.
    expect(send.mock.calls.map(([r]) => r.message.id)).toEqual([failed.id, failed.id])
    expect(chat.list.value).toHaveLength(1)
    expect(chat.list.value[0]).toMatchObject({ _id: '99', status: 'success' })
  })

  it('sends no text of blanks and keeps the field; a recording under a second is not sent', async () => {
    const chat = await openChat([])
    chat.text.value = '   '
    chat.sendTextMessage()
    expect(chat.text.value).toBe('   ')
    const blob = new Blob(['x'], { type: 'audio/webm' })
    // Called directly because the recorder is a stub that never reports a recording. 999 ms is one
    // short of the one-second minimum.
    chat.onRecorded({ tempFilePath: 'blob:x', blob, fileSize: 1, duration: 999, mimeType: 'audio/webm' }, 999)
    expect(toast).toHaveBeenCalledWith('录音时间太短', { icon: 'none', duration: 500 })
    expect(chat.list.value).toHaveLength(0)
  })
})

/**
 * Tests push to the array they passed in to add messages on the server side, so hand over the
 * array itself, not a copy.
 */
const backendOf = (rows: ChatMessage[]) => vi.mocked(api.getMessageList).mockImplementation(messageListOver(rows))
/**
 * The number sets both ids, the text and the time, so ordering by _id and by time agree; fields in
 * over win.
 */
const text = (n: number, over: Record<string, unknown> = {}) =>
  stored({ _id: String(n), id: `m${n}`, msgType: 'text', payload: { text: `第${n}条` }, _add_time: n * 1000, ...over })
/**
 * Both ends are included: range(11, 10 + n) yields n messages.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => text(from + i))

describe('the open chat', () => {
  // hooks is shared by the whole file and clearing mocks does not touch it, so a 'closed' left by
  // one test is undone here.
  beforeEach(() => {
    hooks.streamState = 'open'
  })

  it.each([15, 300])('shows all %i messages sent while the stream was down, in order and once each, when it is back', async (n) => {
    const held = range(1, 10)
    const server = [...held]
    backendOf(server)
    const chat = await startChat()
    expect(chat.list.value).toHaveLength(10)
    // These exist on the server only; no push announces them, so the list can get them just by
    // asking.
    server.push(...range(11, 10 + n))
    // A push of one of them came through before the cut: it is not shown twice.
    hooks.push?.(text(11))
    // Announcing the open stream starts the catch-up. Its answer includes message 11 again, and
    // comparing the full id list catches a duplicate, a hole or a wrong order.
    hooks.state?.('open')
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.list.value.map((m) => m._id)).toEqual(server.map((m) => m._id))
    // No gap means the catch-up left no stretch of messages unloaded.
    expect(chat.gap.value).toBeNull()
  })

  it('polls its own conversation every 3 s while the stream is down and the screen visible, and stops once it is back', async () => {
    const server = range(1, 3)
    backendOf(server)
    // Set before the chat starts, so that it finds the stream down on opening.
    hooks.streamState = 'closed'
    const chat = await startChat()
    server.push(text(4))
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS)
    expect(chat.list.value.map((m) => m._id)).toEqual(['1', '2', '3', '4'])

    // The property is shadowed on the document and must be configurable to be redefined below.
    // Changing it fires nothing, hence the event dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    // Taken after hiding, so three further intervals must add no call.
    const calls = vi.mocked(api.getMessageList).mock.calls.length
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 3)
    expect(vi.mocked(api.getMessageList).mock.calls.length).toBe(calls)
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)

    // Both the reported state and the announcement change, as the chat may consult either.
    hooks.streamState = 'open'
    hooks.state?.('open')
    await vi.advanceTimersByTimeAsync(0)
    // Counted after the catch-up has settled, so that its own request is not mistaken for a poll.
    const settled = vi.mocked(api.getMessageList).mock.calls.length
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 3)
    expect(vi.mocked(api.getMessageList).mock.calls.length).toBe(settled)
    chat.close()
  })

  it('takes pushed messages of its group from others, and recalls made while the stream was down', async () => {
    const chat = await openChat([stored({ _id: '10', msgType: 'text', payload: { text: 'a' } })])
    hooks.push?.(stored({ _id: '11', msgType: 'text', payload: { text: 'b' }, _add_time: 2 }))
    // Belongs to another group, so it must not appear in this chat.
    hooks.push?.(stored({ _id: '12', gruopID: 'other', _add_time: 3 }))
    expect(chat.list.value.map((m) => m._id)).toEqual(['10', '11'])
    // While the stream was down: a new message and a recall.
    backendOf([stored({ _id: '10', msgType: 'text', payload: { text: 'a' } }), stored({ _id: '11', recalled: true, payload: { text: '' }, _add_time: 2 }), stored({ _id: '13', _add_time: 4 })])
    // The catch-up has to do two things: update message 11, already on screen, to recalled, and
    // append 13, which was never pushed.
    hooks.state?.('open')
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.list.value.map((m) => [m._id, !!m.recalled])).toEqual([['10', false], ['11', true], ['13', false]])
  })
})

describe('re-editing a recalled text', () => {
  it('offers "重新编辑" until 60 s after sending, and withdraws it by itself', async () => {
    const me = useSessionStoreId()
    // The clock is fixed before opening so that chat.now starts from it. The message was sent at
    // 50000, so the 60 s end at 110000: the checks fall at 100000, 109000 and 110100.
    vi.setSystemTime(100_000)
    const own = text(5, { senderId: me, recalled: true, recaller: { uid: me, nickname: '' }, _add_time: 100_000 - 50_000 })
    const chat = await openChat([own])
    expect(mayReedit(chat.list.value[0], me, chat.now.value)).toBe(true)
    await vi.advanceTimersByTimeAsync(9_000)
    expect(mayReedit(chat.list.value[0], me, chat.now.value)).toBe(true)
    // Nothing but time passes here, so chat.now has to advance by itself for the offer to
    // disappear.
    await vi.advanceTimersByTimeAsync(1_100)
    expect(mayReedit(chat.list.value[0], me, chat.now.value)).toBe(false)
  })
})
