import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { canRunE2E, dialogs, signInByPassword, startE2E, type E2EApp, signInHere, withoutServedAnswers } from '../helpers/e2e.ts'
import { callsIdle, motionSettled } from '../helpers/waits.ts'

const top = '.page-frame:visible'
const HOME = '/pages/home/home'
const FORMULA = '/pages/userInfo/formula'
const SIGNED_IN_LANDING = /^\/pages\/home\/(home|debtor)$/

const route = (page: Page) => page.locator(top).getAttribute('data-route')
const path = (page: Page) => new URL(page.url()).pathname
const menuItem = (page: Page, title: string) => page.locator(`${top} [data-test="menu-item"]`, { hasText: title })
const titleBarBack = (page: Page) => page.locator(`${top} .van-nav-bar__left`).click()

/** The browser's back button; answers whether it left the app (back to the blank page a new tab starts on). */
async function browserBackLeaves(page: Page): Promise<boolean> {
  await page.goBack()
  return page.url() === 'about:blank'
}

/** Closes every dialog that comes up, one after another, until none comes for a while; answers their messages. */
async function closeEveryDialog(page: Page): Promise<string[]> {
  const seen: string[] = []
  // One that is fading out no longer counts.
  const dialog = page.locator('.van-dialog:visible:not(.van-dialog-bounce-leave-active)')
  for (;;) {
    // A dialog that a call or the last one's closing brings up is there once both have settled.
    await callsIdle(page)
    await motionSettled(page)
    if (!(await dialog.isVisible())) return seen
    const shown = await dialogs(page)
    expect(shown).toHaveLength(1)
    seen.push(shown[0])
    await dialog.getByRole('button').last().click()
    await dialog.waitFor({ state: 'hidden' })
  }
}


describe.skipIf(!canRunE2E)('browser history and the page stack', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
  })
  afterAll(() => e2e?.close())

  it('after an in-app back, the browser back leaves the app at once', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/')
    await expect.poll(() => route(page)).toBe(HOME)
    await menuItem(page, '费用计算').click()
    await expect.poll(() => route(page)).toBe(FORMULA)
    await titleBarBack(page)
    await expect.poll(() => route(page)).toBe(HOME)
    expect(path(page)).toBe(HOME)
    expect(await browserBackLeaves(page)).toBe(true)
  })

  it("the browser's back and forward and the title-bar back move through the same pages", async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/')
    await menuItem(page, '费用计算').click()
    await expect.poll(() => route(page)).toBe(FORMULA)

    await page.goBack()
    await expect.poll(() => route(page)).toBe(HOME)
    await page.goForward()
    await expect.poll(() => route(page)).toBe(FORMULA)
    expect(path(page)).toBe(FORMULA)
    await expect.poll(() => page.locator(`${top} .van-nav-bar__title`).innerText()).toBe('费用计算')

    await titleBarBack(page)
    await expect.poll(() => route(page)).toBe(HOME)
    expect(await browserBackLeaves(page)).toBe(true)
  })

  it('a page opened from a shared link has home below it: browser back lands on home, then leaves', async () => {
    const { page } = await e2e.newPhone()
    await page.goto(`${FORMULA}?from=share`)
    await expect.poll(() => route(page)).toBe(FORMULA)
    expect(page.url()).toContain(`${FORMULA}?from=share`)
    await expect.poll(() => page.locator(`${top} .van-nav-bar__left .van-icon`).count()).toBe(1)

    await page.goBack()
    await expect.poll(() => route(page)).toBe(HOME)
    expect(path(page)).toBe(HOME)
    await expect.poll(() => page.locator(`${top} [data-test="menu-item"]`).count()).toBeGreaterThan(0)
    expect(await browserBackLeaves(page)).toBe(true)
  })
})

describe.skipIf(!canRunE2E)('dialogs one at a time', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
  })
  afterAll(() => e2e?.close())

  it("a background refresh failing while a page's alert is open shows nothing, and the alert's continuation still runs", async () => {
    const { page } = await e2e.newPhone()
    await signInByPassword(page, 'client', e2e.backend.settings.seedPassword)
    await expect.poll(() => route(page)).toMatch(SIGNED_IN_LANDING)

    // The launch-time unread refresh fails, and only once the evidence page's own alert is up.
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    let held = false
    await page.route('**/api/chatIM/kh/chatIM.getAllUnread', async (r: Route) => {
      // The landing page's own polls (started once it is idle) are not the refresh held here.
      if (held || !r.request().frame().url().includes('/pages/userInfo/upEvidence')) return r.fallback()
      held = true
      await released
      await r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ msg: '服务繁忙，请稍后再试' }) })
    })
    // Opened without its debtor: the page alerts, then goes back.
    await page.goto('/pages/userInfo/upEvidence')
    await expect.poll(() => dialogs(page)).toEqual(['债务人信息丢失，请重试'])
    const failed = page.waitForResponse('**/api/chatIM/kh/chatIM.getAllUnread')
    release()
    await failed
    await callsIdle(page)
    expect(await dialogs(page)).toEqual(['债务人信息丢失，请重试'])

    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    // The alert's continuation ran: back from the page, to home below it; the refresh reports nothing.
    await expect.poll(() => route(page)).toMatch(SIGNED_IN_LANDING)
    expect(await closeEveryDialog(page)).toEqual([])
  })

  it('many calls failing the same way show one alert; a different failure gets its own after it', async () => {
    const { page } = await e2e.newPhone()
    const down = (r: Route) => r.abort('connectionrefused')
    await withoutServedAnswers(page)
    await page.route('**/api/client/pub/appPage.getApppage', down)
    await page.route('**/api/client/pub/appPage.getLawyer', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ msg: '律师列表暂不可用' }) }),
    )
    // A background refresh failing as well reports nothing.
    await page.route('**/api/client/pub/appPage.getCitys', down)
    const calls = new Set<string>()
    page.on('requestfailed', (r: Request) => calls.add(new URL(r.url()).pathname))
    await page.goto('/')
    await expect.poll(() => calls.size).toBe(2)

    const seen = await closeEveryDialog(page)
    expect(seen.sort()).toEqual(['律师列表暂不可用', '网络连接失败，请检查网络后重试'])
    expect(await route(page)).toBe(HOME)
  })
})

