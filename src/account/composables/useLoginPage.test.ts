// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SignInResult, UserInfo } from '@common/user.ts'

// Vitest lifts the vi.mock calls above the imports, so the page composable loads with these fakes.
// Alert and toast resolve at once, and code that awaits them runs straight on.
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined), showLoading: vi.fn(), hideLoading: vi.fn() }))
// By default the device remembers no account and the password manager holds nothing; tests that
// need either set it before opening the page.
vi.mock('@/platform/credentials', () => ({
  readRemembered: vi.fn(() => undefined),
  writeRemembered: vi.fn(),
  readSavedPassword: vi.fn(async () => undefined),
  storePassword: vi.fn(async () => undefined),
}))
// An empty page stack means there is no page below the sign-in page to go back to.
vi.mock('@/core/host', () => ({
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  redirectTo: vi.fn(),
  switchTab: vi.fn(),
  findPage: vi.fn(),
  getCurrentPages: vi.fn(() => []),
}))
// `session` is declared further down, so it may only be read inside the inner function, when the
// store is asked for. Reading it in the factory itself could hit it before it is initialised.
vi.mock('@/core/session', () => ({ useSessionStore: () => session }))
// finishSignIn starts both without waiting for them; the fakes keep push registration and unread
// counts out of these tests.
vi.mock('@/core/myPubFunction', () => ({ getPushID: vi.fn(async () => ''), getAllUnread: vi.fn(async () => 0) }))
vi.mock('@/core/api', () => ({ pubAddUserLocking: vi.fn() }))
vi.mock('../session', () => ({ storeSignIn: vi.fn() }))
// A device whose one-click answer is asked for (a simulated carrier), unless a test says otherwise.
vi.mock('@/platform/carrier', () => ({ carrierSimulated: vi.fn(() => true) }))
vi.mock('../api', () => ({
  oneClickAvailable: vi.fn(),
  loginByPwd: vi.fn(),
  loginBySms: vi.fn(),
  loginOneClick: vi.fn(),
  sendSmsCode: vi.fn(async () => ({})),
}))

import { alert, toast } from '@/platform/feedback'
import { readRemembered, readSavedPassword, storePassword, writeRemembered } from '@/platform/credentials'
import { navigateTo } from '@/core/host'
import { CloudError } from '@/core/cloud'
import { carrierSimulated } from '@/platform/carrier'
import * as api from '../api'
import { keepTypedEarly } from '../typedEarly'
import { DECIDE_WAIT_MS, REGISTER_PAGE, typedFields, useLoginPage } from './useLoginPage'

/**
 * One object stands for the store in the whole file. `user` is replaced before each test, and
 * because the fake store returns this same object, the page sees the replacement.
 */
const session = { user: {} as Record<string, unknown>, app: {} as Record<string, unknown> }
const PASSWORD = 'kelvora123'

/**
 * The token runs out a minute from now, so it is still valid for as long as a test takes.
 */
const signedIn = (username: string): SignInResult => ({ type: 'login', userInfo: { username } as UserInfo, token: 't', tokenExpired: Date.now() + 60_000 })

/** An availability answer the test lets through when it wants. */
function heldAvailability() {
  // The promise runs its executor at once, so `answer` is set before the returned function can be
  // called; the `!` tells the compiler so.
  let answer!: (a: { available: boolean; maskedMobile?: string }) => void
  vi.mocked(api.oneClickAvailable).mockReturnValue(new Promise((resolve) => (answer = resolve)))
  return (available: boolean) => answer(available ? { available, maskedMobile: '139****0000' } : { available })
}

/**
 * Opens a page whose availability answer is already there, by default a no, which leads to the
 * account form. Other fakes must be set before this call, as open() has finished when it returns.
 */
async function openedPage(available = false) {
  vi.mocked(api.oneClickAvailable).mockResolvedValue(available ? { available, maskedMobile: '139****0000' } : { available })
  const page = useLoginPage()
  await page.open()
  return page
}

