/*
 * Follows two feedback messages from the app into the console inbox and on to being handled, one
 * from the console and one through the terminal command. The steps build on each other: the later
 * filters and counts hold because both messages were marked before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn } from '../../tests/helpers/console.ts'
import { markHandled } from '../../scripts/feedback.ts'
import type { FeedbackRow, Page } from '../../common/console.ts'

describe('the feedback inbox', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())

  it('lists, searches and marks feedback handled once, from the console or the terminal', async () => {
    const token = await b.signIn('client')
    for (const info of ['付款页面打不开', '希望增加夜间模式']) expect((await b.call('client/kh/upFormdata.upFeedback', { type: 1, info }, token)).status).toBe(200)
    const s = await officeSignIn(b, 'office-content')
    const all = await consoleCall<Page<FeedbackRow>>(b, 'feedback/list', { page: 1, pageSize: 20 }, s)
    // The message sent last comes first, and neither has a handler yet.
    expect(all.body.rows.map((r) => [r.info, r.sender, r.type, r.handled])).toEqual([
      ['希望增加夜间模式', '张明', '功能建议', null],
      ['付款页面打不开', '张明', '功能建议', null],
    ])
    const [night, pay] = all.body.rows
    expect((await consoleCall<Page<FeedbackRow>>(b, 'feedback/list', { page: 1, pageSize: 20, search: '付款' }, s)).body.total).toBe(1)

    expect((await consoleCall(b, 'feedback/handle', { id: pay.id, note: '已修复' }, s)).status).toBe(200)
    // The message is already handled, so a second mark from the console gets a refusal text, and
    // the terminal command below ends with code 1 for the same id.
    expect((await consoleCall(b, 'feedback/handle', { id: pay.id }, s)).body).toMatchObject({ msg: '该反馈已标记为已处理' })
    expect((await markHandled([String(pay.id)], b.conn.db)).code).toBe(1)
    expect((await markHandled([String(night.id), '已记录'], b.conn.db)).code).toBe(0)
    const waiting = await consoleCall<Page<FeedbackRow>>(b, 'feedback/list', { page: 1, pageSize: 20, handled: false }, s)
    expect(waiting.body.total).toBe(0)
    const done = await consoleCall<Page<FeedbackRow>>(b, 'feedback/list', { page: 1, pageSize: 20, handled: true }, s)
    // The console's mark carries the account's name and the terminal's carries 命令行. Sorting makes
    // the check independent of the list's order.
    expect(done.body.rows.map((r) => r.handled?.by).sort()).toEqual(['何编辑', '命令行'])
    expect((await consoleCall(b, 'feedback/handle', { id: 999999 }, s)).status).toBe(404)
  })
})
