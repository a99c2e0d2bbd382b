/*
 * Drives the account pages in a real browser against a running backend, from registration, sign-in
 * and password reset to profile edits, account deletion and the join application. One app is
 * started for the whole suite and closed after it, so accounts and rows changed by one test stay
 * changed for the next. Each test opens its own phone page, acts on it as a user would, and polls
 * for the toast, alert or route that should follow. Where the screen can't prove the result, the
 * test reads the backend's database or services directly, which is also how SMS codes reach the
 * forms. Screenshots are taken along the way but compared with nothing.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunE2E, dialogs, signedIn, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { PASSWORD_MESSAGE } from '../../common/checks.ts'

/**
 * Prefixed to selectors so that they match inside the page frame on show and not in a hidden one.
 */
const top = '.page-frame:visible'
/**
 * Either path counts as a finished sign-in. Both ends are anchored, so a longer path below them
 * does not match.
 */
const SIGNED_IN_LANDING = /^\/pages\/home\/(home|debtor)$/
/**
 * Names are fixed, so a later run overwrites the pictures of the one before.
 */
const shot = (name: string) => path.join(os.tmpdir(), `kelvora-${name}.png`)
/**
 * Read once while the module loads. It serves both as the avatar and as the picture attached to
 * the join application.
 */
const LOGO = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/static/logo.png'))

/**
 * The query is dropped, so a route check still holds when the app adds parameters to the address.
 */
const route = (page: Page) => new URL(page.url()).pathname
/**
 * Toasts can overlap while one fades, hence the last visible one.
 */
const toastText = (page: Page) => page.locator('.van-toast:visible').last().innerText()
// The alert, not an input dialog that may still be fading out behind it.
const closeAlert = (page: Page, button = '确定') => page.locator('.van-dialog:visible:has(.van-dialog__message) button', { hasText: button }).click()

async function expectToast(page: Page, text: string) {
  // A failed read counts as an empty string, which differs from the wanted text, so polling goes
  // on until the toast appears or time runs out.
  await expect.poll(() => toastText(page).catch(() => '')).toBe(text)
}

async function expectAlert(page: Page, text: string) {
  // The whole list must equal this one text: a second dialog open at the same time keeps the check
  // from passing.
  await expect.poll(() => dialogs(page)).toEqual([text])
}

