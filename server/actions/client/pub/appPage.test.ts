/*
 * Exercises the public content endpoints, signed contract files, the in-memory answer cache and
 * account deletion against one running test backend. Most checks go through HTTP calls, while
 * direct database reads and writes set up states or confirm what a call left behind. The backend
 * is started once and shared, so changes made by one test, such as an expired VIP, a rewritten
 * article, replaced notices or a deleted account, are still there for the tests after it. Order
 * therefore matters when adding tests that rely on seeded data.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  AppPageAnswer, ArticleAnswer, ContractFileAnswer, ContractListAnswer, ContractSortAnswer, LawFirmListAnswer, LawyerListAnswer,
  MenuItem,
} from '../../../../common/content.ts'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { applyBundle } from '../../../services/content.ts'
import { contentChanged } from '../../../services/publicCache.ts'
import appPageActions from './appPage.ts'
import { multipartBody } from '../../../../tests/helpers/multipart.ts'
import { UPLOAD_URL } from '../../../../common/upload.ts'

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

/**
 * Builds the paged query the contract library sends: a contains filter on the title, an exact
 * filter on the category, and ascending sort. With the defaults it asks for the first ten
 * documents and an empty search text, which leaves the category unfiltered by title.
 */
const libraryQuery = (contractType: string, contractInfo = '', pageIndex = 1, pageSize = 10) => ({
  pagination: { pageIndex, pageSize },
  formData: { contractInfo, contractType },
  columns: [
    { key: 'contractInfo', mode: '%%' },
    { key: 'contractType', mode: '=', hidden: true },
  ],
  sortRule: [{ name: 'sort', type: 'asc' }],
})

