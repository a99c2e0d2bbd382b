/*
 * Exercises office sign-in over HTTP: password, second factor, anti-forgery token, session end,
 * account locks and the command that makes the first administrator. Most cases share one backend,
 * so those that change settings, passkeys or locks put them back, and accounts with one-time codes
 * are created fresh. One-time codes are computed here from the secret the server hands out, with
 * the clock shifted to choose an earlier or later code. The rate-limit and empty-console cases
 * start backends of their own.
 */
import * as OTPAuth from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officePassword, officeSignIn } from '../../tests/helpers/console.ts'
import { consoleActions } from './index.ts'
import { allActions } from '../actions/index.ts'
import { run as officeCommand } from '../../scripts/office.ts'
import * as q from '../db/console.ts'
import type { NewOfficeAnswer, SessionAnswer, TotpSetup } from '../../common/console.ts'

/**
 * A code covers a 30-second step, so adding 30_000 to the time gives the code of the next step.
 */
const codeOf = (secret: string, at = Date.now()) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at })

describe('office console sign-in', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())

  it('sets an HttpOnly SameSite=Strict cookie and waits for the second factor', async () => {
    const r = await consoleCall<SessionAnswer>(b, 'session/signIn', { username: 'office', password: b.settings.seedPassword })
    expect(r.status).toBe(200)
    expect(r.setCookie).toMatch(/^kv_office=[\w-]{40,}; Path=\/api\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    expect(r.body).toMatchObject({ stage: 'enroll', maySkip: true, self: { username: 'office', role: 'admin' } })

    const secure = await consoleCall(b, 'session/signIn', { username: 'office', password: b.settings.seedPassword }, { headers: { 'x-forwarded-proto': 'https' } })
    // Only behind a proxy the backend trusts does the forwarded scheme count.
    expect(secure.setCookie).not.toContain('Secure')
  })

  it('refuses a wrong password with the app\'s message, and a phone account', async () => {
    expect((await consoleCall(b, 'session/signIn', { username: 'office', password: 'wrong' })).body).toMatchObject({ msg: '账号或密码错误' })
    // The password is the right one for this phone account; it is refused because the account is
    // not an office one.
    expect((await consoleCall(b, 'session/signIn', { username: 'sales', password: b.settings.seedPassword })).status).toBe(400)
    expect((await consoleCall(b, 'session/signIn', { username: 'office' })).status).toBe(400)
  })

  it('reaches nothing before the second factor, and refuses a missing anti-forgery token or a foreign origin', async () => {
    const s = await officePassword(b, 'office')
    // The same session is tried throughout: stopped for lack of a second factor, then refused
    // three times at the skip, and let in only once the skip succeeds.
    expect((await consoleCall(b, 'offices/list', {}, s)).body).toMatchObject({ code: 'SECOND_FACTOR' })
    expect((await consoleCall(b, 'session/skip', {}, { cookie: s.cookie })).status).toBe(403)
    // Swaps the last character for "0", or sends "x" if it already was "0", so the token is wrong
    // whatever it ends in.
    expect((await consoleCall(b, 'session/skip', {}, { ...s, csrf: s.csrf.replace(/.$/, '0') === s.csrf ? 'x' : s.csrf.replace(/.$/, '0') })).status).toBe(403)
    expect((await consoleCall(b, 'session/skip', {}, { ...s, headers: { origin: 'https://evil.example' } })).status).toBe(403)
    expect((await consoleCall(b, 'session/skip', {}, s)).status).toBe(200)
    expect((await consoleCall(b, 'offices/list', {}, s)).status).toBe(200)
  })

  it('lets a demo account skip the second factor only while demo data is on', async () => {
    const s = await officePassword(b, 'office-hr')
    // The backend reads this shared settings object while running, so the change takes effect at
    // once and must be undone even when an assertion fails.
    b.settings.seedDemo = false
    try {
      const r = await consoleCall(b, 'session/skip', {}, s)
      expect(r.status).toBe(403)
      expect((await consoleCall<SessionAnswer>(b, 'session/me', {}, s)).body.maySkip).toBe(false)
    } finally {
      b.settings.seedDemo = true
    }
  })

  it('sets up a one-time code, then asks for it at every sign-in', async () => {
    const admin = await officeSignIn(b, 'office')
    const made = await consoleCall<NewOfficeAnswer>(b, 'offices/create', { username: 'qian', name: '钱会计', role: 'hr' }, admin)
    expect(made.status).toBe(200)
    const first = await officePassword(b, 'qian', made.body.initialPassword)
    expect(first.answer).toMatchObject({ stage: 'enroll', maySkip: false })
    // An account made by an administrator is not a demo one, so it must enrol even while demo data
    // is on.
    expect((await consoleCall(b, 'session/skip', {}, first)).status).toBe(403)
    const setup = await consoleCall<TotpSetup>(b, 'session/totpBegin', {}, first)
    expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\//)
    // Falls back to "111111" in the rare case that "000000" is the correct code at this moment.
    expect((await consoleCall(b, 'session/totpConfirm', { code: '000000' === codeOf(setup.body.secret) ? '111111' : '000000' }, first)).body).toMatchObject({ code: 'WRONG_CODE' })
    const ok = await consoleCall<SessionAnswer>(b, 'session/totpConfirm', { code: codeOf(setup.body.secret) }, first)
    expect(ok.body.stage).toBe('done')

    const next = await officePassword(b, 'qian', made.body.initialPassword)
    expect(next.answer).toMatchObject({ stage: 'secondFactor', methods: { totp: true, passkeys: 0 } })
    // With a factor set, a half-signed-in session cannot add another one.
    expect((await consoleCall(b, 'session/totpBegin', {}, next)).status).toBe(401)
    // Five minutes back is ten steps, well outside the drift the server accepts.
    expect((await consoleCall(b, 'session/totp', { code: codeOf(setup.body.secret, Date.now() - 5 * 60_000) }, next)).status).toBe(400)
    // Takes the next step's code, because the current one was probably spent on confirming the
    // secret and a code works once. This relies on the server accepting one step ahead.
    expect((await consoleCall<SessionAnswer>(b, 'session/totp', { code: codeOf(setup.body.secret, Date.now() + 30_000) }, next)).body.stage).toBe('done')
    expect((await consoleCall(b, 'work/x', {}, next)).status).toBe(404)
  })

  /** A new office account with a confirmed one-time-code secret, and the code that confirmed it. */
  async function totpAccount(username: string) {
    const admin = await officeSignIn(b, 'office')
    const made = await consoleCall<NewOfficeAnswer>(b, 'offices/create', { username, name: '测试', role: 'reviewer' }, admin)
    // The answer's body is passed as the message, so a refused creation shows its cause.
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    const first = await officePassword(b, username, made.body.initialPassword)
    const setup = await consoleCall<TotpSetup>(b, 'session/totpBegin', {}, first)
    const confirmedWith = codeOf(setup.body.secret)
    expect((await consoleCall(b, 'session/totpConfirm', { code: confirmedWith }, first)).status).toBe(200)
    // password is a function because each call signs in anew and gives a separate session still
    // waiting for its second factor.
    return { id: first.answer.self.id, secret: setup.body.secret, confirmedWith, password: () => officePassword(b, username, made.body.initialPassword) }
  }

  it('takes each one-time code once: again, older, or twice at once, only the first gets through', async () => {
    const a = await totpAccount('zhou')
    // The code that confirmed the secret cannot sign in.
    expect((await consoleCall(b, 'session/totp', { code: a.confirmedWith }, await a.password())).body).toMatchObject({ code: 'CODE_USED' })

    const t = Date.now()
    // Two neighbouring steps. Once newer is accepted, older is refused as well, although its own
    // time may still be within the accepted drift.
    const [older, newer] = [codeOf(a.secret, t), codeOf(a.secret, t + 30_000)]
    const one = await a.password()
    expect((await consoleCall<SessionAnswer>(b, 'session/totp', { code: newer }, one)).body.stage).toBe('done')
    for (const code of [newer, older]) {
      const again = await a.password()
      expect((await consoleCall(b, 'session/totp', { code }, again)).body).toMatchObject({ code: 'CODE_USED' })
      // The refusal leaves the session where it was, still waiting for a code.
      expect((await consoleCall(b, 'session/me', {}, again)).body).toMatchObject({ stage: 'secondFactor' })
    }
    // A used code is no wrong guess: it does not count towards the lockout.
    expect(await b.conn.db.selectFrom('sign_in_failures').selectAll().where('subject', 'like', `o:${a.id}%`).execute()).toEqual([])

    // A second account gives the race a secret on which no later code has been accepted yet.
    const b2 = await totpAccount('wuqi')
    const sessions = await Promise.all([b2.password(), b2.password(), b2.password()])
    const code = codeOf(b2.secret, Date.now() + 30_000)
    // Three separate sessions send one code together, so the single success has to come from a
    // record kept per account and not per session.
    const answers = await Promise.all(sessions.map((s) => consoleCall(b, 'session/totp', { code }, s)))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400])
    expect(answers.filter((r) => r.status === 400).map((r) => r.body)).toEqual([expect.objectContaining({ code: 'CODE_USED' }), expect.objectContaining({ code: 'CODE_USED' })])
  })

  it('uses a passkey challenge once, even for two answers sent at once', async () => {
    const s = await officePassword(b, 'office-review')
    const self = s.answer.self.id
    // A bare row is enough to be offered a challenge. The key is not a real one, so no answer can
    // verify against it.
    await q.insertPasskey(b.conn.db, { id: 'key-of-review', account_id: self, public_key: 'AA', counter: 0, transports: '[]', created_at: Date.now() })
    try {
      expect((await consoleCall(b, 'session/passkeyOptions', {}, s)).status).toBe(200)
      const forged = { response: { id: 'key-of-review', rawId: 'key-of-review', type: 'public-key', response: {} } }
      // One of the two takes the challenge and fails verification; the other finds it gone. The
      // messages are sorted because either may come first.
      const both = await Promise.all([1, 2].map(() => consoleCall<{ msg: string }>(b, 'session/passkey', forged, s)))
      expect(both.map((r) => r.body.msg).sort()).toEqual(['请重新使用通行密钥验证', '验证码错误，请重新输入'].sort())
      // A failed answer spends the challenge too, so a retry has to ask for new options.
      expect((await consoleCall<{ msg: string }>(b, 'session/passkey', forged, s)).body.msg).toBe('请重新使用通行密钥验证')
    } finally {
      await q.deletePasskeys(b.conn.db, self, 'key-of-review')
      // Clears the failed attempt so that it does not count against this account in later cases.
      await b.conn.db.deleteFrom('sign_in_failures').where('subject', 'like', `o:${self}%`).execute()
    }
  })

  it('ends a session after the idle time, and every session on sign-out everywhere', async () => {
    const one = await officeSignIn(b, 'office-content')
    const two = await officeSignIn(b, 'office-content')
    // One second past the idle limit, passed to resolve as the current time instead of waiting for
    // it.
    const later = Date.now() + b.settings.consoleIdleMinutes * 60_000 + 1000
    expect(await b.services.office.resolve(one.cookie, later)).toBeNull()
    // Asked with the real time, the same session is still alive, so the check above did not end
    // it.
    expect(await b.services.office.resolve(one.cookie)).not.toBeNull()
    expect((await consoleCall(b, 'session/signOutEverywhere', {}, one)).status).toBe(200)
    // The call came from the first session, yet the second one is refused.
    expect((await consoleCall(b, 'session/me', {}, two)).status).toBe(401)
  })

  it('keeps phone tokens out of every console action, and console sessions out of every phone action', async () => {
    const phone = await b.signIn('sales')
    const json = { 'content-type': 'application/json' }
    // Goes through the registered actions themselves, so a newly added one is covered without
    // touching this case.
    for (const a of consoleActions.filter((x) => x.access !== 'public')) {
      // Neither as the app sends it nor put in the console's cookie.
      for (const headers of [{ authorization: `Bearer ${phone}` }, { cookie: `kv_office=${phone}` }]) {
        const r = await b.app.inject({ method: 'POST', url: `/api/console/${a.path}`, headers: { ...headers, ...json }, payload: '{}' })
        // The path is part of the comparison so that a failure names the action. A 401 for an
        // empty body also shows that the caller is checked before the input.
        expect([a.path, r.statusCode]).toEqual([a.path, 401])
      }
    }
    const s = await officeSignIn(b, 'office')
    // The reverse direction sends a genuine console session, once with its anti-forgery token and
    // once as a bearer token.
    for (const a of allActions.filter((x) => x.access !== 'public')) {
      for (const headers of [{ cookie: `kv_office=${s.cookie}`, 'x-csrf-token': s.csrf }, { authorization: `Bearer ${s.cookie}` }]) {
        const r = await b.app.inject({ method: 'POST', url: `/api/${a.path}`, headers: { ...headers, ...json }, payload: '{}' })
        expect([a.path, r.statusCode]).toEqual([a.path, 401])
      }
    }
  })

  it('keeps one administrator', async () => {
    const s = await officeSignIn(b, 'office')
    const self = (await consoleCall<{ self: { id: string } }>(b, 'session/me', {}, s)).body.self.id
    expect((await consoleCall(b, 'offices/lock', { id: self }, s)).body).toMatchObject({ msg: '不能停用自己的账号' })
    // Changing the role of the last usable administrator is refused, because nobody could then
    // manage the accounts.
    expect((await consoleCall(b, 'offices/setRole', { id: self, role: 'editor' }, s)).body).toMatchObject({ msg: '至少保留一个可用的管理员账号' })
  })

  it('a locked account cannot sign in, and its sessions end', async () => {
    const admin = await officeSignIn(b, 'office')
    const editor = await officeSignIn(b, 'office-content')
    const list = (await consoleCall<{ id: string; username: string }[]>(b, 'offices/list', {}, admin)).body
    const id = list.find((a) => a.username === 'office-content')!.id
    expect((await consoleCall(b, 'offices/lock', { id }, admin)).status).toBe(200)
    // The editor's session was opened before the lock, so this shows that locking reaches sessions
    // already running.
    expect((await consoleCall(b, 'session/me', {}, editor)).status).toBe(401)
    expect((await consoleCall(b, 'session/signIn', { username: 'office-content', password: b.settings.seedPassword })).body).toMatchObject({ code: 'ACCOUNT_LOCKED' })
    // Unlocking restores the account for later use, and the old password works again.
    expect((await consoleCall(b, 'offices/unlock', { id }, admin)).status).toBe(200)
    expect((await consoleCall(b, 'session/signIn', { username: 'office-content', password: b.settings.seedPassword })).status).toBe(200)
  })
})

