/*
 * Drives a backend started for testing through its HTTP actions and checks the account rules:
 * sign-in by password, SMS code or one click, registration, password recovery, avatars, invite
 * codes and the agreement pages. A typical test signs in or asks for a code, reads the code back
 * from the database, sends it in a second call and compares status and message. Passing time is
 * simulated by rewriting stored timestamps, so limits of minutes or days are tested without
 * waiting. Blocks that start one backend for all their tests share its accounts, sessions and SMS
 * counters, so their tests use different numbers or clear the counters first. Blocks on limits
 * start a new backend for each test.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { PASSWORD_MESSAGE } from '../../common/checks.ts'
import { multipartBody } from '../../tests/helpers/multipart.ts'
import { UPLOAD_URL } from '../../common/upload.ts'

/**
 * Takes the newest text sent to the number, by highest id, and returns its first run of six
 * digits. It throws when nothing was sent, so a test must have had its send call accepted before
 * calling it.
 */
const lastCode = async (b: TestBackend, mobile: string) => {
  const row = await b.conn.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return /\d{6}/.exec(row.text)![0]
}

// One backend serves the whole block, so a code sent in one test still counts against its number
// in the next. That is why each test that sends codes uses a mobile number of its own.
describe('account service', () => {
  let b: TestBackend
  const logs: string[] = []
  beforeAll(async () => {
    // Trace level makes the log as talkative as it gets, and the stream collects it in memory. The
    // test on secrets in the log further down depends on both.
    b = await startTestBackend({ logLevel: 'trace' }, true, { logStream: { write: (l) => void logs.push(l) } })
  })
  afterAll(() => b.close())

  it('signs in by account name or mobile and refuses a wrong password', async () => {
    const byName = await b.call<{ type: string; token: string; userInfo: { username: string; userRole: number } }>(
      'account/loginByPwd',
      { username: 'sales', password: 'kelvora123' },
    )
    expect(byName.status).toBe(200)
    expect(byName.body.type).toBe('login')
    expect(byName.body.userInfo).toMatchObject({ username: 'sales', userRole: 2 })
    expect(byName.body.token).toMatch(/^[\w-]{40,}$/)

    const byMobile = await b.call('account/loginByPwd', { username: '13800000003', password: 'kelvora123' })
    expect(byMobile.status).toBe(200)

    const wrong = await b.call('account/loginByPwd', { username: 'sales', password: 'kelvora124' })
    expect(wrong).toEqual({ status: 400, body: { msg: '账号或密码错误', code: 'PASSWORD_ERROR' } })
    // An unknown name gets the same text as a wrong password, so the answer does not tell a caller
    // which names have an account.
    const nobody = await b.call('account/loginByPwd', { username: 'nobody', password: 'kelvora123' })
    expect(nobody.body.msg).toBe('账号或密码错误')
  })

  it('stores only hashes of passwords, tokens and codes', async () => {
    const token = await b.signIn('client')
    const users = await b.conn.db.selectFrom('users').select('password_hash').execute()
    // The prefix fixes the algorithm and its cost: argon2id with 19456 KiB of memory, two passes
    // and one lane. Changing the cost in the server means changing it here and in the test that
    // upgrades older hashes.
    expect(users.every((u) => u.password_hash.startsWith('$argon2id$v=19$m=19456,t=2,p=1$'))).toBe(true)
    const sessions = await b.conn.db.selectFrom('sessions').select('token_hash').execute()
    // The column must not hold the token as the client sends it; otherwise a copy of the table
    // would be enough to take over sessions.
    expect(sessions.some((s) => s.token_hash === token)).toBe(false)
    await b.call('account/sendSmsCode', { mobile: '13800000004', purpose: 'login' })
    const code = await lastCode(b, '13800000004')
    const codes = await b.conn.db.selectFrom('sms_codes').select('code_hash').execute()
    // Uses includes, not equality, so a code stored in plain form next to a salt or prefix would
    // fail as well.
    expect(codes.some((c) => c.code_hash.includes(code))).toBe(false)
  })

  it('expired, revoked and unknown tokens never reach an action', async () => {
    const token = await b.signIn('client')
    expect((await b.call('account/getCurrentUser', {}, token)).status).toBe(200)

    // A token that matches no session and a call with no token are both answered 401, but
    // differently: the first carries the code TOKEN_INVALID, the second the request to sign in.
    expect(await b.call('account/getCurrentUser', {}, 'made-up-token')).toMatchObject({ status: 401, body: { code: 'TOKEN_INVALID' } })
    expect(await b.call('account/getCurrentUser', {})).toMatchObject({ status: 401, body: { msg: '请先登录' } })

    await b.call('account/logout', {}, token)
    expect((await b.call('account/getCurrentUser', {}, token)).status).toBe(401)

    const other = await b.signIn('vipclient')
    // There is no where clause, so all sessions in the shared backend expire here, one millisecond
    // in the past. Later tests in the block must therefore sign in afresh and not reuse an earlier
    // token.
    await b.conn.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()
    expect((await b.call('account/getCurrentUser', {}, other)).status).toBe(401)
  })

  it('each token names its own user', async () => {
    const [a, c] = [await b.signIn('client'), await b.signIn('lawyer')]
    const ua = await b.call<{ userInfo: { username: string } }>('account/getCurrentUser', {}, a)
    const uc = await b.call<{ userInfo: { username: string } }>('account/getCurrentUser', {}, c)
    expect([ua.body.userInfo.username, uc.body.userInfo.username]).toEqual(['client', 'lawyer'])
  })

  describe('SMS codes', () => {
    it('signs in with the sent code once, and only within the tries', async () => {
      const mobile = '13800000005'
      expect((await b.call('account/sendSmsCode', { mobile, purpose: 'login' })).status).toBe(200)
      const code = await lastCode(b, mobile)
      const ok = await b.call<{ type: string; userInfo: { username: string } }>('account/loginBySms', { mobile, code, type: 'login' })
      expect(ok.status).toBe(200)
      expect(ok.body.userInfo.username).toBe('mediator')
      // The second use is answered as if no code had ever been requested, which shows that a
      // successful sign-in spends the code.
      expect((await b.call('account/loginBySms', { mobile, code, type: 'login' })).body).toMatchObject({ msg: '请先获取验证码' })
    })

    it('waits 60 s between sends and refuses numbers without an account', async () => {
      const mobile = '13800000006'
      expect((await b.call('account/sendSmsCode', { mobile, purpose: 'login' })).status).toBe(200)
      const again = await b.call('account/sendSmsCode', { mobile, purpose: 'login' })
      expect(again.status).toBe(429)
      // The number of seconds left depends on how long the test has run, so only the shape of the
      // message is compared.
      expect(String(again.body.msg)).toMatch(/^发送过于频繁，请\d+秒后再试$/)
      const none = await b.call('account/sendSmsCode', { mobile: '13700000000', purpose: 'login' })
      expect(none.body).toMatchObject({ code: 'NO_ACCOUNT' })
      expect((await b.call('account/sendSmsCode', { mobile: '1380000', purpose: 'login' })).body).toMatchObject({ msg: '手机号格式错误' })
    })

    it('locks a code after too many wrong tries and expires it', async () => {
      const mobile = '13800000007'
      await b.call('account/sendSmsCode', { mobile, purpose: 'login' })
      const code = await lastCode(b, mobile)
      // Codes are random, so the wrong one is chosen after reading the real one: 000000, unless
      // that happens to be the code, in which case 111111.
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < b.settings.smsMaxTries; i++) {
        expect((await b.call('account/loginBySms', { mobile, code: wrong, type: 'login' })).body.msg).toBe('验证码错误')
      }
      // The correct code is sent here, so the refusal can only come from the used-up tries and not
      // from a mismatch.
      expect((await b.call('account/loginBySms', { mobile, code, type: 'login' })).body.msg).toBe('验证码错误次数过多，请重新获取')

      // Tries go back to 0 together with the expiry; left at the maximum, the code would still be
      // locked and the answer would not prove that expiry is checked.
      await b.conn.db.updateTable('sms_codes').set({ tries: 0, expires_at: Date.now() - 1 }).where('mobile', '=', mobile).execute()
      expect((await b.call('account/loginBySms', { mobile, code, type: 'login' })).body.msg).toBe('验证码已过期，请重新获取')
    })
  })

  describe('invite codes', () => {
    it('binds a new account once to the owner of a code', async () => {
      // Creates the account and its session through the services directly, which spares the SMS
      // steps and gives a user without an inviter.
      const fresh = await b.services.account.createUser({ mobile: '13900000011' })
      const { token } = await b.services.account.issueSession(fresh, 'register')
      // An unknown code and the user's own code are tried first. Both must fail without binding
      // anything, or the valid code after them would be refused as a second binding.
      expect((await b.call('client/salesman.pub_addUserLocking', { invite_code: 'NOPE99' }, token)).body.msg).toBe('邀请码不存在')
      expect((await b.call('client/salesman.pub_addUserLocking', { invite_code: fresh.my_invite_code }, token)).body.msg).toBe('不能绑定自己的邀请码')
      expect((await b.call('client/salesman.pub_addUserLocking', { invite_code: 'ksales01' }, token)).status).toBe(200)
      // Another existing code is used, so the refusal comes from the binding already made: an
      // inviter cannot be replaced through this action.
      const again = await b.call('client/salesman.pub_addUserLocking', { invite_code: 'KLAWYER1' }, token)
      expect(again.body.msg).toBe('您已绑定邀请人，不能重复绑定')
      const me = await b.call<{ userInfo: { inviter_uid: string; inviter_lock: boolean } }>('account/getCurrentUser', {}, token)
      expect(me.body.userInfo.inviter_lock).toBe(true)
      expect(me.body.userInfo.inviter_uid).not.toBe('')
    })
  })

  it('never logs a password, token or code', async () => {
    const token = await b.signIn('assistant')
    await b.call('account/getCurrentUser', {}, token)
    await b.call('account/sendSmsCode', { mobile: '13800000008', purpose: 'login' })
    const code = await lastCode(b, '13800000008')
    // Signing in with the code puts it through a request as well as through the outgoing text, so
    // both ways into the log are covered.
    await b.call('account/loginBySms', { mobile: '13800000008', code, type: 'login' })
    const all = logs.join('')
    // With an empty log the checks below would pass without proving anything.
    expect(all.length).toBeGreaterThan(0)
    for (const secret of [token, b.settings.seedPassword, code]) expect(all).not.toContain(secret)
  })

  it('one-click sign-in is refused unless a device number is configured', async () => {
    expect((await b.call('account/oneClickAvailable', {})).body).toEqual({ available: false })
    expect((await b.call('account/loginOneClick', { accessToken: 'x' })).body).toMatchObject({ code: 'ONECLICK_UNAVAILABLE' })
  })

  it('makes an invite QR code of the home address, and refuses other scenes', async () => {
    const token = await b.signIn('client')
    const ok = await b.call<{ base64: string }>(
      'account/getMiniCode',
      { page: 'pages/home/home', scene: 'inviteCode=KCLIENT1', check_path: true, env_version: 'release' },
      token,
    )
    expect(ok.status).toBe(200)
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
    // the decoded image.
    expect(Buffer.from(ok.body.base64, 'base64').subarray(1, 4).toString()).toBe('PNG')
    const bad = await b.call('account/getMiniCode', { page: 'pages/home/home', scene: 'x=<script>' }, token)
    expect(bad.status).toBe(400)
  })
})

