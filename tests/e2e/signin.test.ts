import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunE2E, startE2E, type E2EApp } from '../helpers/e2e.ts'

const login = '[data-route="/pages/login/login"]'
const top = '.page-frame:visible'
// Home, which moves a signed-in user on to the workbench tab.
const SIGNED_IN_LANDING = /^\/pages\/home\/(home|debtor)$/

const toastText = (page: Page) => page.locator('.van-toast:visible').innerText()

describe.skipIf(!canRunE2E)('sign-in ways', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E({ oneClickDevMobile: '13900000000' })
  })
  afterAll(() => e2e?.close())

  const userByMobile = (mobile: string) =>
    e2e.backend.conn.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

  it('starts one-click sign-in at once after an earlier agreement, then binds an invite code', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/home/home')
    await page.evaluate(() => localStorage.setItem('logagreement', 'true'))
    await page.goto('/pages/login/login')
    const sheet = page.locator('[data-test="oneclick-sheet"]')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await expect.poll(() => sheet.innerText()).toContain('139****0000')
    await sheet.getByText('本机号码一键登录').click()

    // A new account without an inviter is asked for an invite code.
    const prompt = page.locator('.van-dialog:visible')
    await expect.poll(() => prompt.innerText()).toContain('填写邀请码')
    await prompt.getByRole('button', { name: '绑定' }).click()
    await expect.poll(() => toastText(page)).toBe('请输入邀请码')
    await prompt.locator('input').fill('NOSUCH1')
    await prompt.getByRole('button', { name: '绑定' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').allInnerTexts()).toEqual(['邀请码不存在'])
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await prompt.locator('input').fill('KSALES01')
    await prompt.getByRole('button', { name: '绑定' }).click()
    await expect.poll(() => toastText(page)).toBe('绑定成功!')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toMatch(SIGNED_IN_LANDING)
    const sales = await e2e.backend.conn.db.selectFrom('users').select('id').where('username', '=', 'sales').executeTakeFirstOrThrow()
    expect((await userByMobile('13900000000'))?.inviter_uid).toBe(sales.id)

    // The same number again is an existing account: straight to "登陆成功!".
    const again = await e2e.newPhone()
    await again.page.goto('/pages/home/home')
    await again.page.evaluate(() => localStorage.setItem('logagreement', 'true'))
    await again.page.goto('/pages/login/login')
    await again.page.locator('[data-test="oneclick-sheet"]').getByText('本机号码一键登录').click()
    await expect.poll(() => toastText(again.page)).toBe('登陆成功!')
  })

  it('"其他方式登录" on the sheet switches to the password form', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/login/login')
    // Without the agreement the button only asks for it.
    await expect.poll(() => page.locator(login).innerText()).toContain('请先同意用户协议')
    await page.locator(`${login} [data-test="agree"]`).click()
    await page.locator(login).getByText('本机号码一键登录').click()
    await page.locator('[data-test="oneclick-sheet"]').getByText('其他方式登录').click()
    await expect.poll(() => page.locator(`${login} input[name="username"]`).isVisible()).toBe(true)
  })

  it('signs in by SMS code from the outbox and remembers the number', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/login/login')
    await page.locator(login).getByText('切换账号密码登录').click()
    await page.locator(login).getByText('短信验证码登录').click()
    await page.locator(`${login} input[name="mobile"]`).fill('1380000')
    await page.locator(login).getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toastText(page)).toBe('手机号格式错误')
    await page.locator(`${login} input[name="mobile"]`).fill('13800000004')
    await page.locator(login).getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => page.locator(login).getByRole('button', { name: /s后重新获取/ }).isVisible()).toBe(true)
    const sms = await e2e.backend.conn.db.selectFrom('sms_outbox').select('text').where('mobile', '=', '13800000004').executeTakeFirstOrThrow()
    const code = /\d{6}/.exec(sms.text)![0]
    await page.locator(`${login} [data-test="agree"]`).click()
    await page.locator(login).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toastText(page)).toBe('请输入验证码')
    await page.locator(`${login} input[name="code"]`).fill(code)
    // A second tap within 500 ms is ignored.
    await page.waitForTimeout(550)
    await page.locator(login).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toastText(page)).toBe('登陆成功!')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toMatch(SIGNED_IN_LANDING)
    const life = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData')!))
    expect(life.$user.userInfo.username).toBe('filing')
  })

  it('with "记住密码" off the next visit shows the account name and an empty password', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/login/login')
    await page.locator(login).getByText('切换账号密码登录').click()
    await page.locator(`${login} input[name="username"]`).fill('lawyer')
    await page.locator(`${login} input[name="password"]`).fill(e2e.backend.settings.seedPassword)
    await page.locator(login).getByText('记住密码').click()
    await page.locator(`${login} [data-test="agree"]`).click()
    await page.locator(login).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toastText(page)).toBe('登陆成功!')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toMatch(SIGNED_IN_LANDING)

    await page.reload()
    await page.goto('/pages/login/login')
    // The agreement is on record now, so the one-click sheet opens by itself.
    await page.locator('[data-test="oneclick-sheet"]').getByText('其他方式登录').click()
    await expect.poll(() => page.locator(`${login} input[name="username"]`).inputValue()).toBe('lawyer')
    expect(await page.locator(`${login} input[name="password"]`).inputValue()).toBe('')
    const stored = JSON.stringify(await page.evaluate(() => ({ ...localStorage })))
    expect(stored).not.toContain(e2e.backend.settings.seedPassword)
  })

  it('the plain sign-in page opens the redirect route afterwards', async () => {
    const { page } = await e2e.newPhone()
    await page.goto(`/pages/login/index/index?redirect=${encodeURIComponent('/pages/userInfo/formula')}`)
    const plain = '[data-route="/pages/login/index/index"]'
    await page.locator(`${plain} input[name="username"]`).fill('abc')
    await page.locator(`${plain} input[name="password"]`).fill('kelvora123')
    await page.locator(plain).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toastText(page)).toBe('账号至少4位数')
    await page.locator(`${plain} input[name="username"]`).fill('mediator')
    await page.locator(plain).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toastText(page)).toBe('登陆成功!')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/formula')
  })
})
