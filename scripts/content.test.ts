/*
 * Tests the content commands by calling run directly and then looking at the result through a
 * later export, the app's own API or the served files. One seeded backend is shared by the tests,
 * and what one test imports stays for those after it. For that reason the tests read the current
 * content with exported(), change a part of it and import that part, instead of relying on fixed
 * seed values.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppPageAnswer, LawyerListAnswer } from '../common/content.ts'
import { startTestBackend, type TestBackend } from '../tests/helpers/backend.ts'
import { run } from './content.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

/**
 * No storage is passed, so run falls back to local storage under the same data folder the backend
 * was started with.
 */
const cmd = (...args: string[]) => run(args, t.conn.db, t.dataDir)
const writeJson = (name: string, v: unknown) => {
  const file = path.join(t.dataDir, name)
  fs.writeFileSync(file, JSON.stringify(v))
  return file
}
/**
 * Without a file name, export answers the whole JSON as a single output entry, so out[0] is the
 * complete document.
 */
const exported = async () => JSON.parse((await cmd('export')).out[0])

describe('npm run content', () => {
  it('imports what it exported without changing anything', async () => {
    const before = await exported()
    const file = path.join(t.dataDir, 'all.json')
    expect((await cmd('export', file)).code).toBe(0)
    const r = await cmd('import', file)
    // The empty err also shows that no address in the exported content was reported as a missing
    // file.
    expect(r).toMatchObject({ code: 0, err: [] })
    expect(await exported()).toEqual(before)
  })

  it('replaces only the sections the file has, and keeps references by id', async () => {
    const { lawFirms } = await exported()
    // Only the name changes; the firm keeps its _id, so the lawyers that point to it must show the
    // new name without being imported themselves.
    lawFirms[0].name = '贵州黔信律师事务所（总所）'
    expect((await cmd('import', writeJson('firms.json', { lawFirms }))).code).toBe(0)
    const lawyers = await t.call<LawyerListAnswer>('client/pub/appPage.getLawyer')
    expect(lawyers.body.List[0].lawfirmInfo.name).toBe('贵州黔信律师事务所（总所）')
    // The file held lawFirms alone, so a menu that still has entries shows that the page section
    // was left as it was.
    const page = await t.call<AppPageAnswer>('client/pub/appPage.getApppage', { getpage: 0 })
    expect(page.body.Info.indexMenu.list.length).toBeGreaterThan(0)
  })

  it('changes the home page menu the app receives', async () => {
    // Covers both valid kinds of entry: one with an empty page, which needs event "cell", and a
    // switchTab to one of the tab pages.
    const menu = { col: 2, list: [{ title: '联系我们', page: '', event: 'cell' }, { title: '律所', page: '/pages/home/lawfirm', opentype: 'switchTab' }] }
    expect((await cmd('import', writeJson('menu.json', { page: { indexMenu: menu } }))).code).toBe(0)
    const page = await t.call<AppPageAnswer>('client/pub/appPage.getApppage', { getpage: 0 })
    expect(page.body.Info.indexMenu).toEqual(menu)
  })

  // The first five rows put a valid notice beside the faulty section. If an import stored sections
  // before finding the problem, that notice would turn up in the second export and the comparison
  // would fail.
  it.each([
    ['a lawyer of an unknown firm', { notices: [{ title: '不应出现' }], lawyers: [{ name: '某律师', lawFirmID: 'firm-nope' }] }, /lawFirmID：没有编号为 firm-nope 的律所/],
    ['a lawyer bound to an unknown account', { notices: [{ title: '不应出现' }], lawyers: [{ name: '某律师', bindUID: 'nobody' }] }, /bindUID：没有编号为 nobody 的用户/],
    ['a document of an unknown category', { notices: [{ title: '不应出现' }], contracts: [{ contractInfo: 'x', contractType: 'sort-nope' }] }, /没有编号为 sort-nope 的合同分类/],
    ['dropping a category that still has documents', { notices: [{ title: '不应出现' }], contractSorts: [{ _id: 'sort-new', name: '新分类' }] }, /下还有文档/],
    ['a menu entry that does nothing', { notices: [{ title: '不应出现' }], page: { serveMenu: { col: 4, list: [{ title: '空' }] } } }, /page 为空时 event 须为 "cell"/],
    ['a switchTab to a page that is no tab', { page: { serveMenu: { col: 4, list: [{ title: 'x', page: '/pages/lawfirm/directory', opentype: 'switchTab' }] } } }, /switchTab 只能切换到五个标签页/],
    ['a script address for a picture', { lawFirms: [{ name: 'x', logo: 'javascript:alert(1)' }] }, /lawFirms\[0\]\.logo/],
    ['an unknown section', { users: [] }, /users：未知的部分/],
  ])('refuses %s and writes nothing', async (_n, bundle, problem) => {
    const before = await exported()
    const r = await cmd('import', writeJson('bad.json', bundle))
    expect(r.code).toBe(1)
    // err holds a headline followed by one entry per problem, so the entries are joined to let the
    // pattern match whichever one names it.
    expect(r.err.join('\n')).toMatch(problem)
    expect(await exported()).toEqual(before)
  })

  it('sanitises article bodies on import', async () => {
    const { articles } = await exported()
    articles[0].articleInfo = '<p>正文</p><script>alert(1)</script><img src="x" onerror="alert(1)">'
    await cmd('import', writeJson('articles.json', { articles }))
    // The script goes together with its text, while the picture stays and loses only its onerror
    // attribute.
    expect((await exported()).articles[0].articleInfo).toBe('<p>正文</p><img src="x">')
  })

  it('publishes a file under /files/content/ and warns about addresses that name no file', async () => {
    const local = path.join(t.dataDir, 'logo.png')
    // A seeded picture serves as the source, copied outside files/ so that put has to publish it
    // to make it reachable.
    fs.copyFileSync(path.join(t.dataDir, 'files/content/firms/firm-01.png'), local)
    const put = await cmd('put', 'firms/new-logo.png', local)
    expect(put).toMatchObject({ code: 0, out: ['/files/content/firms/new-logo.png'] })
    expect((await t.app.inject({ method: 'GET', url: '/files/content/firms/new-logo.png' })).statusCode).toBe(200)

    const { lawFirms } = await exported()
    lawFirms[0].logo = '/files/content/firms/new-logo.png'
    lawFirms[1].logo = '/files/content/firms/not-there.png'
    const r = await cmd('import', writeJson('logos.json', { lawFirms }))
    // A missing file is a warning, not an error: the import goes through with code 0. The exact
    // match on err below also shows that the logo just published was found.
    expect(r.code).toBe(0)
    expect(r.err).toEqual(['注意：找不到文件 /files/content/firms/not-there.png（可用 put 命令发布）'])
  })

  // Code 1 means the command was understood but refused; code 2 means an unknown command or a
  // missing argument, answered with the usage text. The local file "x" in the put rows is never
  // opened, because the target name is checked first.
  it.each([
    ['a path that climbs out', ['put', '../evil.png', 'x'], 1],
    ['a type that could run script', ['put', 'a/page.html', 'x'], 1],
    ['an unknown command', ['drop'], 2],
    ['a reply without text', ['reply', 'abc'], 2],
    ['a reply to an unknown consultation', ['reply', 'no-such-id', '好的'], 1],
  ])('refuses %s', async (_n, args, code) => {
    expect((await cmd(...args)).code).toBe(code)
  })

  it('lists open consultations and drops them from the list once replied', async () => {
    // The list joins each request to its user, so the request is sent by a signed-in client.
    const token = await t.signIn('client')
    const sent = await t.call<{ _id: string }>('client/kh/upFormdata.upFormData', {
      ConsultingType: 3, delegate: 10, phoneNumber: '13800000001', email: 'a@b.cn', consultationContent: '被拖欠工资', location: '贵阳', files: [],
    }, token)
    // Type 3 is printed with its matter, here delegate 10 as 劳动仲裁. The request text stands on the
    // line below the heading, so the pattern needs [\s\S]* to get across the line break.
    expect((await cmd('consultations')).out.join('\n')).toMatch(new RegExp(`${sent.body._id}.*案件咨询/劳动仲裁[\\s\\S]*被拖欠工资`))
    await cmd('reply', sent.body._id, '已安排律师联系您')
    // Replying sets state to 1, and the default list selects state 0 only. With "all" the request
    // is still listed, marked as replied on its heading line.
    expect((await cmd('consultations')).out.join('\n')).not.toContain(sent.body._id)
    expect((await cmd('consultations', 'all')).out.join('\n')).toMatch(new RegExp(`${sent.body._id}.*已回复`))
  })
})