describe('one-click sign-in with a development number', () => {
  // The configured number stands in for the one a device would report, so two different access
  // tokens lead to the same account: the first call creates it, the second finds it.
  it('registers an unknown number, then signs it in', async () => {
    const b = await startTestBackend({ oneClickDevMobile: '13900000000' })
    try {
      expect((await b.call('account/oneClickAvailable', {})).body).toMatchObject({ available: true })
      const first = await b.call<{ type: string; userInfo: { inviter_uid: string } }>('account/loginOneClick', { accessToken: 'device-1' })
      expect(first.body.type).toBe('register')
      expect(first.body.userInfo.inviter_uid).toBe('')
      const second = await b.call<{ type: string }>('account/loginOneClick', { accessToken: 'device-2' })
      expect(second.body.type).toBe('login')
    } finally {
      await b.close()
    }
  })
})

/** A password hash of the cheaper form older installations stored. */
function legacyScrypt(password: string): string {
  // The stored form is scrypt$N$r$p$salt$key, with the last two in base64. The parameters in the
  // text must equal those passed to scryptSync, because a verifier reads them back to repeat the
  // calculation. N 16384 with r 8 needs 128 * 16384 * 8 bytes, or 16 MiB, within Node's default
  // limit of 32 MiB.
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 })
  return `scrypt$16384$8$1$${salt.toString('base64')}$${hash.toString('base64')}`
}

