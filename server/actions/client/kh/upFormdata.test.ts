/*
 * Exercises the consultation actions end to end: requests go through a test backend, and results
 * are read back through the list action rather than from the table. One backend and two signed-in
 * client tokens serve the whole run, so accepted consultations pile up from test to test. The
 * refusal tables come first and store nothing; later tests submit, then list, and their
 * expectations allow for rows left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsultationRequest, ConsultListAnswer } from '../../../../common/content.ts'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { run } from '../../../../scripts/content.ts'
import { FileStore } from '../../../services/files.ts'

let t: TestBackend
let client: string
let vip: string
/** A file the client uploaded, as the picker reports it. */
let pdf: { url: string; name: string; size: number; type: string }
beforeAll(async () => {
  t = await startTestBackend()
  client = await t.signIn('client')
  vip = await t.signIn('vipclient')
  // The file has to be really stored, because the submit handler accepts a store address only when
  // its key checks out and the file is found.
  const stored = await new FileStore(t.conn.db, t.settings).store('IM/IM0123456789abcdefgh.pdf', Buffer.from('%PDF-1.4\n'), { ownerId: null })
  // Holds just fields that the handler copies into its record, so the listing can be compared with
  // this object whole.
  pdf = { url: stored.fileID, name: '合同.pdf', size: stored.size, type: 'application/pdf' }
})
afterAll(() => t.close())

/**
 * The defaults pass every check for service 1, so a refusal comes from the patch alone.
 */
const form = (patch: Partial<ConsultationRequest> = {}): ConsultationRequest => ({
  ConsultingType: 1,
  delegate: 0,
  phoneNumber: '13800000001',
  email: 'zhang@example.com',
  consultationContent: '对方欠款三万元不还，怎么办？',
  location: '',
  files: [],
  ...patch,
})

/**
 * The body is `unknown` so that malformed requests can be sent too.
 */
const submit = (body: unknown, token = client) => t.call<{ _id: string; msg: string }>('client/kh/upFormdata.upFormData', body, token)
const list = (state: 0 | 1, token = client) => t.call<ConsultListAnswer>('client/kh/upFormdata.geFormtList', { state }, token)

