/*
 * Exercises the join application actions over HTTP against a test backend, and looks into the
 * database where the answer alone proves too little. The cases follow an application from upload
 * and first save through refusal, reopening, resaving and a backend restart. They share one
 * backend, so stored applications outlast the case that made them, and accounts are chosen to
 * avoid clashes. The account vipclient can serve several cases only because its applications are
 * all refused. The restart case runs on a backend of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { multipartBody } from '../../../../tests/helpers/multipart.ts'
import { UPLOAD_URL } from '../../../../common/upload.ts'
import { JOIN_FORM_KEYS, type JoinApplyAnswer } from '../../../../common/account.ts'
import { buildBackend } from '../../../app.ts'
import { unseal } from '../../../services/cardCipher.ts'

let b: TestBackend
beforeAll(async () => {
  b = await startTestBackend()
})
afterAll(() => b.close())

/**
 * Eight set bytes and 32 zeros hold no real picture, but are enough for the upload to be stored
 * with an image content type, which is what the application checks.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
/**
 * Gives each upload its own path: the first ends in 00001.png, the second in 00002.png. The
 * increment runs before the first await, so uploads started together in Promise.all still get
 * different names.
 */
let n = 0
const upload = async (token: string) => {
  const { payload, contentType } = multipartBody({ cloudPath: `evidence/17664000${String(++n).padStart(5, '0')}.png` }, { filename: 'a.png', content: PNG })
  const r = await b.app.inject({ method: 'POST', url: UPLOAD_URL, headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, payload })
  return (r.json() as { fileID: string }).fileID
}

