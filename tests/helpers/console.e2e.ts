import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'
import type { E2EApp } from './e2e.ts'
import { WAITS } from './waits.ts'

const require = createRequire(import.meta.url)
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/** A desktop browser session for the console (1280×800), with content-policy refusals collected by the app's run. */
export async function newDesktop(app: E2EApp): Promise<{ context: BrowserContext; page: Page }> {
  // A passkey needs a host name: browsers refuse an IP address as its site.
  const context = await app.browser.newContext({ baseURL: app.baseUrl.replace('127.0.0.1', 'localhost'), viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  page.setDefaultTimeout(WAITS.action)
  page.on('pageerror', (e) => console.error('[console page error]', e.message))
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) app.cspViolations.push(`${page.url()}: ${m.text()}`)
  })
  return { context, page }
}

/** The serious and critical axe findings of what the page shows now, one line each. */
export async function axeFindings(page: Page, screen: string): Promise<string[]> {
  // A notice or dialog still fading in or out is half transparent: checked once it has settled.
  await page.waitForFunction(() => document.querySelectorAll('[class*="-enter-active"], [class*="-leave-active"]').length === 0)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (screen) => {
    type Result = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }
    const axe = (window as unknown as { axe: { run: (c: Document, o: object) => Promise<{ violations: Result[] }> } }).axe
    const r = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] })
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${screen}: [${v.impact}] ${v.id} (${v.help}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  }, screen)
}

/** Chromium's virtual authenticator, standing in for the office computer's passkey. */
export async function virtualAuthenticator(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  })
  return {
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
  }
}

/** Signs in by password on the console's sign-in page. */
export async function passwordStep(page: Page, username: string, password: string) {
  await page.goto('/admin/')
  await page.getByLabel('账号').fill(username)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}