describe('office second-factor limits', () => {
  it('caps one-time code answers per address, as the sign-in is', async () => {
    // Has its own backend because a limit of 3 a minute would get in the way of the other cases.
    const b = await startTestBackend({ authRatePerMinute: 3 })
    try {
      const s = await officePassword(b, 'office')
      const codes: unknown[] = []
      // Four answers against a limit of 3, so at least one is turned away. Only its presence is
      // checked, not its position.
      for (let i = 0; i < 4; i++) codes.push((await consoleCall<{ code: string }>(b, 'session/totp', { code: '000000' }, s)).body.code)
      expect(codes).toContain('RATE_LIMITED')
    } finally {
      await b.close()
    }
  })
})

describe('the first administrator command', () => {
  it('creates one administrator on an empty console, and only then', async () => {
    // The second argument leaves out the usual accounts, which the command needs: it creates an
    // administrator only where there is none.
    const b = await startTestBackend({}, false)
    try {
      const made = await officeCommand(['create-admin', 'chief', '林主任'], b.conn.db, b.settings)
      expect(made.code).toBe(0)
      // The password appears only in the command's output, so it is cut from the text after the
      // label, up to the next blank.
      const password = /初始密码（只显示这一次）：(\S+)/.exec(made.out.join('\n'))![1]
      const s = await officePassword(b, 'chief', password)
      expect(s.answer).toMatchObject({ stage: 'enroll', maySkip: false, self: { role: 'admin' } })
      // Exit code 1 means the command was refused because an administrator exists; 2 means that
      // its arguments were missing.
      expect((await officeCommand(['create-admin', 'second', '某某'], b.conn.db, b.settings)).code).toBe(1)
      expect((await officeCommand(['create-admin'], b.conn.db, b.settings)).code).toBe(2)
    } finally {
      await b.close()
    }
  })
})
