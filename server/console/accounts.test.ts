/*
 * Drives the console's account actions against one test backend and checks them from both sides:
 * the office session makes the change, then the app's own sign-in calls and a fresh search show
 * its effect. The backend and the office session are made once and shared by all the tests, so
 * what one test changes stays for the next. The lock test therefore unlocks its account again,
 * while the last one leaves its account with role 5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import type { AppAccountRow, Page } from '../../common/console.ts'

describe('the app\'s accounts from the console', () => {
  let b: TestBackend
  let s: OfficeSession
  // Reads `b` and `s` when called, so it works only once beforeAll has filled them.
  const find = async (search: string) => (await consoleCall<Page<AppAccountRow>>(b, 'accounts/find', { page: 1, pageSize: 20, search }, s)).body
  beforeAll(async () => {
    b = await startTestBackend()
    s = await officeSignIn(b, 'office')
  })
  afterAll(() => b.close())

  it.each([['王丽华'], ['vipclient'], ['13800000002']])('finds a person by name, account or mobile (%s), with the mobile masked', async (q) => {
    const r = await find(q)
    expect(r.rows.map((u) => [u.username, u.mobile, u.role])).toEqual([['vipclient', '138****0002', 1]])
    // Months count from zero in Date.UTC, so 11 is December: the expiry is 31 December 2027, 00:00
    // UTC.
    expect(r.rows[0].vipUntil).toBe(Date.UTC(2027, 11, 31))
  })

  it('locks an account: its sessions end and no way of signing in works until it is unlocked', async () => {
    // Taken before the lock, so that there is a live session whose end the 401 below can prove.
    const token = await b.signIn('sales')
    const id = (await find('sales')).rows.find((u) => u.username === 'sales')!.id
    expect((await consoleCall(b, 'accounts/lock', { id }, s)).status).toBe(200)
    expect((await b.call('account/getCurrentUser', {}, token)).status).toBe(401)
    expect((await b.call('account/loginByPwd', { username: 'sales', password: b.settings.seedPassword })).body).toMatchObject({ code: 'ACCOUNT_LOCKED' })
    expect((await find('sales')).rows.find((u) => u.username === 'sales')).toMatchObject({ locked: true, sessions: 0 })
    expect((await consoleCall(b, 'accounts/unlock', { id }, s)).status).toBe(200)
    expect((await b.call('account/loginByPwd', { username: 'sales', password: b.settings.seedPassword })).status).toBe(200)
  })

  it('changes role and VIP expiry, ends sessions, starts a reset by SMS — and never shows a password', async () => {
    const id = (await find('lawyer')).rows[0].id
    // Opens a session for the role change to end; without it, `sessions: 0` below would prove
    // nothing.
    await b.signIn('lawyer')
    expect((await consoleCall(b, 'accounts/setRole', { id, role: 5 }, s)).status).toBe(200)
    // The refused role must leave no trace: the row read below still has role 5.
    expect((await consoleCall(b, 'accounts/setRole', { id, role: 9 }, s)).status).toBe(400)
    expect((await consoleCall(b, 'accounts/setVip', { id, until: '2027-03-01' }, s)).status).toBe(200)
    const row = (await find('lawyer')).rows[0]
    expect(row).toMatchObject({ role: 5, vipUntil: Date.parse('2027-03-01T23:59:59.999+08:00'), sessions: 0 })
    expect(JSON.stringify(row)).not.toMatch(/password|hash/i)
    const reset = await consoleCall<{ msg: string }>(b, 'accounts/startReset', { id }, s)
    expect(reset.body.msg).toBe('已向 138****0008 发送重置验证码')
    expect(await b.conn.db.selectFrom('sms_outbox').select('text').where('mobile', '=', '13800000008').execute()).toHaveLength(1)
    expect((await consoleCall(b, 'accounts/setVip', { id, until: null }, s)).status).toBe(200)
    expect((await find('lawyer')).rows[0].vipUntil).toBeNull()
  })
})
