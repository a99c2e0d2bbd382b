/*
 * Follows one piece of feedback from a client's request to the console's inbox and on to its
 * handled state. The message is sent through the backend first, since the console needs a waiting
 * entry to work on. Its text then identifies the row throughout: present while waiting, gone once
 * marked, and found again after the filter is changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRunE2E, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { axeFindings, newDesktop, passwordStep } from '../helpers/console.e2e.ts'

describe.skipIf(!canRunE2E)('the feedback inbox in the console', () => {
  let app: E2EApp
  beforeAll(async () => {
    app = await startE2E()
  }, 60_000)
  afterAll(() => app?.close())

  it('内容编辑 marks a client\'s feedback handled; it leaves the waiting list', async () => {
    const token = await app.backend.signIn('client')
    expect((await app.backend.call('client/kh/upFormdata.upFeedback', { type: 2, info: '上传证据时页面卡住' }, token)).status).toBe(200)

    const { page } = await newDesktop(app)
    await passwordStep(page, 'office-content', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()
    await page.getByRole('menuitem', { name: '意见反馈' }).click()
    await page.getByRole('heading', { level: 1, name: '意见反馈' }).waitFor()
    const row = page.getByRole('row', { name: /上传证据时页面卡住/ })
    await row.waitFor()
    // The request sent type 2, which the list shows as BUG反馈, followed by the sender's name.
    expect(await row.innerText()).toMatch(/BUG反馈[\s\S]*张明/)
    expect(await axeFindings(page, 'feedback')).toEqual([])
    await row.getByRole('button', { name: '标记已处理' }).click()
    // The list opens on waiting entries, so marking this one takes its row out of the table.
    // Waiting for that also keeps the last check from reading the old row.
    await row.waitFor({ state: 'detached' })
    // The filter by keyboard: the select opens with Enter, moves with the arrows, picks with Enter.
    await page.getByRole('combobox', { name: '处理状态' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('option', { name: '已处理' }).waitFor()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    // The bracket is left open on purpose in the expected text: it matches up to the handler's
    // name, whatever follows.
    await expect.poll(() => page.getByRole('row', { name: /上传证据时页面卡住/ }).innerText()).toContain('已处理（何编辑')
  }, 90_000)
})
