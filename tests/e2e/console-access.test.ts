import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunE2E, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { localAt } from '../helpers/workbench.ts'
import { axeFindings, newDesktop, passwordStep } from '../helpers/console.e2e.ts'

const DAY = '2026-12-16'

/** The console's screens as its router holds them (the layout's children), so screens added later are visited too. */
const screensOf = (page: Page) =>
  page.evaluate(() => {
    type Route = { path: string; children?: { path: string; meta?: { title?: string; group?: string } }[] }
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { getRoutes(): Route[] } } } } }).__vue_app__
    const layout = app.config.globalProperties.$router.getRoutes().find((r) => r.path === '/' && r.children?.length)!
    return layout.children!.map((c) => ({ path: `/${c.path}`, title: c.meta?.title ?? '', group: c.meta?.group ?? '' }))
  })

/** Waits until the screen has its heading and no table or card is still loading. */
async function settledScreen(page: Page) {
  await page.locator('main h1').first().waitFor()
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
}

/** Which element has focus: its role/name-ish description and whether it is inside `within`. */
const focused = (page: Page, within = 'body') =>
  page.evaluate((within) => {
    const el = document.activeElement as HTMLElement | null
    return { text: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(), inside: !!el?.closest(within), tag: el?.tagName ?? '' }
  }, within)

/** Presses `key` until the focused element's text is `text`; fails after `max` presses. */
async function tabTo(page: Page, text: string | RegExp, key = 'Tab', max = 80) {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key)
    const now = (await focused(page)).text
    if (typeof text === 'string' ? now === text : text.test(now)) return
  }
  throw new Error(`Tab never reached ${text}`)
}

