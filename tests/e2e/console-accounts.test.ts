/*
 * Works the console's account screen in a browser while asking the backend directly what each
 * decision did to the same account. A token for that account is taken before the console is
 * opened, so the later 401 shows a running session being cut off and not merely a login being
 * refused. The steps build on each other: find the row, change the expiry, disable, enable, then
 * read the history those decisions left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRunE2E, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { axeFindings, newDesktop, passwordStep } from '../helpers/console.e2e.ts'

describe.skipIf(!canRunE2E)('the app\'s accounts in the console', () => {
  let app: E2EApp
  beforeAll(async () => {
    app = await startE2E()
  }, 60_000)
  // The optional call matters when startE2E fails: the hook still runs, and app was never
  // assigned.
  afterAll(() => app?.close())

  it('office finds a person, changes the VIP expiry, locks the account (the app refuses it) and unlocks it', async () => {
    const token = await app.backend.signIn('lawyer')
    const { page } = await newDesktop(app)
    await passwordStep(page, 'office', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()
    await page.getByRole('menuitem', { name: '用户账号' }).click()
    await page.getByRole('heading', { level: 1, name: '用户账号' }).waitFor()
    await page.getByLabel('姓名、账号或手机号').fill('陈律师')
    await page.getByRole('button', { name: '查找' }).click()
    const row = page.getByRole('row', { name: /陈律师/ })
    // Waits until the search has narrowed the list to one masked 138 number; reading the row
    // earlier could catch the unfiltered list.
    await expect.poll(() => page.getByRole('row', { name: /138\*\*\*\*/ }).count()).toBe(1)
    expect(await row.innerText()).toMatch(/lawyer[\s\S]*138\*\*\*\*0008[\s\S]*律师/)
    expect(await axeFindings(page, 'accounts')).toEqual([])

    await row.getByRole('button', { name: '修改' }).click()
    const drawer = page.getByRole('dialog', { name: '修改用户：陈律师' })
    await drawer.getByLabel('VIP有效期至').fill('2027-06-30')
    await page.keyboard.press('Enter')
    expect(await axeFindings(page, 'account drawer')).toEqual([])
    await drawer.getByRole('button', { name: '保存VIP有效期' }).click()
    // A locator is looked up afresh at each poll, so row keeps working after the table redraws
    // with the saved date.
    await expect.poll(() => row.innerText()).toContain('2027-06-30')

    await row.getByRole('button', { name: '停用' }).click()
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row.innerText()).toContain('已停用')
    expect((await app.backend.call('account/getCurrentUser', {}, token)).status).toBe(401)
    // The same name and password log in with 200 once the account is enabled again, so this
    // refusal comes from the account's state.
    expect((await app.backend.call('account/loginByPwd', { username: 'lawyer', password: app.backend.settings.seedPassword })).body).toMatchObject({ msg: '该账号已被停用，请联系客服' })
    await row.getByRole('button', { name: '启用' }).click()
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row.innerText()).toContain('正常')
    expect((await app.backend.call('account/loginByPwd', { username: 'lawyer', password: app.backend.settings.seedPassword })).status).toBe(200)

    // Each decision has its entry on the person's history page.
    await row.getByRole('link', { name: '历史' }).click()
    await page.getByRole('heading', { level: 1, name: /记录历史：user:/ }).waitFor()
    // Three is one entry each for the expiry change, the disabling and the enabling; the anchored
    // pattern matches whole cells.
    await expect.poll(() => page.getByRole('cell', { name: /^(修改VIP有效期|停用用户|启用用户)$/ }).count()).toBe(3)
  }, 90_000)
})
