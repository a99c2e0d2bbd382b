/*
 * Serves the chat: push registration, conversation and message lists, sending, recalling, group
 * details and transcription of voice messages. Handlers that touch a group's messages or details
 * check membership before they answer, and the queries themselves are in db/chat.ts. A sent
 * message passes through cleanPayload and replyOf, which rebuild it from stored records where
 * these exist, then through storeMessage, and is pushed to the members after that. toMessage turns
 * a row into what a client sees. Given the viewer's id it keeps a recalled text for its sender;
 * without one the text is blank.
 */
import { sql } from 'kysely'
import type { FastifyRequest } from 'fastify'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest, forbidden, notFound } from '../../errors.ts'
import { PagedQuery } from '../../../../common/requests/paged.ts'
import type { PushTicketAnswer } from '../../../../common/wire.ts'
import { ConversationUpdate, GroupInfoRequest, MessageListQuery, PushIdRequest, RecallRequest, SendMessageRequest, TranscriptionRequest } from '../../../../common/requests/chat.ts'
import {
  MAX_TEXT_LENGTH, NO_REPLY, RECALL_WINDOW_MS, SENDABLE_TYPES, isAudioMessage, replyTextOf, unhandledKind,
  type ChatMessage, type Content, type ConversationListAnswer, type GroupInfoAnswer,
  type MessageListAnswer, type RecallAnswer,
  type ReplyRef, type SendableType, type SendMessageAnswer, type TranscriptionAnswer,
} from '../../../../common/chat.ts'
import type { Db } from '../../../db/connection.ts'
import type { Services } from '../../../services/index.ts'
import type { Settings } from '../../../settings.ts'
import { FileStore } from '../../../services/files.ts'
import {
  debtorCard, findMessage, groupInfo, groupOrder, isMember, listConversations, listMessages, markRecalled, memberIds, storeMessage, toMessage,
  updateOwnConversation,
} from '../../../db/chat.ts'

const notMember = () => forbidden('你不是该群成员，无法查看或发送消息')

/** Hands a stored message to every open app of every member; a lost push is found by the next poll. */
async function pushToMembers(db: Db, services: Services, http: FastifyRequest, message: ChatMessage): Promise<void> {
  const members = await memberIds(db, message.gruopID)
  // Each send catches its own error, so one unreachable member neither stops the others nor fails
  // the request, whose message is already stored.
  await Promise.all(
    members.map((uid) =>
      services.push.sendToUser(uid, message).catch((err: unknown) => http.log.warn({ err }, 'chat push failed')),
    ),
  )
}

/**
 * Returns the text unchanged, blanks at the ends included; trimming only serves the emptiness
 * test. An optional field may be absent and becomes '', but null or a number is still refused. A
 * length equal to max passes.
 */
const str = (v: unknown, max: number, what: string, required = true): string => {
  if (v === undefined && !required) return ''
  if (typeof v !== 'string' || (required && v.trim() === '')) throw badRequest(`${what}不能为空`, 'BAD_PAYLOAD')
  if (v.length > max) throw badRequest(`${what}过长（最多${max}个字符）`, 'BAD_PAYLOAD')
  return v
}

/**
 * Both bounds are allowed. NaN and Infinity are refused, and so is a number sent as text, such as
 * "5".
 */
const num = (v: unknown, min: number, max: number, what: string): number => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw badRequest(`${what}无效`, 'BAD_PAYLOAD')
  return v
}

/**
 * One to five digits, an optional fraction of up to six, then rpx. "96.3rpx" and "57rpx" pass;
 * "30px", "-3rpx" and "100000rpx" don't.
 */
const SIZE_TEXT = /^\d{1,5}(\.\d{1,6})?rpx$/

/**
 * The values are unknown on purpose: the compiler then insists on a check before a sent field is
 * used as text or a number.
 */
type Sent = Record<string, unknown>

/**
 * The payload that is stored, built field by field from what was sent: file kinds must name the
 * sender's own upload of the right kind, and the stored file's true type and size are declared;
 * a debtor card is built from a debtor of the group's own order.
 */
