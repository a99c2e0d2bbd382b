/*
 * Checks `runPaged` against a real in-memory SQLite table of 25 rows instead of inspecting the SQL
 * it builds. Most cases go through the `run` helper, which fills in a default page and passes the
 * field whitelist. The cases share one database and its seed rows, so the expected totals hold
 * only while each case leaves the data as it found it.
 */
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PagedQuery } from '../../common/paged.ts'
import { runPaged, type FieldMap } from './paged.ts'

interface Doc {
  id: number
  title: string
  sort_id: string
  add_time: number
  secret: string
}

/**
 * `secret` and `id` are columns of the table but absent here, so a request naming them must be
 * refused.
 */
const fields: FieldMap = { title: 'title', sortID: 'sort_id', _add_time: 'add_time' }

describe('paged list query', () => {
  // Setup and Kysely share this one handle, because each `:memory:` connection opens a database of
  // its own.
  const sqlite = new Database(':memory:')
  const db = new Kysely<{ docs: Doc }>({ dialect: new SqliteDialect({ database: sqlite }) })
  beforeAll(() => {
    sqlite.exec('CREATE TABLE docs (id INTEGER PRIMARY KEY, title TEXT, sort_id TEXT, add_time INTEGER, secret TEXT)')
    const ins = sqlite.prepare('INSERT INTO docs (title, sort_id, add_time, secret) VALUES (?, ?, ?, ?)')
    // Odd ids get 'a' (13 rows) and even ids 'b' (12). Only row 7 has `_` and `%` in its title,
    // which lets the wildcard case tell literal matching from pattern matching.
    for (let i = 1; i <= 25; i++) ins.run(`合同范本${i}${i === 7 ? '_100%' : ''}`, i % 2 ? 'a' : 'b', i * 1000, 'x')
  })
  afterAll(() => db.destroy())

  const run = (q: Partial<PagedQuery>) =>
    runPaged(db.selectFrom('docs').select(['id', 'title', 'add_time']), { pagination: { pageIndex: 1, pageSize: 10 }, ...q }, fields, (r) => r)

  it('pages with total and hasMore', async () => {
    const p1 = await run({ sortRule: [{ name: '_add_time', type: 'desc' }] })
    expect(p1.total).toBe(25)
    expect(p1.hasMore).toBe(true)
    expect(p1.rows[0].title).toBe('合同范本25')
    const p3 = await run({ pagination: { pageIndex: 3, pageSize: 10 }, sortRule: [{ name: '_add_time', type: 'asc' }] })
    // Page 3 skips (3 - 1) * 10 = 20 rows and finds 5; hasMore is false because 3 * 10 is not
    // below 25.
    expect(p3.rows.map((r) => r.id)).toEqual([21, 22, 23, 24, 25])
    expect(p3.hasMore).toBe(false)
  })

  it.each([
    ['=', 'a', 13],
    ['==', 'b', 12],
    ['!=', 'a', 12],
  ] as const)('mode %s on sortID %s gives %i', async (mode, value, total) => {
    expect((await run({ formData: { sortID: value }, columns: [{ key: 'sortID', mode }] })).total).toBe(total)
  })

  it('"<" and "%%" filter; an empty value filters nothing; like-wildcards are literal', async () => {
    expect((await run({ formData: { _add_time: 5000 }, columns: [{ key: '_add_time', mode: '<' }] })).total).toBe(4)
    // Matches 1 and 10 to 19, so 11 titles.
    expect((await run({ formData: { title: '范本1' }, columns: [{ key: 'title', mode: '%%' }] })).total).toBe(11)
    expect((await run({ formData: { title: '' }, columns: [{ key: 'title', mode: '%%' }] })).total).toBe(25)
    expect((await run({ formData: { title: '%' }, columns: [{ key: 'title', mode: '%%' }] })).total).toBe(1)
    expect((await run({ formData: { title: '_' }, columns: [{ key: 'title', mode: '%%' }] })).total).toBe(1)
  })

  it.each([
    [{ columns: [{ key: 'secret', mode: '=' }], formData: { secret: 'x' } }, '不支持的查询字段'],
    [{ columns: [{ key: 'title; DROP TABLE docs', mode: '=' }], formData: { 'title; DROP TABLE docs': 'x' } }, '不支持的查询字段'],
    [{ columns: [{ key: '__proto__', mode: '=' }], formData: {} }, '不支持的查询字段'],
    [{ columns: [{ key: 'constructor', mode: '=' }], formData: { constructor: 'x' } }, '不支持的查询字段'],
    [{ columns: [{ key: 'title', mode: 'OR 1=1' }], formData: { title: 'x' } }, '不支持的查询方式'],
    [{ sortRule: [{ name: 'secret', type: 'asc' }] }, '不支持的查询字段'],
    [{ sortRule: [{ name: 'title', type: 'asc; DROP TABLE docs' }] }, '排序方式只能是 asc 或 desc'],
  ])('refuses hostile query %j', async (q, msg) => {
    // Bad filters throw before any query runs; a bad sort rule throws after the count but before
    // the rows are read. Names such as `constructor` exist on every plain object, so only an
    // own-property check refuses them.
    await expect(run(q as Partial<PagedQuery>)).rejects.toMatchObject({ status: 400, message: expect.stringContaining(msg) })
    expect(sqlite.prepare('SELECT count(*) n FROM docs').get()).toEqual({ n: 25 })
  })

  it('true/false filter as the 1/0 the database stores; lists and records are refused', async () => {
    sqlite.exec("UPDATE docs SET add_time = 1 WHERE id = 3")
    expect((await run({ formData: { _add_time: true }, columns: [{ key: '_add_time', mode: '=' }] })).total).toBe(1)
    expect((await run({ formData: { _add_time: false }, columns: [{ key: '_add_time', mode: '<' }] })).total).toBe(0)
    // Restores the seed value of row 3 for the cases that share the table.
    sqlite.exec('UPDATE docs SET add_time = 3000 WHERE id = 3')
    for (const value of [[1], { a: 1 }]) {
      await expect(run({ formData: { title: value as never }, columns: [{ key: 'title', mode: '=' }] })).rejects.toMatchObject({
        status: 400,
        message: '查询条件的值无效：title',
      })
    }
  })

  it('a value is data, never SQL', async () => {
    const r = await run({ formData: { title: "x' OR '1'='1" }, columns: [{ key: 'title', mode: '=' }] })
    expect(r.total).toBe(0)
  })

  it('orders equal sort values by the tie-break column, so pages never overlap', async () => {
    const page = (pageIndex: number) =>
      runPaged(db.selectFrom('docs').select(['id']), { pagination: { pageIndex, pageSize: 5 }, sortRule: [{ name: 'sortID', type: 'asc' }] }, fields, (r) => r.id, undefined, 'id')
    const ids = [...(await page(1)).rows, ...(await page(2)).rows, ...(await page(3)).rows]
    expect(new Set(ids).size).toBe(15)
    // Without a sort on `id` the 13 equal 'a' rows could come in any order. With it, page 3 holds
    // 21, 23, 25, 2 and 4.
    expect(ids.slice(0, 5)).toEqual([1, 3, 5, 7, 9])
  })

  it('clamps page size and index', async () => {
    // Index 0 is read as page 1, and the size is cut to `MAX_PAGE_SIZE`, which must be at least 25
    // for this to pass.
    const r = await run({ pagination: { pageIndex: 0, pageSize: 100000 } })
    expect(r.rows).toHaveLength(25)
  })
})
