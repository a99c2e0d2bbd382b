import type { Kysely, Selectable } from 'kysely'
import type { Db } from './connection.ts'
import type { DB } from './schema.ts'
import type { ImMessagesTable } from './tables/chat.ts'
import type { PagedQuery } from '../../common/paged.ts'
import type { CaseEvent } from '../../common/cases.ts'
import type {
  ChatDebtor, ChatMessage, Content, Conversation, GroupInfo, MsgType, OrderPayload, Payload, Recaller, ReplyRef, SenderInfo,
} from '../../common/chat.ts'
import { NO_REPLY, blankPayload } from '../../common/chat.ts'
import { runPaged, type FieldMap } from './paged.ts'
import { formatCst } from './cases.ts'
import { lockFor } from './locks.ts'

type MessageRow = Selectable<ImMessagesTable>

const parse = <T>(text: string | null, fallback: T): T => {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/**
 * A stored message as `viewer` sees it; `transcript` when a finished transcription exists. A
 * recalled message keeps its content for its sender alone, who may edit and send it again.
 */
export function toMessage(r: MessageRow, transcript?: string | null, viewer?: string): ChatMessage {
  const kind = r.msg_type as MsgType
  // What was stored went through the kind's own cleaning: the row's kind names its payload.
  const m = {
    _id: String(r.id),
    id: r.local_id,
    gruopID: r.group_id,
    senderId: r.sender_id,
    senderInfo: parse<SenderInfo>(r.sender_info, { id: r.sender_id, nickname: '', avatar: '' }),
    msgType: kind,
    payload: parse<Payload>(r.payload, blankPayload(kind)),
    status: 'success',
    _add_time: Number(r.created_at),
    replymsg: parse<ReplyRef>(r.reply, NO_REPLY),
    recalled: r.recalled === 1,
  } as ChatMessage
  if (r.recalled === 1) {
    m.recaller = parse<Recaller>(r.recaller, { uid: '', nickname: '' })
    if (viewer !== r.sender_id) {
      m.payload = blankPayload(kind)
      m.replymsg = { ...NO_REPLY }
    }
  }
  if (transcript != null && r.recalled !== 1) m.transferInfo = { task_status: 'Success', task_result: { result: [transcript] } }
  return m
}

export async function isMember(db: Kysely<DB>, groupId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('im_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return !!row
}

export const memberIds = async (db: Kysely<DB>, groupId: string): Promise<string[]> =>
  (await db.selectFrom('im_members').select('user_id').where('group_id', '=', groupId).execute()).map((r) => r.user_id)

const MESSAGE_FIELDS: FieldMap = { _id: 'm.id', gruopID: 'm.group_id', name: 'm.payload', _add_time: 'm.created_at', msgType: 'm.msg_type' }

/**
 * One page of a group's messages (the caller has been checked to be a member); with `afterID`,
 * only those stored after that message.
 */
export async function listMessages(db: Db, groupId: string, q: PagedQuery, viewer: string, afterID?: number) {
  let base = db
    .selectFrom('im_messages as m')
    .leftJoin('im_transcriptions as t', (j) => j.onRef('t.message_id', '=', 'm.id').on('t.state', '=', 'done'))
    .selectAll('m')
    .select('t.result as transcript')
    .where('m.group_id', '=', groupId)
  if (afterID !== undefined) base = base.where('m.id', '>', afterID)
  return runPaged(base, q, MESSAGE_FIELDS, (r) => toMessage(r, r.transcript, viewer), { column: 'm.id', type: 'desc' }, 'm.id')
}

export async function findMessage(db: Kysely<DB>, id: string): Promise<MessageRow | undefined> {
  if (!/^\d{1,18}$/.test(id)) return undefined
  return db.selectFrom('im_messages').selectAll().where('id', '=', Number(id)).executeTakeFirst()
}

/** A repeated send looks back this far for the message it repeats. */
export const RESEND_WINDOW_MS = 24 * 3_600_000

export type NewMessage = Content & {
  groupId: string
  senderId: string
  localId: string
  senderInfo: SenderInfo
  reply: ReplyRef
}

/**
 * Stores a message once: a send with the sender's, group's and local id of a message stored in
 * the last day, and the same content, answers that message instead. Raises the unread count of
 * every other member. Answers the record and whether it is new.
 */
export async function storeMessage(db: Db, m: NewMessage, now = Date.now()): Promise<{ row: MessageRow; fresh: boolean }> {
  return db.transaction().execute(async (trx) => {
    // A repeat that arrives while the first send is still being stored waits for it.
    await lockFor(trx, `im-send:${m.senderId}:${m.localId}`)
    const payload = JSON.stringify(m.payload)
    const earlier = await trx
      .selectFrom('im_messages')
      .selectAll()
      .where('sender_id', '=', m.senderId)
      .where('local_id', '=', m.localId)
      .where('group_id', '=', m.groupId)
      .where('created_at', '>', now - RESEND_WINDOW_MS)
      .execute()
    const same = earlier.find((r) => r.msg_type === m.msgType && r.payload === payload)
    if (same) return { row: same, fresh: false }

    const row = await trx
      .insertInto('im_messages')
      .values({
        group_id: m.groupId,
        sender_id: m.senderId,
        local_id: m.localId,
        msg_type: m.msgType,
        payload,
        sender_info: JSON.stringify(m.senderInfo),
        reply: JSON.stringify(m.reply),
        recalled: 0,
        recaller: null,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx.updateTable('im_groups').set({ last_msg_id: row.id }).where('id', '=', m.groupId).execute()
    await trx
      .updateTable('im_members')
      .set((eb) => ({ unread: eb('unread', '+', 1) }))
      .where('group_id', '=', m.groupId)
      .where('user_id', '!=', m.senderId)
      .execute()
    await trx.updateTable('im_members').set({ last_at: now }).where('group_id', '=', m.groupId).execute()
    return { row, fresh: true }
  })
}

export async function markRecalled(db: Kysely<DB>, id: number, recaller: Recaller): Promise<MessageRow> {
  return db
    .updateTable('im_messages')
    .set({ recalled: 1, recaller: JSON.stringify(recaller) })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
}

const CONVERSATION_FIELDS: FieldMap = { name: 'g.name', gruopID: 'g.id', unread: 'c.unread' }

/** One page of the user's conversations, the latest message first. */
export async function listConversations(db: Db, userId: string, q: PagedQuery) {
  const base = db
    .selectFrom('im_members as c')
    .innerJoin('im_groups as g', 'g.id', 'c.group_id')
    .leftJoin('im_messages as m', 'm.id', 'g.last_msg_id')
    .select([
      'c.conv_id', 'c.unread', 'c.receive_time', 'c.last_at', 'g.id as gid', 'g.name', 'g.avatar',
      'm.id', 'm.group_id', 'm.sender_id', 'm.local_id', 'm.msg_type', 'm.payload', 'm.sender_info', 'm.reply',
      'm.recalled', 'm.recaller', 'm.created_at',
    ])
    .where('c.user_id', '=', userId)
  // Sorted by the caller's own rules only: the list's order is the backend's.
  const plain: PagedQuery = { ...q, sortRule: [] }
  const page = await runPaged(
    base,
    plain,
    CONVERSATION_FIELDS,
    (r): Conversation => ({
      _id: r.conv_id,
      gruopID: r.gid,
      name: r.name,
      avatar: r.avatar,
      unread: Number(r.unread),
      receiveTime: Number(r.receive_time),
      ...(r.id != null ? { lastMessage: toMessage(r as unknown as MessageRow, null, userId) } : {}),
    }),
    { column: 'c.last_at', type: 'desc' },
    'c.conv_id',
  )
  return page
}

/** Sets fields of the caller's own conversation record; answers whether it was theirs. */
export async function updateOwnConversation(
  db: Db,
  userId: string,
  convId: string,
  data: { unread?: number; receiveTime?: number },
): Promise<boolean> {
  const set: { unread?: number; receive_time?: number } = {}
  if (data.unread !== undefined) set.unread = data.unread
  if (data.receiveTime !== undefined) set.receive_time = data.receiveTime
  const r = await db.updateTable('im_members').set(set).where('conv_id', '=', convId).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function groupInfo(db: Db, groupId: string): Promise<GroupInfo | undefined> {
  const g = await db.selectFrom('im_groups').selectAll().where('id', '=', groupId).executeTakeFirst()
  if (!g) return undefined
  const members = await db
    .selectFrom('im_members as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.user_role'])
    .where('c.group_id', '=', groupId)
    .orderBy('c.joined_at')
    .orderBy('u.id')
    .execute()
  return {
    _id: g.id,
    name: g.name,
    avatar: g.avatar,
    notice: g.notice,
    memberList: members.map((m) => ({ _id: m.id, nickname: m.nickname, avatar: m.avatar, userRole: m.user_role })),
    orderID: g.order_id,
    mainUID: g.main_uid,
    _add_time_str: formatCst(Number(g.created_at)),
  }
}

/** Whether the user belongs to a group bound to the order. */
export async function isMemberOfOrder(db: Db, orderId: string, userId: string): Promise<boolean> {
  if (!orderId) return false
  const row = await db
    .selectFrom('im_members as c')
    .innerJoin('im_groups as g', 'g.id', 'c.group_id')
    .select('c.user_id')
    .where('g.order_id', '=', orderId)
    .where('c.user_id', '=', userId)
    .executeTakeFirst()
  return !!row
}

/** The debtors of a signed order with their latest event and other evidence, oldest first. */
export async function orderDebtors(db: Db, orderId: string): Promise<ChatDebtor[]> {
  const debtors = await db
    .selectFrom('debtors')
    .select(['id', 'name', 'cost_owed', 'created_at'])
    .where('customer_id', '=', orderId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  if (debtors.length === 0) return []
  const ids = debtors.map((d) => d.id)
  const events = await db
    .selectFrom('case_events')
    .select(['debtor_id', 'msg', 'created_at'])
    .where('debtor_id', 'in', ids)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const evidence = await db
    .selectFrom('debtor_evidence')
    .select(['debtor_id', 'file_id'])
    .where('debtor_id', 'in', ids)
    .where('grp', '=', 'other')
    .orderBy('id')
    .execute()
  return debtors.map((d) => {
    const latest = events.find((e) => e.debtor_id === d.id)
    return {
      _id: d.id,
      name: d.name,
      costOwed: d.cost_owed,
      _add_time: Number(d.created_at),
      ...(latest ? { dynamic: { msg: latest.msg, _add_time: Number(latest.created_at) } } : {}),
      evidenceImage: evidence.filter((e) => e.debtor_id === d.id).map((e) => e.file_id),
    }
  })
}

/** The signed order a group is bound to; '' when none. */
export const groupOrder = async (db: Db, groupId: string): Promise<string> =>
  (await db.selectFrom('im_groups').select('order_id').where('id', '=', groupId).executeTakeFirst())?.order_id ?? ''

/**
 * A debtor card as the stored records say it: the debtor's name and amount owed, and its latest
 * case event (or its creation). Undefined when the debtor is not of the order.
 */
export async function debtorCard(db: Db, orderId: string, debtorId: string): Promise<OrderPayload | undefined> {
  if (!orderId) return undefined
  const d = await db
    .selectFrom('debtors')
    .select(['id', 'name', 'cost_owed', 'created_at'])
    .where('id', '=', debtorId)
    .where('customer_id', '=', orderId)
    .executeTakeFirst()
  if (!d) return undefined
  const latest = await db
    .selectFrom('case_events')
    .select(['msg', 'created_at'])
    .where('debtor_id', '=', d.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return {
    debtorID: d.id,
    name: d.name,
    costOwed: d.cost_owed,
    dynamic: latest?.msg ?? '暂无动态',
    upDateTime: Number(latest?.created_at ?? d.created_at),
  }
}

export const debtorOrder = async (db: Db, debtorId: string): Promise<string | undefined> =>
  (await db.selectFrom('debtors').select('customer_id').where('id', '=', debtorId).executeTakeFirst())?.customer_id

/** A debtor's case events, newest first. */
export async function debtorEvents(db: Db, debtorId: string): Promise<CaseEvent[]> {
  const rows = await db
    .selectFrom('case_events as e')
    .leftJoin('users as u', 'u.id', 'e.handler_uid')
    .select(['e.msg', 'e.custom_msg', 'e.created_at', 'u.nickname', 'u.user_role'])
    .where('e.debtor_id', '=', debtorId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .execute()
  return rows.map((r) => ({
    _add_time: Number(r.created_at),
    _add_time_str: formatCst(Number(r.created_at)),
    userInfo: { nickname: r.nickname ?? '', ...(r.user_role != null ? { userRole: r.user_role } : {}) },
    msg: r.msg,
    ...(r.custom_msg ? { customMsg: r.custom_msg } : {}),
  }))
}
