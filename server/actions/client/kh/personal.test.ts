/*
 * Tests the personal centre over HTTP: signing and team counts, case ratings, feedback and
 * invitation sharing. One backend with its demo data serves all cases, and sign-in tokens and user
 * ids are gathered once and looked up by account name. Order matters, because the refused ratings
 * expect an empty table and must run before the case that stores one. Answers are compared with
 * table rows wherever a refusal must leave no trace or a stored form differs from the one sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { multipartBody } from '../../../../tests/helpers/multipart.ts'
import { solidPng } from '../../../../tests/helpers/pictures.ts'
import { listFeedback } from '../../../../scripts/feedback.ts'
import { MAX_RATING_REVISIONS, type ServiceRating, type ServiceUserAnswer, type ShareRecord, type SignCost, type TeamMember } from '../../../../common/personal.ts'

describe('personal center, rating, feedback and sharing', () => {
  // Filled before the first case and shared from then on. Changes made by one case, such as the
  // contract moved to the client's turn, stay visible to those after it.
  let b: TestBackend
  const tokens: Record<string, string> = {}
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    b = await startTestBackend()
    for (const who of ['client', 'client2', 'sales', 'lawyer', 'vipclient']) {
      tokens[who] = await b.signIn(who)
      ids[who] = (await b.conn.db.selectFrom('users').select('id').where('username', '=', who).executeTakeFirstOrThrow()).id
    }
  })
  afterAll(() => b.close())

  // Adds an optional msg to the expected body, so a case can read the refusal text without giving
  // a second type.
  const call = <T = { msg?: string }>(who: string, action: string, body: unknown = {}) => b.call<T & { msg?: string }>(action, body, tokens[who])

  /** A case of the demo client in case state `state`. */
  const caseOf = async (state: number) => {
    // Ordering by debtor id makes repeated calls return the same case, and a state without a case
    // throws here and not later in an assertion. Both ids come from one joined row, so they belong
    // together.
    const r = await b.conn.db
      .selectFrom('debtors as d')
      .innerJoin('sign_customers as c', 'c.id', 'd.customer_id')
      .select(['d.id as debtorID', 'c.id as customID'])
      .where('c.custom_uid', '=', ids.client)
      .where('d.state', '=', state)
      .orderBy('d.id')
      .executeTakeFirstOrThrow()
    return r
  }
  const ratingRows = () => b.conn.db.selectFrom('service_ratings').selectAll().execute()

  it('counts the contracts waiting for each signer and the team', async () => {
    // Reads the counts as the named account; the action gets no other input, so differences
    // between accounts come from the token alone.
    const cost = async (who: string) => (await call<SignCost>(who, 'client/kh/getInfo.getMysigncost')).body
    const before = { client: await cost('client'), sales: await cost('sales'), lawyer: await cost('lawyer') }
    expect(before.sales.treamcost).toBe(2)
    expect(before.client.treamcost).toBe(0)
    // One unsigned contract of the client's moves to the client's turn.
    const c = await b.conn.db
      .selectFrom('sign_customers')
      .select('id')
      .where('kind', '=', 'econtract')
      .where('custom_uid', '=', ids.client)
      .where('v_sign_state', '!=', 2)
      .executeTakeFirstOrThrow()
    // Both columns are set because the waiting contracts counted below need v_sign_state 2 and
    // state 0 together.
    await b.conn.db.updateTable('sign_customers').set({ v_sign_state: 2, state: 0 }).where('id', '=', c.id).execute()
    expect((await cost('client')).signcost).toBeGreaterThanOrEqual(1)
    // The expected count is taken from the table with the same conditions and not written as a
    // number, since the demo data may already hold contracts waiting for this client.
    const waiting = await b.conn.db
      .selectFrom('sign_customers')
      .select('id')
      .where('kind', '=', 'econtract')
      .where('state', '=', 0)
      .where('v_sign_state', '=', 2)
      .where('custom_uid', '=', ids.client)
      .execute()
    expect((await cost('client')).signcost).toBe(waiting.length)
    expect((await cost('lawyer')).signcost).toBe(0)
    expect((await b.call('client/kh/getInfo.getMysigncost', {})).status).toBe(401)
  })

  it.each([
    ['client2', 'finished', 403, '只能评价您自己的案件'],
    ['client', 'open', 400, '案件完成后才能评价'],
    ['client', 'mismatched', 404, '案件不存在或已删除'],
  ])('refuses %s rating a %s case', async (who, kind, status, msg) => {
    // Only the open row needs an unfinished case, in state 0. The other two use the finished one
    // in state 2, so their refusals cannot come from its progress.
    const c = kind === 'open' ? await caseOf(0) : await caseOf(2)
    // The mismatched row pairs a real debtor with a customer id that does not exist, which must be
    // answered like a missing case.
    const q = { customID: kind === 'mismatched' ? 'nope' : c.customID, debtorID: c.debtorID }
    expect(await call(who, 'client/kh/getInfo.getServiceUser', q)).toMatchObject({ status, body: { msg } })
    // Score and text are acceptable here, so reading and rating are both refused because of the
    // case or the caller.
    const r = await call(who, 'client/kh/upFormdata.upRateInfo', { ...q, doc: '', score: 9, isOneRate: false, rateContent: 'x', userList: [], editNmber: 0 })
    expect(r).toMatchObject({ status, body: { msg } })
    expect(await ratingRows()).toEqual([])
  })

  it('rates a finished case once, then revises it a limited number of times', async () => {
    const c = await caseOf(2)
    const first = (await call<ServiceUserAnswer>('client', 'client/kh/getInfo.getServiceUser', c)).body
    // Before the first rating there is no isInfo, and the staff of the case come with a preset
    // score of 9.
    expect(first.isInfo).toBeUndefined()
    expect(first.userList.length).toBeGreaterThan(0)
    expect(first.userList.every((s) => s.score === 9)).toBe(true)
    const rating: ServiceRating = { doc: '', score: 9.5, isOneRate: true, ...c, rateContent: '很好', userList: first.userList, editNmber: 0 }

    // Out of range or between half points: refused, nothing stored.
    for (const bad of [10.5, -0.5, 7.3]) {
      const r = await call('client', 'client/kh/upFormdata.upRateInfo', { ...rating, score: bad })
      expect(r).toMatchObject({ status: 400, body: { msg: '综合评分只能是0到10分，以半分为单位' } })
    }
    // One refusal comes from a staff score outside the range, the next from a valid score for an
    // account that does not serve this case.
    const badStaff = await call('client', 'client/kh/upFormdata.upRateInfo', { ...rating, userList: [{ ...first.userList[0], score: 11 }] })
    expect(badStaff.status).toBe(400)
    expect((await call('client', 'client/kh/upFormdata.upRateInfo', { ...rating, userList: [{ _id: ids.vipclient, score: 5 }] })).body.msg).toBe('评分的服务人员不属于该案件')
    expect(await ratingRows()).toEqual([])

    // Only the first person gets 6.5 and the rest keep the preset 9, so reading 6.5 back proves
    // that staff scores are stored and not filled in again.
    const scored = first.userList.map((s, n) => ({ ...s, score: n === 0 ? 6.5 : s.score }))
    expect((await call('client', 'client/kh/upFormdata.upRateInfo', { ...rating, userList: scored })).status).toBe(200)
    // An empty doc stands for a new rating, so a second one for the same case is refused and
    // points to the existing one.
    expect((await call('client', 'client/kh/upFormdata.upRateInfo', rating)).body.msg).toBe('您已评价过该案件，请修改原来的评价')

    const again = (await call<ServiceUserAnswer>('client', 'client/kh/getInfo.getServiceUser', c)).body.isInfo!
    expect(again).toMatchObject({ score: 9.5, isOneRate: true, rateContent: '很好', editNmber: 0, ...c })
    expect(again.userList[0].score).toBe(6.5)

    // Each revision must send the count it was based on. The first sends 0 and gets 1 back, the
    // next sends 1, and so on up to the limit.
    for (let n = 0; n < MAX_RATING_REVISIONS; n++) {
      const r = await call<{ editNmber: number }>('client', 'client/kh/upFormdata.upRateInfo', { ...again, doc: again._id, score: 8, editNmber: n })
      expect(r.body.editNmber).toBe(n + 1)
    }
    // A page that loaded an older count does not overwrite the newer revision.
    expect((await call('client', 'client/kh/upFormdata.upRateInfo', { ...again, doc: again._id, editNmber: 0 })).body.msg).toBe('评价已在别处修改，请重新打开页面')
    const last = await call('client', 'client/kh/upFormdata.upRateInfo', { ...again, doc: again._id, editNmber: MAX_RATING_REVISIONS })
    expect(last).toMatchObject({ status: 400, body: { msg: `评价最多只能修改${MAX_RATING_REVISIONS}次` } })
    const [row] = await ratingRows()
    // Scores are stored in half points, so the revised 8 becomes 16. The two refused calls carried
    // 9.5, which would be 19, so this also shows that they wrote nothing.
    expect(row).toMatchObject({ score_half: 16, edit_number: MAX_RATING_REVISIONS })
    // Someone else's rating id is not a revision of one's own.
    expect((await call('client2', 'client/kh/upFormdata.upRateInfo', { ...again, doc: again._id })).status).toBe(403)
  })

  it('stores feedback with the sender’s own screenshots only, and the admin command reads it', async () => {
    // The account name in the path keeps the two uploads apart even when they fall in the same
    // millisecond.
    const upload = async (who: string) => {
      const { payload, contentType } = multipartBody({ cloudPath: `evidence/${Date.now()}${who}.png`, fileType: 'image' }, { filename: 'a.png', contentType: 'image/png', content: await solidPng(8, 8, [10, 20, 30, 255]) })
      const res = await b.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': contentType, authorization: `Bearer ${tokens[who]}` }, payload })
      return (res.json() as { fileID: string }).fileID
    }
    const mine = await upload('vipclient')
    const theirs = await upload('client2')
    const send = (body: unknown) => call('vipclient', 'client/kh/upFormdata.upFeedback', body)
    // Each bad message breaks one rule: blank text, an unknown type, another user's picture, too
    // many pictures. The last sends the same file six times, so repeats count towards the limit of
    // five.
    expect((await send({ type: 2, info: '   ', image: [] })).body.msg).toBe('请描述一下你遇到的问题')
    expect((await send({ type: 5, info: 'x', image: [] })).body.msg).toBe('请选择类型')
    expect((await send({ type: 2, info: 'x', image: [{ fileID: theirs }] })).body.msg).toBe('截图无效，请重新上传')
    expect((await send({ type: 2, info: 'x', image: Array.from({ length: 6 }, () => ({ fileID: mine })) })).body.msg).toBe('截图最多5张')
    expect(await b.conn.db.selectFrom('feedback').selectAll().execute()).toEqual([])
    expect((await send({ type: 1, info: '  列表 卡顿  ', image: [{ fileID: mine, url: mine }] })).status).toBe(200)
    const [row] = await b.conn.db.selectFrom('feedback').selectAll().execute()
    // Outer spaces are trimmed while the one between the words stays. The images column holds a
    // JSON list of file ids, without the url that was sent along.
    expect(row).toMatchObject({ user_id: ids.vipclient, type: 1, info: '列表 卡顿', images: JSON.stringify([mine]) })
    const r = await listFeedback(['--user', 'vipclient'], b.conn.db, 'https://kelvora.test/')
    expect(r.out.join('\n')).toContain('[功能建议]')
    // The base address was given with a trailing slash, and the expected link has the file id
    // directly after the host, so the slash must not be doubled.
    expect(r.out.join('\n')).toContain(`截图：https://kelvora.test${mine}`)
    // A user without feedback gets one line saying so, not empty output.
    expect((await listFeedback(['--user', 'client'], b.conn.db, '')).out).toEqual(['（没有反馈）'])
  })

  it('answers the caller’s own commission, invitees and team, whatever code is sent', async () => {
    // Each account sends the other's code and still gets its own figures: 2000 and 2 invitees for
    // sales, 0 and 0 for the client. The answer thus depends on the token and not on the code.
    const share = (await call<ShareRecord>('sales', 'client/kh/userShare.getList', { myinvite_code: 'KCLIENT1' })).body
    expect(share.inviteInfo.inviteInfo).toEqual({ amount: 2000, inviter: 2 })
    // Sorted before comparing, so the order in which invitees are returned is not part of the
    // test.
    expect(share.sharuser.map((u) => u.nickname).sort()).toEqual(['张明', '王丽华'])
    expect(share.title).toBe('法律热线:')
    expect((await call<ShareRecord>('client', 'client/kh/userShare.getList', { myinvite_code: 'KSALES01' })).body.inviteInfo.inviteInfo).toEqual({ amount: 0, inviter: 0 })
    const team = (await call<{ List: TeamMember[] }>('sales', 'client/kh/userShare.getTeam')).body.List
    // Indexed by nickname, so the checks below do not depend on the order of the team list.
    const byName = Object.fromEntries(team.map((m) => [m.nickname, m]))
    expect(byName['张明'].state).toBe('signed')
    // The team list may show a member's mobile in shortened form, but the whole number must not
    // appear in it.
    expect(byName['张明'].mobile).not.toContain('13800000001')
  })
})
