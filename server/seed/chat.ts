/*
 * Seeds three case groups with mixed messages and one archive group with a long text history.
 * Media files are stored first, because the message payloads carry their file IDs. Each group is
 * then written in the same order: the group row, its members, its messages, and last the pointer
 * to its newest message, which needs an id that exists only after the insert. All messages are
 * built by one helper that shares a running serial number and a single read of the users, so the
 * accounts must exist beforehand.
 */
import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'
import type { MsgType, Payload } from '../../common/chat.ts'
import { NO_REPLY } from '../../common/chat.ts'
import { DEFAULT_UPLOAD_MAX_BYTES } from '../../common/upload.ts'
import { FileStore } from '../services/files.ts'
import { storageFor } from '../services/storage/index.ts'
import { newId } from '../services/ids.ts'
import { evidencePhoto, portrait } from './contentArt.ts'

const MINUTE = 60_000
const DAY = 86_400_000

/** The group with a long history, for scrolling back through thousands of messages. */
export const ARCHIVE_GROUP = { id: 'grp-archive', name: '张明-历史咨询记录群', messages: 10_000 }

/** A short mono WAV of a rising tone: a real voice file that any browser plays. */
export function toneWav(seconds: number, rate = 8000): Buffer {
  // With 3.2 seconds at 8000 per second this is 25600 samples, so 51200 bytes of sound and a
  // buffer of 51244.
  const samples = Math.round(seconds * rate)
  const buf = Buffer.alloc(44 + samples * 2)
  buf.write('RIFF', 0, 'latin1')
  // A RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 bytes of header plus the
  // sound data.
  buf.writeUInt32LE(36 + samples * 2, 4)
  buf.write('WAVEfmt ', 8, 'latin1')
  // The format block is 16 bytes long and declares uncompressed PCM with one channel.
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  // Bytes per second, then bytes per sample frame, then bits per sample. All three follow from one
  // channel of 16-bit samples and must change together with the loop below.
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36, 'latin1')
  buf.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++) {
    // The factor climbs from 330 towards 550. As it also multiplies i in the sine, the pitch heard
    // rises twice as fast, to about 770 Hz at the end.
    const f = 330 + (220 * i) / samples
    // A peak of 9000 stays well inside the signed 16-bit range, beyond which writeInt16LE would
    // throw.
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * f * i) / rate) * 9000), 44 + i * 2)
  }
  return buf
}

/** Width and height of a PNG, from its header. */
const pngSize = (png: Buffer) => ({ w: png.readUInt32BE(16), h: png.readUInt32BE(20) })
/**
 * Scales to three tenths and keeps one decimal. The rounding removes binary leftovers: 3 * 0.3 is
 * 0.8999999999999999, which becomes 0.9rpx.
 */
const rpx = (px: number) => `${Math.round(px * 0.3 * 10) / 10}rpx`

/**
 * Picked by remainder of the message index, so lines can be added or removed freely as long as one
 * is left.
 */
const TALK: string[] = [
  '您好，我们已收到您提交的材料，正在整理。',
  '请问对方最近一次还款是什么时候？',
  '上个月15号还了一部分，之后就联系不上了。',
  '好的，我们会先电话调解，有进展第一时间告诉您。',
  '需要补充转账记录的截图吗？',
  '需要的，请把银行流水也一并发过来 😊',
  '收到，谢谢律师！',
  '调解电话已打过，对方同意分期还款，正在商量金额。',
  '如果调解不成，我们建议尽快立案。',
  '明白，听你们的安排 👍',
]

/**
 * One message row as inserted, without an id, which the database assigns. The payload, sender_info
 * and reply fields hold JSON text, and so does recaller when it is not null.
 */
type Row = {
  group_id: string
  sender_id: string
  local_id: string
  msg_type: MsgType
  payload: string
  sender_info: string
  reply: string
  recalled: number
  recaller: string | null
  created_at: number
}

/**
 * Base 36 padded to six characters: 1 gives 000001 and 36 gives 000010. Values would repeat only
 * after 36^6 numbers, far above the 10289 messages made here.
 */
const localId = (n: number) => n.toString(36).padStart(6, '0').slice(-6)

/**
 * The group chats of the demo client's cases, with a history of every message kind (pictures, a
 * voice message with its transcript, a file, notices, debtor cards, a recall), and one group with
 * a long history. Groups are bound to the client's signed orders when those are seeded already.
 */
