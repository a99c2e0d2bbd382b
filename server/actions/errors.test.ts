/*
 * Checks that a body the request schema refuses is answered in the app's own Chinese wording:
 * exact messages for sign-in and SMS requests, then one wrongly shaped body sent across
 * allActions. The second test needs a session for each role it can find, because an action turns
 * away a caller of the wrong role before it looks at the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { allActions } from './index.ts'
import { mayCall } from './define.ts'

describe('a request the schema refuses', () => {
  let b: TestBackend
  const tokens = new Map<number, string>()
  beforeAll(async () => {
    b = await startTestBackend()
    for (const name of ['client', 'sales', 'lawyer', 'mediator', 'assistant', 'agent', 'admin']) {
      const row = await b.conn.db.selectFrom('users').select('user_role').where('username', '=', name).executeTakeFirst()
      // Names can share a role, so the first one found supplies its token; a name without a row is
      // skipped.
      if (row && !tokens.has(row.user_role)) tokens.set(row.user_role, await b.signIn(name))
    }
  })
  afterAll(() => b.close())

  it.each([
    ['account/loginByPwd', { username: 'sales' }, '请求参数错误：缺少字段 password'],
    ['account/loginByPwd', { username: 'sales', password: 7 }, '请求参数错误：字段 password 类型错误'],
    ['account/sendSmsCode', { mobile: '13800000001', purpose: 'spam' }, '请求参数错误：字段 purpose 取值无效'],
    ['account/loginBySms', { mobile: '13800000001', code: '1'.repeat(11), type: 'login' }, '请求参数错误：字段 code 过长（最多10个字符）'],
  ])('%s %j answers %j', async (action, body, msg) => {
    expect(await b.call(action, body)).toEqual({ status: 400, body: { msg, code: 'BAD_REQUEST' } })
  })

  it('answers in Chinese on every action, never with the validator text', async () => {
    let checked = 0
    for (const action of allActions) {
      // mayCall reads only userRole, so the other two fields can hold anything.
      const role = [...tokens.keys()].find((r) => mayCall(action.access, { id: '', userRole: r, isVIP: false }))
      if (action.access !== 'public' && role === undefined) continue
      // No action takes a list for its request record.
      const r = await b.call(action.path, '[1]', action.access === 'public' ? undefined : tokens.get(role!))
      if (r.status !== 400) continue
      checked++
      // No small Latin letter may come before the first Chinese character, so a field name can
      // appear only after Chinese words.
      expect(r.body, action.path).toMatchObject({ msg: expect.stringMatching(/^[^a-z]*[\u4e00-\u9fff]/) as string })
      expect(String(r.body.msg), action.path).not.toMatch(/\bmust\b|\bbody\b|property/)
    }
    // Answers other than 400 are skipped above, so this count stops the test from passing with
    // little or nothing checked.
    expect(checked).toBeGreaterThan(allActions.length / 2)
  })
})
