// The messaging cloud actions, one wrapper per action.
import type {
  ChatDebtorListAnswer, ConversationListAnswer, ConversationListQuery, ConversationUpdate, DynamicAnswer, GroupInfoAnswer,
  GroupInfoRequest, MessageListAnswer, MessageListQuery, RecallAnswer, RecallRequest, SendMessageAnswer, SendMessageRequest,
  DynamicQuery, OrderDebtorsQuery, TranscriptionAnswer, TranscriptionRequest, TransferEvidenceRequest,
} from '@common/chat.ts'
import { callAction } from '@/core/cloud'

type Empty = Record<string, never>

/** Background refreshes (polling) handle their failures: they only log them. */
export const getConversationList = (q: ConversationListQuery, background = false) =>
  callAction<ConversationListQuery, Partial<ConversationListAnswer>>('chatIM/kh/chatIM.getConversationList', q, { handleFailure: background })

/** The catch-up after an interruption and the poll while push is down are background calls too. */
export const getMessageList = (q: MessageListQuery, background = false) =>
  callAction<MessageListQuery, Partial<MessageListAnswer>>('chatIM/kh/chatIM.getMessageList', q, { handleFailure: background })

/** A failed send marks its message; the alert still tells why. */
export const sendMessage = (q: SendMessageRequest) => callAction<SendMessageRequest, SendMessageAnswer>('chatIM/kh/chatIM.sendMessage', q)

export const getGroupInfo = (q: GroupInfoRequest) => callAction<GroupInfoRequest, Partial<GroupInfoAnswer>>('chatIM/kh/chatIM.getGroupInfo', q)

export const recallMessage = (q: RecallRequest) => callAction<RecallRequest, RecallAnswer>('chatIM/kh/chatIM.recallMessage', q, { loading: '撤回中' })

export const transcriptionSpeech = (q: TranscriptionRequest) =>
  callAction<TranscriptionRequest, TranscriptionAnswer>('chatIM/kh/chatIM.transcriptionSpeech', q, { handleFailure: true })

/** The direct update of the user's own conversation record; nobody waits for it. */
export const updateConversation = (q: ConversationUpdate) =>
  callAction<ConversationUpdate, Empty>('db/db-conversation.update', q, { handleFailure: true })

export const getOrderDebtors = (orderID: string) =>
  callAction<OrderDebtorsQuery, Partial<ChatDebtorListAnswer>>('common/getCommonInfo.getDebtorList', { orderID }, { loading: '...' })

export const getDynamic = (debtorID: string) =>
  callAction<DynamicQuery, Partial<DynamicAnswer>>('common/getCommonInfo.getDynamic', { debtorID }, { loading: '...' })

export const transferEvidence = (q: TransferEvidenceRequest) =>
  callAction<TransferEvidenceRequest, Empty>('common/getCommonInfo.transferEvidence', q, { loading: '转存中...' })
