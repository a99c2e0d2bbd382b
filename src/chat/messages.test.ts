import { describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '@common/chat.ts'
import { replyTextOf } from '@common/chat.ts'
import {
  fileSizeText, lastLine, mayReedit, menuFlags, mentionText, mergeConversations, mergeHistory, newLocalId, renderMessageDate,
  takePushed, uploadExtension, uploadName, voiceSeconds, voiceWidth,
} from './messages'

const ME = 'u-me'
// Fixtures may leave out payload fields a case does not read.
const msg = (over: Record<string, unknown> = {}): ChatMessage => ({
  _id: '1',
  id: 'abc123',
  gruopID: 'g1',
  senderId: 'u-other',
  senderInfo: { id: 'u-other', nickname: '陈律师', avatar: '' },
  msgType: 'text',
  payload: { text: '你好' },
  status: 'success',
  _add_time: 1_000_000,
  replymsg: { id: '', visible: false, msgtext: '' },
  ...over,
}) as ChatMessage
const conv = (over: Partial<Conversation> = {}): Conversation => ({ _id: 'c1', gruopID: 'g1', name: '群', avatar: '', unread: 0, receiveTime: 0, ...over })

describe('composing', () => {
  it('makes local ids of six characters of a-z0-9 and upload names of 20 characters that never repeat', () => {
    expect(newLocalId()).toMatch(/^[a-z0-9]{6}$/)
    const names = new Set(Array.from({ length: 200 }, () => uploadName(1_700_000_000_000)))
    expect(names.size).toBe(200)
    for (const n of names) expect(n).toMatch(/^IM[a-z0-9]{18}$/)
  })

  it.each([
    [{ name: 'photo.PNG', type: 'png' }, '.PNG'],
    [{ name: 'IMG_0001', type: 'jpeg' }, '.jpeg'],
    [{ name: 'voice', type: undefined }, ''],
    [{ name: 'a.b.tar_gz', type: 'x' }, '.tar_gz'],
  ])('takes the upload extension of %o as %s', (payload, ext) => {
    expect(uploadExtension(payload)).toBe(ext)
  })
})

describe('drawing', () => {
  it('draws a separator after a gap of more than five minutes, not at exactly five', () => {
    const at = (...times: number[]) => times.map((t) => ({ _add_time: t }))
    expect(renderMessageDate(at(0, 300_000), 1)).toBe('')
    expect(renderMessageDate(at(0, 300_001), 1)).not.toBe('')
    expect(renderMessageDate(at(new Date(2026, 0, 5, 9, 7).getTime()), 0)).toBe('01月05日 09:07')
  })

  it.each([
    [0.4, 1, 57],
    [12.2, 13, 141],
    [0, 1, 50],
    [undefined, 1, 50],
  ])('shows a voice message of %s s as %i" in a bubble %i px wide', (duration, seconds, width) => {
    expect(voiceSeconds(duration)).toBe(seconds)
    expect(voiceWidth(duration)).toBe(width)
  })

  it('shows a file of 1536 bytes as 1.50KB', () => {
    expect(fileSizeText(1536)).toBe('1.50KB')
  })

  it.each([
    ['my text', msg({ senderId: ME, senderInfo: { id: ME, nickname: '张明', avatar: '' }, payload: { text: 'a\nb\r\nc' } }), '我：abc'],
    ['another sender\'s picture', msg({ msgType: 'image', payload: {} }), '陈律师：[图片]'],
    ['my recall', msg({ recalled: true, senderInfo: { id: ME, nickname: '张明', avatar: '' } }), '你撤回了一条消息'],
    ['another recall', msg({ recalled: true }), '陈律师撤回了一条消息'],
    ['a notice', msg({ msgType: 'notice', payload: { title: 't', text: 'x' } }), '陈律师：'],
  ])('writes the last line of a conversation for %s', (_what, last, line) => {
    expect(lastLine({ lastMessage: last }, ME)).toBe(line)
  })
})

describe('the action menu', () => {
  const now = 10_000_000
  it.each([
    ['an own message sent 179 s ago', msg({ senderId: ME, _add_time: now - 179_000 }), true],
    ['an own message sent 180 s ago', msg({ senderId: ME, _add_time: now - 180_000 }), false],
    ['an own message still being sent', msg({ senderId: ME, status: 'sending', _add_time: now }), false],
    ['another member\'s message', msg({ _add_time: now }), false],
  ])('offers recall for %s: %s', (_what, m, recall) => {
    expect(menuFlags(m, ME, now).recall).toBe(recall)
  })

  it('offers copy and reply only for another member\'s notice, transcription for an .MP3 file, evidence for files', () => {
    expect(menuFlags(msg({ msgType: 'notice', payload: { title: 't', text: 'x' } }), ME, 0)).toEqual({ recall: false, copy: true, transcribe: false, evidence: false })
    expect(menuFlags(msg({ msgType: 'file', payload: { name: '录音.MP3' } }), ME, 0)).toMatchObject({ transcribe: true, evidence: true })
    expect(menuFlags(msg({ msgType: 'order', payload: { name: 'x' } }), ME, 0)).toMatchObject({ copy: false, evidence: false })
  })

  it('quotes nothing of a voice message, and the name of a picture', () => {
    expect(replyTextOf(msg({ msgType: 'audio', payload: { url: 'u' } }))).toBe('')
    expect(replyTextOf(msg({ msgType: 'image', payload: { name: 'a.png' } }))).toBe('a.png')
  })

  it('offers re-editing the own recalled text for less than 60 s', () => {
    const recalled = msg({ senderId: ME, recalled: true, recaller: { uid: ME, nickname: '' }, _add_time: 0 })
    expect(mayReedit(recalled, ME, 59_999)).toBe(true)
    expect(mayReedit(recalled, ME, 60_000)).toBe(false)
    expect(mayReedit(msg({ ...recalled, msgType: 'image' }), ME, 1)).toBe(false)
  })
})

describe('taking in messages', () => {
  it('ignores a pushed message from oneself or for another group, and a recall of a message not loaded', () => {
    const list = [msg()]
    expect(takePushed(list, msg({ _id: '2', senderId: ME }), 'g1', ME)).toBeNull()
    expect(takePushed(list, msg({ _id: '2', gruopID: 'g2' }), 'g1', ME)).toBeNull()
    expect(takePushed(list, msg({ _id: '9', recalled: true }), 'g1', ME)).toBeNull()
    expect(takePushed(list, msg({ _id: '1' }), 'g1', ME)).toBeNull()
  })

  it('replaces a recalled message in place and adds a new one at the end', () => {
    const list = [msg({ _id: '1' }), msg({ _id: '2', _add_time: 2_000_000 })]
    const recalled = takePushed(list, msg({ _id: '1', recalled: true, payload: {} }), 'g1', ME)!
    expect(recalled.map((m) => [m._id, !!m.recalled])).toEqual([['1', true], ['2', false]])
    expect(takePushed(list, msg({ _id: '3', _add_time: 3 }), 'g1', ME)!.map((m) => m._id)).toEqual(['1', '2', '3'])
  })

  it('keeps the list on an empty page, keeps pending messages on page 1 and lists a repeated message once', () => {
    const pending = msg({ _id: undefined, id: 'pend01', status: 'sending', _add_time: 5_000_000 })
    const list = [msg({ _id: '5', _add_time: 4_000_000 }), pending]
    expect(mergeHistory(list, [], 2)).toBe(list)
    const page1 = mergeHistory(list, [msg({ _id: '6', _add_time: 4_500_000 }), msg({ _id: '5', _add_time: 4_000_000 })], 1)
    expect(page1.map((m) => m._id ?? m.id)).toEqual(['5', '6', 'pend01'])
    const page2 = mergeHistory(page1, [msg({ _id: '5', _add_time: 4_000_000 }), msg({ _id: '4', _add_time: 1 })], 2)
    expect(page2.map((m) => m._id ?? m.id)).toEqual(['4', '5', '6', 'pend01'])
  })

  it('puts the last opened conversation first on page 1 and skips repeats on later pages', () => {
    const rows = [conv({ _id: 'a', gruopID: 'ga' }), conv({ _id: 'b', gruopID: 'gb' }), conv({ _id: 'c', gruopID: 'gc' })]
    expect(mergeConversations([], rows, 1, 'gc').map((c) => c._id)).toEqual(['c', 'a', 'b'])
    expect(mergeConversations([], rows, 1, 'nope').map((c) => c._id)).toEqual(['a', 'b', 'c'])
    expect(mergeConversations(rows, [conv({ _id: 'c' }), conv({ _id: 'd' })], 2, '').map((c) => c._id)).toEqual(['a', 'b', 'c', 'd'])
  })

  it('adds a picked member to the text unless their name is in it already', () => {
    expect(mentionText('你好@', '陈律师')).toBe('你好@陈律师 ')
    expect(mentionText('你好', '陈律师')).toBe('你好@陈律师 ')
    expect(mentionText('@陈律师 看看', '陈律师')).toBeNull()
  })
})