// Failures are kept in the database and would carry over between tests, so each one starts its own
// backend.
describe('password sign-in limits and hashes', () => {
  let b: TestBackend
  beforeEach(async () => {
    // Small limits keep the tests short: an address is locked out of an account at 3 failures for
    // 15 minutes, and the account starts to slow down after 4 failures from anywhere, with waits
    // capped at 60 seconds.
    b = await startTestBackend({ loginMaxFailures: 3, loginLockMs: 15 * 60_000, loginSlowAfter: 4, loginMaxDelayMs: 60_000 })
  })
  afterEach(() => b.close())
  // Injects the request itself so that the sender's address can be chosen, since the limits depend
  // on it. Calls that name no address share the default one and therefore its failure count.
  const login = (username: string, password: string, from = '198.51.100.7') =>
    b.app
      .inject({ method: 'POST', url: '/api/account/loginByPwd', remoteAddress: from, payload: { username, password } })
      .then((r) => ({ status: r.statusCode, body: r.json<{ code?: string; msg?: string }>() }))
  /** Ends every wait and lock, as if the time had passed. */
  const elapse = () => b.conn.db.updateTable('sign_in_failures').set({ locked_until: Date.now() - 1 }).execute()

  // Each row pairs a name with another spelling of it: the account's mobile number, or the same
  // name in capitals. The name without an account is there because a lock on real accounts only
  // would reveal which names exist.
  it.each([
    ['a known account', 'sales', '13800000003'],
    ['a name that is no account', 'nobody1', 'NOBODY1'],
  ])('locks the guessing address out of %s, even for the right password, until the lock ends', async (_what, name, alias) => {
    // The third failure is still answered as a wrong password; the lock shows from the next
    // attempt on.
    for (let i = 0; i < 3; i++) expect((await login(name, 'wrong1x')).body.code).toBe('PASSWORD_ERROR')
    // Switches to the other spelling with the right password. It must hit the same lock, or
    // alternating between name and mobile would double the number of guesses.
    const locked = await login(alias, 'kelvora123')
    expect(locked.status).toBe(429)
    expect(locked.body).toMatchObject({ code: 'LOGIN_LOCKED', msg: '密码错误次数过多，请15分钟后再试' })
    await elapse()
    // Only the real account can show that the lock has ended, since the other name has nothing to
    // sign in to.
    if (name === 'sales') expect((await login(name, 'kelvora123')).status).toBe(200)
  })

  it("a stranger's failures never keep the owner out: the right password from another address, or an SMS code, signs in", async () => {
    // Three failures lock this address for the account. The lock belongs to the pair of address
    // and account, so the two sign-ins further down get through while it is still in force.
    for (let i = 0; i < 3; i++) await login('sales', 'wrong1x', '203.0.113.9')
    expect((await login('sales', 'kelvora123', '203.0.113.9')).body.code).toBe('LOGIN_LOCKED')
    expect((await login('sales', 'kelvora123', '198.51.100.7')).status).toBe(200)
    await b.call('account/sendSmsCode', { mobile: '13800000003', purpose: 'login' })
    expect((await b.call('account/loginBySms', { mobile: '13800000003', code: await lastCode(b, '13800000003'), type: 'login' })).status).toBe(200)
  })

  it('slows the account down with growing waits for addresses that failed on it, never locking it', async () => {
    // Many addresses, two failures each: no address is locked, but the account's wait grows.
    const addresses = Array.from({ length: 4 }, (_, i) => `203.0.113.${10 + i}`)
    // Four addresses with two failures each make 8 failures on the account, while each address
    // stays below its own limit of 3. Waits are ended before each attempt, because one refused for
    // waiting would never reach the password check. None is ended after the last, so its wait is
    // still running when the next loop begins.
    for (const from of addresses) for (let i = 0; i < 2; i++) await elapse().then(() => login('lawyer', 'wrong1x', from))
    const waits: number[] = []
    for (let i = 0; i < 4; i++) {
      // The first address stays at two failures throughout, so its refusal is LOGIN_SLOWED. With a
      // third it would be locked and answer LOGIN_LOCKED instead.
      const slowed = await login('lawyer', 'wrong1x', addresses[0])
      expect(slowed).toMatchObject({ status: 429, body: { code: 'LOGIN_SLOWED' } })
      waits.push(Number(/请(\d+)秒后再试/.exec(slowed.body.msg!)![1]))
      await elapse()
      // Adds the round's one counted failure from another address, after the wait has been ended.
      // The index runs 1, 2, 3, 1 and so never returns to the first address.
      await login('lawyer', 'wrong1x', addresses[1 + (i % 3)])
    }
    // The wait doubles with each further failure: 8, 16, 32, and then 64, which the cap cuts to
    // 60.
    expect(waits).toEqual([8, 16, 32, 60])
    // The owner on an address of their own is not kept waiting.
    expect((await login('lawyer', 'kelvora123', '192.0.2.1')).status).toBe(200)
  })

  // Two failures, a success, then two more: without the reset on success the count would have
  // reached 3 and locked the address. Moving the window start back 16 minutes then makes the fifth
  // failure the first of a new window, so the right password still works.
  it('counts failures within the window only, and a success starts again', async () => {
    await login('sales', 'wrong1x')
    await login('sales', 'wrong1x')
    expect((await login('sales', 'kelvora123')).status).toBe(200)
    await login('sales', 'wrong1x')
    await login('sales', 'wrong1x')
    await b.conn.db.updateTable('sign_in_failures').set({ window_start: Date.now() - 16 * 60_000 }).execute()
    await login('sales', 'wrong1x')
    expect((await login('sales', 'kelvora123')).status).toBe(200)
  })

  it('counts every one of many concurrent failures', async () => {
    // Sent together on purpose: if two requests read the same count and both wrote back count plus
    // one, a failure would be lost, the limit of 3 would not be reached and the next sign-in would
    // succeed.
    await Promise.all(Array.from({ length: 3 }, () => login('lawyer', 'wrong1x')))
    expect((await login('lawyer', 'kelvora123')).status).toBe(429)
  })

  it('upgrades an older hash at the next successful sign-in', async () => {
    // Puts an older hash in place of the seeded one. The first sign-in has to verify against it
    // and replace it in the same call.
    await b.conn.db.updateTable('users').set({ password_hash: legacyScrypt('kelvora123') }).where('username', '=', 'vipclient').execute()
    expect((await login('vipclient', 'kelvora123')).status).toBe(200)
    const row = await b.conn.db.selectFrom('users').select('password_hash').where('username', '=', 'vipclient').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    // Signs in once more to prove that the replacement was made from the right password; a bad
    // rewrite would shut the user out from now on.
    expect((await login('vipclient', 'kelvora123')).status).toBe(200)
  })
})