describe('sign-in page', () => {
  beforeEach(() => {
    // Back to the factories' answers, so no test inherits another's.
    vi.resetAllMocks()
    // The agreement is kept here under `logagreement`; left over from one test, it would open the
    // one-click sheet in another.
    localStorage.clear()
    session.user = {}
  })
  // Runs after a failed test too, so fake timers cannot leak into the next one and stall its
  // waits.
  afterEach(() => vi.useRealTimers())

  describe('choosing the sign-in way', () => {
    // The answers are functions so that the failing row creates its rejection only when asked; a
    // promise rejected while the table is built would count as unhandled.
    it.each([
      ['one-click available', () => ({ available: true, maskedMobile: '139****0000' }), 'onekey'],
      ['one-click unavailable', () => ({ available: false }), 'pwd'],
      ['the check failed', () => Promise.reject(new CloudError('网络连接失败', 0, 'NETWORK')), 'pwd'],
    ] as const)('draws nothing until the answer, then one way: %s', async (_, answer, way) => {
      let release!: () => void
      // The answer is chained behind a gate: nothing resolves or rejects until release() is
      // called, which leaves time to look at the undecided page.
      vi.mocked(api.oneClickAvailable).mockReturnValue(new Promise<void>((r) => (release = r)).then(answer) as never)
      const page = useLoginPage()
      const opening = page.open()
      // Gives open() a turn to run on, so `decided` is seen false after the check has begun and
      // not merely before it.
      await Promise.resolve()
      expect(page.decided.value).toBe(false)
      release()
      await opening
      expect(page.decided.value).toBe(true)
      expect(page.loginWay.value).toBe(way)
    })

    it('offers the account form when the answer is too slow, and a late yes only adds the one-click link', async () => {
      // The clock must be faked before open() starts its wait, or that timer would run in real
      // time.
      vi.useFakeTimers()
      localStorage.setItem('logagreement', 'true')
      const answer = heldAvailability()
      const page = useLoginPage()
      const opening = page.open()
      // Checks both sides of the limit: still undecided one millisecond before DECIDE_WAIT_MS,
      // decided on the next.
      await vi.advanceTimersByTimeAsync(DECIDE_WAIT_MS - 1)
      expect(page.decided.value).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect([page.decided.value, page.loginWay.value, page.oneClick.available]).toEqual([true, 'pwd', false])
      answer(true)
      await opening
      // The late yes changes only `available`. Switching `loginWay` now would take the account
      // form away from someone filling it in, even though the agreement is on record.
      expect([page.loginWay.value, page.oneClick.available]).toEqual(['pwd', true])
      // The user may be typing: no sheet over the form.
      expect(page.sheet.sheet.show).toBe(false)
    })

    it('draws the account form from the first render where the device has no carrier, as the server drew it', async () => {
      // Has to be set before useLoginPage(), because the first expectation looks at the state the
      // page is created with, before open().
      vi.mocked(carrierSimulated).mockReturnValue(false)
      vi.mocked(api.oneClickAvailable).mockResolvedValue({ available: false })
      localStorage.setItem('logagreement', 'true')
      const page = useLoginPage()
      // Device-only state waits for open(): the first render is the server's drawing exactly.
      expect([page.decided.value, page.loginWay.value, page.agreed.value]).toEqual([true, 'pwd', false])
      await page.open()
      // Only `agreed` has changed: open() read it from the device, while the form was drawn from
      // the start.
      expect([page.decided.value, page.loginWay.value, page.agreed.value]).toEqual([true, 'pwd', true])
    })

    // The counterpart of the slow answer above: here the yes arrives in time, so the sheet may
    // open by itself.
    it('opens the one-click sheet at once when the agreement is on record', async () => {
      localStorage.setItem('logagreement', 'true')
      const page = await openedPage(true)
      expect(page.sheet.sheet.show).toBe(true)
      expect(page.sheet.sheet.maskedMobile).toBe('139****0000')
    })
  })

  describe('remembered password', () => {
    // The manager always holds vipclient's password. It is filled in only if that account is the
    // remembered one or none is remembered; for lawyer the name stays and the password is left
    // blank.
    it.each([
      ['the remembered account', { username: 'vipclient', savePwd: true }, { username: 'vipclient', password: PASSWORD }],
      ['no account on record', undefined, { username: 'vipclient', password: PASSWORD }],
      ['another account than the remembered one', { username: 'lawyer', savePwd: true }, { username: 'lawyer', password: '' }],
      ['"记住密码" turned off', { username: 'vipclient', savePwd: false }, { username: 'vipclient', password: '' }],
    ])('fills in what the password manager holds: %s', async (_, remembered, expected) => {
      vi.mocked(readRemembered).mockReturnValue(remembered)
      vi.mocked(readSavedPassword).mockResolvedValue({ username: 'vipclient', password: PASSWORD })
      const page = await openedPage()
      // With remembering turned off the manager must not even be asked, hence 0 calls; otherwise
      // it is asked once.
      await vi.waitFor(() => expect(readSavedPassword).toHaveBeenCalledTimes(remembered?.savePwd === false ? 0 : 1))
      // The call has been made, but its answer arrives a turn later; without this the form would
      // be compared too early.
      await Promise.resolve()
      expect({ username: page.form.username, password: page.form.password }).toEqual(expected)
    })

    it('never writes over a password the user typed meanwhile', async () => {
      let hand!: (v: { username: string; password: string }) => void
      // The manager's answer is held back until `hand` is called, so the typing surely comes
      // first.
      vi.mocked(readSavedPassword).mockReturnValue(new Promise((r) => (hand = r)))
      const page = await openedPage()
      page.form.password = 'typed_pw1'
      hand({ username: 'vipclient', password: PASSWORD })
      await vi.waitFor(() => expect(page.form.password).toBe('typed_pw1'))
      // The name is left alone as well: filling in vipclient beside a password typed for another
      // account would mix two sign-ins.
      expect(page.form.username).toBe('')
    })

    it('starts from what was typed into the drawn form before the code ran, and fills nothing over it', async () => {
      vi.mocked(carrierSimulated).mockReturnValue(false)
      vi.mocked(readRemembered).mockReturnValue({ username: 'vipclient', savePwd: true, mobile: '13900000001' })
      vi.mocked(readSavedPassword).mockResolvedValue({ username: 'vipclient', password: PASSWORD })
      const root = document.createElement('div')
      root.dataset.drawn = 'server'
      root.innerHTML = '<form><input name="username" value="lawyer"><input name="password" type="password" value="typ"></form>'
      // Must run before the page is created, as the page picks up the kept values when it starts.
      keepTypedEarly(root)
      const page = await openedPage()
      await vi.waitFor(() => expect(readSavedPassword).toHaveBeenCalled())
      await Promise.resolve()
      // Both typed values win, even the half-typed "typ", over the remembered name and the saved
      // password.
      expect({ username: page.form.username, password: page.form.password }).toEqual({ username: 'lawyer', password: 'typ' })
      // Only that page: the next sign-in page starts from what the device remembers.
      const next = await openedPage()
      await vi.waitFor(() => expect(next.form.password).toBe(PASSWORD))
      expect(next.form.username).toBe('vipclient')
    })

    it('signs in with what the inputs hold, also when the browser filled them without telling', async () => {
      vi.mocked(api.loginByPwd).mockResolvedValue(signedIn('vipclient'))
      const page = await openedPage()
      page.agreed.value = true
      // These inputs are never bound to `page.form`, like fields a browser fills without an input
      // event. typedFields reads them from the element, and submit() has to use those values.
      const el = document.createElement('form')
      el.innerHTML = `<input name="username" value="vipclient"><input name="password" type="password" value="${PASSWORD}">`
      await page.submit(typedFields(el))
      expect(api.loginByPwd).toHaveBeenCalledWith({ username: 'vipclient', password: PASSWORD })
      expect(storePassword).toHaveBeenCalledWith('vipclient', PASSWORD)
      expect(writeRemembered).toHaveBeenCalledWith({ username: 'vipclient', savePwd: true, mobile: undefined })
      // Searches all recorded arguments as text, so the password is found under whatever key it
      // might be written.
      expect(JSON.stringify(vi.mocked(writeRemembered).mock.calls)).not.toContain(PASSWORD)
    })

    it('with "记住密码" off hands nothing to the password manager', async () => {
      vi.mocked(api.loginByPwd).mockResolvedValue(signedIn('lawyer'))
      const page = await openedPage()
      page.agreed.value = true
      page.savePwd.value = false
      await page.submit({ username: 'lawyer', password: PASSWORD })
      expect(storePassword).not.toHaveBeenCalled()
      // The account name is still remembered, together with the choice, so the next visit starts
      // with the name and an empty password.
      expect(writeRemembered).toHaveBeenCalledWith({ username: 'lawyer', savePwd: false, mobile: undefined })
    })
  })

  describe('SMS code', () => {
    it('opens the registration page for a number without an account, with no alert on top', async () => {
      // The page tells this case by the code NO_ACCOUNT; the rate-limit refusal in the next test
      // has the same status 400.
      vi.mocked(api.sendSmsCode).mockRejectedValue(new CloudError('该手机号尚未注册', 400, 'NO_ACCOUNT'))
      const page = await openedPage()
      page.form.mobile = '13700000009'
      await page.sendCode()
      // `handleFailure: true` shows that the page takes the refusal on itself, which lets it open
      // the registration page without an alert.
      expect(api.sendSmsCode).toHaveBeenCalledWith({ mobile: '13700000009', purpose: 'login' }, { handleFailure: true })
      expect(navigateTo).toHaveBeenCalledWith(REGISTER_PAGE)
      expect(alert).not.toHaveBeenCalled()
      // No code was sent, so no countdown may keep the user from asking again.
      expect(page.smsWait.value).toBe(0)
    })

    it('shows any other refusal in one alert and stays', async () => {
      vi.mocked(api.sendSmsCode).mockRejectedValue(new CloudError('发送太频繁，请稍后再试', 400, 'RATE_LIMITED'))
      const page = await openedPage()
      page.form.mobile = '13800000004'
      await page.sendCode()
      // Comparing the whole call list proves a single alert with this text and no further
      // argument.
      expect(vi.mocked(alert).mock.calls).toEqual([['发送太频繁，请稍后再试']])
      expect(navigateTo).not.toHaveBeenCalled()
      expect(toast).not.toHaveBeenCalledWith('验证码已发送')
    })
  })
})