/**
 * A valid application by default, with overrides spread last so that a case changes just the field
 * it is about. The name and ID stay blank because the backend answers with the account's own.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '', ID: '', role: 2, mobile: '13912345678', card: '11010519491231002X', email: '', introduction: '想做代理', files: [], ...over,
})
const get = (token: string) => b.call<JoinApplyAnswer>('client/kh/upFormdata.getJoinapply', {}, token)

describe('join application', () => {
  it('keeps one application per user and shows it again', async () => {
    const token = await b.signIn('client')
    expect((await get(token)).body).toEqual({ Info: null })
    const pic = await upload(token)
    // The check letter is typed in lower case here, while the masked answer below ends in a
    // capital X: the handler upper-cases a typed number before storing it.
    const r = await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: form({ card: '11010519491231002x', files: [{ fileID: pic, url: pic }] }) }, token)
    expect(r).toEqual({ status: 200, body: {} })
    const { Info } = (await get(token)).body
    // The identity number is shown masked to its applicant.
    expect(Info).toMatchObject({ role: 2, mobile: '13912345678', card: '110***********002X', introduction: '想做代理', files: [{ fileID: pic }] })
    expect(Info!._add_time_str).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    // An empty updoc asks for a new application, which is refused because this user already has
    // one.
    const twice = await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: form() }, token)
    expect(twice.body).toEqual({ msg: '你已提交过申请，请勿重复提交', code: 'ALREADY_APPLIED' })
    // Another user's application is not theirs to change.
    const other = await b.signIn('client2')
    // A real id sent by another account gets the same answer as an id that does not exist. The
    // checks after it show that nothing was created for the sender and nothing changed for the
    // owner.
    const theirs = await b.call('client/kh/upFormdata.upJoinapply', { updoc: Info!._id, updata: form({ mobile: '13700000000' }) }, other)
    expect(theirs.body.msg).toBe('申请记录不存在')
    expect((await get(other)).body.Info).toBeNull()
    expect((await get(token)).body.Info!.mobile).toBe('13912345678')
  })

  // Each row spoils one field of a valid form, so the message shows which check refused it. The
  // mobile has ten digits; the cards are empty, end in the wrong check character, or hold the date
  // 30 February 1949.
  it.each([
    [{ mobile: '1391234567' }, '手机号不正确'],
    [{ card: '' }, '身份证号不正确'],
    [{ card: '110105194912310021' }, '身份证号不正确'],
    [{ card: '110105194902300027' }, '身份证号不正确'],
    [{ email: 'not-an-address' }, '邮箱格式不正确'],
  ])('refuses %j with %s and stores nothing', async (bad, msg) => {
    const token = await b.signIn('vipclient')
    const r = await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: form(bad) }, token)
    expect(r.status).toBe(400)
    expect(r.body.msg).toBe(msg)
    // Reading back through the action proves the refusal came before the save, and leaves
    // vipclient without an application for the next row.
    expect((await get(token)).body.Info).toBeNull()
  })

  it("takes only the applicant's own uploaded pictures, at most five", async () => {
    const token = await b.signIn('vipclient')
    // The picture itself is good but belongs to client2, so only ownership can refuse it. The
    // message counts from one: index 0 is reported as picture 1.
    const theirs = await upload(await b.signIn('client2'))
    const r = await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: form({ files: [{ fileID: theirs, url: theirs }] }) }, token)
    expect(r.body.msg).toBe('第1张身份证图片无效，请重新上传')
    // All six are the applicant's own uploads, so the refusal can only come from their number.
    const six = await Promise.all(Array.from({ length: 6 }, () => upload(token)))
    const many = await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: form({ files: six.map((f) => ({ fileID: f, url: f })) }) }, token)
    expect(many.status).toBe(400)
    expect((await get(token)).body.Info).toBeNull()
  })

  it('keeps the identity number sealed at rest, and a resubmitted masked number keeps it', async () => {
    const token = await b.signIn('lawyer')
    await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: form({ card: '110105198001010016' }) }, token)
    // Several applications share the form's default mobile, and a sealed number cannot be matched
    // in the query. The row is therefore found by opening each candidate until one gives the
    // number that was sent.
    const row = await b.conn.db.selectFrom('join_applications').selectAll().where('mobile', '=', '13912345678').where('card', 'not like', '%2X').execute()
    const mine = row.find((r) => unseal(b.settings.secretKey, r.card, 'identity-number') === '110105198001010016')!
    expect(mine.card).toMatch(/^v1\./)
    // Serialising whole rows checks that the plain number has not slipped into some other column
    // either.
    expect(JSON.stringify(row)).not.toContain('110105198001010016')
    const { Info } = (await get(token)).body
    expect(Info!.card).toBe('110***********0016')
    // Saved again as shown: the stored number stays; the bank-card key does not open it.
    expect((await b.call('client/kh/upFormdata.upJoinapply', { updoc: Info!._id, updata: form({ card: Info!.card, email: 'a@b.cn' }) }, token)).status).toBe(200)
    const again = await b.conn.db.selectFrom('join_applications').select('card').where('id', '=', Info!._id).executeTakeFirstOrThrow()
    expect(unseal(b.settings.secretKey, again.card, 'identity-number')).toBe('110105198001010016')
    expect(() => unseal(b.settings.secretKey, again.card, 'bank-card')).toThrow()
  })

  it('shows on reopening every field that was saved', async () => {
    const token = await b.signIn('mediator')
    const pic = await upload(token)
    // Role, mobile, email and introduction differ from the form's defaults, so a default coming
    // back in place of the saved value would fail the comparison.
    const sent = form({ role: 1, mobile: '13698765432', card: '11010519491231002X', email: 'li@example.cn', introduction: '十年销售经验', files: [{ fileID: pic, url: pic }] })
    expect((await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: sent }, token)).status).toBe(200)
    const { Info } = (await get(token)).body
    const me = await b.conn.db.selectFrom('users').select(['id', 'nickname']).where('username', '=', 'mediator').executeTakeFirstOrThrow()
    // Every field of the form: the name and ID are the account's, the number masked.
    const { _id, _add_time, _add_time_str, state, reason, ...reopened } = Info!
    expect([_id, _add_time, _add_time_str].every(Boolean)).toBe(true)
    // The firm's decision is the backend's, not a field of the form.
    expect([state, reason]).toEqual([0, ''])
    // A field the form gained but the backend does not keep shows here.
    expect(Object.keys(reopened).sort()).toEqual([...JOIN_FORM_KEYS].sort())
    expect(reopened).toEqual({ ...sent, name: me.nickname, ID: me.id, card: '110***********002X', files: [{ fileID: pic, url: pic, cloudPath: expect.any(String) as string }] })
  })

  it('seals at start the identity numbers an older version stored as typed', async () => {
    // This case closes and restarts its backend, so it cannot use the shared one.
    const t = await startTestBackend()
    const token = await t.signIn('client')
    const me = await t.conn.db.selectFrom('users').select('id').where('username', '=', 'client').executeTakeFirstOrThrow()
    const now = Date.now()
    // Written straight to the table, because the save action would seal the number first.
    await t.conn.db
      .insertInto('join_applications')
      .values({ id: 'legacy1', user_id: me.id, role: 2, name: '', card: '11010519491231002X', mobile: '13912345678', email: '', introduction: '', files: '[]', created_at: now, updated_at: now })
      .execute()
    const shown = async (x: { call: TestBackend['call'] }) => (await x.call<JoinApplyAnswer>('client/kh/upFormdata.getJoinapply', {}, token)).body.Info?.card
    // A number stored plain is still opened and shown masked before the restart, so reading does
    // not depend on the sealing done at start.
    expect(await shown(t)).toBe('110***********002X')
    await t.app.close()
    // The same settings lead the new backend to the same database and secret key; otherwise
    // neither the row nor the earlier token would work.
    const restarted = await buildBackend({ ...t.settings })
    // buildBackend gives no test helpers, so the call is rebuilt here on inject with the signature
    // that shown expects.
    const call: TestBackend['call'] = async (action, body = {}, tk) => {
      const res = await restarted.app.inject({ method: 'POST', url: `/api/${action}`, headers: { authorization: `Bearer ${tk}` }, payload: body as object })
      return { status: res.statusCode, body: res.json() }
    }
    try {
      // The row is read before any request is sent, which shows that the start itself sealed it
      // and not a later read.
      const row = await restarted.conn.db.selectFrom('join_applications').select('card').where('id', '=', 'legacy1').executeTakeFirstOrThrow()
      expect(unseal(restarted.settings.secretKey, row.card, 'identity-number')).toBe('11010519491231002X')
      expect(await shown({ call })).toBe('110***********002X')
    } finally {
      await restarted.app.close()
      // The app behind t was already closed above, so a rejection here is swallowed and cannot
      // hide the result of the assertions.
      await t.close().catch(() => undefined)
    }
  }, 30_000)

  it('is for signed-in users only', async () => {
    // Both calls leave out the token. The second carries a valid form, so the 401 cannot come from
    // its content.
    expect((await b.call('client/kh/upFormdata.getJoinapply', {})).status).toBe(401)
    expect((await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: form() })).status).toBe(401)
  })
})
