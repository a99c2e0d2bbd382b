import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { DebtorRecord } from '../../common/cases.ts'
import { canRunE2E, startE2E, type E2EApp, signedIn as signInFast } from '../helpers/e2e.ts'
import { WAITS, frames, motionSettled } from '../helpers/waits.ts'

const require = createRequire(import.meta.url)
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
const top = '.page-frame:visible'
const HOME = '/pages/home/home'

/** The pages outside the workbench that the salesperson works in. */
const SALES_PAGES = ['/pages/userInfo/customList', '/pages/userInfo/signList', '/pages/userInfo/intentionUser', '/pages/userInfo/addSginuser', '/pages/userInfo/addSignold', '/pages/userInfo/mycard', '/pages/userInfo/treamList', '/pages/userInfo/share', '/pages/userInfo/posterSet']

/** Every route of the page registry, read from its source so that a page added there is checked at once. */
const ROUTES = [...fs.readFileSync(path.resolve(import.meta.dirname, '../../src/core/host/pages.ts'), 'utf8').matchAll(/^\s*page\('([^']+)'/gm)].map(
  (m) => m[1],
)

/** Besides every serious and critical finding: the landmark rules, so that all content stays inside one main, the banner or the tab bar's nav. */
const LANDMARK_RULES = ['region', 'landmark-one-main', 'landmark-no-duplicate-main', 'landmark-unique']

/** Runs axe over what the screen shows now; answers the findings that fail the check, one line each. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // evaluate runs through the DevTools protocol, outside the page's content policy.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(
    async ({ screen, landmarkRules }) => {
      type Node = { target: string[]; failureSummary?: string }
      type Result = { id: string; impact: string | null; help: string; nodes: Node[] }
      const axe = (window as unknown as { axe: { run: (c: Document, o: object) => Promise<{ violations: Result[] }> } }).axe
      const r = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] })
      return r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || landmarkRules.includes(v.id))
        .map((v) => {
          const nodes = v.nodes.map((n) => `      ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`)
          return `${screen}: [${v.impact}] ${v.id} (${v.help})\n${nodes.join('\n')}`
        })
    },
    { screen, landmarkRules: LANDMARK_RULES },
  )
}

/** Waits until the route is the visible page, the launch picture and any loading indicator are gone and motion has settled. */
async function settled(page: Page, route: string) {
  await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe(route)
  await expect.poll(() => page.locator('#launch').count()).toBe(0)
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  await frames(page)
  await motionSettled(page)
}

/** Waits for a sheet or dialog to have finished coming in. */
async function sheetShown(page: Page, selector: string) {
  await page.locator(selector).first().waitFor({ state: 'visible' })
  await motionSettled(page)
}

/**
 * Texts that the layout cuts off (partly hidden by a box that clips, or spilling out of their own
 * box or off a fixed bar) on the visible screen, as "text (why)". Moving texts (the scrolling
 * excerpt line, a slide on its way) show all of themselves in turn and are left out, as are
 * slides out of view.
 */
