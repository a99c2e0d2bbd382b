/*
 * Tests the contract library and the matter types end to end: the office changes them through the
 * console, and the app's own calls show what users then see. One backend and one office session
 * serve all the tests, and what a test saves stays for the later ones. The list test counts on
 * this when it searches for a document that an earlier test saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import type { ContractListAnswer, ContractSortAnswer, MatterKindsAnswer } from '../../common/content.ts'
import type { ContractDocForm, ContractDocRow, ContractSortRow, MatterKindRow, SavedAnswer } from '../../common/contentDesk.ts'
import type { Page } from '../../common/console.ts'

/**
 * A tiny document that starts with the PDF signature; the size test pads it to the length it
 * needs.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

describe('the contract library from the console', () => {
  let b: TestBackend
  let s: OfficeSession
  beforeAll(async () => {
    b = await startTestBackend()
    s = await officeSignIn(b, 'office-content')
  })
  afterAll(() => b.close())

  // The default type covers a saved answer and a refusal message, so most tests can read either
  // without naming a type.
  const call = <T = SavedAnswer & { msg?: string }>(path: string, body: unknown) => consoleCall<T>(b, path, body, s)
  const upload = async () => (await call<{ url: string }>('uploads/content', { kind: 'document', name: '借款合同.pdf', data: PDF.toString('base64') })).body.url
  // The file list is empty by default, so a test that expects a save to succeed has to pass an
  // uploaded file.
  const docForm = (over: Partial<ContractDocForm> = {}): ContractDocForm => ({ contractInfo: '民间借贷合同（2027版）', contractType: 'sort-loan', contractFile: [], sort: 9, vip: true, ...over })
  // Asks for a document's file address as the app does; without a token the request is made signed
  // out.
  const open = (id: string, token?: string) => b.call<{ url?: string; msg?: string }>('client/pub/appPage.getContractFileUrl', { _id: id }, token)
  // Fetches with no token or cookie, so the status depends on the address alone: 403 for the bare
  // path, 200 for one handed out by open.
  const bytes = async (url: string) => (await b.app.inject({ method: 'GET', url })).statusCode

  // The two title cases have no file either, so they also show that the title is reported first.
  // The last case does name a file, which leaves the category as the thing refused.
  it.each([
    ['a blank title', { contractInfo: ' ' }, '请输入文档标题'],
    ['a title one past the limit', { contractInfo: '合'.repeat(101) }, '文档标题最多 100 个字'],
    ['no file', { contractFile: [] }, '请上传文档文件'],
    ['a category that does not exist', { contractType: 'sort-none', contractFile: ['/files/content/contracts/x.pdf'] }, '所选合同分类不存在，请重新选择'],
  ])('refuses a document with %s', async (_, over, msg) => {
    const r = await call('library/save', { form: docForm(over) })
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })

  it('keeps a VIP file from non-VIP users, opens it once freed, and closes it again', async () => {
    const file = await upload()
    expect(file).toMatch(/^\/files\/content\/contracts\/[\w-]+\.pdf$/)
    // Never public by its bare address.
    expect(await bytes(file)).toBe(403)
    const doc = await call('library/save', { form: docForm({ contractFile: [file] }) })
    expect(doc.status).toBe(200)
    const [client, vip, sales] = await Promise.all(['client', 'vipclient', 'sales'].map((u) => b.signIn(u)))

    expect([(await open(doc.body.id, client)).status, (await open(doc.body.id, client)).body.msg]).toEqual([403, '非VIP用户无法查看'])
    // The sales account isn't refused as the ordinary client is; it opens the file just as the VIP
    // does.
    for (const token of [vip, sales]) {
      const r = await open(doc.body.id, token)
      expect(r.status).toBe(200)
      expect(await bytes(r.body.url!)).toBe(200)
    }
    const listed = await b.call<ContractListAnswer>('client/pub/appPage.getContractList', {
      pagination: { pageIndex: 1, pageSize: 50 }, formData: { contractType: 'sort-loan' }, columns: [{ key: 'contractType', mode: '=' }], sortRule: [{ name: 'sort', type: 'asc' }],
    })
    expect(listed.body.rows.find((d) => d._id === doc.body.id)).toMatchObject({ contractInfo: '民间借贷合同（2027版）', vip: true })

    // Freed, any signed-in user opens it; made VIP again, the ordinary client is refused again.
    const freed = await call('library/save', { id: doc.body.id, version: 0, form: docForm({ contractFile: [file], vip: false }) })
    expect(freed.body.version).toBe(1)
    const opened = await open(doc.body.id, client)
    expect(opened.status).toBe(200)
    expect(await bytes(opened.body.url!)).toBe(200)
    // Freeing a document drops the VIP condition but not the sign-in: without a token the answer
    // is still 401.
    expect((await open(doc.body.id)).status).toBe(401)
    expect((await call('library/save', { id: doc.body.id, version: 1, form: docForm({ contractFile: [file], vip: true }) })).status).toBe(200)
    expect((await open(doc.body.id, client)).status).toBe(403)

    const history = await b.conn.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('record', '=', `contractDoc:${doc.body.id}`).orderBy('id').execute()
    // The entry for adding may have an empty before, which JSON.parse would reject; 'null' stands
    // in for it, and ?.vip then gives undefined.
    expect(history.map((h) => [h.action, JSON.parse(h.before || 'null')?.vip, JSON.parse(h.after).vip])).toEqual([
      ['新增合同文档', undefined, true],
      ['修改合同文档', true, false],
      ['修改合同文档', false, true],
    ])
  })

  // The sizes are 2,097,152 and 20,971,521 bytes. Base64 adds a third, so the second request
  // carries about 28 million characters and must still reach the check that answers with the
  // message.
  it.each([
    ['takes a document of 2 MB, past the server\'s usual body limit', 2 * 1024 * 1024, 200, undefined],
    ['refuses one a byte past 20 MB', 20 * 1024 * 1024 + 1, 400, '文档不能超过 20MB'],
  ])('%s', async (_, size, status, msg) => {
    // Spaces are added after the PDF's end, so the signature stays in front and the decoded file
    // has exactly the given size.
    const data = Buffer.concat([PDF, Buffer.alloc(size - PDF.length, 0x20)]).toString('base64')
    const r = await call<{ url?: string; msg?: string }>('uploads/content', { kind: 'document', name: 'big.pdf', data })
    expect([r.status, r.body.msg]).toEqual([status, msg])
  })

  it('replaces a file: the new one opens, from a new address', async () => {
    const first = await upload()
    const doc = await call('library/save', { form: docForm({ contractInfo: '租赁合同', contractFile: [first] }) })
    const second = await upload()
    // Both uploads have the same name and bytes and still get different addresses.
    expect(second).not.toBe(first)
    expect((await call('library/save', { id: doc.body.id, version: 0, form: docForm({ contractInfo: '租赁合同', contractFile: [second] }) })).status).toBe(200)
    const url = (await open(doc.body.id, await b.signIn('vipclient'))).body.url!
    // The address handed out is the new file's path followed by a query string, not the bare path,
    // which is refused on its own.
    expect(url.startsWith(`${second}?`)).toBe(true)
  })

  it('adds, renames and orders categories; the app sees the order at once', async () => {
    const sorts = async () => (await b.call<ContractSortAnswer>('client/pub/appPage.getContractSort')).body.List.map((x) => x.name)
    const before = await sorts()
    expect((await call('library/saveSort', { form: { name: '' } })).body.msg).toBe('请输入分类名称')
    expect((await call('library/saveSort', { form: { name: '类'.repeat(21) } })).body.msg).toBe('分类名称最多 20 个字')
    const added = await call('library/saveSort', { form: { name: '知识产权' } })
    // A new category goes to the end of the order until it is moved.
    expect(await sorts()).toEqual([...before, '知识产权'])
    expect((await call('library/saveSort', { id: added.body.id, version: 0, form: { name: '知识产权类' } })).status).toBe(200)
    const rows = (await call<ContractSortRow[]>('library/sorts', {})).body
    const ids = rows.map((r) => r.id)
    expect((await call('library/orderSorts', { ids: [added.body.id, ...ids.filter((i) => i !== added.body.id)] })).status).toBe(200)
    expect(await sorts()).toEqual(['知识产权类', ...before])
    // An order that leaves one out is from a stale screen.
    const stale = await call('library/orderSorts', { ids: ids.slice(1) })
    expect([stale.status, stale.body.msg]).toEqual([409, '分类已有变动，请刷新后再排序'])
  })

  it('lists documents searched, filtered by category, paged and sorted on the server', async () => {
    const list = (q: object) => call<Page<ContractDocRow>>('library/list', { page: 1, pageSize: 3, ...q })
    const loan = await list({ contractType: 'sort-loan', sortBy: 'title', order: 'desc' })
    // More matches than the page size of 3 shows that total counts the whole result and not just
    // the page.
    expect(loan.body.total).toBeGreaterThan(3)
    const titles = loan.body.rows.map((r) => r.contractInfo)
    // JavaScript's plain sort compares character codes, so the server has to order titles by code
    // as well, not by pronunciation or another language rule.
    expect(titles).toEqual([...titles].sort().reverse())
    expect(loan.body.rows.every((r) => r.sortName === loan.body.rows[0].sortName)).toBe(true)
    // The refused saves above used this same title, so a single hit also shows that none of them
    // was stored.
    expect((await list({ search: '2027版' })).body.rows.map((r) => r.contractInfo)).toEqual(['民间借贷合同（2027版）'])
  })

  it('adds, renames and orders the legal form\'s matter types; the app offers them and a consultation may use a new one', async () => {
    const kinds = async () => (await b.call<MatterKindsAnswer>('client/pub/appPage.getMatterKinds')).body.List
    const before = await kinds()
    expect(before.slice(0, 2)).toEqual([{ value: 0, text: '刑事案件' }, { value: 1, text: '债权债务' }])
    expect((await call('formKinds/save', { form: { name: '债权债务' } })).body.msg).toBe('已有委托类型「债权债务」')
    expect((await call('formKinds/save', { form: { name: ' ' } })).body.msg).toBe('请输入委托类型名称')
    const added = await call<{ code: number; version: number }>('formKinds/save', { form: { name: '建设工程' } })
    // Codes run from 0 without gaps here, so the next free one equals the number of types before
    // the addition.
    expect(added.body.code).toBe(before.length)
    expect((await kinds()).at(-1)).toEqual({ value: added.body.code, text: '建设工程' })

    const token = await b.signIn('client')
    const consult = (delegate: number) =>
      b.call<{ msg: string }>('client/kh/upFormdata.upFormData', { ConsultingType: 3, delegate, phoneNumber: '13800000001', email: 'a@b.cn', consultationContent: '工程款', location: '贵阳' }, token)
    expect((await consult(added.body.code)).status).toBe(200)
    // One past the newest code belongs to no type. Both attempts are refused, which is why the
    // count of consultations checked below is still 1.
    expect([(await consult(added.body.code + 1)).status, (await consult(added.body.code + 1)).body.msg]).toEqual([400, '请选择委托类型'])

    expect((await call('formKinds/save', { code: added.body.code, version: 0, form: { name: '建设工程纠纷' } })).status).toBe(200)
    // Sends version 0 again although the rename just before has moved it on, so the save is
    // refused and the name stays 建设工程纠纷.
    const stale = await call('formKinds/save', { code: added.body.code, version: 0, form: { name: '工程' } })
    expect(stale.status).toBe(409)
    const rows = (await call<MatterKindRow[]>('formKinds/list', {})).body
    expect(rows.find((r) => r.code === added.body.code)).toMatchObject({ name: '建设工程纠纷', consultations: 1 })
    const codes = rows.map((r) => r.code)
    expect((await call('formKinds/order', { codes: [added.body.code, ...codes.filter((c) => c !== added.body.code)] })).status).toBe(200)
    expect((await kinds())[0]).toEqual({ value: added.body.code, text: '建设工程纠纷' })
    // As with categories, an order that leaves out a type is refused.
    expect((await call('formKinds/order', { codes: codes.slice(1) })).status).toBe(409)
  })
})
