/*
 * Drives the content desk through its console actions and reads the outcome back from the app's
 * public home page, the console's own lists and the database. The tests share one backend, so what
 * an earlier test adds or switches off is still there for the later ones. Because the public
 * answers are cached, edits are followed by a new read of the home page, which would show old
 * content if an edit failed to drop the cache.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import { run } from '../../scripts/content.ts'
import type { AppPageAnswer, ArticleAnswer } from '../../common/content.ts'
import type { ArticleDetail, ArticleRow, CarouselAnswer, NoticeRow, Page, SlideRow } from '../../common/console.ts'

/**
 * Reads the home page as the app does, without any session, so the tests see the public answer and
 * not the console's view.
 */
const home = async (b: TestBackend) => (await b.call<AppPageAnswer>('client/pub/appPage.getApppage', { getpage: 0 })).body
/**
 * A slide that passes every check; a test overrides just the field it is about, so a refusal can
 * only come from that field.
 */
const slide = (over: Record<string, unknown> = {}) => ({ title: '律师节活动', image: '/files/content/slides/event.png', page: '/pages/lawfirm/directory', opentype: 'navigateTo', event: '', ...over })

describe('the content desk', () => {
  let b: TestBackend
  let s: OfficeSession
  beforeAll(async () => {
    b = await startTestBackend()
    s = await officeSignIn(b, 'office-content')
    // The public answers are cached: a first read here proves each change drops them.
    await home(b)
  })
  afterAll(() => b.close())

  it('adds, reorders, hides and deletes carousel slides, the app seeing each change at once', async () => {
    const added = await consoleCall<SlideRow>(b, 'content/slide/save', { slide: slide() }, s)
    expect(added.status).toBe(200)
    // A function rather than a value: each call fetches the home page again, after the edit just
    // made.
    const images = async () => (await home(b)).Info!.indexSwiper.list.map((x) => x.image)
    // A new slide joins at the end of the carousel, which gives the move to position 0 below
    // something to change.
    expect((await images()).at(-1)).toBe('/files/content/slides/event.png')
    // The app's answer carries no console fields.
    expect(Object.keys((await home(b)).Info!.indexSwiper.list.at(-1)!).sort()).toEqual(['image', 'opentype', 'page', 'title'])

    expect((await consoleCall(b, 'content/slide/move', { id: added.body.id, to: 0 }, s)).status).toBe(200)
    expect((await images())[0]).toBe('/files/content/slides/event.png')

    expect((await consoleCall(b, 'content/slide/hide', { id: added.body.id, hidden: true }, s)).status).toBe(200)
    expect(await images()).not.toContain('/files/content/slides/event.png')
    // The console still lists the hidden slide, and in its place at index 0, so showing it again
    // needs no new sorting.
    const stored = await consoleCall<CarouselAnswer>(b, 'content/carousel', {}, s)
    expect(stored.body.slides[0]).toMatchObject({ id: added.body.id, hidden: true })
    // Editing a hidden slide keeps it hidden.
    await consoleCall(b, 'content/slide/save', { id: added.body.id, slide: slide({ title: '改名' }) }, s)
    // The save sent no hidden flag, so the stored one has to be carried over while the title
    // changes.
    expect((await consoleCall<CarouselAnswer>(b, 'content/carousel', {}, s)).body.slides[0]).toMatchObject({ title: '改名', hidden: true })

    expect((await consoleCall(b, 'content/slide/delete', { id: added.body.id }, s)).status).toBe(200)
    expect((await consoleCall<CarouselAnswer>(b, 'content/carousel', {}, s)).body.slides.map((x) => x.id)).not.toContain(added.body.id)
    // A second delete of the same id must be answered with a message for the editor, not pass
    // silently.
    expect((await consoleCall(b, 'content/slide/delete', { id: added.body.id }, s)).body).toMatchObject({ msg: '该轮播图不存在或已被删除，请刷新后重试' })

    expect((await consoleCall(b, 'content/carousel/settings', { show: false, height: 300 }, s)).status).toBe(200)
    expect((await home(b)).Info!.indexSwiper.show).toBe(false)
    // Five successful edits of this slide leave five entries in order. The refused second delete
    // adds none, and the carousel settings do not appear under this slide's record key.
    const audit = await b.conn.db.selectFrom('audit_log').select(['action', 'record']).where('record', '=', `slide:${added.body.id}`).orderBy('id').execute()
    expect(audit.map((a) => a.action)).toEqual(['新增轮播图', '调整轮播图顺序', '隐藏轮播图', '修改轮播图', '删除轮播图'])
  })

  // Each body breaks one rule. The long texts are one character over their limits, 101 against 100
  // and 301 against 300, so a limit that is off by one would show.
  it.each([
    ['a slide without a picture', 'content/slide/save', { slide: slide({ image: '' }) }, '图片不能为空'],
    ['a script address as picture', 'content/slide/save', { slide: slide({ image: 'javascript:alert(1)' }) }, '图片须为以 / 开头的站内地址或 http(s) 地址'],
    ['a link outside the app', 'content/slide/save', { slide: slide({ page: 'https://example.com/' }) }, '链接页面须为 /pages/ 开头的页面地址'],
    ['a page without its opening kind', 'content/slide/save', { slide: slide({ opentype: '' }) }, '请选择打开方式'],
    ['neither page nor hotline', 'content/slide/save', { slide: slide({ page: '', opentype: '' }) }, '请填写链接页面，或选择点击后拨打服务热线'],
    ['a blank notice', 'content/notice/save', { title: '  ' }, '标题不能为空'],
    ['a long notice', 'content/notice/save', { title: '通'.repeat(101) }, '标题最长 100 个字符'],
    ['an article without a title', 'content/article/save', { articleTitle: '', articleExcerpt: '', articleCover: [], articleInfo: '<p>x</p>', recommended: true }, '标题不能为空'],
    ['a long summary', 'content/article/save', { articleTitle: '标题', articleExcerpt: '摘'.repeat(301), articleCover: [], articleInfo: '', recommended: true }, '摘要最长 300 个字符'],
    ['a cover that is no address', 'content/article/save', { articleTitle: '标题', articleExcerpt: '', articleCover: ['javascript:1'], articleInfo: '', recommended: true }, '封面须为以 / 开头的站内地址或 http(s) 地址'],
  ])('refuses %s with a message for the editor, changing nothing', async (_case, action, body, msg) => {
    // A successful edit writes an audit entry, so an equal count before and after shows that no
    // edit went through. The count covers the whole log, which works because nothing else writes
    // to it meanwhile.
    const before = await b.conn.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const r = await consoleCall(b, action, body, s)
    expect(r.status).toBe(400)
    expect(r.body.msg).toBe(msg)
    const after = await b.conn.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('adds, edits, takes down and republishes notices', async () => {
    const added = await consoleCall<NoticeRow>(b, 'content/notice/save', { title: '元旦假期服务安排' }, s)
    // The request has no published field: a new notice is published unless told otherwise.
    expect(added.body).toMatchObject({ title: '元旦假期服务安排', published: true })
    const titles = async () => (await home(b)).signList!.map((n) => n.title)
    expect((await titles()).at(-1)).toBe('元旦假期服务安排')
    await consoleCall(b, 'content/notice/save', { id: added.body.id, title: '元旦假期服务时间' }, s)
    expect(await titles()).toContain('元旦假期服务时间')
    // Taking a notice down keeps its row; only the flag changes, so the same id can be edited and
    // published again below.
    expect((await consoleCall<NoticeRow>(b, 'content/notice/publish', { id: added.body.id, published: false }, s)).body.published).toBe(false)
    expect(await titles()).not.toContain('元旦假期服务时间')
    // Editing a withdrawn notice keeps it withdrawn.
    await consoleCall(b, 'content/notice/save', { id: added.body.id, title: '元旦假期服务时间（修订）' }, s)
    expect(await titles()).not.toContain('元旦假期服务时间（修订）')
    await consoleCall(b, 'content/notice/publish', { id: added.body.id, published: true }, s)
    expect(await titles()).toContain('元旦假期服务时间（修订）')

    const found = await consoleCall<Page<NoticeRow>>(b, 'content/notices', { page: 1, pageSize: 20, search: '元旦' }, s)
    // One row, with the last title: the saves with an id changed the notice in place and did not
    // add copies.
    expect(found.body.rows.map((n) => n.title)).toEqual(['元旦假期服务时间（修订）'])
    // An id that matches no notice gives 404, not a silent success.
    expect((await consoleCall(b, 'content/notice/publish', { id: 'nope', published: true }, s)).status).toBe(404)
  })

  it('cleans an article body on the server whatever the editor sent, and shows it at once', async () => {
    // Three things must go: the script element with its text, the onerror handler and the
    // javascript: address. The plain picture and the link to an app page must survive.
    const body =
      '<p>正文<script>alert(1)</script></p><img src="/files/content/a.png" onerror="alert(2)"><a href="javascript:alert(3)">链接</a><a href="/pages/home/home">首页</a>'
    const r = await consoleCall<ArticleDetail>(b, 'content/article/save', { articleTitle: '新规解读', articleExcerpt: '摘要', articleCover: ['/files/content/c.png'], articleInfo: body, recommended: true }, s)
    expect(r.status).toBe(200)
    // Checks both the answer and the stored row, since cleaning only the answer would leave the
    // raw body in the database for other readers.
    for (const html of [r.body.articleInfo, (await b.conn.db.selectFrom('articles').select('body').where('id', '=', r.body.id).executeTakeFirstOrThrow()).body]) {
      expect(html).not.toMatch(/script|onerror|javascript:|alert/)
      expect(html).toContain('<img src="/files/content/a.png">')
      expect(html).toContain('<a href="/pages/home/home">首页</a>')
    }
    const list = (await home(b)).articleList!
    // The newest recommended article heads the home page list.
    expect(list[0]).toMatchObject({ _id: r.body.id, articleTitle: '新规解读' })

    // Carries the version from the first save. The edit below moves the article past it, so
    // sending the same version a second time is what makes the late save stale.
    const change = { id: r.body.id, articleTitle: '新规解读（二）', articleExcerpt: '', articleCover: [], articleInfo: '<p>改过</p>', recommended: false, version: r.body.version }
    const edited = await consoleCall<ArticleDetail>(b, 'content/article/save', change, s)
    // Editing does not renew the publication date.
    expect(edited.body.editdate).toBe(r.body.editdate)
    // A second editor who opened the article before that save is told, and overwrites nothing.
    const late = await consoleCall(b, 'content/article/save', { ...change, articleTitle: '旧稿' }, await officeSignIn(b, 'office'))
    expect([late.status, late.body.msg]).toEqual([409, '这篇文章已被他人修改，请关闭后重新打开再编辑'])
    const read = await b.call<ArticleAnswer>('client/pub/appPage.getAricle', { id: r.body.id })
    // Read through the app, the article still has the second title and body, so the refused save
    // left nothing behind.
    expect(read.body.Info).toMatchObject({ articleTitle: '新规解读（二）', articleInfo: '<p>改过</p>' })
    // No longer recommended: off the home page, still readable by its address.
    expect((await home(b)).articleList!.map((a) => a._id)).not.toContain(r.body.id)
  })

  it('lists articles paged, searched and sorted on the server', async () => {
    // The spread comes last, so a caller can replace page and pageSize as well as add a sort or
    // search.
    const page = (q: object) => consoleCall<Page<ArticleRow>>(b, 'content/articles', { page: 1, pageSize: 2, ...q }, s)
    const all = await page({ pageSize: 100 })
    expect(all.body.total).toBeGreaterThan(2)
    const first = await page({ sort: 'reading', order: 'desc' })
    expect(first.body.rows).toHaveLength(2)
    // Compared with the maximum over the page of 100, because sorting only the two rows of one
    // page would also look ordered.
    expect(first.body.rows[0].reading).toBe(Math.max(...all.body.rows.map((a) => a.reading)))
    const second = await page({ sort: 'reading', order: 'desc', page: 2 })
    expect(second.body.rows.map((a) => a.id)).not.toContain(first.body.rows[0].id)
    const found = await page({ search: '新规' })
    expect(found.body.rows.every((a) => a.articleTitle.includes('新规'))).toBe(true)
    // body is not among the accepted sort keys, so the schema refuses it before any query runs.
    expect((await page({ sort: 'body' })).status).toBe(400)
  })

  it('exports the articles and notices as CSV in the list’s order, with its search', async () => {
    // Drops the byte-order mark, then splits into lines; filter(Boolean) removes the empty string
    // after the final line break. Here path is the action's path, not the Node module.
    const csv = async (path: string, q: object) => (await consoleCall<string>(b, path, q, s)).body.replace(/^\ufeff/, '').split('\r\n').filter(Boolean)
    const q = { search: '合同', sort: 'reading', order: 'asc' }
    const shown = (await consoleCall<Page<ArticleRow>>(b, 'content/articles', { page: 1, pageSize: 100, ...q }, s)).body.rows
    // With fewer than two rows, comparing the order would prove nothing.
    expect(shown.length).toBeGreaterThan(1)
    const articles = await csv('content/articles/export', q)
    expect(articles[0]).toBe('标题,摘要,发布日期,阅读,首页推荐')
    // The articles' titles and excerpts hold no commas or quotes, so each line splits plainly.
    const cells = articles.slice(1).map((l) => l.split(','))
    // List and export got the same search and sort, so titles and reading counts must agree row by
    // row.
    expect(cells.map((c) => c[0])).toEqual(shown.map((a) => a.articleTitle))
    expect(cells.map((c) => Number(c[3]))).toEqual(shown.map((a) => a.reading))
    // The date column holds the day without a time, and the recommendation is written as 是 or 否.
    expect(cells.every((c) => /^\d{4}-\d\d-\d\d$/.test(c[2]) && ['是', '否'].includes(c[4]))).toBe(true)

    await consoleCall(b, 'content/notice/save', { title: '导出测试公告', published: false }, s)
    // Saved with published false, the notice starts out withdrawn, and the export includes it with
    // its status.
    expect(await csv('content/notices/export', { search: '导出测试' })).toEqual(['标题,创建时间,状态', expect.stringMatching(/^导出测试公告,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,未发布$/)])
  })

  // The import goes back into the same database, so it must neither show what was hidden nor
  // publish what was withdrawn.
  it('keeps hidden slides and withdrawn notices through the terminal export and import', async () => {
    const added = await consoleCall<SlideRow>(b, 'content/slide/save', { slide: slide({ title: '隐藏的' }) }, s)
    await consoleCall(b, 'content/slide/hide', { id: added.body.id, hidden: true }, s)
    const n = await consoleCall<NoticeRow>(b, 'content/notice/save', { title: '暂不发布', published: false }, s)
    // A new temporary directory for each run keeps parallel runs from writing over each other's
    // file.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'content-')), 'c.json')
    expect((await run(['export', file], b.conn.db, b.dataDir)).code).toBe(0)
    expect((await run(['import', file], b.conn.db, b.dataDir)).code).toBe(0)
    const carousel = await consoleCall<CarouselAnswer>(b, 'content/carousel', {}, s)
    // Found by its old id, so ids survive the round trip along with the hidden flag.
    expect(carousel.body.slides.find((x) => x.id === added.body.id)).toMatchObject({ hidden: true, title: '隐藏的' })
    const notices = await consoleCall<Page<NoticeRow>>(b, 'content/notices', { page: 1, pageSize: 100 }, s)
    expect(notices.body.rows.find((x) => x.id === n.body.id)).toMatchObject({ published: false })
    // The console's flag alone is not enough: the home page must leave the notice out as well.
    expect((await home(b)).signList!.map((x) => x.title)).not.toContain('暂不发布')
  })
})