function cutOffTexts(): string[] {
  const found: string[] = []
  const seen = new Set<Element>()
  const clips = (v: string) => v === 'hidden' || v === 'clip'
  const scrolls = (v: string) => v === 'auto' || v === 'scroll'
  const moving = (el: Element) => el.getAnimations().some((a) => a.playState === 'running')
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? ''
    const el = node.parentElement
    if (!text || !el || !el.checkVisibility({ visibilityProperty: true })) continue
    if (el.closest('script, style, template, input, textarea')) continue
    // One- and two-line previews of an article, read in full on the article's page.
    if (el.closest('[data-test="article"] .text > b, [data-test="article"] .text > p')) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
    if (!rects.length) continue
    const say = (why: string) => found.push(`"${text.slice(0, 24)}" (${why})`)
    let skip = false
    let cut = ''
    for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
      if (moving(a)) {
        skip = true
        break
      }
      const cs = getComputedStyle(a)
      const box = a.getBoundingClientRect()
      const [clipX, clipY] = [clips(cs.overflowX), clips(cs.overflowY)]
      if (clipX || clipY) {
        const inside = (r: DOMRect) =>
          (!clipX || (r.left >= box.left - 1 && r.right <= box.right + 1)) && (!clipY || (r.top >= box.top - 1 && r.bottom <= box.bottom + 1))
        const meets = (r: DOMRect) => r.right > box.left + 2 && r.left < box.right - 2 && r.bottom > box.top + 2 && r.top < box.bottom - 2
        // A slide out of view lies wholly outside its carousel: hidden on purpose, not cut.
        if (!rects.some(meets)) {
          skip = true
          break
        }
        if (!cut && !rects.every(inside)) cut = `cut off by ${a.className || a.tagName}`
      }
      // What lies in a scrolling box can be scrolled to.
      if (scrolls(cs.overflowX) || scrolls(cs.overflowY)) break
      if (cs.position === 'fixed') {
        if (!cut && rects.some((r) => r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1)) cut = 'off the screen on a fixed bar'
        break
      }
    }
    if (skip) continue
    if (cut) {
      say(cut)
      continue
    }
    // On a bar that stays put, nothing may lie over the text (it cannot be scrolled clear).
    // (Hit-testing passes over what lets taps through, such as the unread badge.)
    if (onFixedBar(el) && getComputedStyle(el).pointerEvents !== 'none') {
      const covered = rects.some((r) => {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        // A dialog and its overlay cover the screen on purpose.
        const modal = hit?.closest('.van-overlay, .van-popup') && !el.closest('.van-popup')
        return hit && !modal && !el.contains(hit) && !hit.contains(el)
      })
      if (covered) say('covered by another element')
    }
    // The text's own box (its nearest block): ellipsis, line clamps and fixed sizes that the text outgrows.
    let box: HTMLElement = el
    while (getComputedStyle(box).display === 'inline' && box.parentElement) box = box.parentElement
    if (seen.has(box)) continue
    seen.add(box)
    const cs = getComputedStyle(box)
    // (A pixel or two is rounding of borders and line boxes.)
    if (!scrolls(cs.overflowX) && box.scrollWidth > box.clientWidth + 2) say(`wider than its box by ${box.scrollWidth - box.clientWidth}px`)
    else if (!scrolls(cs.overflowY) && box.scrollHeight > box.clientHeight + 2) say(`taller than its box by ${box.scrollHeight - box.clientHeight}px`)
  }
  // A field too narrow to show what is typed in it.
  for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type="file"], [type="checkbox"], [type="radio"], [type="hidden"]), textarea')) {
    if (!input.checkVisibility({ visibilityProperty: true })) continue
    const em = parseFloat(getComputedStyle(input).fontSize)
    if (input.clientWidth < 4 * em) found.push(`field "${input.name || input.placeholder}" only ${input.clientWidth}px wide`)
  }
  // The page itself never scrolls sideways.
  const body = document.querySelector<HTMLElement>('.page-frame:not([style*="none"]) .page-body')
  if (body && body.scrollWidth > body.clientWidth + 1) found.push(`the page is ${body.scrollWidth - body.clientWidth}px wider than the screen`)
  return found

  function onFixedBar(el: Element): boolean {
    for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
      const cs = getComputedStyle(a)
      if (scrolls(cs.overflowX) || scrolls(cs.overflowY)) return false
      if (cs.position === 'fixed') return true
    }
    return false
  }
}

