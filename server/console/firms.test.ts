/*
 * Runs the console's law firm and lawyer desks against a real test backend and checks the result
 * where the public sees it: the app's list calls and the answers embedded in a served page.
 * Further cases cover refused forms, version conflicts, paging, CSV exports and the terminal's
 * content command. All tests share one database and one office session, and they run in order: the
 * last one expects the firm and the lawyer that earlier ones left behind.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import { solidPng } from '../../tests/helpers/pictures.ts'
import { run } from '../../scripts/content.ts'
import type { LawFirmListAnswer, LawyerListAnswer } from '../../common/content.ts'
import type { Page } from '../../common/console.ts'
import type { LawFirmForm, LawFirmRow, LawyerForm, LawyerRow, SavedAnswer } from '../../common/contentDesk.ts'

/**
 * A complete form that the console accepts as it stands. A test replaces single fields through
 * `over`, so a refusal can be traced to the field it changed.
 */
export const firmForm = (over: Partial<LawFirmForm> = {}): LawFirmForm => ({
  name: '贵州明镜律师事务所',
  logo: '',
  rank: 1,
  sort: 9,
  excerpt: '专注债权清收。',
  lawyerNum: 12,
  serveNum: 300,
  probability: 98.5,
  tags: ['债权债务'],
  provinceCode: '520000',
  cityCode: '520100',
  address: '贵阳市观山湖区长岭北路 8 号',
  longitude: 106.63,
  latitude: 26.65,
  ...over,
})

/**
 * The same for a lawyer. Firm and account are empty here, so a test that needs either link names
 * it.
 */
export const lawyerForm = (over: Partial<LawyerForm> = {}): LawyerForm => ({
  name: '秦以诺',
  logo: '',
  position: '执业律师',
  lawFirmID: '',
  rank: 2,
  workState: 0,
  tags: ['合同纠纷'],
  serveNum: 20,
  probability: 99,
  mobile: '13900000199',
  excerpt: '',
  account: '',
  ...over,
})

