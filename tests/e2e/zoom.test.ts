/*
 * Loads a table of app screens at normal and at double zoom, saves a screenshot of both, and fails
 * if the zoomed layout breaks. One app instance serves the whole suite; each user gets one
 * signed-in page per size, reused for that user's screens. For every screen the test navigates,
 * waits until the layout has settled, then runs the layout checks inside the zoomed page. Faults
 * are gathered as text and asserted once at the end, so a single run reports every broken screen.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunE2E, signedIn, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { WAITS } from '../helpers/waits.ts'

/**
 * `:visible` is a Playwright extension, so this selector works in locators but not in
 * `document.querySelector`; the in-page checks test the inline style for "none" instead.
 */
const top = '.page-frame:visible'
const SHOTS = path.resolve(import.meta.dirname, '../../test-results/zoom')

/** A 390 px phone as it is, and at 200 %: half the CSS width, each pixel drawn twice as large. */
const SIZES = {
  normal: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
  zoomed: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
} as const

/** The screens people read most with large text, and who sees them. */
const SCREENS: { name: string; user: string; url: string; route: string; ready: string; tab?: string }[] = [
  { name: 'payslip', user: 'sales', url: '/pages/work/payslip', route: '/pages/work/payslip', ready: '[data-test="switch"]' },
  { name: 'customer-list', user: 'sales', url: '/pages/userInfo/customList', route: '/pages/userInfo/customList', ready: '[data-test="customer"]' },
  { name: 'customer-list-signed', user: 'sales', url: '/pages/userInfo/customList', route: '/pages/userInfo/customList', ready: '[data-test="review"]', tab: '签约客户列表' },
  { name: 'sign-list', user: 'sales', url: '/pages/userInfo/signList', route: '/pages/userInfo/signList', ready: '[data-test="tabs"]' },
  { name: 'wage-page', user: 'sales', url: '/pages/work/cashWages', route: '/pages/work/cashWages', ready: '.page-body' },
  { name: 'sales-personal-center', user: 'sales', url: '/pages/home/mys', route: '/pages/home/mys', ready: '.page-body' },
  { name: 'fee-calculator', user: 'client', url: '/pages/userInfo/formula', route: '/pages/userInfo/formula', ready: '.van-tab' },
  { name: 'debtor-tab', user: 'client', url: '/pages/home/debtor', route: '/pages/home/debtor', ready: '[data-test="debtor-card"]' },
  { name: 'debtor-list', user: 'client', url: '/pages/userInfo/debtorList', route: '/pages/userInfo/debtorList', ready: '[data-test="debtor-card"]' },
  { name: 'article', user: 'client', url: '/pages/lawfirm/articleDetail?id=article-01', route: '/pages/lawfirm/articleDetail', ready: '.van-nav-bar__title' },
]

/**
 * What breaks a zoomed page: text laid out as a column of single characters (three lines or more,
 * none wider than about one character), and a page wider than the screen.
 */