describe('per-address cap on sign-in and SMS calls', () => {
  it('refuses the call past the cap with a clear msg, and leaves other actions alone', async () => {
    const b = await startTestBackend({ authRatePerMinute: 3 })
    try {
      // Three password attempts use up the cap of 3. The call after them is for an SMS code, which
      // shows that both kinds of action draw on one counter per address.
      for (let i = 0; i < 3; i++) expect((await b.call('account/loginByPwd', { username: 'nobody1', password: 'wrong1x' })).status).toBe(400)
      const over = await b.call('account/sendSmsCode', { mobile: '13800000001', purpose: 'login' })
      expect(over.status).toBe(429)
      expect(over.body).toMatchObject({ code: 'RATE_LIMITED' })
      expect(String(over.body.msg)).toMatch(/^操作过于频繁，请\d+秒后再试$/)
      expect((await b.call('client/pub/appPage.getCitys', {})).status).toBe(200)
    } finally {
      await b.close()
    }
  })
})

describe('SMS code limits', () => {
  let b: TestBackend
  beforeEach(async () => {
    // The high cap for the whole server keeps it out of the way, so a refusal comes from the limit
    // under test.
    b = await startTestBackend({ smsGlobalPerHour: 1000 })
  })
  afterEach(() => b.close())
  const send = (mobile: string, purpose = 'login') => b.call('account/sendSmsCode', { mobile, purpose })
  /** Moves every code sent so far back in time, as if the minutes had passed. */
  const age = (ms: number) => b.conn.db.updateTable('sms_events').set((eb) => ({ at: eb('at', '-', ms) })).execute()

  // The second request differs only in purpose and is still refused, so the one-minute wait
  // belongs to the number. A different number is served at once.
  it('sends one code a minute per number over all purposes', async () => {
    expect((await send('13800000001', 'login')).status).toBe(200)
    const other = await send('13800000001', 'reset')
    expect(other.status).toBe(429)
    expect(other.body.code).toBe('SMS_TOO_OFTEN')
    expect((await send('13800000002', 'login')).status).toBe(200)
  })

  // The gap decides which limit is met. Five sends 61 seconds apart pass the one-minute wait but
  // all fall within the hour, so the sixth meets the hourly cap. Ten sends an hour and a
  // millisecond apart never share an hour, and the oldest is then about ten hours old, so the
  // eleventh meets the daily cap.
  it.each([
    ['hour', 5, 61_000, 'SMS_HOUR_LIMIT', '获取验证码过于频繁，请1小时后再试'],
    ['day', 10, 3_600_001, 'SMS_DAY_LIMIT', '该手机号今日获取验证码次数已达上限，请明天再试'],
  ])('caps the codes of a number per %s', async (_what, allowed, gap, code, msg) => {
    for (let i = 0; i < allowed; i++) {
      expect((await send('13800000001')).status).toBe(200)
      await age(gap)
    }
    expect((await send('13800000001')).body).toEqual({ code, msg })
  })

  it('pauses code entry of the guessing address after ten wrong codes in a day; the owner elsewhere still signs in', async () => {
    const mobile = '13800000001'
    const enter = (code: string, from: string) =>
      b.app
        .inject({ method: 'POST', url: '/api/account/loginBySms', remoteAddress: from, payload: { mobile, code, type: 'login' } })
        .then((r) => ({ status: r.statusCode, body: r.json<{ code?: string }>() }))
    // Two rounds of five wrong entries make the ten that trigger the pause. Each round asks for a
    // new code because a single code takes only a limited number of tries, and ageing the events
    // by 61 seconds lets the next send through.
    for (let round = 0; round < 2; round++) {
      await send(mobile)
      const code = await lastCode(b, mobile)
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < 5; i++) await enter(wrong, '203.0.113.9')
      await age(61_000)
    }
    await send(mobile)
    const code = await lastCode(b, mobile)
    // The right code is refused here and accepted from another address just after, so the refusal
    // neither spends the code nor touches the owner.
    expect(await enter(code, '203.0.113.9')).toMatchObject({ status: 429, body: { code: 'SMS_PAUSED' } })
    expect((await enter(code, '198.51.100.7')).status).toBe(200)
  })

  it('caps the codes one address asks for, before the cap of the server', async () => {
    // A second backend with lower limits: two codes an hour per address, with the server's cap far
    // above.
    const small = await startTestBackend({ smsAddressPerHour: 2, smsAddressPerDay: 3, smsGlobalPerHour: 1000 })
    const ask = (mobile: string, from: string) =>
      small.app
        .inject({ method: 'POST', url: '/api/account/sendSmsCode', remoteAddress: from, payload: { mobile, purpose: 'login' } })
        .then((r) => r.json<{ code?: string }>().code ?? 'sent')
    try {
      expect([await ask('13800000001', '203.0.113.9'), await ask('13800000002', '203.0.113.9')]).toEqual(['sent', 'sent'])
      // A number not used before, so the number's own limits cannot be the cause. The same number
      // is then served for another address, which shows that the refused request was not counted
      // against it.
      expect(await ask('13800000003', '203.0.113.9')).toBe('SMS_ADDRESS_LIMIT')
      expect(await ask('13800000003', '198.51.100.7')).toBe('sent')
    } finally {
      await small.close()
    }
  })

  it('caps the codes the whole server sends in an hour, and says so in the log', async () => {
    const lines: string[] = []
    const small = await startTestBackend({ smsGlobalPerHour: 2, logLevel: 'warn' }, true, { logStream: { write: (l) => void lines.push(l) } })
    try {
      // Different numbers avoid the wait per number, so the third request can only meet the cap of
      // 2 for the whole server.
      for (const m of ['13800000001', '13800000002']) expect((await small.call('account/sendSmsCode', { mobile: m, purpose: 'login' })).status).toBe(200)
      expect((await small.call('account/sendSmsCode', { mobile: '13800000003', purpose: 'login' })).body.code).toBe('SMS_BUSY')
      expect(lines.some((l) => l.includes('SMS_GLOBAL_PER_HOUR (2) reached'))).toBe(true)
    } finally {
      await small.close()
    }
  })

  it('a code signs in once even when two requests carry it at once', async () => {
    const mobile = '13800000004'
    await send(mobile)
    const code = await lastCode(b, mobile)
    const both = await Promise.all([1, 2].map(() => b.call('account/loginBySms', { mobile, code, type: 'login' })))
    // Either request may win, so the statuses are sorted before comparing. Checking the code and
    // spending it must be one step; otherwise both could pass the check and both sign in.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400])
  })
})

