/*
 * Runs the content import against a real test backend: it exports the content, adds an article
 * with a script in its body and a new notice, applies the bundle and looks at the stored row and
 * the public answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppPageAnswer } from '../../common/content.ts'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { applyBundle, exportBundle } from './content.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

/**
 * Reads the column itself: `exportBundle` sanitises on the way out and would hide a body stored
 * uncleaned.
 */
const storedBody = async (id: string) =>
  (await t.conn.db.selectFrom('articles').select('body').where('id', '=', id).executeTakeFirstOrThrow()).body

describe('the content import', () => {
  it('stores article bodies clean even when the bundle skipped the checks, and drops the cached answers after the write', async () => {
    // Asked once before the import, so that an answer still cached from here would lack the new
    // notice below.
    const before = await t.call<AppPageAnswer>('client/pub/appPage.getApppage', { getpage: 0 })
    const { articles, notices } = await exportBundle(t.conn.db)
    articles[0] = { ...articles[0], articleInfo: '<p>正文</p><script>alert(1)</script><img src="x" onerror="alert(1)">' }
    await applyBundle(t.conn.db, { articles, notices: [...notices, { _id: 'notice-late', title: '新公告' }] })
    expect(await storedBody(articles[0]._id)).toBe('<p>正文</p><img src="x">')
    const after = await t.call<AppPageAnswer>('client/pub/appPage.getApppage', { getpage: 0 })
    expect(before.body.signList).not.toContainEqual({ _id: 'notice-late', title: '新公告' })
    expect(after.body.signList).toContainEqual({ _id: 'notice-late', title: '新公告' })
  })
})