function zoomFaults(): string[] {
  // `evaluate` sends this function to the browser as source, so it may use DOM globals and its own
  // locals, but no constant or import of this module.
  const found: string[] = []
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').replace(/\s+/g, '')
    const el = node.parentElement
    // Three lines need at least three characters, so shorter text can't form a column. Text hidden
    // by `display` or `visibility` is passed over too.
    if (text.length < 3 || !el || !el.checkVisibility({ visibilityProperty: true })) continue
    if (el.closest('script, style, template, [aria-hidden="true"]')) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    // One rectangle per line the text takes.
    const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
    const em = parseFloat(getComputedStyle(el).fontSize)
    // At a 16 px font the limit is 25.6 px: three lines of 16 px each are reported, while one line
    // of 40 px among them clears the text, since every line must be narrow.
    if (lines.length >= 3 && lines.every((r) => r.width < 1.6 * em)) found.push(`"${text.slice(0, 16)}" stands in a column of ${lines.length} lines`)
  }
  // Words split over elements (a label, then its figure) stack the same way: a box of many lines each one character wide.
  for (const box of document.querySelectorAll<HTMLElement>('.page-frame:not([style*="none"]) .page-body *')) {
    const text = (box.innerText ?? '').replace(/\s+/g, '')
    // Elements without child elements hold only their own text, which the walk above has already
    // judged.
    if (text.length < 4 || box.children.length === 0 || !box.checkVisibility({ visibilityProperty: true })) continue
    const em = parseFloat(getComputedStyle(box).fontSize)
    const r = box.getBoundingClientRect()
    // With a 16 px font this reports a box under 25.6 px wide and over 57.6 px high, about three
    // lines at a line height of 1.2.
    if (r.width > 0 && r.width < 1.6 * em && r.height > 3 * em * 1.2) found.push(`"${text.slice(0, 16)}" squeezed into a box ${Math.round(r.width)}px wide`)
  }
  // A segmented control shows every title whole: none hidden past its end.
  for (const nav of document.querySelectorAll<HTMLElement>('.page-frame:not([style*="none"]) .van-tabs__nav')) {
    // The spare pixel absorbs rounding, because `scrollWidth` and `clientWidth` are whole numbers
    // while the layout may be fractional.
    if (nav.scrollWidth > nav.clientWidth + 1) found.push(`the tabs "${nav.innerText.replace(/\s+/g, ' ').slice(0, 24)}" are cut off by ${nav.scrollWidth - nav.clientWidth}px`)
  }
  // The title bar's title stays clear of its back arrow.
  const title = document.querySelector('.page-frame:not([style*="none"]) .van-nav-bar__title')
  const back = document.querySelector('.page-frame:not([style*="none"]) .van-nav-bar__left .back')
  // Screens lacking either a title or a back arrow have nothing to collide and skip this check.
  if (title && back) {
    const range = document.createRange()
    range.selectNodeContents(title)
    const b = back.getBoundingClientRect()
    // The rectangles must overlap by more than a pixel on both axes. With an arrow from 10 to 34
    // px, a title starting at 33.5 passes and one starting at 30 is reported.
    const over = [...range.getClientRects()].some((t) => t.width > 0 && t.left < b.right - 1 && t.right > b.left + 1 && t.top < b.bottom - 1 && t.bottom > b.top + 1)
    if (over) found.push('the title runs over the back arrow')
  }
  // What a card offers stays inside the card, also when the line before it wraps.
  for (const card of document.querySelectorAll<HTMLElement>('.page-frame:not([style*="none"]) [data-test="customer"]')) {
    const box = card.getBoundingClientRect()
    for (const el of card.querySelectorAll<HTMLElement>('.link, button')) {
      const r = el.getBoundingClientRect()
      // A zero width means the element isn't rendered, so its empty rectangle at the origin must
      // not count as outside.
      if (r.width && (r.left < box.left - 1 || r.right > box.right + 1 || r.bottom > box.bottom + 1)) found.push(`"${el.innerText.trim()}" lies outside its card`)
    }
  }
  const root = document.scrollingElement ?? document.documentElement
  if (root.scrollWidth > innerWidth + 1) found.push(`the document is ${root.scrollWidth - innerWidth}px wider than the screen`)
  const body = document.querySelector<HTMLElement>('.page-frame:not([style*="none"]) .page-body')
  // The page body can overflow within its own box without widening the document, so it is measured
  // separately.
  if (body && body.scrollWidth > body.clientWidth + 1) found.push(`the page is ${body.scrollWidth - body.clientWidth}px wider than the screen`)
  return found
}

describe.skipIf(!canRunE2E)('200 % zoom', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
    fs.mkdirSync(SHOTS, { recursive: true })
  })
  // `e2e` stays undefined when the start-up fails; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => e2e?.close())

  async function phone(size: keyof typeof SIZES, user: string): Promise<Page> {
    // A context of its own keeps each user's storage and session apart from the others.
    const context = await e2e.browser.newContext({ baseURL: e2e.baseUrl, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true, ...SIZES[size] })
    const page = await context.newPage()
    page.setDefaultTimeout(WAITS.action)
    await signedIn(e2e, page, user)
    return page
  }

  async function show(page: Page, s: (typeof SCREENS)[number]) {
    await page.goto(s.url)
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe(s.route)
    // The tab is opened before the wait below, as the `ready` element is expected in that tab's
    // content.
    if (s.tab) await page.locator(`${top} .van-tab`, { hasText: s.tab }).click()
    await page.locator(`${top} ${s.ready}`).first().waitFor()
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // Pictures and fonts in place before the layout is judged.
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
  }

  it('no page scrolls sideways and no label or figure stands as a column of single characters at 195 px', async () => {
    const found: string[] = []
    const pages = new Map<string, { normal: Page; zoomed: Page }>()
    // The set reduces the table to its distinct users, here sales and client, which makes four
    // sign-ins in all.
    for (const user of new Set(SCREENS.map((s) => s.user))) pages.set(user, { normal: await phone('normal', user), zoomed: await phone('zoomed', user) })
    for (const s of SCREENS) {
      const { normal, zoomed } = pages.get(s.user)!
      await show(normal, s)
      await normal.screenshot({ path: path.join(SHOTS, `${s.name}-100.png`), fullPage: true })
      await show(zoomed, s)
      await zoomed.screenshot({ path: path.join(SHOTS, `${s.name}-200.png`), fullPage: true })
      // Only the zoomed page is judged; the normal one supplies a picture to compare with.
      for (const f of await zoomed.evaluate(zoomFaults)) found.push(`${s.name}: ${f}`)
    }
    expect(found, `\n${found.join('\n')}`).toEqual([])
  }, 180_000)
})