describe.skipIf(!canRunE2E)('push id', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
  })
  afterAll(() => e2e?.close())

  /** Every upPushID the page sends, with the id and the answer's status. */
  function watchRegistrations(page: Page) {
    const registered: { pushID: string; status: number }[] = []
    page.on('response', (r) => {
      if (r.url().endsWith('/api/chatIM/kh/chatIM.upPushID')) {
        registered.push({ pushID: JSON.parse(r.request().postData() ?? '{}').pushID, status: r.status() })
      }
    })
    return registered
  }

  it('follows the stream when it is opened again, and a later sign-in registers the current one without an alert', async () => {
    const { page } = await e2e.newPhone()
    const registered = watchRegistrations(page)
    const users = new Map<string, string>()
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/account/loginByPwd') && r.ok()) {
        const { userInfo } = (await r.json()) as { userInfo: { _id: string; username: string } }
        users.set(userInfo.username, userInfo._id)
      }
    })
    const push = e2e.backend.services.push
    const password = e2e.backend.settings.seedPassword

    // Signed in from inside the app: the legal form asks for a session.
    await page.goto('/')
    await menuItem(page, '法律咨询').click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '登陆' }).click()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await signInHere(page, 'client', password)
    await expect.poll(() => registered.length).toBe(1)
    const first = registered[0].pushID
    expect(registered[0].status).toBe(200)
    expect(push.isOpenFor(first, users.get('client')!)).toBe(true)

    // The connection drops (a proxy restarts, the phone changes networks): the stream comes back
    // with a new id, and that id is registered.
    e2e.backend.app.server.closeAllConnections()
    await expect.poll(() => registered.length).toBe(2)
    const renewed = registered[1]
    expect(renewed.pushID).not.toBe(first)
    expect(renewed.status).toBe(200)
    expect(push.isOpenFor(renewed.pushID, users.get('client')!)).toBe(true)

    // The session runs out; the next account signs in on the same open app.
    await page.evaluate(() => {
      const key = 'torvane-session'
      const session = JSON.parse(localStorage.getItem(key) ?? '{}')
      localStorage.setItem(key, JSON.stringify({ ...session, tokenExpired: Date.now() - 1 }))
    })
    await titleBarBack(page)
    await expect.poll(() => route(page)).toBe(HOME)
    await menuItem(page, '法律咨询').click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '登陆' }).click()
    await signInHere(page, 'client2', password)
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('登陆成功!')
    await expect.poll(() => registered.length).toBe(3)
    const current = registered[2]
    expect(current.status).toBe(200)
    expect(push.isOpenFor(current.pushID, users.get('client2')!)).toBe(true)
    await callsIdle(page)
    expect(await dialogs(page)).toEqual([])
    expect(registered.every((r) => r.status === 200)).toBe(true)
  })

  it("a sign-in while the previous session's stream is still opening registers only the new account's id", async () => {
    const { page } = await e2e.newPhone()
    const password = e2e.backend.settings.seedPassword
    const registered = watchRegistrations(page)
    await signInByPassword(page, 'client', password)
    await expect.poll(() => registered.length).toBe(1)

    // Opening the sign-in page again starts the app with client's session, whose stream
    // is still on its way when client2 signs in.
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    let held = false
    await page.route('**/api/chatIM/kh/chatIM.getPushTicket', async (r: Route) => {
      if (held) return r.fallback()
      held = true
      await released
      await r.fallback()
    })
    page.on('response', (r) => {
      if (r.url().endsWith('/api/account/loginByPwd')) release()
    })
    await signInByPassword(page, 'client2', password)
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('登陆成功!')
    await expect.poll(() => registered.length).toBeGreaterThan(1)
    await callsIdle(page)
    expect(registered.map((r) => r.status)).toEqual([200, 200])
    expect(await dialogs(page)).toEqual([])
  })
})