describe('registration', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())
  // Runs a whole registration: asks for a code, reads it back and sends it with the password given
  // twice. It returns the answer unchecked, so callers can test refusals as well.
  const register = async (mobile: string, password: string) => {
    expect((await b.call('account/sendSmsCode', { mobile, purpose: 'register' })).status).toBe(200)
    const code = await lastCode(b, mobile)
    return b.call<{ type: string; userInfo: { mobile: string } }>('account/loginBySms', { mobile, code, type: 'register', password, password2: password })
  }

  it.each(['1', ' ', '中文密码', '1abcdef', 'abc', 'a'.repeat(19), 'abc def'])('refuses the password %j with the app\'s message', async (password) => {
    // All the rows register the same number within moments, so the record of sent codes is cleared
    // to keep the SMS limits from refusing the request first.
    await b.conn.db.deleteFrom('sms_events').execute()
    const r = await register('13900000021', password)
    expect(r).toEqual({ status: 400, body: { msg: PASSWORD_MESSAGE, code: 'BAD_PASSWORD' } })
  })

  it('refuses a registration that sends no password, and the code stays usable', async () => {
    await b.conn.db.deleteFrom('sms_events').execute()
    const mobile = '13900000023'
    expect((await b.call('account/sendSmsCode', { mobile, purpose: 'register' })).status).toBe(200)
    const code = await lastCode(b, mobile)
    expect(await b.call('account/loginBySms', { mobile, code, type: 'register' })).toEqual({ status: 400, body: { msg: PASSWORD_MESSAGE, code: 'BAD_PASSWORD' } })
    expect(await b.conn.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined()
    // Uses the same code again with no new send. The password must therefore be checked before the
    // code is spent, or the user would have to wait for another text.
    expect((await b.call('account/loginBySms', { mobile, code, type: 'register', password: 'abc_123', password2: 'abc_123' })).status).toBe(200)
  })

  it('registers a new number, and signs in a number that already has an account', async () => {
    await b.conn.db.deleteFrom('sms_events').execute()
    const fresh = await register('13900000022', 'abc_123')
    expect(fresh.status).toBe(200)
    expect(fresh.body.type).toBe('register')
    expect((await b.call('account/loginByPwd', { username: '13900000022', password: 'abc_123' })).status).toBe(200)

    // Registering a number that has an account counts as signing in: the type is login and the
    // password sent along is ignored.
    const existing = await register('13800000001', 'other_pw1')
    expect(existing.status).toBe(200)
    expect(existing.body.type).toBe('login')
    // The existing password stays.
    expect((await b.call('account/loginByPwd', { username: 'client', password: 'kelvora123' })).status).toBe(200)
  })
})