export async function seedChat({ conn, settings }: Backend, ids: Record<DemoUsername, string>): Promise<void> {
  const { db } = conn
  const now = Date.now()
  const store = new FileStore(db, { ...settings, uploadMaxBytes: Math.max(settings.uploadMaxBytes, DEFAULT_UPLOAD_MAX_BYTES) }, storageFor(settings))
  // Read once, so building thousands of messages needs no further queries. Each message carries a
  // copy of the name and avatar as they are now.
  const users = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).execute()
  const info = (uid: string) => {
    const u = users.find((x) => x.id === uid)
    return JSON.stringify({ id: uid, nickname: u?.nickname ?? '', avatar: u?.avatar ?? '' })
  }
  // Oldest first, so the first group gets the oldest order. Without any orders the lookups below
  // fall back to an empty string.
  const orders = await db
    .selectFrom('sign_customers')
    .select('id')
    .where('custom_uid', '=', ids.client)
    .orderBy('created_at')
    .execute()

  // Media, stored once and shown in several messages.
  const pictures = await Promise.all([evidencePhoto('iou', 0), evidencePhoto('transfer', 0)])
  const pictureIds: { url: string; w: number; h: number }[] = []
  for (const [n, png] of pictures.entries()) {
    const { fileID } = await store.store(`IM/IMseed${now}${n}.png`, png, { ownerId: ids.client })
    const { w, h } = pngSize(png)
    pictureIds.push({ url: fileID, w, h })
  }
  // The same 3.2 seconds are stated as the duration in the audio message below; change both
  // together.
  const voice = toneWav(3.2)
  const voiceFile = await store.store(`IM/IMseed${now}voice.wav`, voice, { ownerId: ids.lawyer })
  const docFile = await store.store(`IM/IMseed${now}doc.txt`, Buffer.from('还款计划（草案）\n第一期：2万元\n第二期：3万元\n'), { ownerId: ids.lawyer })
  const lawyerPicture = await store.store(`IM/IMseed${now}avatar.png`, await portrait(7), { ownerId: ids.lawyer })

  // Group chats of the client's cases; their unread counts add up to 150.
  const groups = [
    { id: 'grp-case-001', name: '张明-欠款追收服务群', unread: 90, order: orders[0]?.id ?? '', history: 160 },
    { id: 'grp-case-002', name: '张明-合同纠纷服务群', unread: 45, order: orders[1]?.id ?? '', history: 80 },
    { id: 'grp-case-003', name: '张明-法务咨询群', unread: 15, order: '', history: 40 },
  ]
  const staff: DemoUsername[] = ['lawyer', 'mediator', 'assistant']
  // Shared by all groups and the archive, so no two messages of one run get the same local id.
  let serial = 0
  // The extra fields are spread last and so override the defaults, which is how a recalled message
  // is made.
  const message = (group: string, sender: string, at: number, type: MsgType, payload: Payload, extra: Partial<Row> = {}): Row => ({
    group_id: group,
    sender_id: sender,
    local_id: localId(++serial),
    msg_type: type,
    payload: JSON.stringify(payload),
    sender_info: info(sender),
    reply: JSON.stringify(NO_REPLY),
    recalled: 0,
    recaller: null,
    created_at: at,
    ...extra,
  })

  // Serves twice: zero means the voice message is not placed yet, and afterwards it holds the time
  // that the transcript starts from.
  let voiceAt = 0
  for (const [gi, g] of groups.entries()) {
    await db
      .insertInto('im_groups')
      .values({ id: g.id, name: g.name, avatar: gi === 0 ? lawyerPicture.fileID : '', notice: '本群为您的案件专属服务群，工作日9:00-18:00有专人答复。', created_at: now - 60 * DAY, order_id: g.order, main_uid: ids.lawyer })
      .execute()
    const members: { user: DemoUsername; unread: number }[] = [
      { user: 'client', unread: g.unread },
      { user: 'lawyer', unread: 2 },
      { user: 'mediator', unread: 0 },
      ...(gi === 0 ? [{ user: 'assistant' as const, unread: 0 }] : []),
    ]
    // The last activity equals the time of the group's closing message, so the groups sort in list
    // order, a minute apart.
    await db
      .insertInto('im_members')
      .values(members.map((m) => ({ group_id: g.id, user_id: ids[m.user], unread: m.unread, joined_at: now - 60 * DAY, conv_id: newId(), last_at: now - gi * MINUTE })))
      .execute()

    const rows: Row[] = []
    // One message per half hour: 160 messages reach back 80 hours.
    const start = now - g.history * 30 * MINUTE
    rows.push(message(g.id, ids.lawyer, start - MINUTE, 'notify', { text: '律师 已加入群聊' }))
    rows.push(message(g.id, ids.lawyer, start, 'notice', { title: '群公告', text: '请将借条、转账记录等证据发到群里，我们会统一整理归档。' }))
    for (let i = 0; i < g.history; i++) {
      // The extra 0 to 2 seconds make the times less regular but cannot reorder messages that are
      // 30 minutes apart.
      const at = start + i * 30 * MINUTE + (i % 3) * 1000
      // Even positions are the client's. Odd ones rotate through the staff: 1 gives the mediator,
      // 3 the lawyer, 5 the assistant.
      const sender = i % 2 === 0 ? ids.client : ids[staff[i % staff.length]]
      // A cycle of 23 places the special kinds, and all other positions become text. Even the
      // shortest history of 40 passes the picture, file, card and recall positions at least once.
      const kind = i % 23
      if (kind === 5) {
        const p = pictureIds[i % pictureIds.length]
        rows.push(message(g.id, sender, at, 'image', { url: p.url, name: `转账记录${i}.png`, type: 'png', mWidth: rpx(p.w), mHeight: rpx(p.h) }))
      } else if (kind === 11 && gi === 0 && !voiceAt) {
        // Setting the time closes this branch: position 34 also has kind 11, but falls through to
        // plain text.
        voiceAt = at
        rows.push(message(g.id, ids.lawyer, at, 'audio', { url: voiceFile.fileID, contentType: 'audio/wav', duration: 3.2, size: voice.length, name: 'uni-audio.wav' }))
      } else if (kind === 13) {
        rows.push(message(g.id, ids.lawyer, at, 'file', { url: docFile.fileID, name: '还款计划.txt', size: docFile.size }))
      } else if (kind === 17) {
        rows.push(message(g.id, ids.mediator, at, 'order', { name: '贵州恒达建材有限公司', costOwed: 86000, dynamic: '已电话联系对方财务，约定下周面谈', upDateTime: at - DAY }))
      } else if (kind === 19) {
        // A recalled message keeps its text in the payload; the flag and the recaller, here the
        // sender, mark it as withdrawn.
        rows.push(message(g.id, sender, at, 'text', { text: TALK[i % TALK.length] }, { recalled: 1, recaller: JSON.stringify({ uid: sender, nickname: JSON.parse(info(sender)).nickname }) }))
      } else {
        rows.push(message(g.id, sender, at, 'text', { text: TALK[i % TALK.length] }))
      }
    }
    const lastAt = now - gi * MINUTE
    rows.push(message(g.id, ids.lawyer, lastAt, 'text', { text: '好的，已安排专人跟进，请留意群消息。' }))
    await insertRows(db, rows)
    // Rows are inserted in time order, so the highest id belongs to the closing message.
    const last = await db.selectFrom('im_messages').select('id').where('group_id', '=', g.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    await db.updateTable('im_groups').set({ last_msg_id: last.id }).where('id', '=', g.id).execute()
  }

  // The voice message's transcript is already made.
  const voiceMsg = await db.selectFrom('im_messages').select('id').where('msg_type', '=', 'audio').executeTakeFirst()
  if (voiceMsg) {
    // Dated from the voice message itself, with the result five seconds later.
    await db
      .insertInto('im_transcriptions')
      .values({ message_id: voiceMsg.id, state: 'done', result: '您好，调解已经有进展了，对方同意下周先还两万。', started_at: voiceAt, finished_at: voiceAt + 5000 })
      .execute()
  }

  // A long history between the client and the lawyer.
  await db.insertInto('im_groups').values({ id: ARCHIVE_GROUP.id, name: ARCHIVE_GROUP.name, avatar: '', notice: '', created_at: now - 400 * DAY, main_uid: ids.lawyer }).execute()
  await db
    .insertInto('im_members')
    .values([ids.client, ids.lawyer].map((uid) => ({ group_id: ARCHIVE_GROUP.id, user_id: uid, unread: 0, joined_at: now - 400 * DAY, conv_id: newId(), last_at: now - 2 * DAY })))
    .execute()
  const archive: Row[] = []
  // 10000 messages at 20 minutes span about 139 days, so the history starts about 141 days ago,
  // after the group's creation 400 days ago, and ends two days ago.
  const archiveStart = now - 2 * DAY - ARCHIVE_GROUP.messages * 20 * MINUTE
  for (let i = 0; i < ARCHIVE_GROUP.messages; i++) {
    const sender = i % 2 === 0 ? ids.client : ids.lawyer
    // The number in brackets runs from 1 to 10000, so a gap or a wrong order shows while
    // scrolling.
    archive.push(message(ARCHIVE_GROUP.id, sender, archiveStart + i * 20 * MINUTE, 'text', { text: `${TALK[i % TALK.length]}（${i + 1}）` }))
  }
  await insertRows(db, archive)
  const lastArchive = await db.selectFrom('im_messages').select('id').where('group_id', '=', ARCHIVE_GROUP.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  await db.updateTable('im_groups').set({ last_msg_id: lastArchive.id }).where('id', '=', ARCHIVE_GROUP.id).execute()
}

/**
 * One transaction covers all batches, so a failure leaves none of the rows behind. A batch of 500
 * rows with 10 columns binds 5000 parameters, and the archive takes 20 batches. An empty list
 * inserts nothing.
 */
async function insertRows(db: Backend['conn']['db'], rows: Row[]): Promise<void> {
  // In order, so ids follow the times; in batches under both engines' parameter limits.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('im_messages').values(rows.slice(i, i + 500)).execute()
  })
}

