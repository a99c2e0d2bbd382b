/**
 * Group chat as the app and the backend exchange it: messages, per-user conversation records,
 * groups, and the requests of the chat actions.
 *
 * Times are milliseconds since the epoch. File kinds ("image", "video", "audio", "file") carry in
 * `payload.url` the file id of an upload to the app's cloud storage (see common/upload.ts).
 */
import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/chat.ts'
import type { PagedAnswer, PagedQuery } from './paged.ts'
import type { CaseEvent } from './cases.ts'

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
  /** The debtor the card shows; the backend builds the rest of the card from it. */
  debtorID?: string
  name: string
  costOwed: number
  dynamic: string
  upDateTime: number
}
export interface NoticePayload {
  title: string
  text: string
}
export interface NotifyPayload {
  text: string
}

/** Each message kind and its payload. */
export interface PayloadByKind {
  text: TextPayload
  image: ImagePayload
  video: VideoPayload
  audio: AudioPayload
  file: FilePayload
  order: OrderPayload
  notice: NoticePayload
  notify: NotifyPayload
}

export type MsgType = keyof PayloadByKind
export type PayloadOf<K extends MsgType> = PayloadByKind[K]
export type Payload = PayloadByKind[MsgType]

/** The kinds a member may send; "file", "notice" and "notify" come from the firm's side only. */
export const SENDABLE_TYPES = ['text', 'image', 'video', 'audio', 'order'] as const satisfies readonly MsgType[]
export type SendableType = (typeof SENDABLE_TYPES)[number]

/** Fails the type check where a switch over the message kinds leaves one out. */
export function unhandledKind(kind: never): never {
  throw new Error(`unhandled message kind: ${String(kind)}`)
}

/**
 * A payload with its content removed, as other members see a recalled message: the fields stay,
 * so every reader of the kind finds the shape it expects.
 */
export function blankPayload<K extends MsgType>(kind: K): PayloadOf<K>
export function blankPayload(kind: MsgType): Payload {
  switch (kind) {
    case 'text':
    case 'notify':
      return { text: '' }
    case 'notice':
      return { title: '', text: '' }
    case 'image':
      return { url: '', name: '', type: '', mWidth: '', mHeight: '' }
    case 'video':
      return { url: '', name: '' }
    case 'audio':
      return { url: '', contentType: '', duration: 0, size: 0, name: '' }
    case 'file':
      return { url: '', name: '', size: 0 }
    case 'order':
      return { name: '', costOwed: 0, dynamic: '', upDateTime: 0 }
    default:
      return unhandledKind(kind)
  }
}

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

/** What every message has, whatever its kind. */
export interface MessageBase {
  /** The backend's id; absent while the message is being sent. Ids grow with time. */
  _id?: string
  /** Local message id: 6 characters of a-z0-9, made when the message is composed. */
  id: string
  gruopID: string
  senderId: string
  senderInfo: SenderInfo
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

/** A message of one kind: `msgType` says which payload it carries. */
export type MessageOf<K extends MsgType> = MessageBase & { msgType: K; payload: PayloadOf<K> }

/** A message record, keyed by its kind. */
export type ChatMessage = { [K in MsgType]: MessageOf<K> }[MsgType]

/** A kind and its payload, as a message is composed. */
export type Content = { [K in MsgType]: { msgType: K; payload: PayloadOf<K> } }[MsgType]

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

export type MessageListQuery = Static<typeof requests.MessageListQuery>
export type MessageListAnswer = PagedAnswer<ChatMessage>
export type ConversationListQuery = PagedQuery
export type ConversationListAnswer = PagedAnswer<Conversation>

export type SendMessageRequest = Static<typeof requests.SendMessageRequest>
export interface SendMessageAnswer {
  message: ChatMessage
}

export type RecallRequest = Static<typeof requests.RecallRequest>
export interface RecallAnswer {
  message: ChatMessage
}

export type GroupInfoRequest = Static<typeof requests.GroupInfoRequest>
export interface GroupInfoAnswer {
  groupInfo: GroupInfo
}

/** The direct update of one "db-conversation" document: only the caller's own, only these fields. */
export type ConversationUpdate = Static<typeof requests.ConversationUpdate>

export type TranscriptionRequest = Static<typeof requests.TranscriptionRequest>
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
export type TransferEvidenceRequest = Static<typeof requests.TransferEvidenceRequest>
export type OrderDebtorsQuery = Static<typeof requests.OrderDebtorsQuery>
export type DynamicQuery = Static<typeof requests.DynamicQuery>

/** The extension of a file name after its last point, in lower case; '' when it has none. */
export const extensionOf = (name: unknown): string => {
  if (typeof name !== 'string') return ''
  const i = name.lastIndexOf('.')
  return i < 0 ? '' : name.slice(i + 1).toLowerCase()
}

/** Whether a file name is of an audio file that plays and transcribes like a voice message. */
export const isAudioFileName = (name: unknown): boolean => (AUDIO_FILE_EXTENSIONS as readonly string[]).includes(extensionOf(name))

/** Whether a message holds sound that can be played as voice and transcribed. */
export const isAudioMessage = (m: Content): boolean => m.msgType === 'audio' || (m.msgType === 'file' && isAudioFileName(m.payload.name))

/** The short text a reply quotes of a message. */
export function replyTextOf(m: Content): string {
  switch (m.msgType) {
    case 'text':
    case 'notice':
      return m.payload.text
    case 'image':
    case 'video':
    case 'file':
    case 'order':
      return m.payload.name
    case 'audio':
    case 'notify':
      return ''
    default:
      return unhandledKind(m)
  }
}
