import type { Generated } from 'kysely'

export interface ImGroupsTable {
  id: string
  name: string
  avatar: string
  notice: string
  created_at: number
  /** The signing customer (signed order) the group is bound to; '' when none. */
  order_id: Generated<string>
  /** The group's owner; '' when none. */
  main_uid: Generated<string>
  last_msg_id: number | null
}

/** A membership, which is also the member's conversation record ("db-conversation"). */
export interface ImMembersTable {
  group_id: string
  user_id: string
  unread: number
  joined_at: number
  /** The conversation record's id. */
  conv_id: string
  /** When the member last opened the conversation. */
  receive_time: Generated<number>
  /** Time of the group's latest message (or of joining), for sorting the member's list. */
  last_at: Generated<number>
}

export interface ImMessagesTable {
  id: Generated<number>
  group_id: string
  sender_id: string
  local_id: string
  msg_type: string
  /** JSON */
  payload: string
  /** JSON: id, nickname, avatar at sending time. */
  sender_info: string
  /** JSON: id, visible, msgtext. */
  reply: string
  recalled: Generated<number>
  /** JSON: uid, nickname. */
  recaller: string | null
  created_at: number
}

export type TranscriptionState = 'running' | 'done' | 'failed'

export interface ImTranscriptionsTable {
  message_id: number
  state: TranscriptionState
  result: Generated<string>
  error: Generated<string>
  started_at: number
  finished_at: number | null
}

/** Group chats, their members and messages. */
export interface ChatTables {
  im_groups: ImGroupsTable
  im_members: ImMembersTable
  im_messages: ImMessagesTable
  im_transcriptions: ImTranscriptionsTable
}
