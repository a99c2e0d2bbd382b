import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'

const lastCode = async (b: TestBackend, mobile: string) => {
  const row = await b.conn.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return /\d{6}/.exec(row.text)![0]
}

describe('account service', () => {
  let b: TestBackend
  const logs: string[] = []
  beforeAll(async () => {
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
    const nobody = await b.call('account/loginByPwd', { username: 'nobody', password: 'kelvora123' })
    expect(nobody.body.msg).toBe('账号或密码错误')
  })

  it('stores only hashes of passwords, tokens and codes', async () => {
    const token = await b.signIn('client')
    const users = await b.conn.db.selectFrom('users').select('password_hash').execute()
    expect(users.every((u) => u.password_hash.startsWith('scrypt$'))).toBe(true)
    const sessions = await b.conn.db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions.some((s) => s.token_hash === token)).toBe(false)
    await b.call('account/sendSmsCode', { mobile: '13800000004', purpose: 'login' })
    const code = await lastCode(b, '13800000004')
    const codes = await b.conn.db.selectFrom('sms_codes').select('code_hash').execute()
    expect(codes.some((c) => c.code_hash.includes(code))).toBe(false)
  })

  it('expired, revoked and unknown tokens never reach an action', async () => {
    const token = await b.signIn('client')
    expect((await b.call('account/getCurrentUser', {}, token)).status).toBe(200)

    expect(await b.call('account/getCurrentUser', {}, 'made-up-token')).toMatchObject({ status: 401, body: { code: 'TOKEN_INVALID' } })
    expect(await b.call('account/getCurrentUser', {})).toMatchObject({ status: 401, body: { msg: '请先登录' } })

    await b.call('account/logout', {}, token)
    expect((await b.call('account/getCurrentUser', {}, token)).status).toBe(401)

    const other = await b.signIn('vip')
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
      expect((await b.call('account/loginBySms', { mobile, code, type: 'login' })).body).toMatchObject({ msg: '请先获取验证码' })
    })

    it('waits 60 s between sends and refuses numbers without an account', async () => {
      const mobile = '13800000006'
      expect((await b.call('account/sendSmsCode', { mobile, purpose: 'login' })).status).toBe(200)
      const again = await b.call('account/sendSmsCode', { mobile, purpose: 'login' })
      expect(again.status).toBe(429)
      expect(String(again.body.msg)).toMatch(/^发送过于频繁，请\d+秒后再试$/)
      const none = await b.call('account/sendSmsCode', { mobile: '13700000000', purpose: 'login' })
      expect(none.body).toMatchObject({ code: 'NO_ACCOUNT' })
      expect((await b.call('account/sendSmsCode', { mobile: '1380000', purpose: 'login' })).body).toMatchObject({ msg: '手机号格式错误' })
    })

    it('locks a code after too many wrong tries and expires it', async () => {
      const mobile = '13800000007'
      await b.call('account/sendSmsCode', { mobile, purpose: 'login' })
      const code = await lastCode(b, mobile)
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < b.settings.smsMaxTries; i++) {
        expect((await b.call('account/loginBySms', { mobile, code: wrong, type: 'login' })).body.msg).toBe('验证码错误')
      }
      expect((await b.call('account/loginBySms', { mobile, code, type: 'login' })).body.msg).toBe('验证码错误次数过多，请重新获取')

      await b.conn.db.updateTable('sms_codes').set({ tries: 0, expires_at: Date.now() - 1 }).where('mobile', '=', mobile).execute()
      expect((await b.call('account/loginBySms', { mobile, code, type: 'login' })).body.msg).toBe('验证码已过期，请重新获取')
    })
  })

  describe('invite codes', () => {
    it('binds a new account once to the owner of a code', async () => {
      const fresh = await b.services.account.createUser({ mobile: '13900000011' })
      const { token } = await b.services.account.issueSession(fresh, 'register')
      expect((await b.call('client/salesman.pub_addUserLocking', { invite_code: 'NOPE99' }, token)).body.msg).toBe('邀请码不存在')
      expect((await b.call('client/salesman.pub_addUserLocking', { invite_code: fresh.my_invite_code }, token)).body.msg).toBe('不能绑定自己的邀请码')
      expect((await b.call('client/salesman.pub_addUserLocking', { invite_code: 'ksales01' }, token)).status).toBe(200)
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
    await b.call('account/loginBySms', { mobile: '13800000008', code, type: 'login' })
    const all = logs.join('')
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
    expect(Buffer.from(ok.body.base64, 'base64').subarray(1, 4).toString()).toBe('PNG')
    const bad = await b.call('account/getMiniCode', { page: 'pages/home/home', scene: 'x=<script>' }, token)
    expect(bad.status).toBe(400)
  })
})

describe('one-click sign-in with a development number', () => {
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
