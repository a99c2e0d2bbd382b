/**
 * Group chat as the app and the backend exchange it: messages, per-user conversation records,
 * groups, and the requests of the chat actions.
 *
 * Times are milliseconds since the epoch. File kinds ("image", "video", "audio", "file") carry in
 * `payload.url` the file id of an upload to the app's cloud storage (see common/upload.ts).
 */
import type { PagedAnswer, PagedQuery } from './paged.ts'
import type { CaseEvent } from './cases.ts'

export type MsgType = 'text' | 'image' | 'video' | 'audio' | 'file' | 'order' | 'notice' | 'notify'

/** The kinds a member may send; "file", "notice" and "notify" come from the firm's side only. */
export const SENDABLE_TYPES = ['text', 'image', 'video', 'audio', 'order'] as const
export type SendableType = (typeof SENDABLE_TYPES)[number]

/** Longest text of one message, in UTF-16 units as a text field counts them. */
export const MAX_TEXT_LENGTH = 700
/** A sender may recall a stored message for this long after the backend stored it. */
export const RECALL_WINDOW_MS = 180_000
/** The own recalled text offers "重新编辑" for this long after it was sent. */
export const REEDIT_WINDOW_MS = 60_000
/** A time separator is drawn when a message comes more than this long after the one before. */
export const SEPARATOR_GAP_MS = 300_000
/** Extensions of audio files that can be played and transcribed like voice messages. */
export const AUDIO_FILE_EXTENSIONS = ['mp3', 'wav', 'aac', 'flac'] as const

export interface TextPayload {
  text: string
}
export interface ImagePayload {
  url: string
  name: string
  type: string
  /** 0.3 × the pixel width followed by "rpx". */
  mWidth: string
  mHeight: string
}
export interface VideoPayload {
  url: string
  name: string
}
export interface AudioPayload {
  url: string
  contentType: string
  /** Seconds, with fraction. */
  duration: number
  size: number
  name: string
}
export interface FilePayload {
  url: string
  name: string
  size: number
}
export interface OrderPayload {
  name: string
  costOwed: number
  dynamic: string
  upDateTime: number
}
export interface NoticePayload {
  title: string
  text: string
}

export type Payload = Partial<TextPayload & ImagePayload & AudioPayload & FilePayload & OrderPayload & NoticePayload>

export interface SenderInfo {
  id: string
  nickname: string
  avatar: string
}

export interface ReplyRef {
  /** The replied message's `_id`; empty for none. */
  id: string
  visible: boolean
  msgtext: string
}

export const NO_REPLY: ReplyRef = { id: '', visible: false, msgtext: '' }

export interface Recaller {
  uid: string
  nickname: string
}

export interface TransferInfo {
  task_status: string
  task_result: { result: string[] }
}

export type MessageStatus = 'sending' | 'success' | 'fail'

export interface ChatMessage {
  /** The backend's id; absent while the message is being sent. Ids grow with time. */
  _id?: string
  /** Local message id: 6 characters of a-z0-9, made when the message is composed. */
  id: string
  gruopID: string
  senderId: string
  senderInfo: SenderInfo
  msgType: MsgType
  payload: Payload
  status: MessageStatus
  _add_time: number
  replymsg: ReplyRef
  recalled?: boolean
  recaller?: Recaller
  transferInfo?: TransferInfo
  /** Screen-only. */
  transfershow?: boolean
  /** Screen-only. */
  transferTXT?: string
}

/** One row of a user's conversation list ("db-conversation"). */
export interface Conversation {
  _id: string
  gruopID: string
  name: string
  avatar: string
  unread: number
  lastMessage?: ChatMessage
  receiveTime: number
}

export interface GroupMember {
  _id: string
  nickname: string
  avatar: string
  userRole?: number
}

export interface GroupInfo {
  _id: string
  name: string
  avatar: string
  notice: string
  memberList: GroupMember[]
  /** The signed order (signing-customer record) the group is bound to; '' when none. */
  orderID: string
  mainUID: string
  _add_time_str: string
}

export type MessageListQuery = PagedQuery
export type MessageListAnswer = PagedAnswer<ChatMessage>
export type ConversationListQuery = PagedQuery
export type ConversationListAnswer = PagedAnswer<Conversation>

export interface SendMessageRequest {
  message: Pick<ChatMessage, 'id' | 'gruopID' | 'msgType' | 'payload'> & Partial<ChatMessage>
  conversationID: string
}
export interface SendMessageAnswer {
  message: ChatMessage
}

export interface RecallRequest {
  msgid: string
  recaller?: Recaller
}
export interface RecallAnswer {
  message: ChatMessage
}

export interface GroupInfoRequest {
  conversationID: string
}
export interface GroupInfoAnswer {
  groupInfo: GroupInfo
}

/** The direct update of one "db-conversation" document: only the caller's own, only these fields. */
export interface ConversationUpdate {
  _id: string
  data: { unread?: number; receiveTime?: number }
}

export interface TranscriptionRequest {
  msgid: string
  mediaUrl?: string
}
/** `msg` is "Success" once the transcript is ready, "Running" while it is being made. */
export interface TranscriptionAnswer {
  msg: string
  result: string
}

/** A debtor as the chat's debtor chooser and group information screen use it. */
export interface ChatDebtor {
  _id: string
  name: string
  costOwed: number
  /** The latest case event; absent when there is none. */
  dynamic?: { msg: string; _add_time: number }
  _add_time: number
  evidenceImage: string[]
}

export interface ChatDebtorListAnswer {
  rows: ChatDebtor[]
}
export interface DynamicAnswer {
  DynamicList: CaseEvent[]
}
export interface TransferEvidenceRequest {
  msg: Pick<ChatMessage, '_id'> & Partial<ChatMessage>
  order: Pick<ChatDebtor, '_id'> & Partial<ChatDebtor>
}

/** The extension of a file name after its last point, in lower case; '' when it has none. */
export const extensionOf = (name: unknown): string => {
  if (typeof name !== 'string') return ''
  const i = name.lastIndexOf('.')
  return i < 0 ? '' : name.slice(i + 1).toLowerCase()
}

/** Whether a message holds sound that can be played as voice and transcribed. */
export const isAudioMessage = (m: Pick<ChatMessage, 'msgType' | 'payload'>): boolean =>
  m.msgType === 'audio' || (m.msgType === 'file' && (AUDIO_FILE_EXTENSIONS as readonly string[]).includes(extensionOf(m.payload.name)))

/** The short text a reply quotes of a message. */
export function replyTextOf(m: Pick<ChatMessage, 'msgType' | 'payload'>): string {
  if (m.msgType === 'text' || m.msgType === 'notice') return m.payload.text ?? ''
  if (m.msgType === 'image' || m.msgType === 'video' || m.msgType === 'file' || m.msgType === 'order') return m.payload.name ?? ''
  return ''
}