describe.skipIf(!canRunE2E)('accessibility', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E({ oneClickDevMobile: '13900000000' })
  })
  afterAll(() => e2e?.close())
  const signedIn = (page: Page, username: string) => signInFast(e2e, page, username)


  /** A browser session of another shape than the phone (desktop, zoomed), watched for content-policy refusals like the phones. */
  async function newSession(options: Parameters<E2EApp['browser']['newContext']>[0]): Promise<{ context: BrowserContext; page: Page }> {
    const context = await e2e.browser.newContext({ baseURL: e2e.baseUrl, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...options })
    const page = await context.newPage()
    page.setDefaultTimeout(WAITS.action)
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) e2e.cspViolations.push(`${page.url()}: ${m.text()}`)
    })
    return { context, page }
  }

  /**
   * How each route is reached with the records it shows; a plain visit of its address otherwise.
   * A page that needs a record or page parameters gets its way in here when it is built.
   */
  function visits(debtor: DebtorRecord): Record<string, (page: Page) => Promise<void>> {
    const go = (url: string) => async (page: Page) => void (await page.goto(url))
    const v: Record<string, (page: Page) => Promise<void>> = {
      // Home moves a signed-in user on to the workbench tab when it first opens; one tap goes back.
      [HOME]: async (page) => {
        await page.goto(HOME)
        await settled(page, '/pages/home/debtor')
        await page.locator(`${top} .tabbar [data-tab="0"]`).click()
      },
      '/pages/lawfirm/lawyer': async (page) => {
        await v[HOME](page)
        await page.locator(`${top} [data-test="lawyer-card"]`).first().click()
      },
      '/pages/lawfirm/lawfirm': async (page) => {
        await page.goto('/pages/home/lawfirm')
        await page.locator(`${top} [data-test="firm-card"]`).first().click()
      },
      '/pages/userInfo/debtorDetails': async (page) => {
        await page.goto('/pages/home/debtor')
        await page.locator(`${top} .van-tab`, { hasText: '立案中' }).click()
        await page.locator(`${top} [data-test="debtor-card"]`, { hasText: debtor.name }).click()
      },
      '/pages/userInfo/caseLog': async (page) => {
        await v['/pages/userInfo/debtorDetails'](page)
        await page.locator(`${top} [data-test="case-log-card"] .heading`).click()
      },
      '/pages/userInfo/upEvidence': go(`/pages/userInfo/upEvidence?dID=${encodeURIComponent(debtor._id)}`),
      '/pages/lawfirm/articleDetail': go('/pages/lawfirm/articleDetail?id=article-01'),
      '/pages/lawfirm/library': go('/pages/lawfirm/library?doc=sort-loan'),
      '/pages/lawfirm/legalForm': go('/pages/lawfirm/legalForm?ConsultingType=3'),
    }
    return v
  }

  async function clientDebtor(token: string) {
    const list = (await e2e.backend.call<{ List: DebtorRecord[] }>('client/kh/getInfo.getDebtorList', { state: 1 }, token)).body.List
    return list.find((d) => d.caseInfo.length > 1) ?? list[0]
  }

  it('every registered page, with the dialogs and sheets it opens, passes axe', async () => {
    expect(ROUTES.length).toBeGreaterThan(50)
    const found: string[] = []

    // Without a session: the home page, the sign-in prompt of the workbench tab, a page that lost its record.
    const guest = (await e2e.newPhone()).page
    await guest.goto(HOME)
    await settled(guest, HOME)
    found.push(...(await audit(guest, 'home (guest)')))
    await guest.locator(`${top} .tabbar [data-tab="2"]`).click()
    await sheetShown(guest, '.van-dialog')
    found.push(...(await audit(guest, 'workbench tab (guest): sign-in prompt')))
    await guest.goto('/pages/lawfirm/lawyer')
    await sheetShown(guest, '.van-dialog')
    found.push(...(await audit(guest, 'lawyer page without its record: alert')))

    // Signed in as a client: every route in turn.
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    const debtor = await clientDebtor(token)
    const visit = visits(debtor)
    for (const route of ROUTES) {
      await (visit[route] ?? ((p: Page) => p.goto(route)))(page)
      await settled(page, route)
      found.push(...(await audit(page, route)))
    }

    // The sheets and dialogs the pages open.
    await visit[HOME](page)
    await settled(page, HOME)
    await page.locator(`${top} [data-test="city"]`).click()
    await sheetShown(page, '[data-test="city-option"]')
    found.push(...(await audit(page, 'home: city chooser')))

    await page.goto('/pages/userInfo/formula')
    await settled(page, '/pages/userInfo/formula')
    await page.locator(`${top} .van-tab`, { hasText: '违约金计算' }).click()
    await expect.poll(() => page.locator(`${top} .van-tab--active`).innerText()).toBe('违约金计算')
    await frames(page)
    await motionSettled(page)
    found.push(...(await audit(page, 'formula: penalty form')))
    await page.locator(`${top} [name="start"]`).click()
    await sheetShown(page, '.van-popup:visible .van-picker')
    found.push(...(await audit(page, 'formula: date picker')))
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.van-popup:visible .van-picker').count()).toBe(0)
    await page.locator(`${top} [name="rateType"]`).click()
    await sheetShown(page, '.van-popup:visible .van-picker')
    found.push(...(await audit(page, 'formula: rate picker')))

    await page.goto('/pages/lawfirm/legalForm?ConsultingType=3')
    await settled(page, '/pages/lawfirm/legalForm')
    await page.locator(`${top} [data-test="delegate"]`).click()
    await sheetShown(page, '.van-action-sheet')
    found.push(...(await audit(page, 'legal form: delegate sheet')))

    await visit['/pages/userInfo/debtorDetails'](page)
    await settled(page, '/pages/userInfo/debtorDetails')
    await page.locator(`${top} [data-test="doc-picture"]`).first().click()
    await sheetShown(page, '.van-image-preview')
    found.push(...(await audit(page, 'case details: picture viewer')))

    // Staff: the workbench menu on the tab and on its own page.
    const staff = (await e2e.newPhone()).page
    await signedIn(staff, 'sales')
    for (const route of ['/pages/home/debtor', '/pages/work/mywork']) {
      await staff.goto(route)
      await settled(staff, route)
      found.push(...(await audit(staff, `${route} (staff)`)))
    }

    // One-click sign-in: the waiting button, the carrier's sheet at once after an earlier agreement, the invite prompt.
    const oneClick = (await e2e.newPhone()).page
    await oneClick.goto('/pages/login/login')
    await settled(oneClick, '/pages/login/login')
    await expect.poll(() => oneClick.locator(top).innerText()).toContain('请先同意用户协议')
    found.push(...(await audit(oneClick, 'sign-in: one-click, agreement pending')))
    await oneClick.evaluate(() => localStorage.setItem('logagreement', 'true'))
    await oneClick.reload()
    await sheetShown(oneClick, '[data-test="oneclick-sheet"]')
    found.push(...(await audit(oneClick, 'sign-in: one-click sheet')))
    await oneClick.locator('[data-test="oneclick-sheet"]').getByText('本机号码一键登录').click()
    await sheetShown(oneClick, '.van-dialog:has([data-test="invite-input"])')
    found.push(...(await audit(oneClick, 'sign-in: invite prompt')))

    expect(found, `\n${found.join('\n')}`).toHaveLength(0)
  }, 240_000)

  it('the pages of staff, the VIP client and the chats, as their users see them with the demo data, pass axe', async () => {
    const found: string[] = []
    const check = async (page: Page, route: string, screen: string) => {
      await settled(page, route)
      found.push(...(await audit(page, screen)))
    }
    const dayBefore = new Date(Date.now() - 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)

    // The salesperson: the workbench, the signing pages, the personal center and the tabs.
    const sales = (await e2e.newPhone()).page
    await signedIn(sales, 'sales')
    const salesRoutes = ROUTES.filter((r) => r !== HOME && (/^\/pages\/(work|home)\//.test(r) || SALES_PAGES.includes(r)))
    for (const route of salesRoutes) {
      await sales.goto(route === '/pages/work/dailyEffect' ? `${route}?qdate=${dayBefore}` : route)
      await check(sales, route, `${route} (sales)`)
    }

    // The VIP client, who has no debtors: the empty lists and the VIP personal center.
    const vip = (await e2e.newPhone()).page
    await signedIn(vip, 'vipclient')
    for (const route of ['/pages/home/debtor', '/pages/userInfo/debtorList', '/pages/home/mys', '/pages/home/chatList']) {
      await vip.goto(route)
      await check(vip, route, `${route} (vip)`)
    }

    // The client's chat with pictures and debtor cards, and the group's information with its evidence tab.
    const client = (await e2e.newPhone()).page
    await signedIn(client, 'client')
    await client.goto('/pages/chatGroup/chatIM?conversationID=grp-case-001')
    await client.locator(`${top} [data-test="messages"] .msg-row`).last().waitFor()
    await expect.poll(() => client.locator(`${top} [data-test="messages"] img`).count()).toBeGreaterThan(0)
    await check(client, '/pages/chatGroup/chatIM', 'chat with pictures and debtor cards')
    await client.locator(`${top} [data-test="more"]`).click()
    await client.locator(`${top} .more-item`, { hasText: '群信息' }).click()
    await check(client, '/pages/chatGroup/groupManag', 'group information')
    await client.locator(`${top} .segment`, { hasText: '证据资料' }).click()
    await client.locator(`${top} .debtor-tab`).first().waitFor()
    await check(client, '/pages/chatGroup/groupManag', 'group information: evidence')

    // The lawyer's personal center and chat list.
    const lawyer = (await e2e.newPhone()).page
    await signedIn(lawyer, 'lawyer')
    for (const route of ['/pages/home/mys', '/pages/home/chatList', '/pages/home/debtor']) {
      await lawyer.goto(route)
      await check(lawyer, route, `${route} (lawyer)`)
    }

    expect(found, `\n${found.join('\n')}`).toHaveLength(0)
  }, 240_000)

  it('the viewport lets the user zoom, and at 200 % zoom the text doubles and no text is cut off', async () => {
    const meta = await e2e.newPhone()
    await meta.page.goto(HOME)
    const viewport = (await meta.page.locator('meta[name="viewport"]').getAttribute('content')) ?? ''
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)

    // A browser's or phone's 200 % zoom gives the page half the width in CSS pixels, each drawn twice as large:
    // a 360 × 740 phone at 200 % lays out like a 180 × 370 screen at four device pixels per CSS pixel.
    const phone = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
    const zoomed = { viewport: { width: 180, height: 370 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true }
    const normal = (await newSession(phone)).page
    const large = (await newSession(zoomed)).page

    // Text sized by the screen width and text sized in pixels both grow twice.
    const devicePx = (page: Page, selector: string) =>
      page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * devicePixelRatio)
    for (const p of [normal, large]) {
      await p.goto(HOME)
      await settled(p, HOME)
    }
    for (const selector of [`${top} .marks span`, `${top} [data-test="menu-item"] .title`, `${top} .tab-item .label`, `${top} .notice-label`, `${top} .van-nav-bar__title`]) {
      const ratio = (await devicePx(large, selector)) / (await devicePx(normal, selector))
      expect(ratio, selector).toBeGreaterThanOrEqual(1.99)
    }

    const token = await signedIn(large, 'client')
    const debtor = await clientDebtor(token)
    const visit = visits(debtor)
    const found: string[] = []
    for (const route of ROUTES) {
      await (visit[route] ?? ((p: Page) => p.goto(route)))(large)
      await settled(large, route)
      for (const t of await large.evaluate(cutOffTexts)) found.push(`${route}: ${t}`)
      if (route === HOME || route === '/pages/userInfo/formula') await large.screenshot({ path: `/tmp/a11y-zoom-${path.basename(route)}.png` })
    }
    expect(found, `\n${found.join('\n')}`).toHaveLength(0)
  }, 180_000)

  describe('keyboard on a desktop browser', () => {
    const desktop = () => newSession({ viewport: { width: 1280, height: 800 } })

    /** Presses Tab until the focused element's text or name matches; answers what was passed on the way. */
    async function tabTo(page: Page, wanted: RegExp, limit = 80): Promise<{ text: string; ring: boolean }[]> {
      const passed: { text: string; ring: boolean }[] = []
      for (let i = 0; i < limit; i++) {
        await page.keyboard.press('Tab')
        const now = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null
          if (!el || el === document.body) return { text: '', ring: false }
          const drawn = (e: Element | null) => {
            if (!e) return false
            const cs = getComputedStyle(e)
            return cs.boxShadow !== 'none' || (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0)
          }
          // A field shows the focus on the box around it.
          const ring = el.matches(':focus-visible') && (drawn(el) || drawn(el.parentElement))
          return { text: (el.getAttribute('aria-label') || el.innerText || el.getAttribute('placeholder') || '').trim(), ring }
        })
        passed.push(now)
        if (wanted.test(now.text)) return passed
      }
      throw new Error(`${wanted} not reached by Tab; passed ${passed.map((p) => p.text).join(' | ')}`)
    }

    it('tabs through the home page in order, every stop visibly focused, and Enter opens a tile', async () => {
      const { page } = await desktop()
      await page.goto(HOME)
      await settled(page, HOME)
      const passed = await tabTo(page, /^费用计算$/)
      const texts = passed.map((p) => p.text)
      // The title bar's page, the city chooser and the search come before the menu, in the order they are drawn.
      expect(texts.indexOf('贵阳市')).toBeGreaterThanOrEqual(0)
      expect(texts.indexOf('贵阳市')).toBeLessThan(texts.indexOf('输入查询内容'))
      expect(passed.filter((p) => !p.ring).map((p) => p.text)).toEqual([])
      await page.screenshot({ path: '/tmp/a11y-focus-home.png' })
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/formula')

      // The title bar's back button, by keyboard.
      await page.keyboard.press('Shift+Tab')
      await tabTo(page, /^返回$/)
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe(HOME)
    })

    it('the tab bar: every item named and reachable, Enter and Space switch tabs', async () => {
      const { page } = await desktop()
      await page.goto(HOME)
      await settled(page, HOME)
      const bar = page.getByRole('navigation').locator('button')
      await expect.poll(() => bar.evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['首页', '律所', '工作台', '法务部', '我的'])
      expect(await page.locator(`${top} .tab-item[aria-current="page"]`).getAttribute('aria-label')).toBe('首页')

      await tabTo(page, /^律所$/, 120)
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/home/lawfirm')
      await expect.poll(() => page.locator(`${top} .tab-item[aria-current="page"]`).getAttribute('aria-label')).toBe('律所')
      // Back to home with Space, from the new page's own bar.
      await page.locator(`${top} .tab-item`).nth(1).focus()
      await page.keyboard.press('Shift+Tab')
      await page.keyboard.press('Space')
      await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe(HOME)
    })

    it('the city chooser opens with Enter, takes the focus, closes with Escape and gives the focus back', async () => {
      const { page } = await desktop()
      await page.goto(HOME)
      await settled(page, HOME)
      await tabTo(page, /^贵阳市$/)
      await page.keyboard.press('Enter')
      await sheetShown(page, '[data-test="city-option"]')
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true)
      // Another city by keyboard: Tab to it, Space chooses it and closes the sheet.
      const other = (await page.locator('[data-test="city-option"]:visible').allInnerTexts()).find((c) => c !== '贵阳市') ?? ''
      await tabTo(page, new RegExp(`^${other}$`))
      await page.keyboard.press('Space')
      await expect.poll(() => page.locator(`${top} [data-test="city"]`).innerText()).toContain(other)
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('city')

      await page.keyboard.press('Enter')
      await sheetShown(page, '[data-test="city-option"]')
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator('[data-test="city-option"]:visible').count()).toBe(0)
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('city')
    })

    it('segment tabs turn with the arrow keys, and a debtor card opens with Enter', async () => {
      const { page } = await desktop()
      const token = await signedIn(page, 'client')
      const debtor = await clientDebtor(token)
      await page.goto('/pages/home/debtor')
      await settled(page, '/pages/home/debtor')
      const selected = () => page.locator(`${top} [data-test="segments"] [role="tab"][aria-selected="true"]`).innerText()
      await expect.poll(selected).toBe('待立案')
      await tabTo(page, /^待立案$/)
      await page.keyboard.press('ArrowRight')
      await expect.poll(selected).toBe('立案中')
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('立案中')
      const card = page.locator(`${top} [data-test="debtor-card"]`, { hasText: debtor.name })
      await card.waitFor()
      await card.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/debtorDetails')
    })
  })
})
