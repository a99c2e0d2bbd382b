// The rules of the chat screen that need no screen: composing, ordering, separators, sizes, menus.
import {
  NO_REPLY, RECALL_WINDOW_MS, REEDIT_WINDOW_MS, SEPARATOR_GAP_MS, isAudioFileName, isAudioMessage,
  type ChatMessage, type Content, type Conversation, type MsgType, type ReplyRef,
} from '@common/chat.ts'

const ID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789'

/** A local message id: 6 random characters of a-z and 0-9. */
export function newLocalId(random: () => number = Math.random): string {
  let id = ''
  for (let i = 0; i < 6; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)]
  return id
}

let lastUpload = 0

/** A unique upload name of 20 characters beginning with "IM": the time, a counter and randomness. */
export function uploadName(now = Date.now(), random: () => number = Math.random): string {
  const ms = Math.max(now, lastUpload + 1)
  lastUpload = ms
  const stamp = String(ms).slice(-13)
  let tail = ''
  while (tail.length < 5) tail += ID_CHARS[Math.floor(random() * ID_CHARS.length)]
  return `IM${stamp}${tail}`.slice(0, 20)
}

/** The extension of an upload: the name's own (".png"), else "." and the picture format, else nothing. */
interface Named {
  name?: string
  type?: string
}

export function uploadExtension(payload: Named): string {
  const m = /\.\w+$/.exec(payload.name ?? '')
  if (m) return m[0]
  return payload.type ? `.${payload.type}` : ''
}

export const uploadPath = (payload: Named, now?: number) => `IM/${uploadName(now)}${uploadExtension(payload)}`

export interface Me {
  _id: string
  nickname: string
  avatar: string
}

/** A message record as the app composes it, before the backend has stored it. */
export function composeMessage(me: Me, groupId: string, content: Content, reply: ReplyRef | null, now = Date.now()): ChatMessage {
  return {
    id: newLocalId(),
    gruopID: groupId,
    senderId: me._id,
    senderInfo: { id: me._id, nickname: me.nickname, avatar: me.avatar },
    replymsg: reply?.visible ? { id: reply.id, visible: true, msgtext: reply.msgtext } : { ...NO_REPLY },
    status: 'sending',
    ...content,
    _add_time: now,
  }
}

const keyOf = (m: ChatMessage) => m._id ?? `local:${m.id}`
export const messageKey = keyOf

/** Oldest first; a stable sort, so messages of one millisecond keep their order. */
export const sortByTime = (list: ChatMessage[]): ChatMessage[] => [...list].sort((a, b) => a._add_time - b._add_time)

/** The ids the backend gives grow with time: the larger of two, compared as numbers. */
export const laterId = (a: string, b: string): boolean => (a.length !== b.length ? a.length > b.length : a > b)

/** The `_id` of the newest stored message listed; '' when none is. */
export function newestId(list: readonly ChatMessage[]): string {
  let newest = ''
  for (const m of list) if (m._id && (!newest || laterId(m._id, newest))) newest = m._id
  return newest
}

/**
 * Stored messages taken into the list, in time order, each once: a row already listed is not
 * added again (a recalled row replaces it), and a row that is the stored copy of a message still
 * shown as being sent from here replaces that copy.
 */
export function mergeRows(list: ChatMessage[], rows: readonly ChatMessage[]): ChatMessage[] {
  if (rows.length === 0) return list
  const at = new Map<string, number>()
  list.forEach((m, i) => at.set(keyOf(m), i))
  const local = new Map<string, number>()
  list.forEach((m, i) => {
    if (!m._id) local.set(`${m.senderId}:${m.id}`, i)
  })
  const next = [...list]
  const added: ChatMessage[] = []
  const seen = new Set<string>()
  for (const r of rows) {
    const key = keyOf(r)
    if (seen.has(key)) continue
    seen.add(key)
    const i = at.get(key)
    if (i !== undefined) {
      if (r.recalled && !next[i].recalled) next[i] = r
      continue
    }
    const mine = local.get(`${r.senderId}:${r.id}`)
    if (mine !== undefined) next[mine] = r
    else added.push(r)
  }
  return sortByTime(added.length ? [...next, ...added] : next)
}

/**
 * A history page taken into the list: page 1 replaces the stored messages (keeping the ones
 * still being sent), a later page adds its rows; a message already listed is not listed twice.
 */
export function mergeHistory(list: ChatMessage[], rows: ChatMessage[], pageIndex: number): ChatMessage[] {
  if (rows.length === 0) return list
  return mergeRows(pageIndex === 1 ? list.filter((m) => !m._id) : list, rows)
}

/**
 * A pushed message taken in: only for this group and from someone else. A recall replaces the
 * listed message of that id (nothing when it is not listed); anything else is added at the end
 * unless it is listed already. Answers the new list, or null when nothing changes.
 */
