/*
 * Runs the chat actions against a started test backend with seeded users and groups, and checks
 * both the answers and the rows left in the database. Each describe block starts its own backend
 * and closes it at the end, so blocks share no data. Within a block the tests share one database
 * and run in order, which is why counts are compared with a value read just before the action.
 * Push tests open a real event stream: take a ticket, read the first event for the stream id,
 * register that id, then wait for messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { listenLocally, openStream } from '../../../../tests/helpers/sse.ts'
import type { PushTicketAnswer } from '../../../../common/wire.ts'
import type { ConversationListAnswer, GroupInfoAnswer, MessageListAnswer, RecallAnswer, SendMessageAnswer } from '../../../../common/chat.ts'
import { FileStore } from '../../../services/files.ts'
import { evidencePhoto } from '../../../seed/contentArt.ts'
import { toneWav } from '../../../seed/chat.ts'

// A stream id only becomes useful once registered, and these tests pin down who may get a ticket
// and who may register the id it leads to.
describe('push registration', () => {
  let b: TestBackend
  let base: string
  let client: string
  let sales: string

  /** The client id of a stream opened with a ticket of `token`'s user. */
  const streamId = async (token: string) => {
    const { body } = await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, token)
    const first = await (await openStream(base, body.ticket)).next()
    // The check also narrows the event type, so that cid can be read below.
    if (first.type !== 'cid') throw new Error(`first event was ${first.type}`)
    return first.cid
  }

  beforeAll(async () => {
    b = await startTestBackend()
    client = await b.signIn('client')
    sales = await b.signIn('sales')
    // Streams are opened over a real connection, so the app must be listening before streamId can
    // use base.
    base = await listenLocally(b.app)
  })
  afterAll(() => b.close())

  it('hands a stream ticket to signed-in callers only', async () => {
    expect((await b.call('chatIM/kh/chatIM.getPushTicket', {})).status).toBe(401)
    expect((await b.call('chatIM/kh/chatIM.getPushTicket', {}, 'no-such-token')).status).toBe(401)
    // The ticket is two non-empty parts joined by one dot, made up of letters, digits, underscores
    // and hyphens.
    expect((await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, client)).body.ticket).toMatch(/^[\w-]+\.[\w-]+$/)
  })

  it('registers a stream id for the user whose ticket opened it, and for no one else', async () => {
    // The stream belongs to the client, so the same id must fail for sales and then succeed for
    // the client.
    const cid = await streamId(client)
    const refused = await b.call('chatIM/kh/chatIM.upPushID', { pushID: cid }, sales)
    expect(refused).toEqual({ status: 400, body: { msg: '推送标识无效' } })
    expect((await b.call('chatIM/kh/chatIM.upPushID', { pushID: cid }, client)).status).toBe(200)

    // The query looks by push id alone, without a user. One row therefore shows that the refused
    // attempt of sales left nothing behind.
    const rows = await b.conn.db.selectFrom('push_ids').select('user_id').where('push_id', '=', cid).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('group chat', () => {
  let b: TestBackend
  let base: string
  let client: string
  let lawyer: string
  let sales: string
  let ids: Record<'client' | 'lawyer' | 'mediator' | 'sales', string>
  // The default group of the helpers below. The client and the lawyer are members and sales is
  // not, which the refusal tests rely on.
  const GROUP = 'grp-case-003'
  let serial = 0
  // Gives t00001, t00002 and so on. A sender's repeated local id is answered with the record
  // already stored, so each new message needs its own. The counter is shared with upload, so
  // numbers may be skipped but don't repeat.
  const local = () => `t${String(++serial).padStart(5, '0')}`

  // The group goes into both the message and conversationID, which must agree. Fields in extra are
  // spread last, so a test can add forged fields or a reply to an otherwise valid message.
  const send = (token: string, msgType: string, payload: Record<string, unknown>, extra: Record<string, unknown> = {}, group = GROUP) =>
    b.call<SendMessageAnswer & { msg?: string }>(
      'chatIM/kh/chatIM.sendMessage',
      { message: { id: local(), gruopID: group, msgType, payload, ...extra }, conversationID: group },
      token,
    )
  // Asks for the newest messages first, as page 1 of ten unless told otherwise.
  const page = (token: string, pageIndex = 1, pageSize = 10, group = GROUP) =>
    b.call<MessageListAnswer>(
      'chatIM/kh/chatIM.getMessageList',
      {
        pagination: { pageIndex, pageSize },
        formData: { name: '', gruopID: group },
        columns: [{ key: 'name', mode: '%%' }, { key: 'gruopID', mode: '=' }],
        sortRule: [{ name: '_id', type: 'desc' }],
      },
      token,
    )
  // Reads the count straight from the membership row, and throws if the user isn't in the group.
  const unreadOf = async (user: string, group = GROUP) =>
    (await b.conn.db.selectFrom('im_members').select('unread').where('group_id', '=', group).where('user_id', '=', user).executeTakeFirstOrThrow()).unread
  // Writes through the file store without an upload request, so a test can choose the owner. The
  // time and the counter keep paths apart; name is only the ending, such as '.png'.
  const upload = async (owner: string, name: string, bytes: Buffer) =>
    (await new FileStore(b.conn.db, b.settings).store(`IM/IM${Date.now()}${++serial}${name}`, bytes, { ownerId: owner })).fileID
  const png = () => evidencePhoto('iou', 0)

  beforeAll(async () => {
    b = await startTestBackend()
    ;[client, lawyer, sales] = await Promise.all([b.signIn('client'), b.signIn('lawyer'), b.signIn('sales')])
    const users = await b.conn.db.selectFrom('users').select(['id', 'username']).execute()
    // Maps each seeded username to its id. The cast is needed because Object.fromEntries only
    // promises string keys.
    ids = Object.fromEntries(users.map((u) => [u.username, u.id])) as typeof ids
    base = await listenLocally(b.app)
  })
  afterAll(() => b.close())

  it('stores a text with the backend time and sender, pages newest first and raises only the others\' unread counts', async () => {
    const before = { client: await unreadOf(ids.client), lawyer: await unreadOf(ids.lawyer) }
    const t0 = Date.now()
    // The blanks and the markup must come back untouched. The nickname and the time of 1 are
    // forged, and the checks below show that neither is kept.
    const sent = await send(client, 'text', { text: '  你好 <img src=x onerror=alert(1)>' }, { senderInfo: { nickname: '冒名' }, _add_time: 1 })
    expect(sent.status).toBe(200)
    const m = sent.body.message
    expect(m).toMatchObject({ gruopID: GROUP, senderId: ids.client, msgType: 'text', status: 'success', recalled: false })
    expect(m.payload).toEqual({ text: '  你好 <img src=x onerror=alert(1)>' })
    expect(m.senderInfo.nickname).not.toBe('冒名')
    // The time was taken just before the send, so a stored time at or after it can't be the forged
    // 1.
    expect(m._add_time).toBeGreaterThanOrEqual(t0)
    expect(await unreadOf(ids.lawyer)).toBe(before.lawyer + 1)
    expect(await unreadOf(ids.client)).toBe(before.client)

    const first = await page(lawyer)
    expect(first.body.rows[0]._id).toBe(m._id)
    expect(first.body.hasMore).toBe(true)
    // Ids arrive as text and are compared as numbers, because as text "10" would sort before "9".
    const ids1 = first.body.rows.map((r) => Number(r._id))
    expect(ids1).toEqual([...ids1].sort((x, y) => y - x))
    const second = await page(lawyer, 2)
    // The highest id on page two lies below the lowest on page one, so the pages don't overlap and
    // stay in order.
    expect(Math.max(...second.body.rows.map((r) => Number(r._id)))).toBeLessThan(Math.min(...ids1))

    const list = await b.call<ConversationListAnswer>(
      'chatIM/kh/chatIM.getConversationList',
      { pagination: { pageIndex: 1, pageSize: 10 }, formData: { name: '' }, columns: [{ key: 'name', mode: '%%' }] },
      lawyer,
    )
    // The group that was just written to must head the lawyer's list, with the new message as its
    // last one.
    expect(list.body.rows[0]).toMatchObject({ gruopID: GROUP, lastMessage: { _id: m._id } })
    const found = await b.call<ConversationListAnswer>(
      'chatIM/kh/chatIM.getConversationList',
      { pagination: { pageIndex: 1, pageSize: 10 }, formData: { name: '历史' }, columns: [{ key: 'name', mode: '%%' }] },
      client,
    )
    // The '%%' mode matches part of a name, and only one of the client's groups contains the
    // searched text.
    expect(found.body.rows.map((r) => r.gruopID)).toEqual(['grp-archive'])
  })

  it('stores a send repeated with the same local id once and answers the stored record', async () => {
    // The local id is fixed here instead of coming from local(), since the repetition is what is
    // being tested.
    const message = { id: 'rep001', gruopID: GROUP, msgType: 'text', payload: { text: '只出现一次' } }
    const lawyerUnread = await unreadOf(ids.lawyer)
    // Two sends run at the same time and a third follows once they are done, so both a race and a
    // late retry are covered.
    const [a, c] = await Promise.all([
      b.call<SendMessageAnswer>('chatIM/kh/chatIM.sendMessage', { message, conversationID: GROUP }, client),
      b.call<SendMessageAnswer>('chatIM/kh/chatIM.sendMessage', { message, conversationID: GROUP }, client),
    ])
    const again = await b.call<SendMessageAnswer>('chatIM/kh/chatIM.sendMessage', { message, conversationID: GROUP }, client)
    // A set of the three answered ids has size 1 only if each send was answered with the same
    // record.
    expect(new Set([a.body.message._id, c.body.message._id, again.body.message._id]).size).toBe(1)
    const stored = await b.conn.db.selectFrom('im_messages').select('id').where('local_id', '=', 'rep001').execute()
    expect(stored).toHaveLength(1)
    // Three sends raise the lawyer's count by one, so a repeat isn't counted as unread again.
    expect(await unreadOf(ids.lawyer)).toBe(lawyerUnread + 1)
    // Another member's message with the same local id is its own message.
    const other = await b.call<SendMessageAnswer>('chatIM/kh/chatIM.sendMessage', { message, conversationID: GROUP }, lawyer)
    expect(other.body.message._id).not.toBe(a.body.message._id)
  })

  // Each case holds a function, not a started call, because the table is built before beforeAll
  // has filled in the tokens and ids. Every case aims at one rule: the lawyer's upload is a real
  // picture and fails on ownership alone, while the text file belongs to the client and fails on
  // its type alone. The 701 characters are one above the limit.
  it.each([
    ['a text over 700 characters', () => send(client, 'text', { text: 'x'.repeat(701) }), 400, '消息内容不能超过700个字'],
    ['a text of blanks', () => send(client, 'text', { text: '   ' }), 400, '消息内容不能为空'],
    ['a kind the app does not send', () => send(client, 'notice', { title: '公告', text: '假公告' }), 400, '不支持的消息类型'],
    ['an unknown kind', () => send(client, 'html', { text: 'x' }), 400, '不支持的消息类型'],
    ['a send to a group the caller is not in', () => send(sales, 'text', { text: '你好' }), 403, '你不是该群成员，无法查看或发送消息'],
    ['a picture that is another user\'s upload', async () => send(client, 'image', { url: await upload(ids.lawyer, '.png', await png()), name: 'a.png', type: 'png', mWidth: '30rpx', mHeight: '30rpx' }), 400, '文件地址无效或不是本人上传的文件'],
    ['a picture message holding a text file', async () => send(client, 'image', { url: await upload(ids.client, '.txt', Buffer.from('hello')), name: 'a.png', type: 'png', mWidth: '30rpx', mHeight: '30rpx' }), 400, '图片消息只能发送图片文件'],
    ['a reply to a message of another group', async () => send(client, 'text', { text: 'x' }, { replymsg: { id: '1', visible: true, msgtext: '伪造' } }), 400, '回复的消息不存在'],
  ])('refuses %s and stores nothing', async (_what, act, status, msg) => {
    // Counts the whole table, so a message stored in a wrong group would be noticed too.
    const count = async () => Number((await b.conn.db.selectFrom('im_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const r = await act()
    expect(r).toMatchObject({ status, body: { msg } })
    expect(await count()).toBe(before)
  })

  it('takes a text of exactly 700 characters and quotes the replied message from the store', async () => {
    // 700 is the last accepted length; the table above covers 701.
    const long = await send(client, 'text', { text: '好'.repeat(700) })
    expect(long.status).toBe(200)
    const reply = await send(lawyer, 'text', { text: '收到' }, { replymsg: { id: long.body.message._id, visible: true, msgtext: '伪造的引用' } })
    // The quote is the first 200 of the 700 stored characters, and the forged quote is gone.
    expect(reply.body.message.replymsg).toEqual({ id: long.body.message._id, visible: true, msgtext: '好'.repeat(200) })
  })

  it('declares the stored type of a voice file and keeps a picture\'s display size', async () => {
    const wav = await upload(ids.client, '.wav', toneWav(1))
    // The sender claims AAC and a size of 1 for a WAV file. Type and size must come from the
    // stored file, while the duration of 1.2 is kept as sent.
    const voice = await send(client, 'audio', { url: wav, contentType: 'audio/aac', duration: 1.2, size: 1, name: 'uni-audio.aac' })
    expect(voice.body.message.payload).toMatchObject({ contentType: 'audio/wav', duration: 1.2, size: toneWav(1).length })
    // Sizes with a fraction are kept as the text that was sent, neither rounded nor turned into
    // numbers.
    const pic = await send(client, 'image', { url: await upload(ids.client, '.png', await png()), name: 'p.png', type: 'png', mWidth: '96.3rpx', mHeight: '57rpx' })
    expect(pic.body.message.payload).toMatchObject({ mWidth: '96.3rpx', mHeight: '57rpx', type: 'png' })
  })

  it('lets the sender recall within 180 s of the stored time, and no one else, and pushes the recall', async () => {
    // Both messages are sent before the lawyer's stream is registered, so the next event on that
    // stream can only be the recall.
    const sent = (await send(client, 'text', { text: '要撤回的话' })).body.message
    const theirs = (await send(lawyer, 'text', { text: '律师的话' })).body.message
    expect(await b.call('chatIM/kh/chatIM.recallMessage', { msgid: theirs._id }, client)).toMatchObject({ status: 403, body: { msg: '只能撤回自己发送的消息' } })

    const { body } = await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, lawyer)
    const stream = await openStream(base, body.ticket)
    // The stream id always comes first and has to be read off before a pushed message can be
    // awaited.
    const cid = await stream.next()
    if (cid.type !== 'cid') throw new Error('no id')
    await b.call('chatIM/kh/chatIM.upPushID', { pushID: cid.cid }, lawyer)

    // The request names the lawyer as recaller, but the answer must name the client, who made the
    // call.
    const r = await b.call<RecallAnswer>('chatIM/kh/chatIM.recallMessage', { msgid: sent._id, recaller: { uid: ids.lawyer, nickname: '别人' } }, client)
    expect(r.status).toBe(200)
    expect(r.body.message).toMatchObject({ recalled: true, recaller: { uid: ids.client }, payload: { text: '要撤回的话' } })
    const pushed = await stream.next()
    // The pushed copy has its text blanked, although the answer to the sender just above still
    // holds it.
    expect(pushed).toMatchObject({ type: 'message', payload: { _id: sent._id, recalled: true, payload: { text: '' } } })
    // Others no longer read what was recalled; its sender may still edit it again.
    const seen = (await page(lawyer)).body.rows.find((m) => m._id === sent._id)
    expect(seen?.payload).toEqual({ text: '' })
    expect((await page(client)).body.rows.find((m) => m._id === sent._id)?.payload).toEqual({ text: '要撤回的话' })
    stream.destroy()

    const late = (await send(client, 'text', { text: '太晚了' })).body.message
    // Moves the stored time back instead of waiting, which works because the window is measured
    // from created_at.
    const at = (ms: number) => b.conn.db.updateTable('im_messages').set({ created_at: Date.now() - ms }).where('id', '=', Number(late._id)).execute()
    // An age of exactly 180 seconds is already too late, since the window excludes its end.
    await at(180_000)
    expect(await b.call('chatIM/kh/chatIM.recallMessage', { msgid: late._id }, client)).toMatchObject({ status: 400, body: { msg: '消息发送已超过3分钟，无法撤回' } })
    // 175 seconds leaves five seconds for the call itself, so a slow run doesn't slip over the
    // limit.
    await at(175_000)
    expect((await b.call('chatIM/kh/chatIM.recallMessage', { msgid: late._id }, client)).status).toBe(200)
  })

  it('pushes a stored message to every registered open app of every member, the sender\'s included', async () => {
    const open = async (token: string) => {
      const t = await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, token)
      const s = await openStream(base, t.body.ticket)
      const first = await s.next()
      if (first.type !== 'cid') throw new Error('no id')
      await b.call('chatIM/kh/chatIM.upPushID', { pushID: first.cid }, token)
      return s
    }
    const lawyerPhone = await open(lawyer)
    // A second sign-in gives the same user another session, and with it a second stream to be
    // reached.
    const lawyerTablet = await open(await b.signIn('lawyer'))
    const clientPhone = await open(client)
    // Sales registers a stream like the others, so its silence below comes from not being a
    // member.
    const salesPhone = await open(sales)
    const sent = (await send(client, 'text', { text: '推送给所有人' })).body.message
    for (const s of [lawyerPhone, lawyerTablet, clientPhone]) expect(await s.next()).toMatchObject({ type: 'message', payload: { _id: sent._id } })
    // The stream is expected to give up with "no push event". This is checked after the members
    // have received theirs, when the push has already gone out.
    await expect(salesPhone.next(300)).rejects.toThrow(/no push event/)
    for (const s of [lawyerPhone, lawyerTablet, clientPhone, salesPhone]) s.destroy()
  })

  it('shows group information and messages to members only', async () => {
    const info = await b.call<GroupInfoAnswer>('chatIM/kh/chatIM.getGroupInfo', { conversationID: GROUP }, client)
    expect(info.body.groupInfo).toMatchObject({ _id: GROUP, mainUID: ids.lawyer })
    // arrayContaining ignores order and allows further members, so a larger seeded group wouldn't
    // break this.
    expect(info.body.groupInfo.memberList.map((m) => m._id)).toEqual(expect.arrayContaining([ids.client, ids.lawyer, ids.mediator]))
    expect(info.body.groupInfo._add_time_str).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Signed in but not a member gives 403; the last call, without a token, gives 401.
    expect((await b.call('chatIM/kh/chatIM.getGroupInfo', { conversationID: GROUP }, sales)).status).toBe(403)
    expect((await page(sales)).status).toBe(403)
    expect((await b.call('chatIM/kh/chatIM.getGroupInfo', { conversationID: GROUP })).status).toBe(401)
  })

  it('pages forward after a message without gaps or repeats, and refuses a malformed message id', async () => {
    const group = 'grp-case-002'
    // The newest message before the test marks the starting point, so only the seven sent below
    // should follow it.
    const start = (await page(client, 1, 1, group)).body.rows[0]._id!
    const sent: string[] = []
    for (let i = 0; i < 7; i++) sent.push((await send(client, 'text', { text: `追赶${i}` }, {}, group)).body.message._id!)
    // The page number stays at 1 and afterID moves forward instead. The lawyer reads what the
    // client sends.
    const forward = (afterID: string) =>
      b.call<MessageListAnswer & { msg?: string }>(
        'chatIM/kh/chatIM.getMessageList',
        { pagination: { pageIndex: 1, pageSize: 3 }, formData: { gruopID: group, afterID }, columns: [{ key: 'gruopID', mode: '=' }], sortRule: [{ name: '_id', type: 'asc' }] },
        lawyer,
      )
    const seen: string[] = []
    let after = start
    // With seven messages and pages of three, the rounds bring 3, 3 and 1, and hasMore ends the
    // loop.
    for (let more = true; more; ) {
      const r = (await forward(after)).body
      seen.push(...r.rows.map((m) => m._id!))
      // An empty page has no last row, so the previous position is kept.
      after = r.rows.at(-1)?._id ?? after
      more = r.hasMore
    }
    // Comparing the full lists in order catches a gap, a repeat and a wrong order at once.
    expect(seen).toEqual(sent)
    expect(await forward('1 or 1=1')).toMatchObject({ status: 400, body: { msg: '消息编号无效' } })
  })

  it('builds a debtor card from a debtor of the group\'s own order and refuses an invented one', async () => {
    const { db } = b.conn
    const order = (await db.selectFrom('im_groups').select('order_id').where('id', '=', 'grp-case-001').executeTakeFirstOrThrow()).order_id
    // One debtor belongs to the group's order and the other to a different one, so both exist and
    // only the link to the order differs.
    const mine = await db.selectFrom('debtors').select(['id', 'name', 'cost_owed']).where('customer_id', '=', order).executeTakeFirstOrThrow()
    const other = await db.selectFrom('debtors').select('id').where('customer_id', '!=', order).executeTakeFirstOrThrow()
    // Only the debtor id is real. The other fields are invented and must be replaced by what the
    // records say.
    const claimed = { debtorID: mine.id, name: '编造的名字', costOwed: 1, dynamic: '编造的动态', upDateTime: 1 }
    const card = await send(client, 'order', claimed, {}, 'grp-case-001')
    expect(card.status).toBe(200)
    expect(card.body.message.payload).toMatchObject({ debtorID: mine.id, name: mine.name, costOwed: mine.cost_owed })
    expect(card.body.message.payload).not.toMatchObject({ dynamic: '编造的动态' })
    expect(await send(client, 'order', { ...claimed, debtorID: other.id }, {}, 'grp-case-001')).toMatchObject({ status: 400, body: { msg: '债务人不属于本群的签单' } })
    // Without an id the request fails on the missing field, before any debtor is looked up.
    expect(await send(client, 'order', { name: '没有编号' }, {}, 'grp-case-001')).toMatchObject({ status: 400, body: { msg: '债务人不能为空' } })
    // A group without a signed order has no debtors to show.
    expect(await send(client, 'order', claimed, {}, GROUP)).toMatchObject({ status: 400, body: { msg: '未绑定签单信息，无法发送债务人' } })
  })

  it('lets a user update only their own conversation record, and only its unread count and open time', async () => {
    const convOf = async (user: string) =>
      (await b.conn.db.selectFrom('im_members').select('conv_id').where('group_id', '=', GROUP).where('user_id', '=', user).executeTakeFirstOrThrow()).conv_id
    const mine = await convOf(ids.client)
    // Both allowed fields are sent together, and the count is then read from the database to show
    // that it was really written.
    expect((await b.call('db/db-conversation.update', { _id: mine, data: { unread: 0, receiveTime: 1_700_000_000_000 } }, client)).status).toBe(200)
    expect(await unreadOf(ids.client)).toBe(0)
    const lawyerBefore = await unreadOf(ids.lawyer)
    // The record id is a real one that belongs to the lawyer, so the refusal is about ownership
    // and not about an unknown id.
    expect(await b.call('db/db-conversation.update', { _id: await convOf(ids.lawyer), data: { unread: 0 } }, client)).toMatchObject({ status: 403, body: { msg: '只能修改自己的会话记录' } })
    expect(await unreadOf(ids.lawyer)).toBe(lawyerBefore)
    // A field outside the allowed ones and a negative count are refused as bad requests, even on
    // the caller's own record.
    expect((await b.call('db/db-conversation.update', { _id: mine, data: { user_id: ids.lawyer } }, client)).status).toBe(400)
    expect((await b.call('db/db-conversation.update', { _id: mine, data: { unread: -1 } }, client)).status).toBe(400)
  })
})

describe('speech transcription', () => {
  let b: TestBackend
  let client: string
  let voiceId: string

  beforeAll(async () => {
    b = await startTestBackend()
    client = await b.signIn('client')
    // The seeded voice message already has its transcript; a copy of it has none.
    const seeded = await b.conn.db.selectFrom('im_messages').selectAll().where('msg_type', '=', 'audio').executeTakeFirstOrThrow()
    // The id is left out so that the database gives the copy a new one. The local id is changed as
    // well, because the seeded row already uses its own for the same sender.
    const { id: _seededId, ...fields } = seeded
    const copy = await b.conn.db
      .insertInto('im_messages')
      .values({ ...fields, local_id: 'asr001' })
      .returning('id')
      .executeTakeFirstOrThrow()
    voiceId = String(copy.id)
  })
  afterAll(() => b.close())

  // The address is deliberately meaningless: the file has to be found through the stored message.
  const ask = () => b.call<{ msg: string; result: string }>('chatIM/kh/chatIM.transcriptionSpeech', { msgid: voiceId, mediaUrl: 'ignored' }, client)

  it('refuses plainly when no recogniser is configured', async () => {
    // Each test sets the recogniser it needs, so none depends on what an earlier one left in
    // place.
    b.services.transcription.recognizer = null
    expect(await ask()).toEqual({ status: 400, body: { msg: '语音转写服务未配置，暂时无法转写', code: 'NO_RECOGNIZER' } })
  })

  it('starts the task on the first request and reports its result on later ones', async () => {
    let heard = ''
    b.services.transcription.recognizer = {
      transcribe: async ({ file, contentType }) => {
        // Notes the declared type and the first four bytes of the file. A WAV file begins with
        // RIFF, so this shows that the stored recording reached the recogniser.
        heard = `${contentType} ${(await import('node:fs')).readFileSync(file).subarray(0, 4).toString('latin1')}`
        return '下周先还两万'
      },
    }
    // The first request only starts the task and answers at once, with an empty result.
    expect((await ask()).body).toEqual({ msg: 'Running', result: '' })
    // Waits for the running task, so the next request finds it finished and the test needs no
    // delay.
    await b.services.transcription.settle()
    expect((await ask()).body).toEqual({ msg: 'Success', result: '下周先还两万' })
    expect(heard).toBe('audio/wav RIFF')
    const listed = await b.call<MessageListAnswer>(
      'chatIM/kh/chatIM.getMessageList',
      { pagination: { pageIndex: 1, pageSize: 100 }, formData: { gruopID: 'grp-case-001' }, columns: [{ key: 'gruopID', mode: '=' }] },
      client,
    )
    const withTranscript = listed.body.rows.filter((m) => m.transferInfo)
    expect(withTranscript.length).toBeGreaterThan(0)
  })

  it('tells a failure once and starts again when asked again', async () => {
    // The test before this one left a finished transcript for the same message. Without this
    // delete the request would be answered from it and no new task would start.
    await b.conn.db.deleteFrom('im_transcriptions').where('message_id', '=', Number(voiceId)).execute()
    b.services.transcription.recognizer = { transcribe: async () => Promise.reject(new Error('引擎无响应')) }
    expect((await ask()).body.msg).toBe('Running')
    await b.services.transcription.settle()
    // The failure is reported by the request that follows the failed task, with the engine's own
    // message included.
    expect(await ask()).toMatchObject({ status: 400, body: { msg: '语音转写失败：引擎无响应' } })
    b.services.transcription.recognizer = { transcribe: async () => '第二次成功' }
    // Asking again starts a new task instead of repeating the old failure.
    expect((await ask()).body.msg).toBe('Running')
    await b.services.transcription.settle()
    expect((await ask()).body).toEqual({ msg: 'Success', result: '第二次成功' })
  })

  it('transcribes voice and audio files only', async () => {
    // The text message is from the voice message's group, which the client may read, so only its
    // kind can cause the refusal.
    const text = await b.conn.db.selectFrom('im_messages').select('id').where('msg_type', '=', 'text').where('group_id', '=', 'grp-case-001').executeTakeFirstOrThrow()
    expect(await b.call('chatIM/kh/chatIM.transcriptionSpeech', { msgid: String(text.id) }, client)).toMatchObject({ status: 400, body: { msg: '只能转写语音消息' } })
  })
})
