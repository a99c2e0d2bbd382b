/*
 * Sends a leave report as a staff member, approves it in the console as office-hr and checks that
 * it then counts as one day on that person's calendar. The report goes straight to the backend
 * without the phone's form. The work clock given to startE2E and the phone's clock both stand at
 * 08:30 on DAY, so the two sides agree on the date and the leave from 09:00 is still ahead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRunE2E, signedIn, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { localAt } from '../helpers/workbench.ts'
import { axeFindings, newDesktop, passwordStep } from '../helpers/console.e2e.ts'

const top = '.page-frame:visible'
const DAY = '2026-12-16'

describe.skipIf(!canRunE2E)('the staff office queue in the console', () => {
  let app: E2EApp
  beforeAll(async () => {
    app = await startE2E({ workClockAt: localAt(DAY, '08:30') })
  }, 60_000)
  afterAll(() => app?.close())

  it('a leave report approved by 人事财务 shows on the staff member\'s calendar', async () => {
    const { page: phone } = await app.newPhone()
    // Set before sign-in, so the calendar opens on the month of DAY whatever the real date is.
    await phone.clock.install({ time: new Date(localAt(DAY, '08:30')) })
    const token = await signedIn(app, phone, 'specialist')
    const leave = { vTpye: 0, vDateTime: [`${DAY} 09:00`, `${DAY} 18:00`], vDescribe: '孩子生病需陪同就医', images: [], imageslist: [], uid: '', state: 0 }
    expect((await app.backend.call('client/kh/vacation.upInfo', { upInfo: leave }, token)).status).toBe(200)
    await phone.goto('/pages/work/signCalendar')
    const leaveDays = phone.locator(`${top} [data-test="leaveDays"] .value`)
    // A report that still waits for approval must not count yet.
    await expect.poll(() => leaveDays.innerText()).toMatch(/^0\s*天$/)

    const { page } = await newDesktop(app)
    await passwordStep(page, 'office-hr', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()
    await page.getByRole('menuitem', { name: '考勤审批' }).click()
    await page.getByRole('heading', { level: 1, name: '考勤审批' }).waitFor()
    const row = page.getByRole('row', { name: /孩子生病需陪同就医/ })
    await row.waitFor()
    expect(await row.innerText()).toContain(`${DAY} 09:00 至 ${DAY} 18:00`)
    const findings = await axeFindings(page, 'work queue')
    // 人事财务 reaches neither the reviews nor the office accounts.
    expect(await page.getByRole('menuitem', { name: '合同审核' }).count()).toBe(0)
    await row.getByRole('button', { name: '批准' }).click()
    await row.waitFor({ state: 'detached' })
    expect(findings).toEqual([])

    // The calendar was drawn before the approval, so it is loaded again; 09:00 to 18:00 on one
    // date makes 1 天.
    await phone.reload()
    await expect.poll(() => phone.locator(`${top} [data-test="leaveDays"] .value`).innerText()).toMatch(/^1\s*天$/)
  }, 90_000)
})