describe('avatar', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())
  // The eight signature bytes of a PNG followed by 32 zero bytes: recognisable as a picture by its
  // start, though it holds no image.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
  const upload = async (token: string, cloudPath: string, content: Buffer) => {
    const { payload, contentType } = multipartBody({ cloudPath }, { filename: 'a.bin', content })
    const r = await b.app.inject({ method: 'POST', url: UPLOAD_URL, headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, payload })
    expect(r.statusCode).toBe(200)
    return (r.json() as { fileID: string }).fileID
  }

  it('takes only a picture that the caller uploaded', async () => {
    const [client, other] = [await b.signIn('client'), await b.signIn('client2')]
    const mine = await upload(client, 'user/avatar1766400000001.png', PNG)
    const theirs = await upload(other, 'user/avatar1766400000002.png', PNG)
    const notPicture = await upload(client, 'IM/IM1766400000003abcdef.pdf', Buffer.from('%PDF-1.4\n'))
    // Each value breaks one condition: a picture uploaded by someone else, the caller's own file
    // that is no picture, an outside address, the caller's picture by its bare path without the k
    // value, and its address with k changed.
    for (const avatar of [theirs, notPicture, 'https://tracker.example/pixel.png', '/files/user/avatar1766400000001.png', mine.replace(/k=./, 'k=x')]) {
      expect((await b.call('account/setAvatar', { avatar }, client)).body, avatar).toEqual({ msg: '头像地址无效', code: 'BAD_AVATAR' })
    }
    // The unchanged address comes last, which shows that the refusals above were due to the values
    // and not to the caller or the upload.
    const ok = await b.call<{ userInfo: { avatar: string } }>('account/setAvatar', { avatar: mine }, client)
    expect(ok.status).toBe(200)
    expect(ok.body.userInfo.avatar).toBe(mine)
  })
})

