/*
 * Tests how members of a group chat see the debtors of the order their group is bound to, and how
 * they keep a chat picture as a debtor's evidence. The setup binds one group to the first client's
 * order and picks a debtor of the second client's order, who must stay out of reach. The tests
 * share that backend and go through the actions, using the database directly for ids, the binding
 * and the final row count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../tests/helpers/backend.ts'
import type { ChatDebtorListAnswer, DynamicAnswer, SendMessageAnswer } from '../../../common/chat.ts'
import type { DebtorListAnswer } from '../../../common/cases.ts'
import { FileStore } from '../../services/files.ts'
import { evidencePhoto } from '../../seed/contentArt.ts'

describe('debtors seen from a group chat', () => {
  let b: TestBackend
  let client: string
  let lawyer: string
  let sales: string
  let client2: string
  let order: string
  let otherOrder: string
  let otherDebtor: string
  const GROUP = 'grp-case-001'

  beforeAll(async () => {
    b = await startTestBackend()
    ;[client, lawyer, sales, client2] = await Promise.all(['client', 'lawyer', 'sales', 'client2'].map((u) => b.signIn(u)))
    const { db } = b.conn
    // Ordered by creation, so that find below takes the oldest signing of a user who has several.
    const customers = await db.selectFrom('sign_customers as c').innerJoin('users as u', 'u.id', 'c.custom_uid').select(['c.id', 'u.username']).orderBy('c.created_at').execute()
    order = customers.find((c) => c.username === 'client')!.id
    otherOrder = customers.find((c) => c.username === 'client2')!.id
    otherDebtor = (await db.selectFrom('debtors').select('id').where('customer_id', '=', otherOrder).executeTakeFirstOrThrow()).id
    // The tests rely on this binding: transferEvidence compares the debtor's order with this
    // order_id, and the debtor list is asked for with the same order.
    await db.updateTable('im_groups').set({ order_id: order }).where('id', '=', GROUP).execute()
  })
  afterAll(() => b.close())

  it('lists the bound order\'s debtors with their latest event to the group\'s members only', async () => {
    const r = await b.call<ChatDebtorListAnswer>('common/getCommonInfo.getDebtorList', { orderID: order }, lawyer)
    expect(r.status).toBe(200)
    expect(r.body.rows.length).toBeGreaterThan(0)
    // A debtor may have no event yet, so the test looks for one that has.
    const withEvent = r.body.rows.find((d) => d.dynamic)
    expect(withEvent?.dynamic).toEqual({ msg: expect.any(String), _add_time: expect.any(Number) })
    // Staff of the firm who are not in the group, and the other client, see nothing.
    for (const token of [sales, client2]) {
      expect(await b.call('common/getCommonInfo.getDebtorList', { orderID: order }, token)).toMatchObject({ status: 403 })
    }
    const events = await b.call<DynamicAnswer>('common/getCommonInfo.getDynamic', { debtorID: r.body.rows[0]._id }, client)
    expect(events.body.DynamicList[0]).toMatchObject({ msg: expect.any(String), _add_time_str: expect.stringMatching(/^\d{4}-/) })
    // The debtor exists but belongs to the other client's order, so the refusal comes from the
    // membership check (403), not from the lookup (404).
    expect((await b.call('common/getCommonInfo.getDynamic', { debtorID: otherDebtor }, client)).status).toBe(403)
  })

  it('saves a chat picture into a debtor of the group\'s order, which the case details then show', async () => {
    // The lawyer is made the owner of the file because the lawyer sends it in the next call.
    const { fileID } = await new FileStore(b.conn.db, b.settings).store(`IM/IM${Date.now()}ev.png`, await evidencePhoto('transfer', 1), { ownerId: (await b.call<{ userInfo: { _id: string } }>('account/getCurrentUser', {}, lawyer)).body.userInfo._id })
    const sent = await b.call<SendMessageAnswer>(
      'chatIM/kh/chatIM.sendMessage',
      { message: { id: 'evid01', gruopID: GROUP, msgType: 'image', payload: { url: fileID, name: 'x.png', type: 'png', mWidth: '90rpx', mHeight: '60rpx' } }, conversationID: GROUP },
      lawyer,
    )
    expect(sent.status).toBe(200)
    const debtor = (await b.call<ChatDebtorListAnswer>('common/getCommonInfo.getDebtorList', { orderID: order }, client)).body.rows[0]
    // This url must have no effect. The action reads the file from the stored message, so the
    // debtor has to end up with fileID and not with this path.
    const msg = { ...sent.body.message, payload: { url: '/files/evidence/forged.png?k=0' } }

    // The caller is a member and the message is a picture in a bound group, so the debtor's order
    // is the one thing left to refuse.
    expect(await b.call('common/getCommonInfo.transferEvidence', { msg, order: { _id: otherDebtor } }, client)).toMatchObject({ status: 403, body: { msg: '只能转存到本群签单的债务人' } })
    // Someone outside the group gets 404 and not 403, as if the message did not exist.
    expect(await b.call('common/getCommonInfo.transferEvidence', { msg, order: debtor }, sales)).toMatchObject({ status: 404 })
    // A text message of the same group passes the membership check and is then stopped by its
    // kind.
    const text = await b.conn.db.selectFrom('im_messages').select('id').where('group_id', '=', GROUP).where('msg_type', '=', 'text').executeTakeFirstOrThrow()
    expect(await b.call('common/getCommonInfo.transferEvidence', { msg: { _id: String(text.id) }, order: debtor }, client)).toMatchObject({ status: 400 })

    expect((await b.call('common/getCommonInfo.transferEvidence', { msg, order: debtor }, client)).status).toBe(200)
    const list = await b.call<DebtorListAnswer>('client/kh/getInfo.getDebtorList', { state: 0 }, client)
    // The details are listed by state, so the answers for 0, 1 and 2 are joined and the debtor is
    // found whichever of them holds it.
    const all = [...list.body.List, ...(await b.call<DebtorListAnswer>('client/kh/getInfo.getDebtorList', { state: 1 }, client)).body.List, ...(await b.call<DebtorListAnswer>('client/kh/getInfo.getDebtorList', { state: 2 }, client)).body.List]
    expect(all.find((d) => d._id === debtor._id)?.evidenceImage).toContain(fileID)
    // Saved twice, it is kept once.
    await b.call('common/getCommonInfo.transferEvidence', { msg, order: debtor }, client)
    const rows = await b.conn.db.selectFrom('debtor_evidence').select('id').where('debtor_id', '=', debtor._id).where('file_id', '=', fileID).execute()
    expect(rows).toHaveLength(1)
  })

  it('answers a group without a signed order as the chooser says', async () => {
    expect(await b.call('common/getCommonInfo.getDebtorList', { orderID: '' }, client)).toMatchObject({ status: 400 })
    const pic = await b.conn.db.selectFrom('im_messages').select('id').where('group_id', '=', 'grp-case-003').where('msg_type', '=', 'image').executeTakeFirstOrThrow()
    // This debtor is a valid one from the bound order. The refusal must come from the picture's
    // own group having no order, which the action checks before it looks the debtor up.
    const debtor = (await b.call<ChatDebtorListAnswer>('common/getCommonInfo.getDebtorList', { orderID: order }, client)).body.rows[0]
    expect(await b.call('common/getCommonInfo.transferEvidence', { msg: { _id: String(pic.id) }, order: debtor }, client)).toMatchObject({ status: 400, body: { msg: '未绑定签单信息，无法获取债务人' } })
  })
})