async function cleanPayload(type: SendableType, p: Sent, userId: string, groupId: string, db: Db, settings: Settings): Promise<Content> {
  switch (type) {
    case 'text': {
      // The limit passed here is out of reach, so that a long text gets the message below, which
      // names the limit for texts.
      const text = str(p.text, Number.MAX_SAFE_INTEGER, '消息内容')
      // length counts UTF-16 units, so a common Chinese character counts as one and most emoji as
      // two or more.
      if (text.length > MAX_TEXT_LENGTH) throw badRequest(`消息内容不能超过${MAX_TEXT_LENGTH}个字`, 'TOO_LONG')
      return { msgType: type, payload: { text } }
    }
    case 'order': {
      // The order comes from the group and not from the request, which ties the debtor lookup
      // below to this group.
      const orderId = await groupOrder(db, groupId)
      if (!orderId) throw badRequest('未绑定签单信息，无法发送债务人', 'NO_ORDER')
      // The card shows what the records say, never what the sender claims.
      const card = await debtorCard(db, orderId, str(p.debtorID, 64, '债务人'))
      if (!card) throw badRequest('债务人不属于本群的签单', 'NOT_OF_ORDER')
      return { msgType: type, payload: card }
    }
    case 'image': {
      const { url, name, stored } = await ownFile(p, userId, db, settings)
      if (!stored.content_type.startsWith('image/')) throw badRequest('图片消息只能发送图片文件', 'NOT_IMAGE')
      const mWidth = str(p.mWidth, 20, '图片宽度')
      const mHeight = str(p.mHeight, 20, '图片高度')
      // The sizes are stored as text and passed to the members, so only this strict form is let
      // through.
      if (!SIZE_TEXT.test(mWidth) || !SIZE_TEXT.test(mHeight)) throw badRequest('图片尺寸格式无效', 'BAD_PAYLOAD')
      return { msgType: type, payload: { url, name, type: str(p.type, 20, '图片格式', false), mWidth, mHeight } }
    }
    case 'video': {
      const { url, name, stored } = await ownFile(p, userId, db, settings)
      if (!stored.content_type.startsWith('video/')) throw badRequest('视频消息只能发送视频文件', 'NOT_VIDEO')
      return { msgType: type, payload: { url, name } }
    }
    case 'audio': {
      const { url, name, stored } = await ownFile(p, userId, db, settings)
      // A browser records WebM (Opus) or MP4 (AAC); the stored file's type is what is declared.
      const contentType = stored.content_type === 'video/webm' ? 'audio/webm' : stored.content_type
      if (!contentType.startsWith('audio/')) throw badRequest('语音消息只能发送音频文件', 'NOT_AUDIO')
      // The size is the stored file's. The duration is the sender's own figure, limited to between
      // 0 and 3600.
      return { msgType: type, payload: { url, contentType, duration: num(p.duration, 0, 3600, '语音时长'), size: stored.size, name } }
    }
    default:
      return unhandledKind(type)
  }
}

/** The sent file of a file kind: the sender's own upload, and what the store knows of it. */
async function ownFile(p: Sent, userId: string, db: Db, settings: Settings) {
  const store = new FileStore(db, settings)
  const url = typeof p.url === 'string' ? p.url : ''
  const cloudPath = await store.ownedBy(url, userId)
  if (!cloudPath) throw badRequest('文件地址无效或不是本人上传的文件', 'BAD_FILE')
  const file = await store.find(cloudPath)
  // If the store has no record the type becomes '', which fails the image/, video/ or audio/ test
  // in cleanPayload, so the message is refused there.
  return { url, name: str(p.name, 200, '文件名'), stored: { content_type: file?.content_type ?? '', size: Number(file?.size ?? 0) } }
}

/**
 * Without a visible reply the answer is a fresh copy of NO_REPLY, so that callers don't share one
 * object.
 */
