/*
 * Walks a phone-sized page from the fee calculator through the debtor tab to a debtor's details
 * and the evidence form, saving a picture at each stop. It asserts nothing, so it fails only when
 * a step throws, such as a click that finds no target.
 */
import { afterAll, beforeAll, it } from 'vitest'
import { startE2E, type E2EApp } from '../helpers/e2e.ts'
let e2e: E2EApp
beforeAll(async () => { e2e = await startE2E() })
afterAll(() => e2e?.close())
it('shots', async () => {
  const { page } = await e2e.newPhone()
  const r = await e2e.backend.call<{ token: string; tokenExpired: number; userInfo: Record<string, unknown> }>('account/loginByPwd', { username: 'client', password: e2e.backend.settings.seedPassword })
  await page.goto('/pages/userInfo/formula')
  await page.screenshot({ path: '/tmp/shots/formula.png' })
  // Storage belongs to an origin, so a page of the app must already be open here; the next `goto`
  // then loads with the session in place.
  await page.evaluate(({ token, tokenExpired, userInfo }) => {
    localStorage.setItem('torvane-session', JSON.stringify({ token, tokenExpired }))
    localStorage.setItem('lifeData', JSON.stringify({ $user: { userInfo }, $app: { adInfo: { state: true, buttitle: '分享赚钱' } } }))
  }, r.body)
  await page.goto('/pages/home/debtor')
  await page.waitForTimeout(1500)
  await page.screenshot({ path: '/tmp/shots/tab.png' })
  await page.locator('.page-frame:visible [data-test="debtor-card"]').first().click()
  await page.waitForTimeout(1000)
  await page.screenshot({ path: '/tmp/shots/details.png', fullPage: true })
  await page.locator('.page-frame:visible button', { hasText: '上传/补充证据' }).click()
  await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/shots/evidence.png' })
})
