/*
 * Drives the app in a browser against a started backend and checks its shell: the tab bar, pages
 * opened by address, browser back, and signing in by password. One environment serves the whole
 * suite, and each test takes its own phone page from it. State that follows a click or a load is
 * polled, since the app gets there some time after the action returns. Where a test must show that
 * nothing more comes, it first waits for calls and animations to end and then reads once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRunE2E, dialogs, signInByPassword, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { callsIdle, motionSettled } from '../helpers/waits.ts'

/**
 * Narrowed to the visible frame, so that frames kept hidden in the document don't match as well.
 */
const top = '.page-frame:visible'
// Home, which moves a signed-in user on to the workbench tab.
const SIGNED_IN_LANDING = /^\/pages\/home\/(home|debtor)$/

describe.skipIf(!canRunE2E)('app shell and sign-in', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
  })
  // If startup threw, e2e is still unset; the optional call keeps the teardown from adding a
  // second error.
  afterAll(() => e2e?.close())

  it('opens on the entry page and switches over the five tabs, also to the same tab again', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/')
    await expect.poll(() => page.url()).toContain('/pages/home/home')
    await expect.poll(() => page.locator(`${top} .van-nav-bar__title`).innerText()).toBe('Kelvora•智慧法务服务倡导者')
    // Each row is the tab's number, its route and its title. Tab 4 comes twice, so the second
    // click must change nothing, and the last row returns to the tab the test began on.
    const tabs: [number, string, string][] = [
      [1, '/pages/home/lawfirm', '律所'],
      [2, '/pages/home/debtor', '债务人'],
      [3, '/pages/home/chatList', '消息列表'],
      [4, '/pages/home/mys', '个人中心'],
      [4, '/pages/home/mys', '个人中心'],
      [0, '/pages/home/home', 'Kelvora•智慧法务服务倡导者'],
    ]
    for (const [n, route, title] of tabs) {
      await page.locator(`${top} .tabbar [data-tab="${n}"]`).click()
      // Tabs that need a session offer the sign-in; "稍后" keeps the tab.
      const later = page.locator('.van-dialog:visible').getByRole('button', { name: '稍后' })
      // Either outcome ends the wait: the sign-in offer or the new route. For the repeated tab the
      // route matches at once, so the two waits below give a late dialog time to appear before it
      // is looked for.
      await expect.poll(async () => (await later.isVisible()) || (await page.locator(top).getAttribute('data-route')) === route).toBe(true)
      await callsIdle(page)
      await motionSettled(page)
      if (await later.isVisible()) await later.click()
      await motionSettled(page)
      await expect.poll(() => page.url()).toContain(route)
      await expect.poll(() => page.locator(`${top}`).getAttribute('data-route')).toBe(route)
      await expect.poll(() => page.locator(`${top} .van-nav-bar__title`).innerText()).toBe(title)
      // Attributes are text, so tab 4 is compared as '4'.
      await expect.poll(() => page.locator(`${top} .tab-item.selected`).getAttribute('data-tab')).toBe(String(n))
    }
    // Not limited to the visible frame, so a label may come more than once; arrayContaining
    // accepts repeats and any order.
    expect(await page.locator('.tabbar .tab-item').allInnerTexts()).toEqual(
      expect.arrayContaining(['首页', '律所', '工作台', '法务部', '我的']),
    )
  })

  it('opens a non-tab route from its address, and back from it lands on home', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/userInfo/formula?from=share')
    await expect.poll(() => page.locator(`${top} .van-nav-bar__title`).innerText()).toBe('费用计算')
    expect(page.url()).toContain('/pages/userInfo/formula?from=share')
    // Nothing was opened before this page, so back has to lead to home instead of an earlier page.
    await page.locator(`${top} .van-nav-bar__left`).click()
    await expect.poll(() => page.url()).toContain('/pages/home/home')
  })

  it('browser back pops the pushed page', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/home/mys')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/home/mys')
    await page.goto('/pages/home/mys') // settle
    // pushState alone fires no popstate, so the event is dispatched by hand with the same state.
    await page.evaluate(() => {
      // a link a page would follow: the host pushes it
      history.pushState({ kelvoraPos: 99 }, '', '/pages/userInfo/formula')
      dispatchEvent(new PopStateEvent('popstate', { state: { kelvoraPos: 99 } }))
    })
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/formula')
    await page.goBack()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/home/mys')
  })

  it('signs in by password, survives a reload, and shows 99 for 150 unread', async () => {
    const { page } = await e2e.newPhone()
    await signInByPassword(page, 'client', e2e.backend.settings.seedPassword)
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('登陆成功!')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toMatch(SIGNED_IN_LANDING)
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}'))
    expect(session.$user.userInfo.username).toBe('client')
    // Copies the whole storage, so the password is looked for under every key and not just in
    // lifeData.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(e2e.backend.settings.seedPassword)

    await page.reload()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toMatch(SIGNED_IN_LANDING)
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}'))
    expect(after.$user.userInfo.username).toBe('client')

    // 150 unread messages show as 99, on every tab bar, also after the reload.
    await expect.poll(() => page.locator(`${top} [data-test="unread-badge"]`).innerText()).toBe('99')
    await page.locator(`${top} .tabbar [data-tab="4"]`).click()
    await expect.poll(() => page.locator(`${top} [data-test="unread-badge"]`).innerText()).toBe('99')
  })

  it('a wrong password gives one alert with the backend message and keeps the form', async () => {
    const { page } = await e2e.newPhone()
    await signInByPassword(page, 'client', 'wrongpass1')
    await expect.poll(() => dialogs(page)).toEqual(['账号或密码错误'])
    // The poll above passes as soon as the first alert is up; a second one would show only after
    // calls and motion end.
    await callsIdle(page)
    await motionSettled(page)
    expect(await dialogs(page)).toHaveLength(1)
    const form = page.locator('[data-route="/pages/login/login"]')
    expect(await form.locator('input[name="username"]').inputValue()).toBe('client')
    expect(await form.locator('input[name="password"]').inputValue()).toBe('wrongpass1')
    expect(page.url()).toContain('/pages/login/login')
  })

  it.each([
    ['abc', 'a_12345', '账号至少4位数'],
    ['client', '1abcdef', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    ['client', 'ab-cdef', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
  ])('refuses %j / %j before any call with %s', async (username, password, message) => {
    // Each row breaks one rule: 'abc' is three characters long with a valid password, '1abcdef'
    // has a good length but starts with a digit, and 'ab-cdef' starts with a letter but holds a
    // hyphen.
    const { page } = await e2e.newPhone()
    let calls = 0
    // Counting starts before the sign-in, so an early request can't slip by.
    page.on('request', (r) => {
      if (r.url().includes('/api/account/loginByPwd')) calls++
    })
    await signInByPassword(page, username, password)
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe(message)
    expect(calls).toBe(0)
  })

  it('a call while the backend is unreachable gives exactly one alert', async () => {
    const { page } = await e2e.newPhone()
    // Aborting gives the page a network failure, not an answer with an error status.
    await page.route('**/api/account/loginByPwd', (route) => route.abort('connectionrefused'))
    await signInByPassword(page, 'client', e2e.backend.settings.seedPassword)
    await expect.poll(() => dialogs(page)).toEqual(['网络连接失败，请检查网络后重试'])
    await callsIdle(page)
    await motionSettled(page)
    expect(await dialogs(page)).toHaveLength(1)
    expect(page.url()).toContain('/pages/login/login')
  })
})
