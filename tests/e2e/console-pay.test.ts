/*
 * Takes one payslip from creation to paid-out wages through two browsers at once: a phone signed
 * in as the staff member and a desktop console signed in as office-hr, both talking to the app
 * that startE2E brings up. The single scenario is a chain in which each stage needs the state the
 * last one left: the slip is generated, corrected, published and confirmed, then a withdrawal is
 * asked for, approved and marked as paid. Accessibility findings are gathered on the way and
 * judged at the very end, so they do not cut the chain short.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunE2E, dialogs, signedIn, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { axeFindings, newDesktop, passwordStep } from '../helpers/console.e2e.ts'
import { bindCard, userIdOf } from '../helpers/pay.ts'

/**
 * The :visible filter leaves out a page frame that is in the document but not shown, so lookups
 * built on this read the page on screen.
 */
const top = '.page-frame:visible'

describe.skipIf(!canRunE2E)('payslips and wage withdrawals in the console', () => {
  let app: E2EApp
  beforeAll(async () => {
    app = await startE2E()
  }, 60_000)
  // app is still undefined when startE2E fails; the optional call keeps that failure from being
  // followed by a second one here.
  afterAll(() => app?.close())

  const dialogButton = (phone: Page, text: string) => phone.locator('.van-dialog:visible button', { hasText: text })
  // Waits first for toasts and dialogs to go, then for Vue's leave transitions to end. An element
  // that is still fading out could otherwise take the next tap.
  const settled = async (phone: Page) => {
    await expect.poll(() => phone.locator('.van-toast:visible, .van-dialog:visible').count()).toBe(0)
    await expect.poll(() => phone.locator('[class*="-leave-active"]').count()).toBe(0)
  }
  // Waiting for the box to be hidden matters as much as the click: its overlay would block the
  // next button.
  const confirmBox = async (page: Page) => {
    const box = page.locator('.el-message-box')
    await box.getByRole('button', { name: '确定' }).click()
    await box.waitFor({ state: 'hidden' })
  }

  it('人事财务 makes, corrects and publishes a payslip; the phone confirms it and asks for a withdrawal that is approved and paid', async () => {
    // The specialist's November payslip is not made yet.
    const uid = await userIdOf(app.backend, 'specialist')
    // The row has to go before the phone opens the page, since the first dialog expected is the
    // one for a missing slip. It also leaves exactly one slip for 生成工资条 to add, from 5 to 6.
    await app.backend.conn.db.deleteFrom('payslips').where('user_id', '=', uid).where('year', '=', 2026).where('month', '=', 11).execute()
    const { page: phone } = await app.newPhone()
    const token = await signedIn(app, phone, 'specialist', '/pages/work/payslip')
    await expect.poll(() => dialogs(phone)).toEqual(['2026年11月的工资条尚未创建，请耐心等待财务核对。'])
    await dialogButton(phone, '确定').click()
    await settled(phone)

    const { page } = await newDesktop(app)
    const findings: string[] = []
    await passwordStep(page, 'office-hr', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()
    await page.getByRole('menuitem', { name: '工资条' }).click()
    await page.getByRole('heading', { level: 1, name: '工资条' }).waitFor()
    await expect.poll(() => page.locator('[data-test="month-counts"]').innerText()).toContain('已生成 5 张')
    await page.getByRole('button', { name: '生成工资条' }).click()
    // Six are made but five published: a generated slip starts as a draft, which the row below
    // shows as 待发布.
    await expect.poll(() => page.locator('[data-test="month-counts"]').innerText()).toContain('已生成 6 张，已发布 5 张')
    findings.push(...(await axeFindings(page, 'payslips')))

    // A locator is looked up afresh at each use, so this one still finds the row after the list is
    // loaded again and filtered further down.
    const row = page.getByRole('row', { name: /specialist/ })
    expect(await row.innerText()).toContain('待发布')
    await row.getByRole('button', { name: '预览' }).click()
    const drawer = page.getByRole('dialog', { name: /吴志强的2026年11月工资条/ })
    await drawer.waitFor()
    expect(await drawer.getByLabel('手机上显示的工资条').innerText()).toContain('以下为2026年11月的工资条，请仔细核对并确认')
    findings.push(...(await axeFindings(page, 'payslip preview')))

    // A correction by keyboard: the dialog's fields are labelled and reached in turn.
    await drawer.getByRole('button', { name: '更正' }).click()
    const form = page.getByRole('dialog', { name: '更正工资条' })
    await form.waitFor()
    await form.getByRole('spinbutton', { name: '更正后金额（元）' }).fill('300')
    await form.getByRole('textbox', { name: '更正说明' }).fill('11月起任组长，补发职务补贴')
    findings.push(...(await axeFindings(page, 'payslip correction')))
    await form.getByRole('button', { name: '保存更正' }).click()
    await form.waitFor({ state: 'hidden' })
    // The corrected amount stands first and the one it replaces after 原. \s* takes up whatever
    // space or line break lies between the two.
    await expect.poll(() => drawer.locator('[data-test="line-jobReward"]').innerText()).toMatch(/300\.00 元\s*原 0\.00 元/)
    expect(await drawer.getByRole('row', { name: /11月起任组长/ }).innerText()).toContain('职务补贴')

    await drawer.getByRole('button', { name: '发布' }).click()
    await confirmBox(page)
    await expect.poll(() => drawer.innerText()).toContain('工资条已发布，不能再更改。')
    // count() does not wait, so this is only meaningful after the poll above has seen the
    // published state.
    expect(await drawer.getByRole('button', { name: '更正' }).count()).toBe(0)

    // The phone now shows it as corrected and confirms it.
    await phone.reload()
    const slip = phone.locator(top)
    await expect.poll(() => slip.locator('[data-test="slip-button"]').innerText()).toBe('确认无误')
    expect(await slip.locator('.item', { hasText: '职务补贴' }).innerText()).toMatch(/300\.00 元/)
    await slip.locator('[data-test="slip-button"]').click()
    await expect.poll(() => dialogs(phone)).toEqual(['工资条已确认，是否立即申请提现'])
    await dialogButton(phone, '申请提现').click()
    // From here on `top` means the withdrawal page, which `wages` below relies on.
    await expect.poll(() => phone.locator(top).getAttribute('data-route')).toBe('/pages/work/cashWages')
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
    // The confirmation was made on the phone, so the console asks for its list again before the
    // row is read.
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => row.innerText()).toContain('已确认')

    // The list exported with its filters as they stand: this month, this one person, a Chinese header.
    await page.getByRole('textbox', { name: '姓名或账号' }).fill('吴志')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(1)
    // nth counts from zero: this is the fourth cell, to be compared with the fourth CSV column,
    // 综合工资（元）.
    const amount = await row.locator('td').nth(3).innerText()
    // Listening starts together with the click; waiting for the click first could miss a quick
    // download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出CSV' }).click()])
    expect(download.suggestedFilename()).toBe('工资条.csv')
    // Drops the byte order mark and the line break at the end, so the split gives the header and
    // the data rows without an empty last entry.
    const lines = fs.readFileSync((await download.path())!, 'utf8').replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('账号,姓名,职位,综合工资（元）,更正,状态')
    expect(amount).toMatch(/^\d+\.\d\d$/)
    // The dot of the amount is escaped so that it matches a dot alone. The 1 is the 更正 column
    // after the single correction, and the array form also proves that no second row was exported.
    expect(lines.slice(1)).toEqual([expect.stringMatching(new RegExp(`^specialist,吴志强,[^,]*,${amount.replace('.', '\\.')},1,已确认$`))])

    // A withdrawal: too much is refused on the phone and keeps what was typed; a fitting one goes.
    await bindCard(app.backend, token)
    const wages = phone.locator(top)
    // Number() on a field that is still empty would give 0, so the amount must have its two
    // decimals before it is read.
    await expect.poll(() => wages.locator('[data-test="withdrawable"]').innerText()).toMatch(/^\d+\.\d\d$/)
    const withdrawable = Number(await wages.locator('[data-test="withdrawable"]').innerText())
    const field = wages.getByLabel('输入提现金额')
    // The smallest whole amount above the limit: with 1234.56 or 1234.00 withdrawable the field
    // gets 1235.
    await field.fill(String(Math.floor(withdrawable) + 1))
    await wages.locator('[data-test="ask-withdrawal"]').click()
    await expect.poll(() => phone.locator('.van-toast:visible').innerText()).toBe('提现金额不能超过可提现金额')
    expect(await field.inputValue()).toBe(String(Math.floor(withdrawable) + 1))
    await settled(phone)
    await field.fill('800')
    await wages.locator('[data-test="ask-withdrawal"]').click()
    await expect.poll(() => dialogs(phone)).toEqual(['提现申请已提交，财务审核后将打款至您绑定的银行卡'])
    await dialogButton(phone, '确定').click()
    await settled(phone)
    // The two digits allow a difference below 0.005, which absorbs floating-point error in the
    // subtraction. 800 has to fit into what the seeded wages leave.
    expect(Number(await wages.locator('[data-test="withdrawable"]').innerText())).toBeCloseTo(withdrawable - 800, 2)

    await page.getByRole('menuitem', { name: '工资提现' }).click()
    await page.getByRole('heading', { level: 1, name: '工资提现' }).waitFor()
    const ask = page.getByRole('row', { name: /吴志强/ })
    await ask.waitFor()
    // The card shows its first and last four digits around eight asterisks; the next check makes
    // sure that the full number is nowhere in the page's text.
    expect(await ask.innerText()).toMatch(/800\.00[\s\S]*6222\*{8}7894[\s\S]*审核中/)
    expect(await page.locator('body').innerText()).not.toContain('6222021234567894')
    findings.push(...(await axeFindings(page, 'withdrawals')))
    await ask.getByRole('button', { name: '批准' }).click()
    await expect.poll(() => ask.innerText()).toContain('已批准')
    await ask.getByRole('button', { name: '标记已打款' }).click()
    await confirmBox(page)
    // A paid withdrawal leaves this queue, so the row must be gone from the document, not merely
    // hidden.
    await ask.waitFor({ state: 'detached' })

    // The phone's records show it paid, and the wage page counts it out.
    await wages.locator('[data-test="withdrawals"]').click()
    await expect.poll(() => phone.locator(top).getAttribute('data-route')).toBe('/pages/work/cashRecord')
    const records = phone.locator(top)
    await expect.poll(() => records.locator('[data-test="withdrawal"]').first().innerText()).toContain('处理情况：已到账')
    expect(await records.locator('[data-test="withdrawal"]').first().innerText()).toContain('提现金额：800.00元')
    await phone.goBack()
    // Loads the wage page anew, so the paid-out figure does not come from what was on screen
    // before the payment.
    await phone.reload()
    await expect.poll(() => phone.locator(`${top} [data-test="paid-out"]`).innerText()).toBe('-800.00')

    await page.getByRole('menuitem', { name: '补卡记录' }).click()
    await page.getByRole('heading', { level: 1, name: '补卡记录' }).waitFor()
    findings.push(...(await axeFindings(page, 'repairs')))
    await page.getByRole('menuitem', { name: '工作台' }).click()
    await expect.poll(() => page.locator('[data-test="queue-payslips"]').innerText()).toMatch(/^\d+\s*待发布工资条$/)
    // The only withdrawal has been paid, hence 0. The number of unpublished slips is left open
    // above.
    expect(await page.locator('[data-test="queue-withdrawals"]').innerText()).toMatch(/^0\s*待处理提现$/)
    // Comparing with an empty list prints the findings themselves when it fails.
    expect(findings).toEqual([])
  }, 120_000)
})