async function replyOf(db: Db, groupId: string, r: Partial<ReplyRef> | undefined): Promise<ReplyRef> {
  if (!r?.visible || !r.id) return { ...NO_REPLY }
  const replied = await findMessage(db, String(r.id))
  // A message of another group is answered just like a missing one. Otherwise a reply could quote
  // text from a group into this one.
  if (!replied || replied.group_id !== groupId) throw badRequest('回复的消息不存在', 'BAD_REPLY')
  // The quote is the stored message's own text, never what the sender claims it says.
  const msgtext = replied.recalled === 1 ? '' : replyTextOf(toMessage(replied)).slice(0, 200)
  return { id: String(replied.id), visible: true, msgtext }
}

export default [
  defineAction<Record<string, never>, PushTicketAnswer, 'user'>({
    path: 'chatIM/kh/chatIM.getPushTicket',
    access: 'user',
    schema: emptyRequest,
    // The ticket is issued for both the user and the current session, as an event stream is opened
    // with the ticket and not with the session token.
    handler: ({ user, services, http }) => ({ ticket: services.push.issueTicket(user.id, http.sessionToken) }),
  }),

  defineAction({
    path: 'chatIM/kh/chatIM.upPushID',
    access: 'user',
    schema: PushIdRequest,
    handler: async ({ req, user, services }): Promise<Record<string, never>> => {
      // Only an id that an open stream of this same user handed out can receive their messages.
      if (!services.push.handedTo(req.pushID, user.id)) throw badRequest('推送标识无效')
      await services.push.register(user.id, req.pushID)
      return {}
    },
  }),

  defineAction<Record<string, never>, { unread: number }, 'user'>({
    path: 'chatIM/kh/chatIM.getAllUnread',
    access: 'user',
    schema: emptyRequest,
    handler: async ({ user, db }) => {
      // The sum over no rows is null, so a user without groups gets 0 through coalesce. Number
      // covers drivers that return sums as text.
      const row = await db
        .selectFrom('im_members')
        .select(sql<number>`coalesce(sum(unread), 0)`.as('unread'))
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      return { unread: Number(row?.unread ?? 0) }
    },
  }),

  defineAction({
    path: 'chatIM/kh/chatIM.getConversationList',
    access: 'user',
    schema: PagedQuery,
    handler: ({ req, user, db }): Promise<ConversationListAnswer> => listConversations(db, user.id, req),
  }),

  defineAction({
    path: 'chatIM/kh/chatIM.getMessageList',
    access: 'user',
    schema: MessageListQuery,
    handler: async ({ req, user, db }): Promise<MessageListAnswer> => {
      const groupId = req.formData.gruopID
      // listMessages is given the group from the request, so membership has to be settled before
      // it runs.
      if (!(await isMember(db, groupId, user.id))) throw notMember()
      const after = req.formData.afterID
      // With afterID the list continues after that message; without it the query pages by page
      // number.
      return listMessages(db, groupId, req, user.id, after ? Number(after) : undefined)
    },
  }),

  defineAction({
    path: 'chatIM/kh/chatIM.sendMessage',
    access: 'user',
    schema: SendMessageRequest,
    handler: async ({ req, user, db, services, settings, http }): Promise<SendMessageAnswer> => {
      const { message: m, conversationID: groupId } = req
      // The group may be left out of the message, but if given it must match conversationID, which
      // is the one used from here on.
      if (m.gruopID && m.gruopID !== groupId) throw badRequest('消息所属会话不一致', 'GROUP_MISMATCH')
      // This check is what justifies the cast to SendableType two steps below.
      if (!(SENDABLE_TYPES as readonly string[]).includes(m.msgType)) throw badRequest('不支持的消息类型', 'BAD_TYPE')
      if (!(await isMember(db, groupId, user.id))) throw notMember()
      // Payload and reply are both settled before anything is written, so a refused message leaves
      // no row.
      const content = await cleanPayload(m.msgType as SendableType, m.payload as unknown as Sent, user.id, groupId, db, settings)
      const reply = await replyOf(db, groupId, m.replymsg)
      // Name and avatar come from the user's record and are saved with the message; a senderInfo
      // in the request is ignored.
      const me = await db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', user.id).executeTakeFirstOrThrow()
      // A second send with the same local id from this sender returns the row already stored, with
      // fresh false. The caller then gets the same answer as the first time.
      const { row, fresh } = await storeMessage(db, {
        groupId,
        senderId: user.id,
        localId: m.id,
        ...content,
        senderInfo: { id: user.id, nickname: me.nickname, avatar: me.avatar },
        reply,
      })
      const message = toMessage(row, null, user.id)
      // A repeat was pushed when it was first stored.
      if (fresh) await pushToMembers(db, services, http, message)
      return { message }
    },
  }),

  defineAction({
    path: 'chatIM/kh/chatIM.recallMessage',
    access: 'user',
    schema: RecallRequest,
    handler: async ({ req, user, db, services, http }): Promise<RecallAnswer> => {
      const row = await findMessage(db, req.msgid)
      // A stranger to the group gets the same answer as for an unknown id, and so can't find out
      // which messages exist.
      if (!row || !(await isMember(db, row.group_id, user.id))) throw notFound('消息不存在')
      if (row.sender_id !== user.id) throw forbidden('只能撤回自己发送的消息')
      // Recalling twice succeeds without a second write or push. It comes before the time check,
      // so a repeat made after the window still succeeds.
      if (row.recalled === 1) return { message: toMessage(row, null, user.id) }
      // The age is taken from the stored time and the server's clock. An age equal to the window
      // is already too late.
      if (Date.now() - Number(row.created_at) >= RECALL_WINDOW_MS) throw badRequest('消息发送已超过3分钟，无法撤回', 'TOO_LATE')
      const me = await db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow()
      const recalled = await markRecalled(db, Number(row.id), { uid: user.id, nickname: me.nickname })
      // No viewer is given, so the pushed copy has no text for anyone, the sender's other devices
      // included. The answer below names the sender as viewer and keeps the text for editing.
      await pushToMembers(db, services, http, toMessage(recalled))
      return { message: toMessage(recalled, null, user.id) }
    },
  }),

  defineAction({
    path: 'chatIM/kh/chatIM.getGroupInfo',
    access: 'user',
    schema: GroupInfoRequest,
    handler: async ({ req, user, db }): Promise<GroupInfoAnswer> => {
      // Membership comes first, so for an unknown group the caller normally gets this refusal and
      // not the 404 below.
      if (!(await isMember(db, req.conversationID, user.id))) throw notMember()
      const info = await groupInfo(db, req.conversationID)
      if (!info) throw notFound('群不存在')
      return { groupInfo: info }
    },
  }),

  // The app's direct update of its own conversation record on opening it.
  defineAction({
    path: 'db/db-conversation.update',
    access: 'user',
    schema: ConversationUpdate,
    handler: async ({ req, user, db }): Promise<Record<string, never>> => {
      // The user's id goes into the update itself, and a false result means that no record of this
      // user was changed.
      if (!(await updateOwnConversation(db, user.id, req._id, req.data))) throw forbidden('只能修改自己的会话记录')
      return {}
    },
  }),

  defineAction({
    path: 'chatIM/kh/chatIM.transcriptionSpeech',
    access: 'user',
    schema: TranscriptionRequest,
    handler: async ({ req, user, db, services }): Promise<TranscriptionAnswer> => {
      const row = await findMessage(db, req.msgid)
      if (!row || !(await isMember(db, row.group_id, user.id))) throw notFound('消息不存在')
      const message = toMessage(row)
      // Voice messages and sent files both qualify, provided isAudioMessage accepts them. A
      // recalled message is refused even if it was audio.
      if (message.recalled || (message.msgType !== 'audio' && message.msgType !== 'file') || !isAudioMessage(message)) {
        throw badRequest('只能转写语音消息', 'NOT_AUDIO')
      }
      // The stored message says which file it is; the request's address is not trusted.
      return services.transcription.request(Number(row.id), message.payload.url)
    },
  }),
]