/** Routes of the app's page registry, read from its source. */
const registryRoutes = () => {
  // The routes are taken from the source text with a pattern instead of importing the module. Only
  // calls written as page('/pages/...') with single quotes are found, so a different way of
  // writing them would shrink the set.
  const src = fs.readFileSync(path.resolve(import.meta.dirname, '../../../../src/core/host/pages.ts'), 'utf8')
  return new Set([...src.matchAll(/page\('(\/pages\/[^']+)'/g)].map((m) => m[1]))
}

describe('client/pub/appPage.getApppage', () => {
  it('answers the home page content with articles and notices, and only the menus for the law-firm pages', async () => {
    const home = await t.call<AppPageAnswer>('client/pub/appPage.getApppage', { getpage: 0 })
    expect(home.status).toBe(200)
    // Both sides are in sorted order, so the check is on the exact set of blocks and not on the
    // order they are built in.
    expect(Object.keys(home.body.Info).sort()).toEqual(['consultMenu', 'indexAdinfoB', 'indexMenu', 'indexSwiper', 'serveMenu'])
    expect(home.body.Info.indexAdinfoB.list).toHaveLength(2)
    expect(home.body.adInfo).toMatchObject({ state: true, buttitle: '分享赚调解金' })
    expect(home.body.signList?.length).toBeGreaterThan(0)
    expect(home.body.articleList?.[0]).toEqual(
      expect.objectContaining({ _id: expect.any(String), articleTitle: expect.any(String), articleCover: [expect.stringMatching(/^\/files\/content\//)], editdate: expect.any(Number), reading: expect.any(Number) }),
    )
    // The list carries summaries only; the article's body comes from getAricle.
    expect(home.body.articleList?.[0]).not.toHaveProperty('articleInfo')

    const firm = await t.call<AppPageAnswer>('client/pub/appPage.getApppage', { getpage: 1 })
    // The menus must be the same for both values of getpage; only the lists around them differ.
    expect(firm.body.Info).toEqual(home.body.Info)
    expect(firm.body).not.toHaveProperty('articleList')
  })

  it('points every seeded menu entry at a page of the registry, with switchTab only to tab pages', async () => {
    const { body } = await t.call<AppPageAnswer>('client/pub/appPage.getApppage', { getpage: 0 })
    const routes = registryRoutes()
    // Guards the pattern in registryRoutes: if it stopped matching, this fails with a plain count
    // before any menu entry is blamed.
    expect(routes.size).toBeGreaterThan(40)
    const items: MenuItem[] = [
      ...body.Info.indexMenu.list, ...body.Info.indexSwiper.list, ...body.Info.indexAdinfoB.list,
      ...body.Info.serveMenu.list, ...body.Info.consultMenu.list,
    ]
    for (const item of items) {
      // An entry with an empty page leads nowhere by itself, so it has to carry the 'cell' event
      // instead.
      if (item.page === '') expect(item.event).toBe('cell')
      else {
        // The registry holds bare routes, so the query is cut off first:
        // '/pages/lawfirm/legalForm?ConsultingType=2' is looked up as '/pages/lawfirm/legalForm'.
        // The second argument puts the full page into the failure message.
        expect(routes, item.page).toContain(item.page.split('?')[0])
        expect(['navigateTo', 'redirectTo', 'switchTab']).toContain(item.opentype)
      }
    }
    // Each entry becomes its opentype, a space and its page. The lone ' ' expected below is an
    // entry that has neither.
    const pages = items.map((i) => `${i.opentype ?? ''} ${i.page}`)
    expect(pages).toEqual(expect.arrayContaining([
      'navigateTo /pages/userInfo/formula',
      'navigateTo /pages/lawfirm/legalForm?ConsultingType=2',
      'navigateTo /pages/lawfirm/directory',
      'switchTab /pages/home/debtor',
      'navigateTo /pages/userInfo/joinApply',
      ' ',
    ]))
  })

  it('serves every seeded picture as a real PNG', async () => {
    const { body } = await t.call<AppPageAnswer>('client/pub/appPage.getApppage', { getpage: 0 })
    // One picture is taken from each of four places: menu, swiper, advertisement and article
    // cover.
    const pictures = [body.Info.indexMenu.list[0].image, body.Info.indexSwiper.list[0].image, body.adInfo.adimage, body.articleList?.[0].articleCover[0]]
    for (const url of pictures) {
      const res = await t.app.inject({ method: 'GET', url: url as string })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // Byte 0 of a PNG is not a letter, so the three bytes after it are read. This checks the
      // content itself, since the content type alone could be set on anything.
      expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
    }
  })

  it('refuses a getpage that is neither 0 nor 1', async () => {
    // The value is the string '0', not the number, so this also shows that the request check does
    // not convert text to numbers.
    const r = await t.call('client/pub/appPage.getApppage', { getpage: '0' })
    expect(r.status).toBe(400)
    expect(r.body.msg).toMatch(/请求参数错误/)
  })
})

describe('lawyers and law firms', () => {
  it('lists lawyers with their firm, and binds the demo lawyer account', async () => {
    const { body } = await t.call<LawyerListAnswer>('client/pub/appPage.getLawyer')
    expect(body.List.length).toBeGreaterThanOrEqual(3)
    // The id is read from the database rather than written down, so the test does not depend on
    // how seeded users get their ids.
    const lawyerUid = (await t.conn.db.selectFrom('users').select('id').where('username', '=', 'lawyer').executeTakeFirstOrThrow()).id
    expect(body.List[0]).toMatchObject({ bindUID: lawyerUid, mobile: '13800000008', lawfirmInfo: { name: '贵州黔信律师事务所' } })
    for (const l of body.List) {
      expect([0, 1, 2, 3]).toContain(l.rank)
      expect([0, 1, 2]).toContain(l.workState)
      expect(typeof l.mobile).toBe('string')
    }
  })

  it('lists law firms in recommendation order with their region', async () => {
    const { body } = await t.call<LawFirmListAnswer>('client/pub/appPage.getlawFirmM')
    // The spread makes a copy before sorting, because sort works in place. Comparing with a sorted
    // copy checks the order without fixing the values.
    expect(body.List.map((f) => f.sort)).toEqual([...body.List.map((f) => f.sort)].sort((a, b) => a - b))
    expect(body.List[0].addressInfo).toEqual({ province: { code: '520000', name: '贵州省' }, city: { code: '520100', name: '贵阳市' } })
  })
})

describe('contract library', () => {
  it('lists the categories', async () => {
    const { body } = await t.call<ContractSortAnswer>('client/pub/appPage.getContractSort')
    expect(body.List.map((s) => s.name)).toContain('借款合同')
  })

  it('finds documents of the category whose title contains the search text', async () => {
    const all = await t.call<ContractListAnswer>('client/pub/appPage.getContractList', libraryQuery('sort-loan'))
    expect(all.status).toBe(200)
    // The tests below lean on this count: the loan category has four documents, enough to fill one
    // page of three and start a second.
    expect(all.body.total).toBe(4)
    expect(all.body.rows.map((r) => r.sort)).toEqual([1, 2, 3, 4])

    // Of the same four documents only one has the word in its title, so total counts the matches
    // and not the category.
    const found = await t.call<ContractListAnswer>('client/pub/appPage.getContractList', libraryQuery('sort-loan', '担保'))
    expect(found.body).toMatchObject({ total: 1, hasMore: false, rows: [{ contractInfo: '借款担保合同', contractType: 'sort-loan' }] })

    // Another category's document with the same word is not found here.
    const other = await t.call<ContractListAnswer>('client/pub/appPage.getContractList', libraryQuery('sort-sale', '借款'))
    expect(other.body).toEqual({ rows: [], total: 0, hasMore: false })
  })

  // Unescaped in a LIKE pattern, either character would match the titles of all four loan
  // documents. A total of 0 shows that it was searched for literally.
  it.each([
    ['a LIKE wildcard', '%'],
    ['an underscore', '_'],
  ])('treats %s in the search text as a plain character', async (_n, text) => {
    const r = await t.call<ContractListAnswer>('client/pub/appPage.getContractList', libraryQuery('sort-loan', text))
    expect(r.body.total).toBe(0)
  })

  it('pages through a category', async () => {
    // Four documents at three a page give pages of three and one, so hasMore is true on the first
    // and false on the second, while total stays 4 on both.
    const first = await t.call<ContractListAnswer>('client/pub/appPage.getContractList', libraryQuery('sort-loan', '', 1, 3))
    const second = await t.call<ContractListAnswer>('client/pub/appPage.getContractList', libraryQuery('sort-loan', '', 2, 3))
    expect(first.body).toMatchObject({ total: 4, hasMore: true })
    expect(second.body).toMatchObject({ total: 4, hasMore: false })
    expect(second.body.rows).toHaveLength(1)
    // Four different ids across both pages mean that no document was repeated or skipped at the
    // page boundary.
    expect(new Set([...first.body.rows, ...second.body.rows].map((r) => r._id)).size).toBe(4)
  })

  it('shows an empty category as no documents', async () => {
    const r = await t.call<ContractListAnswer>('client/pub/appPage.getContractList', libraryQuery('sort-empty'))
    // An unknown or empty category is a normal answer with no rows, not an error.
    expect(r.body).toEqual({ rows: [], total: 0, hasMore: false })
  })

  describe('client/pub/appPage.getContractFileUrl', () => {
    const FILE_URL = 'client/pub/appPage.getContractFileUrl'
    // Tokens by user name, filled on first use, so each user signs in once for this whole block.
    const tokens: Record<string, string> = {}
    // A null user sends the call without a token, which is how the 'no session' case below is
    // made.
    const fileUrl = async (who: string | null, body: Record<string, unknown>) =>
      t.call<ContractFileAnswer & { msg?: string }>(FILE_URL, body, who ? (tokens[who] ??= await t.signIn(who)) : undefined)

    it.each([
      ['a VIP client', 'vipclient'],
      ['a salesperson who is not a VIP', 'sales'],
    ])('gives %s a short-lived address that opens the PDF the list names', async (_, who) => {
      // The list is read without signing in; it is public, and only opening the file needs the
      // right user.
      const { body } = await t.call<ContractListAnswer>('client/pub/appPage.getContractList', libraryQuery('sort-labour'))
      const [doc] = body.rows
      // The list still names the file, but its bare address opens nothing.
      expect((await t.app.inject({ method: 'GET', url: doc.contractFile[0] })).statusCode).toBe(403)
      // Taken before the call, so the expiry can be checked from below against a time that is
      // surely not later than the server's.
      const before = Date.now()
      const r = await fileUrl(who, { _id: doc._id })
      expect(r.status).toBe(200)
      // The signed address is the listed one plus an expiry and a signature of 64 hex digits. Dots
      // in the path are escaped so they match only dots, and the expiry in the address must equal
      // the one in the answer.
      expect(r.body.url).toMatch(new RegExp(`^${doc.contractFile[0].replaceAll('.', '\\.')}\\?exp=${r.body.expires}&sig=[0-9a-f]{64}$`))
      expect(r.body.expires).toBeGreaterThan(before)
      // Date.now() is read after the call here, so the server's own time plus ten minutes cannot
      // exceed this bound, however slow the call was.
      expect(r.body.expires).toBeLessThanOrEqual(Date.now() + 10 * 60_000)
      // The address is opened without a token: the signature in it is enough.
      const res = await t.app.inject({ method: 'GET', url: r.body.url })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'application/pdf'])
      // The first five bytes are the marker PDF files start with, so the body is checked as well
      // as its type.
      expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    })

    // The cases cover each step of the refusal in turn: session, request check, document, VIP rule
    // and file index. Index 1 is past the end because doc-loan-1 has a single file, at index 0.
    it.each([
      ['an ordinary client', 'client', { _id: 'doc-loan-1' }, 403, '非VIP用户无法查看'],
      ['a lawyer', 'lawyer', { _id: 'doc-loan-1' }, 403, '非VIP用户无法查看'],
      ['no session', null, { _id: 'doc-loan-1' }, 401, '请先登录'],
      ['an unknown document', 'vipclient', { _id: 'no-such-doc' }, 404, '合同文档不存在'],
      ['a file index past the last', 'vipclient', { _id: 'doc-loan-1', index: 1 }, 404, '该合同文档没有文件'],
      ['no _id', 'vipclient', {}, 400, '请求参数错误'],
      ['a negative index', 'vipclient', { _id: 'doc-loan-1', index: -1 }, 400, '请求参数错误'],
    ] as const)('refuses %s', async (_, who, body, status, msg) => {
      const r = await fileUrl(who, body)
      // Status and message are compared together so that a failure shows both. The message is
      // matched in part, because a request error may add details after its opening words.
      expect([r.status, r.body.msg]).toEqual([status, expect.stringContaining(msg)])
      expect(r.body).not.toHaveProperty('url')
    })

    // This test leaves vipclient expired in the shared database, so tests that need a working VIP
    // have to stand before it.
    it('refuses a VIP whose service has ended, from the next call of a session already open', async () => {
      const token = await t.signIn('vipclient')
      // The first call proves that the token worked, so the later 403 can only come from the
      // changed end date.
      expect((await t.call(FILE_URL, { _id: 'doc-loan-1' }, token)).status).toBe(200)
      // One second in the past is enough to count as ended. The row is changed directly, without
      // touching the session.
      await t.conn.db.updateTable('users').set({ end_vip_date: Date.now() - 1000 }).where('username', '=', 'vipclient').execute()
      const r = await t.call<{ msg: string }>(FILE_URL, { _id: 'doc-loan-1' }, token)
      expect([r.status, r.body.msg]).toEqual([403, '非VIP用户无法查看'])
      // The end date stays visible after it has passed; only isVIP turns false, which lets the app
      // tell an ended service from none.
      const me = await t.call<{ userInfo: { isVIP: boolean; endVIPdate?: number } }>('account/getCurrentUser', {}, token)
      expect(me.body.userInfo).toMatchObject({ isVIP: false, endVIPdate: expect.any(Number) })
    })
  })

  // Each patch replaces whole top-level parts of a valid query, so one thing is wrong at a time.
  // In the last case undefined overrides the pagination that libraryQuery supplies.
  it.each([
    ['a column name', { columns: [{ key: 'title; DROP TABLE contract_docs', mode: '=' }], formData: { 'title; DROP TABLE contract_docs': 'x' } }, /不支持的查询字段/],
    ['a real column not offered', { columns: [{ key: 'sort_id', mode: '=' }], formData: { sort_id: 'sort-loan' } }, /不支持的查询字段/],
    ['a prototype key', { columns: [{ key: '__proto__', mode: '=' }], formData: { x: 1 } }, /不支持的查询字段/],
    ['a filter mode', { columns: [{ key: 'contractInfo', mode: 'LIKE' }], formData: { contractInfo: 'a' } }, /不支持的查询方式/],
    ['a sort field', { sortRule: [{ name: 'sort) --', type: 'asc' }] }, /不支持的查询字段/],
    ['a sort direction', { sortRule: [{ name: 'sort', type: 'desc; DROP TABLE users' }] }, /请求参数错误|排序方式/],
    ['a page size above the limit', { pagination: { pageIndex: 1, pageSize: 1000 } }, /请求参数错误/],
    ['a page index of 0', { pagination: { pageIndex: 0, pageSize: 10 } }, /请求参数错误/],
    ['no pagination', { pagination: undefined }, /请求参数错误/],
  ])('refuses a hostile %s with 400', async (_n, patch, msg) => {
    const r = await t.call('client/pub/appPage.getContractList', { ...libraryQuery('sort-loan'), ...patch })
    expect(r.status).toBe(400)
    expect(r.body.msg).toMatch(msg)
    // A plain query afterwards must still find the four documents, which shows that the refused
    // text never ran as SQL.
    const still = await t.call<ContractListAnswer>('client/pub/appPage.getContractList', libraryQuery('sort-loan'))
    expect(still.body.total).toBe(4)
  })
})

describe('client/pub/appPage.getAricle', () => {
  it('answers the article with its sanitised body and counts the read', async () => {
    // Two reads of the same article: the second must report one more than the first. The seeded
    // starting count is not assumed.
    const a = await t.call<ArticleAnswer>('client/pub/appPage.getAricle', { id: 'article-01' })
    const b = await t.call<ArticleAnswer>('client/pub/appPage.getAricle', { id: 'article-01' })
    expect(a.status).toBe(200)
    expect(a.body.Info).toMatchObject({ _id: 'article-01', articleInfo: expect.stringContaining('<img src="/files/content/') })
    expect(b.body.Info.reading).toBe(a.body.Info.reading + 1)
  })

  it('strips script from a body that reached the database some other way', async () => {
    // The update bypasses the import and its checks, so only cleaning at read time can make this
    // pass. Article-05 keeps the changed body for the rest of the run.
    await t.conn.db.updateTable('articles').set({ body: '<p onclick="x()">hi</p><script>alert(1)</script><a href="javascript:alert(1)">a</a>' })
      .where('id', '=', 'article-05').execute()
    const r = await t.call<ArticleAnswer>('client/pub/appPage.getAricle', { id: 'article-05' })
    // The script goes together with its text, while the paragraph and the link survive without the
    // onclick and the javascript address.
    expect(r.body.Info.articleInfo).toBe('<p>hi</p><a>a</a>')
  })

  it.each([
    ['an unknown id', { id: 'no-such-article' }, 404, '文章不存在或已下架'],
    ['no id', {}, 400, /请求参数错误/],
    ['an empty id', { id: '' }, 400, /请求参数错误/],
  ])('answers %s with a clear message', async (_n, req, status, msg) => {
    const r = await t.call('client/pub/appPage.getAricle', req)
    expect(r.status).toBe(status)
    expect(r.body.msg).toMatch(msg)
  })
})

describe('content files', () => {
  // The cases are a path leaving the folder, plain and percent-encoded, a dot file, another file
  // type and a name that is not there. All get the same 404, so the answer does not tell them
  // apart.
  it.each([
    '/files/content/../kelvora.sqlite',
    '/files/content/%2e%2e/kelvora.sqlite',
    '/files/content/menu/.hidden.png',
    '/files/content/menu/formula.svg',
    '/files/content/menu/missing.png',
  ])('refuses %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // The type is checked too, so that a 404 cannot carry a database or other raw file as its
    // body.
    expect(res.headers['content-type']).not.toMatch(/octet|sqlite/)
  })
})

describe('the public reads kept in memory', () => {
  // Picked at load time from the action list itself, because it.each needs its table before
  // beforeAll has run. A new action with a cache key joins these tests by itself.
  const CACHED = appPageActions.filter((a) => a.publicCacheKey)
  // The smallest valid request for each cached action; only the home page takes a field.
  const requestOf = (path: string) => (path.endsWith('getApppage') ? { getpage: 0 } : {})
  // Returns the whole response rather than the parsed body, since the tests below compare raw
  // bytes.
  const raw = (path: string, body: unknown = requestOf(path)) =>
    t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })

  it('covers the public lists, each with an answer schema', () => {
    // The default sort puts capitals before small letters, so getlawFirmM comes last, after
    // getMatterKinds.
    expect(CACHED.map((a) => a.path.split('.')[1]).sort()).toEqual(['getApppage', 'getCitys', 'getContractSort', 'getLawyer', 'getMatterKinds', 'getlawFirmM'])
    // The path stands on both sides only so that a failure names the action.
    for (const a of CACHED) expect([a.path, a.access, !!a.response]).toEqual([a.path, 'public', true])
  })

  it.each(CACHED.map((a) => [a.path, a] as const))('%s answers every field the handler gives, the same bytes each time', async (path, action) => {
    // The handler is called directly, around the cache and the serializer, to learn what it really
    // gives.
    const handler = action.handler as (ctx: unknown) => Promise<unknown>
    // Read counts move on between answers the cache keeps for a few seconds.
    contentChanged(t.conn.db)
    // The JSON round trip drops undefined fields, as sending would. A field the handler gives but
    // the response schema lacks would be missing from the HTTP answer, so the comparison below
    // catches a schema that fell behind. A null user will do because these actions are public.
    const direct = JSON.parse(JSON.stringify(await handler({ req: requestOf(path), user: null, db: t.conn.db, services: t.services, settings: t.settings })))
    const first = await raw(path)
    const second = await raw(path)
    expect(first.json()).toEqual(direct)
    // Comparing buffers is stricter than comparing parsed JSON: field order and spacing have to
    // match as well.
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it('answers the home page and the law-firm menus apart', async () => {
    const home = (await raw('client/pub/appPage.getApppage', { getpage: 0 })).json()
    const menus = (await raw('client/pub/appPage.getApppage', { getpage: 1 })).json()
    expect(home.articleList.length).toBeGreaterThan(0)
    expect(menus).not.toHaveProperty('articleList')
    // Leaving getpage out must give the home page and share its cached answer, as the cache key is
    // 'menus' only for 1.
    expect((await raw('client/pub/appPage.getApppage', {})).json()).toEqual(home)
  })

  it('shows a content import at once', async () => {
    // Both answers are fetched before the import on purpose, so they are already cached when it
    // changes the data.
    const before = (await raw('client/pub/appPage.getApppage')).json()
    const lawyers = (await raw('client/pub/appPage.getLawyer')).json()
    await applyBundle(t.conn.db, { notices: [{ _id: 'notice-new', title: '新的公告' }] })
    const after = (await raw('client/pub/appPage.getApppage')).json()
    expect(before.signList).not.toContainEqual({ _id: 'notice-new', title: '新的公告' })
    // The imported notice is the only one left, so a bundle replaces the whole set of notices. The
    // cached home page must show this without waiting for its time limit.
    expect(after.signList).toEqual([{ _id: 'notice-new', title: '新的公告' }])
    // An import that fails its checks changes nothing, and the answers stay as they were.
    await expect(applyBundle(t.conn.db, { contracts: [{ _id: 'd', contractInfo: 'x', contractFile: [], contractType: 'no-such-sort', sort: 0 }] })).rejects.toThrow()
    expect((await raw('client/pub/appPage.getLawyer')).json()).toEqual(lawyers)
  })
})

describe('client/pub/appPage.deleteAccount', () => {
  // Forty bytes in all; the upload only has to be accepted as a picture, not to be displayed.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])

  it("removes the user's personal data and sessions, keeps the firm's case records, and refuses the account afterwards", async () => {
    // Two sessions of one user stand for two devices; deletion is asked for through the first and
    // must end both.
    const token = await t.signIn('client2')
    const other = await t.signIn('client2')
    const me = (await t.call<{ userInfo: { _id: string; mobile: string } }>('account/getCurrentUser', {}, token)).body.userInfo
    const { payload, contentType } = multipartBody({ cloudPath: 'user/avatar1766500000001.png' }, { filename: 'a.png', content: PNG })
    const up = await t.app.inject({ method: 'POST', url: UPLOAD_URL, headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, payload })
    const avatar = (up.json() as { fileID: string }).fileID
    expect((await t.call('account/setAvatar', { avatar }, token)).status).toBe(200)
    // The lines up to the deletion give the account one of each thing to remove: an avatar file, a
    // push id and a join application. Without them the empty results checked later would prove
    // nothing.
    await t.conn.db.insertInto('push_ids').values({ user_id: me._id, push_id: 'cid-1', updated_at: Date.now() }).execute()
    const join = { name: '', ID: '', role: 2, mobile: '13912345678', card: '11010519491231002X', email: '', introduction: '', files: [] }
    expect((await t.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: join }, token)).status).toBe(200)
    const cases = await t.conn.db.selectFrom('sign_customers').select(['id', 'custom_mobile']).where('custom_uid', '=', me._id).execute()
    // The case records are kept for comparison after the deletion. They must not be empty, or the
    // later equality would hold trivially.
    expect(cases.length).toBeGreaterThan(0)
    // The avatar opens now, so the 404 after the deletion means that the file was removed and not
    // that it never worked.
    expect((await t.app.inject({ method: 'GET', url: avatar })).statusCode).toBe(200)

    const r = await t.call('client/pub/appPage.deleteAccount', {}, token)
    expect(r).toEqual({ status: 200, body: { state: 0 } })

    // Every session ends, this device's and the others'.
    expect((await t.call('account/getCurrentUser', {}, token)).status).toBe(401)
    expect((await t.call('account/getCurrentUser', {}, other)).status).toBe(401)
    // Sign-in takes a user name or a mobile number, so both are tried. The message is the ordinary
    // one for wrong credentials and does not reveal that an account was deleted.
    for (const username of ['client2', me.mobile]) {
      expect((await t.call('account/loginByPwd', { username, password: 'kelvora123' })).body.msg).toBe('账号或密码错误')
    }
    const row = await t.conn.db.selectFrom('users').selectAll().where('id', '=', me._id).executeTakeFirstOrThrow()
    // The row itself stays, emptied, because the case records still point at its id.
    expect(row).toMatchObject({ username: '', mobile: '', password_hash: '', nickname: '已注销用户', avatar: '', birthday: null, gender: 0 })
    expect(await t.conn.db.selectFrom('push_ids').selectAll().where('user_id', '=', me._id).execute()).toEqual([])
    expect(await t.conn.db.selectFrom('join_applications').selectAll().where('user_id', '=', me._id).execute()).toEqual([])
    expect((await t.app.inject({ method: 'GET', url: avatar })).statusCode).toBe(404)
    // The firm's records of the cases stay, under the emptied account.
    expect(await t.conn.db.selectFrom('sign_customers').select(['id', 'custom_mobile']).where('custom_uid', '=', me._id).execute()).toEqual(cases)
    // The whole table is compared, so this relies on no earlier test having deleted an account.
    expect(await t.conn.db.selectFrom('deleted_accounts').select('user_id').execute()).toEqual([{ user_id: me._id }])
    // The number is free again: a new registration makes a new, empty account.
    await t.call('account/sendSmsCode', { mobile: me.mobile, purpose: 'register' })
    // The newest message to this number is the last one by id; the code is the first run of six
    // digits in its text.
    const sms = await t.conn.db.selectFrom('sms_outbox').select('text').where('mobile', '=', me.mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const code = /\d{6}/.exec(sms.text)![0]
    const again = await t.call<{ type: string; userInfo: { _id: string } }>('account/loginBySms', { mobile: me.mobile, code, type: 'register', password: 'abc_123', password2: 'abc_123' })
    expect(again.body.type).toBe('register')
    // A different id shows that the old row was not revived, so the new account has no link to the
    // kept case records.
    expect(again.body.userInfo._id).not.toBe(me._id)
  })

  it('is for signed-in users only', async () => {
    expect((await t.call('client/pub/appPage.deleteAccount', {})).status).toBe(401)
  })
})