describe('registration refusals leave nothing behind', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())

  it('refuses mismatched passwords and a wrong code without making an account or spending the code', async () => {
    const mobile = '13900000031'
    await b.call('account/sendSmsCode', { mobile, purpose: 'register' })
    const code = await lastCode(b, mobile)
    // A complete valid form; the refused attempts below each override one part of it, so the cause
    // of each refusal is certain.
    const form = { agreement: true, mobile, code, type: 'register', password: 'abc_123', password2: 'abc_123' }
    expect((await b.call('account/loginBySms', { ...form, password2: 'abc_124' })).body).toEqual({ msg: '两次密码必须相同!' })
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await b.call('account/loginBySms', { ...form, code: wrong })).body).toMatchObject({ msg: '验证码错误' })
    expect(await b.services.account.findByMobile(mobile)).toBeUndefined()
    // A code for signing in does not register.
    expect((await b.call('account/loginBySms', { ...form, code: '123456', type: 'login' })).status).toBe(400)
    // The untouched form goes through with the code sent at the start, so neither the mismatch nor
    // the single wrong try used it up.
    const ok = await b.call<{ type: string }>('account/loginBySms', form)
    expect(ok.body.type).toBe('register')
  })
})

describe('password recovery', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())
  // Tests here ask for codes in quick succession, some repeatedly for the same number. Clearing
  // the record of sent codes keeps the waits and caps out of the results.
  beforeEach(() => b.conn.db.deleteFrom('sms_events').execute())

  const resetCode = async (mobile: string) => {
    expect((await b.call('account/sendSmsCode', { mobile, purpose: 'reset' })).status).toBe(200)
    return lastCode(b, mobile)
  }

  it('sets the new password, ends every session of the account and leaves other accounts signed in', async () => {
    // Two accounts are signed in beforehand, so that ending the sessions of one can be told apart
    // from ending them all.
    const [session, other] = [await b.signIn('client'), await b.signIn('client2')]
    const code = await resetCode('13800000001')
    const r = await b.call('account/resetPassword', { mobile: '13800000001', code, password: 'newPass_1', password2: 'newPass_1' })
    // The answer carries no token: a reset does not sign the user in.
    expect(r).toEqual({ status: 200, body: {} })
    expect((await b.call('account/getCurrentUser', {}, session)).status).toBe(401)
    expect((await b.call('account/getCurrentUser', {}, other)).status).toBe(200)
    expect((await b.call('account/loginByPwd', { username: 'client', password: 'kelvora123' })).body.msg).toBe('账号或密码错误')
    expect((await b.call('account/loginByPwd', { username: 'client', password: 'newPass_1' })).status).toBe(200)
    // The code is spent.
    const again = await b.call('account/resetPassword', { mobile: '13800000001', code, password: 'newPass_2', password2: 'newPass_2' })
    expect(again.body.msg).toBe('请先获取验证码')
  })

  it.each([
    [{ password: '1abcdef', password2: '1abcdef' }, PASSWORD_MESSAGE],
    [{ password: 'abc_123', password2: 'abc_124' }, '两次密码必须相同!'],
    [{ code: 'WRONG' }, '验证码错误'],
    [{ mobile: '1380000000' }, '手机号格式错误'],
    [{ username: '12345678' }, '登录账号以字母开头，长度在4~20之间，只能包含字母、数字和下划线'],
    [{ username: 'client' }, '该登录账号已被使用，请换一个'],
  ])('refuses %j with %s and changes nothing', async (bad, msg) => {
    const mobile = '13800000004'
    // An account without a name yet, so that a name may be asked for.
    await b.conn.db.updateTable('users').set({ username: '' }).where('mobile', '=', mobile).execute()
    const code = await resetCode(mobile)
    // The row's fields are spread last and replace the valid ones, so each request has exactly one
    // fault. A row that names no account name sends none.
    const r = await b.call('account/resetPassword', { mobile, code, password: 'abc_123', password2: 'abc_123', ...bad })
    expect(r.status).toBe(400)
    expect(r.body.msg).toBe(msg)
    // The old password still works, using the mobile number because the account name was blanked
    // above. Together with the name check after it, this shows that a refused reset writes neither
    // field.
    expect((await b.call('account/loginByPwd', { username: mobile, password: 'kelvora123' })).status).toBe(200)
    expect((await b.services.account.findByMobile(mobile))?.username).toBe('')
  })

  it('gives a staff member without an account name one, once', async () => {
    const mobile = '13800000010'
    await b.conn.db.updateTable('users').set({ username: '' }).where('mobile', '=', mobile).execute()
    const code = await resetCode(mobile)
    expect((await b.call('account/resetPassword', { mobile, code, password: 'abc_123', password2: 'abc_123', username: 'wang_sales' })).status).toBe(200)
    expect((await b.call('account/loginByPwd', { username: 'wang_sales', password: 'abc_123' })).status).toBe(200)
    // The second code goes to the same number within the same minute, so the first send has to be
    // forgotten here; the clearing before each test does not help inside one.
    await b.conn.db.deleteFrom('sms_events').execute()
    const next = await resetCode(mobile)
    const r = await b.call('account/resetPassword', { mobile, code: next, password: 'abc_123', password2: 'abc_123', username: 'other_name' })
    // Recovery can fill in a missing account name but not change an existing one, even with a
    // valid code and password.
    expect(r.body.code).toBe('HAS_USERNAME')
  })

  it('sends recovery codes only to numbers that have an account', async () => {
    const r = await b.call('account/sendSmsCode', { mobile: '13900000099', purpose: 'reset' })
    expect(r.body).toEqual({ msg: '该手机号尚未注册', code: 'NO_ACCOUNT' })
  })
})

describe('agreement documents', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend({}, false)
  })
  afterAll(() => b.close())

  it.each([
    ['/static/agreement/user.html', 'Kelvora用户协议'],
    ['/static/agreement/privacy.html', 'Kelvora隐私政策'],
  ])('serves %s framable by the app only, with no script', async (url, title) => {
    const r = await b.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain(`<h1>${title}</h1>`)
    // Both headers state the same framing rule: X-Frame-Options for browsers that know only that
    // one, and frame-ancestors for those that follow the content security policy.
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain('sandbox')
    expect(csp).not.toMatch(/script-src/)
  })

  // The built-in privacy page has already been fetched from this backend, so the new text also
  // shows that the folder is looked at on request and not just at start. The file stays in the
  // data folder, so a test expecting the built-in page must run before this one.
  it("serves the firm's own page from the data folder in place of the built-in one", async () => {
    fs.mkdirSync(path.join(b.dataDir, 'documents'), { recursive: true })
    fs.writeFileSync(path.join(b.dataDir, 'documents', 'privacy.html'), '<h1>本所隐私政策</h1>')
    const r = await b.app.inject({ method: 'GET', url: '/static/agreement/privacy.html' })
    expect(r.body).toBe('<h1>本所隐私政策</h1>')
  })
})
