/*
 * Follows two contract decisions from the office console to the people they concern: an approval
 * that the client's phone shows without a reload, and a refusal whose reason turns up in the
 * salesperson's list. Both phones are opened on their lists before the desktop signs in, so what
 * they show later has arrived while they were open. The order counts: the dashboard's 2 is read
 * before either decision, the log's 2 after both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRunE2E, signedIn, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { axeFindings, newDesktop, passwordStep, virtualAuthenticator } from '../helpers/console.e2e.ts'

const top = '.page-frame:visible'

describe.skipIf(!canRunE2E)('contract reviews in the office console', () => {
  let app: E2EApp
  beforeAll(async () => {
    app = await startE2E()
  }, 60_000)
  afterAll(() => app?.close())

  it('office approves KLV2026120016 and the client\'s phone shows it at once; a refusal\'s reason reaches the salesperson\'s list', async () => {
    // The phones, open on their lists before the decisions.
    const client = await app.newPhone()
    await signedIn(app, client.page, 'client')
    await client.page.goto('/pages/userInfo/signList?type=1')
    const contract = client.page.locator(`${top} [data-test="contract"]`, { hasText: 'KLV2026120016' })
    await expect.poll(() => contract.locator('[data-test="status"]').innerText()).toBe('当前状态：等待审核')
    const sales = await app.newPhone()
    await signedIn(app, sales.page, 'sales')
    await sales.page.goto('/pages/userInfo/customList?type=1')
    // Shows that the list has loaded with a waiting review in it, before the refusal changes it.
    await expect.poll(() => sales.page.locator(`${top} [data-test="review"]`, { hasText: '审核中' }).count()).toBeGreaterThan(0)

    // office signs in with its second factor: a passkey, set up at its first sign-in.
    const { context, page } = await newDesktop(app)
    // Has to be in place before 注册通行密钥 is pressed, as it answers the passkey request instead of a
    // real device.
    await virtualAuthenticator(context, page)
    await passwordStep(page, 'office', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '注册通行密钥' }).click()
    await page.getByRole('heading', { level: 1, name: '工作台' }).waitFor()
    // The dashboard counts the queue: the waiting e-contract and the paper contract.
    await expect.poll(() => page.locator('[data-test="queue-reviews"] .count').innerText()).toBe('2')

    await page.getByRole('menuitem', { name: '合同审核' }).click()
    await page.getByRole('heading', { level: 1, name: '合同审核' }).waitFor()
    const row = page.getByRole('row', { name: /KLV2026120016/ })
    await row.waitFor()
    // [\s\S]* runs across line breaks between cells, so just the order of the three texts is
    // fixed.
    expect(await row.innerText()).toMatch(/电子合同[\s\S]*张明[\s\S]*李业务/)
    const findings = await axeFindings(page, 'reviews')
    await row.getByRole('button', { name: '审核' }).click()
    const drawer = page.getByRole('dialog', { name: '合同编号：KLV2026120016' })
    await drawer.getByText('签署记录').first().waitFor()
    // Without `exact`, 一致 would also match inside 不一致 and a mismatch would pass.
    expect(await drawer.getByText('一致', { exact: true }).count()).toBeGreaterThan(0)
    expect(await drawer.getByLabel('合同内容').innerText()).toContain('合同编号：KLV2026120016')
    findings.push(...(await axeFindings(page, 'review drawer')))
    await drawer.getByRole('button', { name: '通过' }).click()
    // A decided contract leaves the queue, so the approval has gone through once the row is
    // detached.
    await row.waitFor({ state: 'detached' })

    // The client's phone, untouched, follows the push.
    await expect.poll(() => contract.locator('[data-test="status"]').innerText()).toBe('当前状态：审核通过')

    // The paper contract is refused with a reason; a refusal without one is held back with the dialog open.
    await page.getByRole('row', { name: /KLV2026120019/ }).getByRole('button', { name: '审核' }).click()
    const paper = page.getByRole('dialog', { name: '合同编号：KLV2026120019' })
    await paper.getByRole('heading', { name: '合同照片' }).waitFor()
    await paper.getByRole('button', { name: '驳回' }).click()
    const reason = page.getByRole('dialog', { name: '驳回原因' })
    await reason.getByRole('button', { name: '确认驳回' }).click()
    await expect.poll(() => page.getByText('请填写驳回原因').count()).toBeGreaterThan(0)
    // Filling the field works because the dialog stayed open after the empty refusal.
    await reason.getByRole('textbox').fill('合同照片不清晰，请重新拍摄')
    findings.push(...(await axeFindings(page, 'refusal dialog')))
    await reason.getByRole('button', { name: '确认驳回' }).click()
    await expect.poll(() => page.getByRole('row', { name: /KLV2026120019/ }).count()).toBe(0)
    await expect.poll(() => sales.page.locator(`${top} [data-test="review"]`, { hasText: '原因：合同照片不清晰，请重新拍摄' }).count()).toBe(1)

    // Both decisions are in the log.
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    // The anchors keep out cells that merely contain these words; one approval and one refusal
    // make 2.
    await expect.poll(() => page.getByRole('cell', { name: /^审核(通过|驳回)$/ }).count()).toBe(2)
    expect(findings).toEqual([])
  }, 120_000)
})