/** A page of the app's build with nothing but its mount point, so that the backend serves pages with their answers. */
function bareDist(dataDir: string): string {
  // The folder must exist before the backend starts, since its path is handed over as distDir.
  const dist = path.join(dataDir, 'dist')
  fs.mkdirSync(dist, { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>')
  return dist
}

describe('law firms and lawyers from the console', () => {
  let b: TestBackend
  let s: OfficeSession
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kelvora-dist-'))
    b = await startTestBackend({ distDir: bareDist(dir) })
    s = await officeSignIn(b, 'office-content')
  })
  afterAll(() => b.close())

  // Refusals come back as a status and a message instead of an exception, so the same helper
  // serves accepted and refused saves.
  const save = (path: string, body: unknown) => consoleCall<SavedAnswer & { msg?: string }>(b, path, body, s)
  // Reads the firm names out of the page itself: the backend embeds its answers as JSON in a
  // script element, keyed by call name, a space and the request body, here {}. A missing block
  // makes the helper throw, so an unserved answer cannot pass for an empty list.
  const servedFirms = async () => {
    const page = (await b.app.inject({ method: 'GET', url: '/pages/home/lawfirm' })).body
    const block = JSON.parse(/<script type="application\/json" id="served-answers">(.*?)<\/script>/.exec(page)![1]) as Record<string, LawFirmListAnswer>
    return block['client/pub/appPage.getlawFirmM {}'].List.map((f) => f.name)
  }

  // Each case breaks one rule, several of them just past the edge: 61 characters where 60 are
  // allowed, 180.01 where 180 is the end. The exact message is compared, so a refusal for another
  // reason fails the test.
  it.each([
    ['a blank name', { name: '  ' }, '请输入律所名称'],
    ['a name one past the limit', { name: '律'.repeat(61) }, '律所名称最多 60 个字'],
    ['an unknown tier', { rank: 4 }, '请选择律所等级'],
    ['a good-rating share over 100', { probability: 100.5 }, '好评率须在 0 到 100 之间'],
    ['a tag of 21 characters', { tags: ['标'.repeat(21)] }, '每个标签须为 1 到 20 个字'],
    ['a city without its province', { provinceCode: '' }, '请选择所在省份和城市'],
    ['a city of another province', { cityCode: '450100' }, '请选择所在省份和城市'],
    ['a longitude past 180', { longitude: 180.01 }, '经度须在 -180 到 180 之间'],
    ['a latitude past 90', { latitude: -90.5 }, '纬度须在 -90 到 90 之间'],
    ['a latitude without its longitude', { longitude: null }, '经度和纬度须同时填写'],
    ['a logo that is no address', { logo: 'javascript:alert(1)' }, '律所标志地址无效，请重新上传'],
  ])('refuses a law firm with %s', async (_, over, msg) => {
    const r = await save('firms/save', { form: firmForm(over) })
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })

  it('keeps the bounds themselves', async () => {
    // The limits are inclusive: 60 characters, longitude -180, latitude 90 and a share of 100 are
    // all accepted. The firm saved here stays in the shared database.
    const r = await save('firms/save', { form: firmForm({ name: '律'.repeat(60), longitude: -180, latitude: 90, probability: 100 }) })
    expect(r.status).toBe(200)
  })

  it('shows an added, changed, hidden and shown-again firm in the app at once, its page too', async () => {
    // Both public reads are cached before the change.
    expect((await b.call<LawFirmListAnswer>('client/pub/appPage.getlawFirmM')).body.List.map((f) => f.name)).not.toContain('贵州明镜律师事务所')
    // The names are not needed here; the call only has the page served once before the firm
    // exists.
    await servedFirms()
    const added = await save('firms/save', { form: firmForm() })
    expect(added.status).toBe(200)
    // Looks the firm up by id, so it is still found after the rename, and gives undefined once the
    // firm is hidden.
    const listed = async () => (await b.call<LawFirmListAnswer>('client/pub/appPage.getlawFirmM')).body.List.find((f) => f._id === added.body.id)
    expect(await listed()).toMatchObject({ name: '贵州明镜律师事务所', rank: 1, addressInfo: { province: { name: '贵州省' }, city: { name: '贵阳市' } } })
    expect(await servedFirms()).toContain('贵州明镜律师事务所')

    // A change sends the version it was based on. The new firm is at 0, and a successful save
    // answers with 1.
    const renamed = await save('firms/save', { id: added.body.id, version: added.body.version, form: firmForm({ name: '贵州明镜律师事务所（观山湖）' }) })
    expect(renamed.body.version).toBe(1)
    expect((await listed())?.name).toBe('贵州明镜律师事务所（观山湖）')
    // A second editor still holding the first version is told, and nothing of theirs is written.
    const late = await save('firms/save', { id: added.body.id, version: 0, form: firmForm({ name: '旧名' }) })
    // Version 0 is out of date after the rename. The answer is 409, and the history read below has
    // no entry for this attempt.
    expect([late.status, late.body.msg]).toEqual([409, '该记录已被他人修改，请刷新后再试'])

    // Hiding is checked against the version too and raises it, from 1 to 2, so showing the firm
    // again must send 2.
    expect((await save('firms/show', { id: added.body.id, version: 1, hidden: true })).status).toBe(200)
    expect(await listed()).toBeUndefined()
    expect(await servedFirms()).not.toContain('贵州明镜律师事务所（观山湖）')
    // Hidden firms are left out of the console list unless `all` is set.
    const list = (all: boolean) => consoleCall<Page<LawFirmRow>>(b, 'firms/list', { page: 1, pageSize: 20, search: '明镜', all }, s)
    expect((await list(false)).body.total).toBe(0)
    expect((await list(true)).body.rows.map((r) => [r.name, r.hidden, r.version])).toEqual([['贵州明镜律师事务所（观山湖）', true, 2]])
    expect((await save('firms/show', { id: added.body.id, version: 2, hidden: false })).status).toBe(200)
    expect((await listed())?.name).toBe('贵州明镜律师事务所（观山湖）')

    // Entries are read in the order they were written. There are four, one for each change that
    // went through.
    const history = await b.conn.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('record', '=', `lawFirm:${added.body.id}`).orderBy('id').execute()
    expect(history.map((h) => h.action)).toEqual(['新增律所', '修改律所', '隐藏律所', '显示律所'])
    // The second entry is the rename: its before and after hold the record as JSON text, with the
    // old and the new name.
    expect(JSON.parse(history[1].before).name).toBe('贵州明镜律师事务所')
    expect(JSON.parse(history[1].after).name).toBe('贵州明镜律师事务所（观山湖）')
  })

  it('lists firms paged and sorted on the server', async () => {
    const page = (q: object) => consoleCall<Page<LawFirmRow>>(b, 'firms/list', { page: 1, pageSize: 2, ...q }, s)
    const byServed = await page({ sortBy: 'serveNum', order: 'desc' })
    expect(byServed.body.rows).toHaveLength(2)
    expect(byServed.body.rows[0].serveNum).toBeGreaterThanOrEqual(byServed.body.rows[1].serveNum)
    expect(byServed.body.total).toBeGreaterThan(2)
    // Page 2 continues the same descending order, so its first row may equal the last row of page
    // 1 but not exceed it.
    const next = await page({ sortBy: 'serveNum', order: 'desc', page: 2 })
    expect(next.body.rows[0].serveNum).toBeLessThanOrEqual(byServed.body.rows[1].serveNum)
  })

  // Each row gives the list, its query, the field shown in the first column and the exact header
  // line. The lawyers' case also carries a firm filter, which the export must apply.
  it.each([
    ['firms', { sortBy: 'serveNum', order: 'desc' }, 'name', '名称,等级,所在地,地址,推荐顺序,服务人数,律师,好评率,标签,状态'],
    ['lawyers', { lawFirmID: 'firm-01', sortBy: 'name', order: 'asc' }, 'name', '姓名,职务,所属律所,等级,工作状态,电话,服务人数,好评率,状态'],
    ['library', { sortBy: 'title', order: 'desc' }, 'contractInfo', '标题,分类,文件,排序号,下载'],
  ])('exports the %s list as CSV with its filters and sort, every page', async (list, q, key, header) => {
    // The list is read as one page of 100 to compare with the whole export, so this holds while
    // the filtered list has no more than 100 rows.
    const shown = (await consoleCall<Page<Record<string, unknown>>>(b, `${list}/list`, { page: 1, pageSize: 100, ...q }, s)).body.rows
    expect(shown.length).toBeGreaterThan(1)
    // The byte-order mark is cut off so the header compares cleanly, and the filter drops the
    // empty piece after the last line break.
    const lines = (await consoleCall<string>(b, `${list}/export`, q, s)).body.replace(/^\ufeff/, '').split('\r\n').filter(Boolean)
    expect(lines[0]).toBe(header)
    // The seeded names hold no commas or quotes: the first cell is the name as it stands.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(shown.map((r) => r[key]))
  })

  // The last two cases have well-formed values that point to nothing: the firm and the account are
  // looked up, and the account's message repeats the name entered.
  it.each([
    ['a blank name', { name: '' }, '请输入律师姓名'],
    ['a mobile number one digit short', { mobile: '1390000019' }, '请填写正确的电话号码'],
    ['letters for a number', { mobile: '电话13900000199' }, '请填写正确的电话号码'],
    ['an unknown work state', { workState: 3 }, '请选择工作状态'],
    ['a firm that does not exist', { lawFirmID: 'no-such-firm' }, '所选律所不存在，请重新选择'],
    ['an account that does not exist', { account: 'nobody-here' }, '没有账号为 nobody-here 的用户'],
  ])('refuses a lawyer with %s', async (_, over, msg) => {
    const r = await save('lawyers/save', { form: lawyerForm(over) })
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })

  it('adds a lawyer with an uploaded portrait to a firm; the app lists the lawyer with the firm at once', async () => {
    expect((await b.call<LawyerListAnswer>('client/pub/appPage.getLawyer')).status).toBe(200)
    // The picture is 240 pixels wide, so the 112 asked for below must be a real reduction.
    const picture = await solidPng(240, 240, [40, 90, 160, 255])
    const up = await consoleCall<{ url: string }>(b, 'uploads/content', { kind: 'picture', name: '秦以诺.png', data: picture.toString('base64') }, s)
    expect(up.status).toBe(200)
    expect(up.body.url).toMatch(/^\/files\/content\/console\/\d{6}\/[\w-]+\.png$/)
    // Published for everyone, in narrower copies on request.
    const small = await b.app.inject({ method: 'GET', url: `${up.body.url}?w=112` })
    expect([small.statusCode, small.headers['content-type']]).toEqual([200, 'image/png'])
    expect((await sharp(small.rawPayload).metadata()).width).toBe(112)

    // A landline with its area code passes the number check as well. The account is given by
    // username.
    const r = await save('lawyers/save', { form: lawyerForm({ logo: up.body.url, lawFirmID: 'firm-01', mobile: '0851-85551234', account: 'lawyer' }) })
    expect(r.status).toBe(200)
    const lawyer = (await b.call<LawyerListAnswer>('client/pub/appPage.getLawyer')).body.List.find((l) => l._id === r.body.id)
    // The form takes a username, but the app's answer carries the user's id, so the id is looked
    // up for the comparison.
    const bind = (await b.conn.db.selectFrom('users').select('id').where('username', '=', 'lawyer').executeTakeFirstOrThrow()).id
    expect(lawyer).toMatchObject({ name: '秦以诺', logo: up.body.url, mobile: '0851-85551234', lawfirmInfo: { _id: 'firm-01', name: '贵州黔信律师事务所' }, bindUID: bind })

    const rows = await consoleCall<Page<LawyerRow>>(b, 'lawyers/list', { page: 1, pageSize: 20, lawFirmID: 'firm-01', search: '秦' }, s)
    expect(rows.body.rows.map((l) => [l.name, l.firmName, l.account])).toEqual([['秦以诺', '贵州黔信律师事务所', 'lawyer']])
    // A lawyer just added is at version 0. Hiding takes the lawyer out of the app's list at once,
    // and the export test below relies on this hidden state.
    expect((await save('lawyers/show', { id: r.body.id, version: 0, hidden: true })).status).toBe(200)
    expect((await b.call<LawyerListAnswer>('client/pub/appPage.getLawyer')).body.List.some((l) => l._id === r.body.id)).toBe(false)
  })

  // Uses what the tests above left: the renamed firm, shown again, and the hidden lawyer. Run
  // alone, it would not find them.
  it('keeps what the console decided through an export and import of the terminal command', async () => {
    const file = path.join(b.dataDir, 'content.json')
    expect((await run(['export', file], b.conn.db, b.dataDir)).code).toBe(0)
    const bundle = JSON.parse(fs.readFileSync(file, 'utf8')) as { lawFirms: { name: string; hidden: boolean; address: string; latitude: number }[]; lawyers: { name: string; hidden: boolean }[] }
    expect(bundle.lawFirms.find((f) => f.name === '贵州明镜律师事务所（观山湖）')).toMatchObject({ hidden: false, address: '贵阳市观山湖区长岭北路 8 号', latitude: 26.65 })
    expect(bundle.lawyers.find((l) => l.name === '秦以诺')?.hidden).toBe(true)
    // The terminal import keeps the console's rules.
    bundle.lawyers[0] = { ...bundle.lawyers[0], mobile: '123' } as never
    // The bundle goes back with one lawyer's number shortened to 123, and the rest as exported.
    fs.writeFileSync(file, JSON.stringify(bundle))
    const refused = await run(['import', file], b.conn.db, b.dataDir)
    // The import ends with code 1 and names the entry by its position, lawyers[0], followed by the
    // same message the console gives.
    expect([refused.code, refused.err.join('\n')]).toEqual([1, expect.stringContaining('lawyers[0]：请填写正确的电话号码')])
  })
})