describe.skipIf(!canRunE2E)('account pages', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
  })
  // When startup fails, e2e is still undefined, and the optional call keeps teardown from adding
  // an error of its own.
  afterAll(() => e2e?.close())

  // Reads a code from the outbox table in place of a real phone. The wait ends at the first row
  // for the number, so asking twice for one number could return the earlier code; each number in
  // this suite asks once.
  const lastCode = async (mobile: string) => {
    await expect.poll(async () => (await e2e.backend.conn.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).length).toBeGreaterThan(0)
    const row = await e2e.backend.conn.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Takes the first run of six digits in the message, so a text with a longer number ahead of
    // the code would give the wrong digits.
    return /\d{6}/.exec(row.text)![0]
  }
  const field = (page: Page, name: string) => page.locator(`${top} input[name="${name}"]`)

  // Fills and submits the sign-in form but does not wait for the outcome, so the caller must poll
  // for the landing route or the alert. The username may also be a mobile number.
  async function signInWithPassword(page: Page, username: string, password: string) {
    const form = page.locator('[data-route="/pages/login/login"]')
    await form.locator('input[name="username"]').fill(username)
    await form.locator('input[name="password"]').fill(password)
    const agree = form.locator('[data-test="agree"]')
    // A click toggles the box, so it is clicked just when unticked. On a second attempt on the
    // same page it may already be on, and a blind click would turn it off.
    if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
    await form.locator('button', { hasText: '登 录' }).click()
  }

  it('registers a number with the code from the outbox, after refusing each bad entry in order; signs out and in again', async () => {
    const { page } = await e2e.newPhone()
    const mobile = '13911110001'
    await page.goto('/pages/login/login')
    await page.locator(`${top} a`, { hasText: '注册账号' }).click()
    await expect.poll(() => route(page)).toBe('/pages/login/register/register')
    const submit = () => page.locator(`${top} button`, { hasText: '注 册' }).click()

    // The box starts ticked here: this click clears it to provoke the refusal, and the click after
    // the toast ticks it again.
    await page.locator(`${top} [data-test="agree"]`).click()
    await submit()
    await expectToast(page, '请阅读并同意用户服务及隐私协议')
    await page.locator(`${top} [data-test="agree"]`).click()
    // Each entry holds a field, a bad value and the message expected. The order follows the form's
    // own checks: with the mobile number bad, the still empty fields after it are not complained
    // about yet.
    const steps: [string, string, string][] = [
      ['mobile', '1391111000', '请输入正确的手机号码'],
      ['password', '1abcdef', PASSWORD_MESSAGE],
      // Longer than the rule allows: refused whole, never cut to a password that would then fail at sign-in.
      ['password', 'abc_1234567890123456', PASSWORD_MESSAGE],
      ['password2', 'abc_124', '两次密码必须相同!'],
      ['code', '12345', '验证码格式为6位数字'],
    ]
    const good: Record<string, string> = { mobile, password: 'abc_123', password2: 'abc_123', code: '' }
    for (const [name, bad, msg] of steps) {
      await field(page, name).fill(bad)
      // The bad password is repeated in the second box, so a mismatch can't be what the form
      // reports.
      if (name === 'password') await field(page, 'password2').fill(bad)
      // Shows that the input kept the entry whole, so the refusal comes from the check on submit
      // and not from a shortened value.
      expect(await field(page, name).inputValue()).toBe(bad)
      await submit()
      await expectToast(page, msg)
      // Putting the good value in lets the next round get past this check to the following one.
      // The code has no good value yet and stays at 12345 until a real one is requested.
      if (name !== 'code') await field(page, name).fill(good[name])
      if (name === 'password') await field(page, 'password2').fill(good.password2)
    }
    await page.screenshot({ path: shot('register') })

    await page.locator(`${top} button`, { hasText: '获取验证码' }).click()
    const code = await lastCode(mobile)
    // The label changes to a countdown once a code is sent, and the button must be disabled while
    // it runs.
    await expect(page.locator(`${top} button`, { hasText: /s后重新获取/ }).isDisabled()).resolves.toBe(true)
    // A wrong code: the backend's alert, the form as typed.
    await field(page, 'code').fill(code === '000000' ? '111111' : '000000')
    await submit()
    await expectAlert(page, '验证码错误')
    await closeAlert(page)
    expect(await field(page, 'mobile').inputValue()).toBe(mobile)
    expect(await field(page, 'password').inputValue()).toBe('abc_123')
    // The refused attempt must not have left an account behind.
    expect(await e2e.backend.services.account.findByMobile(mobile)).toBeUndefined()

    // The same code is used again, so a wrong guess must not use it up.
    await field(page, 'code').fill(code)
    // Two quick taps send one request.
    const sent: string[] = []
    // Attached after the wrong-code attempt, so that request is not in the count.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/account/loginBySms')) sent.push(r.url())
    })
    await page.locator(`${top} button`, { hasText: '注 册' }).dblclick()
    await expectToast(page, '注册成功!')
    // And a tap while the success shows, before the page moves on.
    await page.locator(`${top} button`, { hasText: '注 册' }).dispatchEvent('click')
    await expect.poll(() => route(page)).toMatch(SIGNED_IN_LANDING)
    // Counted after the landing page is reached, so the double tap and the late tap have all had
    // their chance to send.
    expect(sent).toHaveLength(1)

    // Sign out on the profile, then in again by number and password: the home page, not the profile.
    await page.goto('/pages/login/info/info')
    await page.locator(`${top} button`, { hasText: '退出登陆' }).click()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await signInWithPassword(page, mobile, 'abc_123')
    await expect.poll(() => route(page)).toMatch(SIGNED_IN_LANDING)
  })

  it('keeps what is typed into the drawn sign-in form before the code runs, over the remembered account, and signs in with it', async () => {
    const { page } = await e2e.newPhone()
    const password = e2e.backend.settings.seedPassword
    // localStorage belongs to an origin, so a page from the same server must be open before the
    // values can be written. They are then in place before the sign-in page first loads.
    await page.goto('/healthz')
    await page.evaluate(() => {
      // The remembered name differs from the one typed later, so the final value tells which of
      // the two won.
      localStorage.setItem('torvane-remembered-account', JSON.stringify({ username: 'lawyer', savePwd: true }))
      localStorage.setItem('logagreement', 'true')
    })
    // The promise runs its executor at once, so release is set before anything can call it, which
    // the exclamation mark tells the type checker.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Holds back the app's scripts until release is called, leaving the served HTML on screen with
    // no app code behind it.
    await page.route(/\/assets\/[\w.-]+\.js$/, async (r) => {
      await held
      await r.continue()
    })
    // Vue puts this property on the element it mounts to, so its presence shows that the app has
    // taken over the page.
    const taken = () => page.evaluate(() => '__vue_app__' in document.getElementById('app')!)
    // Waiting for the load event would never end here, as it waits for the very scripts being
    // held; 'commit' returns once the response starts to arrive.
    await page.goto('/pages/login/login', { waitUntil: 'commit' })
    const form = page.locator('[data-route="/pages/login/login"]')
    await form.locator('input[name="username"]').pressSequentially('client')
    await form.locator('input[name="password"]').pressSequentially(password)
    // Proves that the typing was finished before the app took the page; otherwise the test would
    // show nothing about early input.
    expect(await taken()).toBe(false)
    release()
    await expect.poll(taken).toBe(true)
    // The device's own state joins once the app has the page: the agreement on record.
    await expect.poll(() => form.locator('[data-test="agree"]').getAttribute('aria-checked')).toBe('true')
    expect([await form.locator('input[name="username"]').inputValue(), await form.locator('input[name="password"]').inputValue()]).toEqual(['client', password])
    await form.locator('input[name="password"]').press('Enter')
    await expect.poll(() => route(page)).toMatch(SIGNED_IN_LANDING)
    // Confirms who is signed in from the state the app saves, since the landing route alone would
    // look the same for another account. A missing key falls back to an empty object and yields
    // undefined.
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('lifeData') ?? '{}') as { $user?: { userInfo?: { username?: string } } }).$user?.userInfo?.username)).toBe('client')
  })

  it('shows the agreement and the privacy policy the backend serves', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/login/register/register')
    await page.locator(`${top} a`, { hasText: '《用户协议》' }).click()
    await expect.poll(() => route(page)).toBe('/pages/login/agreement')
    const frame = page.frameLocator(`${top} iframe`)
    await expect.poll(() => frame.locator('h1').innerText()).toBe('Kelvora用户协议')
    await page.screenshot({ path: shot('agreement') })
    // The type in the query picks the document: 1 gives the privacy policy, and 0, used in the
    // service worker test, the user agreement.
    await page.goto('/pages/userInfo/webView?type=1')
    await expect.poll(() => page.frameLocator(`${top} iframe`).locator('h1').innerText()).toBe('Kelvora隐私政策')
    expect(await page.locator(`${top} .nav-title, ${top} .van-nav-bar__title`).first().innerText()).toBe('公共web页面')
  })

  it('shows the document, not the app shell, once the service worker controls the app', async () => {
    // This test asks for service workers explicitly; the other tests here open their phones
    // without that option.
    const { page } = await e2e.newPhone({ serviceWorkers: 'allow' })
    await page.goto('/pages/home/home')
    await page.evaluate(() => navigator.serviceWorker.ready)
    // An active worker does not necessarily control a page that was loaded before it, so the page
    // is loaded again. The poll then reads 'none' until a controller exists.
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated')
    // The frame's document is now requested under the worker's control, where an app-shell answer
    // to navigations would show the app inside its own frame.
    await page.goto('/pages/userInfo/webView?type=0')
    await expect.poll(() => page.frameLocator(`${top} iframe`).locator('h1').innerText()).toBe('Kelvora用户协议')
  })

  it('resets a password by SMS code: the old password then fails and the new one signs in', async () => {
    const { page } = await e2e.newPhone()
    // This is the number of the seeded mediator account, which is why the sign-ins below use that
    // name. Its password stays changed for the rest of the suite.
    const mobile = '13800000005'
    await page.goto('/pages/login/login')
    await page.locator(`${top} a`, { hasText: '找回密码' }).click()
    await expect.poll(() => route(page)).toBe('/pages/login/forget/forget')
    await field(page, 'mobile').fill(mobile)
    await field(page, 'password').fill('reset_1')
    // Differs from the first entry on purpose. The code is already valid at that point, so the
    // mismatch is the one thing left to refuse, and the same code must still work afterwards.
    await field(page, 'password2').fill('reset_2')
    await page.locator(`${top} button`, { hasText: '获取验证码' }).click()
    const code = await lastCode(mobile)
    await field(page, 'code').fill(code)
    await page.locator(`${top} button`, { hasText: '重置密码' }).click()
    await expectToast(page, '两次密码必须相同!')
    await field(page, 'password2').fill('reset_1')
    await page.screenshot({ path: shot('forget') })
    await page.locator(`${top} button`, { hasText: '重置密码' }).click()
    await expectToast(page, '密码已重置，请使用新密码登录')
    await expect.poll(() => route(page)).toBe('/pages/login/login')

    await signInWithPassword(page, 'mediator', e2e.backend.settings.seedPassword)
    await expectAlert(page, '账号或密码错误')
    await closeAlert(page)
    await signInWithPassword(page, 'mediator', 'reset_1')
    await expect.poll(() => route(page)).toMatch(SIGNED_IN_LANDING)
  })

  it('changes nickname, gender, birthday and avatar at once and keeps them over a reload', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(e2e, page, 'vipclient', '/pages/login/info/info')
    await page.goto('/pages/login/info/info')
    const cell = (name: string) => page.locator(`${top} [data-test="${name}"] .van-cell__value`)
    // A client account is not offered the back-office entry that staff see.
    expect(await page.locator(`${top} [data-test="backoffice"]`).count()).toBe(0)

    await page.locator(`${top} [data-test="nickname"]`).click()
    const input = page.locator('[data-test="nickname-input"] input')
    await input.fill('   ')
    await page.locator('.van-dialog:visible button', { hasText: '确定' }).click()
    await expectToast(page, '昵称不能为空')
    // After the refusal the dialog must stay open with the entry as typed.
    expect(await input.inputValue()).toBe('   ')
    // The spaces around the name matter later: the cell reads 小李, while the stored nickname is
    // expected to keep both spaces.
    await input.fill(' 小李 ')
    await page.locator('.van-dialog:visible button', { hasText: '确定' }).click()
    await expect.poll(() => cell('nickname').innerText()).toBe('小李')

    await page.locator(`${top} [data-test="gender"]`).click()
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click()
    await expect.poll(() => cell('gender').innerText()).toBe('女')

    await page.locator(`${top} [data-test="birthday"]`).click()
    // Confirmed without moving the wheels, so the date expected next is the one the picker opens
    // on.
    await page.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => cell('birthday').innerText()).toBe('1990-01-01')

    // The wait starts before the click and is awaited after it, so the chooser event can't slip by
    // in between.
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${top} .avatar-cell`).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: LOGO })
    await expectToast(page, '修改成功')
    const avatarSrc = () => page.locator(`${top} .avatar-cell img`).first().getAttribute('src')
    // A PNG was sent, but the address must end in .jpg, followed by a k parameter.
    await expect.poll(avatarSrc).toMatch(/^\/files\/user\/avatar\d+\.jpg\?k=/)
    await page.screenshot({ path: shot('profile') })

    const stored = await e2e.backend.services.account.findByMobile('13800000002')
    expect(stored).toMatchObject({ nickname: ' 小李 ', gender: 2 })
    // The birthday is stored as JSON text, so it is parsed before its text part is compared.
    expect(JSON.parse(stored!.birthday!)).toMatchObject({ text: '1990-01-01' })
    // The stored avatar is the cropped square.
    const res = await page.request.get(stored!.avatar)
    expect(res.headers()['content-type']).toBe('image/jpeg')
    // The browser decodes the image to get its real pixel size; 600 by 600 is expected whatever
    // the shape of the uploaded logo.
    const size = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, stored!.avatar)
    expect(size).toEqual([600, 600])

    await page.reload()
    await expect.poll(() => cell('gender').innerText()).toBe('女')
    expect(await cell('nickname').innerText()).toBe('小李')
    expect(await cell('birthday').innerText()).toBe('1990-01-01')
  })

  it('takes staff without an account name to set one, and tells those with one to ask an administrator', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(e2e, page, 'sales', '/pages/login/info/info')
    await page.goto('/pages/login/info/info')
    await page.locator(`${top} [data-test="backoffice"]`).click()
    await expectAlert(page, '你已设置过登陆账号，如忘记密码，请联系平台管理员重置')
    await closeAlert(page)

    // The name is cleared straight in the database to get a staff account without one. The row
    // stays that way for later tests.
    await e2e.backend.conn.db.updateTable('users').set({ username: '' }).where('mobile', '=', '13800000010').execute()
    const other = await e2e.newPhone()
    // With its username empty, this account is identified by mobile number.
    await signedIn(e2e, other.page, '13800000010', '/pages/login/info/info')
    await other.page.goto('/pages/login/info/info')
    expect(await other.page.locator(`${top} [data-test="backoffice"] .van-cell__value`).innerText()).toBe('点击重置')
    await other.page.locator(`${top} [data-test="backoffice"]`).click()
    // Setting an account name reuses the password reset page, with the number already filled in
    // and a username field added.
    await expect.poll(() => route(other.page)).toBe('/pages/login/forget/forget')
    expect(await field(other.page, 'mobile').inputValue()).toBe('13800000010')
    await expect(field(other.page, 'username').isVisible()).resolves.toBe(true)
  })

  it('deletes an account: signed out, and that account cannot sign in again', async () => {
    const mobile = '13911110002'
    // The account is made through backend calls, as registration by hand is covered above. It has
    // its own number, so no seeded account is lost.
    await e2e.backend.call('account/sendSmsCode', { mobile, purpose: 'register' })
    const code = await lastCode(mobile)
    const made = await e2e.backend.call('account/loginBySms', { mobile, code, type: 'register', password: 'abc_123', password2: 'abc_123' })
    expect(made.status).toBe(200)
    const { page } = await e2e.newPhone()
    await page.goto('/pages/login/login')
    await signInWithPassword(page, mobile, 'abc_123')
    await expect.poll(() => route(page)).toMatch(SIGNED_IN_LANDING)
    await page.goto('/pages/login/info/info')
    await page.locator(`${top} [data-test="delete"]`).click()
    await expect.poll(() => page.locator('.van-dialog:visible .warn').innerText()).toBe('您的账号所有相关资料都会被删除,谨慎操作')
    await page.screenshot({ path: shot('profile-delete') })
    await page.locator('.van-dialog:visible button', { hasText: '确定' }).click()
    await expectAlert(page, '注销成功')
    await closeAlert(page)
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await signInWithPassword(page, mobile, 'abc_123')
    // A deleted account gets the same message as a wrong password.
    await expectAlert(page, '账号或密码错误')
  })

  it('saves a join application after refusing a bad number and identity card, and shows it again', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(e2e, page, 'client', '/pages/userInfo/selectRole')
    await page.goto('/pages/userInfo/selectRole')
    await page.screenshot({ path: shot('select-role') })
    await page.locator(`${top} button`, { hasText: '业务员' }).click()
    await expect.poll(() => route(page)).toBe('/pages/userInfo/joinApply')
    // Matches either kind of control, so one helper serves the single-line fields and the longer
    // introduction.
    const input = (name: string) => page.locator(`${top} [data-test="${name}"] input, ${top} [data-test="${name}"] textarea`)
    await expect.poll(() => page.locator(`${top} [data-test="role"] .van-cell__value`).innerText()).toBe('成为业务员')
    const submit = () => page.locator(`${top} button`, { hasText: '提交申请' }).click()

    // The card is still empty here, and an empty one must be refused like a malformed one.
    await input('mobile').fill('13912345678')
    await submit()
    await expectAlert(page, '身份证号不正确')
    await closeAlert(page)
    // One digit short, at ten, while the card is now valid, so the number alone is at fault.
    await input('mobile').fill('1391234567')
    await input('card').fill('11010519491231002X')
    await submit()
    await expectAlert(page, '手机号不正确')
    await closeAlert(page)
    await input('mobile').fill('13912345678')
    // Only the last character differs from the valid card. The weighted sum of the first 17 digits
    // is 167, which leaves 2 when divided by 11 and calls for X as the check character, so 1 must
    // be refused.
    await input('card').fill('110105194912310021')
    await submit()
    await expectAlert(page, '身份证号不正确')
    await closeAlert(page)
    await input('card').fill('11010519491231002X')
    await input('introduction').fill('想做业务员')
    await page.locator(`${top} .van-uploader input[type="file"]`).setInputFiles({ name: 'card.png', mimeType: 'image/png', buffer: LOGO })
    await expect.poll(() => page.locator(`${top} .van-uploader__preview`).count()).toBe(1)
    // Vant lays a mask over a preview while its upload is running or has failed, so none left
    // means the picture is ready to submit.
    await expect.poll(() => page.locator(`${top} .van-uploader__mask`).count()).toBe(0)
    await page.screenshot({ path: shot('join-apply') })
    await submit()
    await expectAlert(page, '你的申请已成功提交，稍后平台客服将与你取得联系，请注意接听电话')
    expect(await page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('申请结果')
    await closeAlert(page, '好的')
    await expect.poll(() => route(page)).toBe('/pages/userInfo/selectRole')

    // Opened directly this time, without choosing a role, so the role shown below has to come from
    // the saved application.
    await page.goto('/pages/userInfo/joinApply')
    await expect.poll(() => page.locator(`${top} [data-test="applied"]`).isVisible()).toBe(true)
    expect(await page.locator(`${top} [data-test="applied"] .date`).innerText()).toMatch(/^申请日期：\d{4}-\d{2}-\d{2}$/)
    // The identity number comes back masked: only the office reads it whole.
    expect(await input('card').inputValue()).toBe('110***********002X')
    expect(await page.locator(`${top} [data-test="role"] .van-cell__value`).innerText()).toBe('成为业务员')
    expect(await page.locator(`${top} .van-uploader__preview`).count()).toBe(1)
    await expect(page.locator(`${top} button`, { hasText: '申请已提交' }).isDisabled()).resolves.toBe(true)
    await page.screenshot({ path: shot('join-applied') })
  })

  it('asks a signed-out user to sign in on the profile and the join page, and loads nothing', async () => {
    const { page } = await e2e.newPhone()
    const loads: string[] = []
    // Listening starts before the first page opens, so a request sent early in loading would be
    // caught too.
    page.on('request', (r) => {
      if (r.url().includes('getJoinapply')) loads.push(r.url())
    })
    await page.goto('/pages/login/info/info')
    await expectAlert(page, '当前登陆状态已失效，请重新登陆')
    // Putting the sign-in off leaves the user on the profile, which must then offer a sign-in
    // button.
    await page.locator('.van-dialog:visible button', { hasText: '稍后' }).click()
    expect(await page.locator(`${top} button`, { hasText: '登 陆' }).count()).toBe(1)
    await page.goto('/pages/userInfo/joinApply')
    await expectAlert(page, '当前登陆状态已失效，请重新登陆')
    await page.locator('.van-dialog:visible button', { hasText: '登陆' }).click()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    // Checked last, so it covers the visits to both pages.
    expect(loads).toEqual([])
  })
})
