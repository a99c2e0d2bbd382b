import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { startTestBackend, type TestBackend } from './backend.ts'
import { findChromium } from './chromium.ts'
import type { Settings } from '../../server/settings.ts'
import { WAITS, watchCalls } from './waits.ts'

export { motionSettled as settled } from './waits.ts'

const chromiumPath = findChromium()
if (!chromiumPath) {
  if (process.env.REQUIRE_E2E === '1') throw new Error('REQUIRE_E2E=1 but no Chromium was found (set CHROMIUM_PATH)')
  console.warn('\n*** No Chromium found: end-to-end scenarios are SKIPPED. Install chromium or set CHROMIUM_PATH. ***\n')
}

/** Whether this machine can run the scenarios; use with describe.skipIf(!canRunE2E). */
export const canRunE2E = !!chromiumPath

export interface E2EApp {
  backend: TestBackend
  baseUrl: string
  browser: Browser
  /**
   * A new phone-sized browser session (fresh device store). The app's service worker is kept
   * out unless asked for, so that each scenario sees the network as it arranged it.
   */
  newPhone(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<{ context: BrowserContext; page: Page }>
  /** Every content-security-policy refusal any page reported so far. */
  cspViolations: string[]
  /** Every hydration message of Vue's any page logged so far (a drawn page taken over otherwise than drawn). */
  hydrationMismatches: string[]
  /** Closes everything; fails when a page broke the content security policy or took a drawn page over with mismatches. */
  close(): Promise<void>
}

/** The real backend on a free port serving the built app, plus a Chromium. */
export async function startE2E(overrides: Partial<Settings> = {}): Promise<E2EApp> {
  const backend = await startTestBackend({ distDir: inject('distDir'), ...overrides })
  await backend.app.listen({ port: 0, host: '127.0.0.1' })
  const address = backend.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const contexts: BrowserContext[] = []
  const cspViolations: string[] = []
  const hydrationMismatches: string[] = []
  return {
    backend,
    baseUrl,
    browser,
    cspViolations,
    hydrationMismatches,
    async newPhone(options = {}) {
      const context = await browser.newContext({
        // E2E_SERVICE_WORKERS=allow runs every scenario with the app's service worker on.
        serviceWorkers: options.serviceWorkers ?? (process.env.E2E_SERVICE_WORKERS === 'allow' ? 'allow' : 'block'),
        baseURL: baseUrl,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      contexts.push(context)
      watchCalls(context)
      const page = await context.newPage()
      page.setDefaultTimeout(WAITS.action)
      page.on('pageerror', (e) => console.error('[page error]', e.message))
      // Chromium reports every refusal of the content security policy on the console.
      page.on('console', (m) => {
        if (m.text().includes('Content Security Policy')) cspViolations.push(`${page.url()}: ${m.text()}`)
        // A drawn page the app took over otherwise than drawn (Vue says so on the console).
        if (m.text().includes('Hydration')) hydrationMismatches.push(`${page.url()}: ${m.text()}`)
      })
      return { context, page }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      await backend.close()
      if (cspViolations.length) throw new Error(`content security policy violated:\n${cspViolations.join('\n')}`)
      if (hydrationMismatches.length) throw new Error(`drawn page taken over with mismatches:\n${hydrationMismatches.join('\n')}`)
    },
  }
}

/** The dialog texts on screen (Vant dialogs), for asserting exactly one alert. */
export async function dialogs(page: Page): Promise<string[]> {
  return page.locator('.van-dialog:visible .van-dialog__message').allInnerTexts()
}

/** Signs a demo account in through the sign-in page by password. */
export async function signInByPassword(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/pages/login/login')
  await signInHere(page, username, password)
}

/** The sign-in page's password form, filled in and sent, on a sign-in page the app has opened. */
export async function signInHere(page: Page, username: string, password: string): Promise<void> {
  const form = page.locator('[data-route="/pages/login/login"]')
  await form.locator('input[name="username"]').fill(username)
  await form.locator('input[name="password"]').fill(password)
  const agree = form.locator('[data-test="agree"]')
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await form.locator('button', { hasText: '登 录' }).click()
}

/** Puts a signed-in session of a demo account on the phone without the sign-in page; answers its token. */
export async function signedIn(e2e: E2EApp, page: Page, username: string, at = '/pages/userInfo/formula'): Promise<string> {
  const r = await e2e.backend.call<{ token: string; tokenExpired: number; userInfo: Record<string, unknown> }>('account/loginByPwd', {
    username,
    password: e2e.backend.settings.seedPassword,
  })
  if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(r.body)}`)
  await putSession(page, r.body)
  await page.goto(at)
  return r.body.token
}

/**
 * Writes a signed-in session into the phone's device store from a page of the same site that is
 * not the app: a running app would write its own (signed-out) session back over it.
 */
export async function putSession(page: Page, session: { token: string; tokenExpired: number; userInfo: Record<string, unknown> }): Promise<void> {
  await page.goto('/healthz')
  await page.evaluate(({ token, tokenExpired, userInfo }) => {
    localStorage.setItem('torvane-session', JSON.stringify({ token, tokenExpired }))
    localStorage.setItem('lifeData', JSON.stringify({ $user: { userInfo }, $app: {} }))
  }, session)
}

/**
 * Has this page get the app page without the answers the backend writes into it (as the service
 * worker's shell comes), so that the start page asks the backend — for scenarios that hold or
 * change those answers.
 */
export async function withoutServedAnswers(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname.startsWith('/pages/'),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback()
      const res = await route.fetch()
      // The first screen drawn with those answers goes too: the app draws the page itself.
      const body = (await res.text())
        .replace(/<script type="application\/json" id="served-answers"[^>]*>[\s\S]*?<\/script>/, '')
        .replace(/<div id="app" data-drawn="server">[\s\S]*<\/div>(\s*<\/body>)/, '<div id="app"></div>$1')
      const headers = { ...res.headers() }
      delete headers['content-encoding']
      delete headers['content-length']
      await route.fulfill({ status: res.status(), headers, body })
    },
  )
}