describe('client/kh/upFormdata.upFormData', () => {
  it('needs a signed-in user', async () => {
    const r = await t.call('client/kh/upFormdata.upFormData', form())
    expect(r.status).toBe(401)
  })

  // Rows that need `pdf` or `t` are functions, because the table is built while tests are
  // collected, before `beforeAll` has set either. Rows with two faults pin the order of the
  // checks: with both the question and the place empty, the question's message must win.
  it.each([
    ['a bad phone number', form({ phoneNumber: '1380000' }), '请填写正确的手机号'],
    ['a bad phone number before a bad e-mail', form({ phoneNumber: 'x', email: 'x' }), '请填写正确的手机号'],
    ['a bad e-mail, even for a lawyer\'s letter', form({ ConsultingType: 0, email: 'zhang@' }), '请填写正确的邮箱地址'],
    ['a blank question', form({ consultationContent: '   ' }), '请输入要咨询的问题'],
    ['a contract review without a file', form({ ConsultingType: 2, consultationContent: '' }), '请上传要审核的合同'],
    ['a case consultation with a blank place', form({ ConsultingType: 3, delegate: 10, location: ' ' }), '请输入委托地点'],
    ['a case of a matter type the office never made', form({ ConsultingType: 3, delegate: 12, location: '贵阳' }), '请选择委托类型'],
    ['a case without question, before its place', form({ ConsultingType: 3, consultationContent: '', location: '' }), '请输入要咨询的问题'],
    ['a file on a script address', () => form({ ConsultingType: 2, files: [{ url: 'javascript:alert(1)' }] }), '第1个附件的地址无效，请重新上传'],
    ['a file climbing out of the store', () => form({ files: [pdf, { url: '/files/../kelvora.sqlite' }] }), '第2个附件的地址无效，请重新上传'],
    ['a stored-file address with a forged key', () => form({ files: [{ url: pdf.url.replace(/k=\w+/, 'k=' + '0'.repeat(32)) }] }), '第1个附件的地址无效，请重新上传'],
    ['an address of a file never stored', () => form({ files: [{ url: new FileStore(t.conn.db, t.settings).fileIdOf('IM/IMnotstored0000000.pdf') }] }), '第1个附件的地址无效，请重新上传'],
  ])('refuses %s', async (_n, body, msg) => {
    const r = await submit(typeof body === 'function' ? body() : body)
    expect(r.status).toBe(400)
    // Every refusal here answers 400, so only the exact message shows which check fired.
    expect(r.body.msg).toBe(msg)
  })

  // These fail the request schema before the handler runs, hence one general message; 21 files,
  // for instance, is one over the limit.
  it.each([
    ['an unknown service', { ConsultingType: 4 }],
    ['a matter type that is no code', { delegate: -1 }],
    ['more than 20 files', { files: Array.from({ length: 21 }, () => ({ url: 'https://cdn.example.com/a.pdf' })) }],
    ['a file without an address', { files: [{ name: 'a.pdf' }] }],
  ])('refuses %s by its shape', async (_n, patch) => {
    const r = await submit({ ...form(), ...patch })
    expect(r.status).toBe(400)
    expect(r.body.msg).toMatch(/请求参数错误/)
  })

  it('stores a contract review with its files and no question', async () => {
    const r = await submit(form({ ConsultingType: 2, consultationContent: '', files: [pdf, { url: 'https://cdn.example.com/a.docx', name: 'a.docx' }] }), vip)
    expect(r.status).toBe(200)
    const { body } = await list(0, vip)
    // The list is newest first, and this is the first consultation accepted for `vip`, so it sits
    // at index 0.
    expect(body.List[0]).toMatchObject({
      _id: r.body._id, ConsultingType: 2, consultationContent: '', state: 0, reply: '',
      files: [pdf, { url: 'https://cdn.example.com/a.docx', name: 'a.docx' }],
    })
  })

  it('keeps the matter type and place of a case consultation only', async () => {
    const caseId = (await submit(form({ ConsultingType: 3, delegate: 10, location: '贵阳市观山湖区' }), vip)).body._id
    const adviceId = (await submit(form({ ConsultingType: 1, delegate: 10, location: '旧地址' }), vip)).body._id
    // Looked up by id because two quick submissions can share a millisecond, and ties are then
    // ordered by id, not by sending order.
    const byId = new Map((await list(0, vip)).body.List.map((c) => [c._id, c]))
    expect(byId.get(caseId)).toMatchObject({ ConsultingType: 3, delegate: 10, location: '贵阳市观山湖区' })
    // Matter type 10 and the old address were sent, but for service 1 the handler stores 0 and an
    // empty place.
    expect(byId.get(adviceId)).toMatchObject({ ConsultingType: 1, delegate: 0, location: '' })
  })
})

describe('client/kh/upFormdata.geFormtList', () => {
  it("never shows one user's consultations to another", async () => {
    const mine = await submit(form({ consultationContent: '只属于张明的咨询' }))
    // The extra ids in the body must have no effect: the query filters on the signed-in user's id.
    const other = await t.call<ConsultListAnswer>('client/kh/upFormdata.geFormtList', { state: 0, user_id: 'x', uid: 'x' }, await t.signIn('sales'))
    expect(other.status).toBe(200)
    expect(other.body.List).toEqual([])
    const vips = await list(0, vip)
    expect(vips.body.List.map((c) => c._id)).not.toContain(mine.body._id)
    // Proves the record exists, so the absences above are not passing merely because nothing was
    // stored.
    expect((await list(0)).body.List.map((c) => c._id)).toContain(mine.body._id)
  })

  it('lists every request under 0 and only the replied ones under 1', async () => {
    const open = await submit(form({ consultationContent: '尚未回复' }))
    const answered = await submit(form({ consultationContent: '将被回复' }))
    const reply = await run(['reply', answered.body._id, '请携带借条到所里面谈'], t.conn.db, t.dataDir)
    expect(reply.code).toBe(0)

    const all = (await list(0)).body.List.map((c) => c._id)
    // A subset match, since this client already owns a consultation from the previous test.
    expect(all).toEqual(expect.arrayContaining([open.body._id, answered.body._id]))
    const replied = (await list(1)).body.List
    // An exact match: it holds only while no earlier test has a consultation of this client
    // answered.
    expect(replied.map((c) => c._id)).toEqual([answered.body._id])
    expect(replied[0]).toMatchObject({ state: 1, reply: '请携带借条到所里面谈' })
  })

  it('needs a signed-in user', async () => {
    expect((await t.call('client/kh/upFormdata.geFormtList', { state: 0 })).status).toBe(401)
  })
})