export function takePushed(list: ChatMessage[], pushed: ChatMessage, groupId: string, myId: string): ChatMessage[] | null {
  if (!pushed || pushed.gruopID !== groupId || pushed.senderId === myId) return null
  const at = list.findIndex((m) => m._id !== undefined && m._id === pushed._id)
  if (pushed.recalled) {
    if (at < 0) return null
    const next = [...list]
    next[at] = { ...pushed }
    return next
  }
  if (at >= 0) return null
  return [...list, pushed]
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "MM月dd日 hh:mm" on the device's clock. */
export const monthDayTime = (ms: number) => {
  const d = new Date(ms)
  return `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "MM-dd hh:mm" */
export const shortTime = (ms: number) => {
  const d = new Date(ms)
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "yyyy-MM-dd hh:mm:ss" */
export const fullTime = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** "yyyy年MM月dd日" */
export const dayText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`
}

/** The time separator above message i: its time at the top and after a gap of over five minutes, else ''. */
export function renderMessageDate(list: readonly Pick<ChatMessage, '_add_time'>[], i: number): string {
  const m = list[i]
  if (!m) return ''
  if (i === 0 || m._add_time - list[i - 1]._add_time > SEPARATOR_GAP_MS) return monthDayTime(m._add_time)
  return ''
}

/** Whole seconds of a voice message, taken upward; 1 for none. */
export const voiceSeconds = (duration: unknown): number => {
  const s = typeof duration === 'number' && duration > 0 ? Math.ceil(duration) : 0
  return s > 0 ? s : 1
}

/** Width of a voice bubble in px: 7 per whole second (taken upward) plus 50. */
export const voiceWidth = (duration: unknown): number => 7 * (typeof duration === 'number' && duration > 0 ? Math.ceil(duration) : 0) + 50

export const fileSizeText = (size: unknown) => `${((typeof size === 'number' ? size : 0) / 1024).toFixed(2)}KB`

/** 0.3 × pixels + "rpx", with the fraction kept. */
export const rpxText = (px: number) => `${Math.round(px * 0.3 * 1000) / 1000}rpx`

/** rpx (750 to the screen's width) in CSS px for a screen `width` px wide. */
export const rpxToPx = (value: string | undefined, width: number): number => {
  const n = Number.parseFloat(value ?? '')
  return Number.isFinite(n) ? (n * width) / 750 : 0
}

export interface MenuFlags {
  recall: boolean
  copy: boolean
  transcribe: boolean
  evidence: boolean
}

/** What the long-press menu offers for a message. */
export function menuFlags(m: ChatMessage, myId: string, now = Date.now()): MenuFlags {
  return {
    recall: m.senderId === myId && m.status === 'success' && now - m._add_time < RECALL_WINDOW_MS,
    copy: m.msgType === 'text' || m.msgType === 'notice',
    transcribe: isAudioMessage(m),
    evidence: m.msgType === 'image' || m.msgType === 'video' || m.msgType === 'file',
  }
}

/** Whether the own recalled text still offers "重新编辑". */
export const mayReedit = (m: ChatMessage, myId: string, now = Date.now()) =>
  !!m.recalled && m.recaller?.uid === myId && m.msgType === 'text' && now - m._add_time < REEDIT_WINDOW_MS

/** When the next "重新编辑" of the list runs out; undefined when none is offered. */
export function nextReeditEnd(list: readonly ChatMessage[], myId: string, now = Date.now()): number | undefined {
  let next: number | undefined
  for (const m of list) {
    if (!mayReedit(m, myId, now)) continue
    const end = m._add_time + REEDIT_WINDOW_MS
    if (next === undefined || end < next) next = end
  }
  return next
}

/** A file played like a voice message. */
export const isPlayableFile = isAudioFileName

/** Kind labels of the conversation rows; '' for the kinds that show their text or nothing. */
const KIND_LABEL: Record<MsgType, string> = {
  text: '',
  image: '[图片]',
  video: '[视频]',
  audio: '[语音]',
  file: '[文件]',
  order: '[债务人]',
  notice: '',
  notify: '',
}

/** The bottom line of a conversation row. */
export function lastLine(c: Pick<Conversation, 'lastMessage'>, myId: string): string {
  const m = c.lastMessage
  if (!m) return ''
  const mine = m.senderInfo?.id === myId
  if (m.recalled) return `${mine ? '你' : (m.senderInfo?.nickname ?? '')}撤回了一条消息`
  const who = mine ? '我' : (m.senderInfo?.nickname ?? '')
  const body = m.msgType === 'text' ? (m.payload?.text ?? '').replace(/[\r\n]+/g, '') : KIND_LABEL[m.msgType]
  return `${who}：${body}`
}

/**
 * A conversation page taken into the list: page 1 replaces it (with the last opened one moved
 * to the front), a later page adds rows not listed yet.
 */
export function mergeConversations(list: Conversation[], rows: Conversation[], pageIndex: number, lastOpened: string): Conversation[] {
  if (pageIndex === 1) {
    const at = lastOpened ? rows.findIndex((r) => r.gruopID === lastOpened) : -1
    if (at <= 0) return [...rows]
    return [rows[at], ...rows.slice(0, at), ...rows.slice(at + 1)]
  }
  const seen = new Set(list.map((c) => c._id))
  return [...list, ...rows.filter((r) => !seen.has(r._id))]
}

/** The mention chooser: the text after a member was picked, or null when the member is in it already. */
export function mentionText(text: string, nickname: string): string | null {
  if (text.includes(nickname)) return null
  return text.endsWith('@') ? `${text}${nickname} ` : `${text}@${nickname} `
}
