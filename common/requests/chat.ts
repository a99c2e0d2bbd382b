// Request shapes of the chat actions, declared once: the backend validates with them, and
// common/chat.ts names their types after them. A message's payload depends on its kind, and
// each kind's fields are checked by the handler with their own messages.
import { Type } from '@sinclair/typebox'
import type { Content, Recaller } from '../chat.ts'
import { refusal, text } from './kit.ts'
import { PagedQuery } from './paged.ts'

const Id = text(64, 1)

export const PushIdRequest = Type.Object({ pushID: text(100, 1) })

export const RecallRequest = Type.Object({ msgid: Id, recaller: Type.Optional(Type.Unsafe<Recaller>({ type: 'object' })) })

export const GroupInfoRequest = Type.Object({ conversationID: Id })

/** The direct update of one "db-conversation" document: only the caller's own, only these fields. */
export const ConversationUpdate = Type.Object({
  _id: Id,
  data: Type.Object(
    {
      unread: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
      receiveTime: Type.Optional(Type.Integer({ minimum: 0, maximum: 1e14 })),
    },
    { minProperties: 1, additionalProperties: false },
  ),
})

export const TranscriptionRequest = Type.Object({ msgid: Id, mediaUrl: Type.Optional(text(400)) })

export const OrderDebtorsQuery = Type.Object({ orderID: Id })

export const DynamicQuery = Type.Object({ debtorID: Id })

/** The message and the debtor are named only: everything else is read from the stored records. */
export const TransferEvidenceRequest = Type.Object({ msg: Type.Object({ _id: Id }), order: Type.Object({ _id: Id }) })

const NO_GROUP_MESSAGE = '缺少会话编号'
const NO_GROUP = refusal(NO_GROUP_MESSAGE, 'NO_GROUP')

/**
 * A page of a group's messages. With `formData.afterID` (a message `_id`) only the messages stored
 * after it are listed: sorted by `_id` ascending, that pages forward without gaps.
 */
export const MessageListQuery = Type.Object({
  ...PagedQuery.properties,
  formData: Type.Object(
    {
      gruopID: Type.String({ minLength: 1, maxLength: 64, ...NO_GROUP }),
      /** Searched with the list's `name` column. */
      name: Type.Optional(text(200)),
      afterID: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], pattern: '^(\\d{1,18})?$', ...refusal('消息编号无效', 'BAD_AFTER') })),
    },
    {
      maxProperties: 20,
      additionalProperties: Type.Union([Type.String({ maxLength: 200 }), Type.Number(), Type.Boolean(), Type.Null()]),
      ...refusal({ required: NO_GROUP_MESSAGE }, 'NO_GROUP'),
    },
  ),
})

/**
 * A message to send. Its kind and payload are checked by the handler, kind by kind, with their own
 * messages; the declaration bounds their size.
 */
export const SendMessageRequest = Type.Object({
  conversationID: Id,
  message: Type.Object({
    /** The sender's own id of the message: a repeat with the same id is stored once. */
    id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' }),
    gruopID: Type.Optional(text(64)),
    msgType: Type.Unsafe<Content['msgType']>({ type: 'string', maxLength: 16 }),
    payload: Type.Unsafe<Content['payload']>({ type: 'object', maxProperties: 10 }),
    replymsg: Type.Optional(Type.Object({ id: Type.Optional(text(32)), visible: Type.Optional(Type.Boolean()) })),
  }),
})