describe.skipIf(!canRunE2E)('the office console by keyboard and for assistive technology', () => {
  let app: E2EApp
  beforeAll(async () => {
    app = await startE2E({ workClockAt: localAt(DAY, '08:30') })
  }, 60_000)
  afterAll(() => app?.close())

  it('every screen the administrator reaches, the sign-in page and an open drawer and dialog pass axe', async () => {
    const { context, page } = await newDesktop(app)
    await page.goto('/admin/')
    await page.getByLabel('账号').waitFor()
    const findings = await axeFindings(page, 'sign-in')
    // The refused sign-in, with its message shown.
    await passwordStep(page, 'office', 'not-the-password')
    await page.getByText('账号或密码错误').first().waitFor()
    findings.push(...(await axeFindings(page, 'sign-in refused')))
    await passwordStep(page, 'office', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()
    await page.getByRole('heading', { level: 1, name: '工作台' }).waitFor()

    const screens = await screensOf(page)
    expect(screens.length).toBeGreaterThan(5)
    const links = new Set<string>()
    const withParams = screens.filter((s) => s.path.includes(':'))
    for (const s of screens.filter((x) => !x.path.includes(':'))) {
      // Titled screens through the side menu, as an office user goes there.
      const nav = page.getByRole('navigation', { name: '主菜单' })
      const entry = nav.getByRole('menuitem', { name: s.title, exact: true })
      if (s.group && !(await entry.isVisible())) await nav.locator('.el-sub-menu__title', { hasText: s.group }).click()
      if (s.title) await entry.click()
      else await page.goto(`/admin${s.path}`)
      await expect.poll(() => new URL(page.url()).pathname.replace(/\/$/, '')).toBe(`/admin${s.path}`.replace(/\/$/, ''))
      await settledScreen(page)
      findings.push(...(await axeFindings(page, s.path)))
      for (const href of await page.locator('main a[href^="/admin/"]').evaluateAll((as) => as.map((a) => a.getAttribute('href')!))) links.add(href)
    }
    // A screen of one record is reached from a link on another screen.
    for (const s of withParams) {
      const pattern = new RegExp(`^/admin${s.path.replace(/:\w+/g, '[^/]+')}$`)
      const href = [...links].find((l) => pattern.test(l))
      expect(href, `no screen links to ${s.path}`).toBeTruthy()
      await page.goto(href!)
      await settledScreen(page)
      findings.push(...(await axeFindings(page, s.path)))
    }

    // Setting up a one-time code: the secret, its picture and the code field.
    await page.getByRole('menuitem', { name: '安全设置' }).click()
    await page.getByRole('button', { name: '设置动态口令' }).click()
    await page.getByLabel('动态口令', { exact: true }).waitFor()
    findings.push(...(await axeFindings(page, 'one-time code setup')))

    // A record's drawer and the refusal dialog over it.
    await page.getByRole('menuitem', { name: '合同审核' }).click()
    await page.getByRole('row', { name: /KLV2026120016/ }).getByRole('button', { name: '审核' }).click()
    const drawer = page.getByRole('dialog', { name: '合同编号：KLV2026120016' })
    await drawer.getByText('签署记录').first().waitFor()
    findings.push(...(await axeFindings(page, 'review drawer')))
    await drawer.getByRole('button', { name: '驳回' }).click()
    await page.getByRole('dialog', { name: '驳回原因' }).getByRole('textbox').waitFor()
    findings.push(...(await axeFindings(page, 'refusal dialog')))
    expect(findings).toEqual([])
    await context.close()
  }, 150_000)

  it('a table and its dialog, the drawer and the side menu work by keyboard alone', async () => {
    // A leave report waiting in the staff office queue.
    const token = await app.backend.signIn('specialist')
    const leave = { vTpye: 0, vDateTime: [`${DAY} 09:00`, `${DAY} 18:00`], vDescribe: '家中有事', images: [], imageslist: [], uid: '', state: 0 }
    expect((await app.backend.call('client/kh/vacation.upInfo', { upInfo: leave }, token)).status).toBe(200)

    const { context, page } = await newDesktop(app)
    await passwordStep(page, 'office', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()
    await page.getByRole('heading', { level: 1, name: '工作台' }).waitFor()

    // The first stop skips to the screen; the side menu is reached by Tab and walked by arrows.
    await page.keyboard.press('Tab')
    expect((await focused(page)).text).toBe('跳到主要内容')
    await page.keyboard.press('Tab')
    expect(await focused(page, 'nav')).toMatchObject({ text: '工作台', inside: true })
    for (let i = 0; i < 8 && (await focused(page)).text !== '考勤审批'; i++) await page.keyboard.press('ArrowDown')
    expect((await focused(page)).text).toBe('考勤审批')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { level: 1, name: '考勤审批' }).waitFor()
    await settledScreen(page)
    // Back at the top, the skip link moves focus past the menu into the screen.
    await page.keyboard.press('Shift+Tab')
    expect((await focused(page)).text).toBe('跳到主要内容')
    await page.keyboard.press('Enter')
    expect((await focused(page, 'main')).inside).toBe(true)

    // A row's button, by Tab; Enter opens its dialog with focus inside, held there.
    await page.getByRole('row', { name: /家中有事/ }).waitFor()
    await tabTo(page, '驳回')
    expect(await page.evaluate(() => document.activeElement!.closest('tr')?.textContent ?? '')).toContain('家中有事')
    const opener = await page.evaluateHandle(() => document.activeElement)
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '驳回申请' })
    await dialog.waitFor()
    // Focus starts on the reason, the one thing to fill in.
    await expect.poll(async () => (await focused(page, '[role=dialog]')).tag).toBe('TEXTAREA')
    await page.keyboard.type('材料不全')
    expect(await dialog.getByRole('textbox').inputValue()).toBe('材料不全')
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
      expect((await focused(page, '[role=dialog]')).inside).toBe(true)
    }
    // Escape: the dialog closes, nothing is decided, focus is back on its button.
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await page.getByRole('row', { name: /家中有事/ }).count()).toBe(1)

    // The same for a record's drawer.
    // Back to the menu, whose one Tab stop is the current screen's entry.
    await tabTo(page, '考勤审批', 'Shift+Tab')
    expect((await focused(page, 'nav')).inside).toBe(true)
    await tabTo(page, '合同审核', 'ArrowUp', 8)
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { level: 1, name: '合同审核' }).waitFor()
    await settledScreen(page)
    await tabTo(page, '审核')
    const reviewButton = await page.evaluateHandle(() => document.activeElement)
    await page.keyboard.press('Enter')
    const drawer = page.getByRole('dialog', { name: /^合同编号：/ })
    await drawer.waitFor()
    await expect.poll(async () => (await focused(page, '[role=dialog]')).inside).toBe(true)
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect((await focused(page, '[role=dialog]')).inside).toBe(true)
    }
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
    await expect.poll(() => reviewButton.evaluate((el) => el === document.activeElement)).toBe(true)
    await context.close()
  }, 120_000)
})
