import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRunE2E, signedIn, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { axeFindings, newDesktop, passwordStep, virtualAuthenticator } from '../helpers/console.e2e.ts'

const top = '.page-frame:visible'
const CARD = '11010519491231002X'

describe.skipIf(!canRunE2E)('join applications in the office console', () => {
  let app: E2EApp
  beforeAll(async () => {
    app = await startE2E()
  }, 60_000)
  afterAll(() => app?.close())

  it('office-review approves a join application; the applicant\'s phone shows the result and the salesperson\'s role at once; the list exports as CSV', async () => {
    // The applicant has applied and keeps the application page open.
    const phone = await app.newPhone()
    const token = await signedIn(app, phone.page, 'client2')
    const updata = { name: '', ID: '', role: 1, mobile: '13912345678', card: CARD, email: '', introduction: '想成为业务员', files: [] }
    expect((await app.backend.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata }, token)).status).toBe(200)
    await phone.page.goto('/pages/userInfo/joinApply')
    const result = phone.page.locator(`${top} [data-test="join-result"]`)
    await expect.poll(() => result.innerText()).toBe('审核结果：审核中')

    const { context, page } = await newDesktop(app)
    await virtualAuthenticator(context, page)
    await passwordStep(page, 'office-review', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '注册通行密钥' }).click()
    await page.getByRole('heading', { level: 1, name: '工作台' }).waitFor()
    await expect.poll(() => page.locator('[data-test="queue-joins"] .count').innerText()).toBe('1')
    await page.getByRole('img', { name: /^案件状态：/ }).waitFor()
    const findings = await axeFindings(page, 'dashboard')

    await page.getByRole('menuitem', { name: '加入申请' }).click()
    await page.getByRole('heading', { level: 1, name: '加入申请' }).waitFor()
    // A row of the list itself: the open drawer's own table also has a row naming the applicant.
    const row = page.locator('.el-table').getByRole('row', { name: /刘芳/ })
    await row.waitFor()
    // The office reads the identity number whole.
    expect(await row.innerText()).toMatch(new RegExp(`client2[\\s\\S]*成为业务员[\\s\\S]*13912345678[\\s\\S]*${CARD}[\\s\\S]*待审核`))
    findings.push(...(await axeFindings(page, 'joins')))
    // By keyboard: the row's button takes the focus and opens the drawer with Enter.
    await row.getByRole('button', { name: '审核' }).focus()
    await page.keyboard.press('Enter')
    const drawer = page.getByRole('dialog', { name: '加入申请：刘芳' })
    await drawer.getByText('想成为业务员').waitFor()
    expect(await drawer.innerText()).toContain('批准后该账号的角色为：业务员')
    findings.push(...(await axeFindings(page, 'join drawer')))
    await drawer.getByRole('button', { name: '通过' }).click()
    await row.waitFor({ state: 'detached' })

    // The phone, untouched, follows the push: the decision on the page, the new role in the app.
    await expect.poll(() => result.innerText()).toBe('审核结果：已通过')
    await phone.page.goto('/pages/home/mys')
    await expect.poll(() => phone.page.locator(`${top} [data-test="badge"]`).innerText()).toBe('业务员')

    // The approved ones, exported with the list's filter: a Chinese header and the one row.
    await page.getByRole('combobox', { name: '状态' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('option', { name: '已通过' }).waitFor()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await page.locator('.el-table').getByRole('row', { name: /刘芳/ }).waitFor()
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出CSV' }).click()])
    expect(download.suggestedFilename()).toBe('加入申请.csv')
    const csv = fs.readFileSync((await download.path())!, 'utf8')
    const lines = csv.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('姓名,账号,申请角色,手机号,身份证号,申请时间,状态')
    expect(lines.slice(1).map((l) => l.split(',').filter((_, i) => i !== 5))).toEqual([['刘芳', 'client2', '成为业务员', '13912345678', CARD, '已通过']])
    expect(findings).toEqual([])
  }, 120_000)
})
