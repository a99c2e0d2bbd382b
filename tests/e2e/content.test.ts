/*
 * Runs the phone app's public pages, contract library, consultation form and articles in a
 * browser, with one app started for all scenarios. Each scenario opens its own phone and steers it
 * through request routing: answers are held, altered, replaced or failed, and scripts are blocked
 * to see a page as the server drew it. Server-drawn pages are compared pixel by pixel before and
 * after the app takes them over. Policy violations are gathered on the shared e2e object, so one
 * provoked on purpose has to be taken out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import sharp from 'sharp'
import { canRunE2E, dialogs, startE2E, type E2EApp, signedIn as signInFast, withoutServedAnswers } from '../helpers/e2e.ts'
import { callsIdle, motionSettled } from '../helpers/waits.ts'

const top = '.page-frame:visible'
/**
 * A new page takes a moment to become the visible frame, so after a navigation callers poll this
 * instead of reading it once.
 */
const routeOf = (page: Page) => page.locator(top).getAttribute('data-route')

/** A picture of the screen for review, once no toast or loading indicator is in the way. */
async function snap(page: Page, name: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  await page.screenshot({ path: `/tmp/content-${name}.png` })
}

/** Holds the answers of one action until `release` is called. */
async function holdAction(page: Page, action: string) {
  // A promise runs its executor at once, so release is set before it is returned; the ! tells
  // TypeScript as much.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // Every matching request waits at the same gate. Once it is open, later requests pass straight
  // through, although the route itself stays in place until it is removed.
  await page.route(`**/api/${action}`, async (route: Route) => {
    await gate
    await route.continue()
  })
  return { release }
}

describe.skipIf(!canRunE2E)('home page and law-firm content', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
  })
  afterAll(() => e2e?.close())
  // Fixes the shared app and the page to sign in at, so that scenarios give only the phone and the
  // user name.
  const signedIn = (page: Page, username: string) => signInFast(e2e, page, username, '/pages/lawfirm/directory')


  it('first start paints the content the page came with, without asking for it', async () => {
    const { page } = await e2e.newPhone()
    // Listening begins before the first navigation, so an early request is caught too. Only
    // appPage calls are noted; pictures and scripts may load freely.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/client/pub/appPage.')) asked.push(new URL(r.url()).pathname)
    })
    await page.goto('/')
    await expect.poll(() => page.locator(`${top} [data-test="menu-item"]`).count()).toBe(8)
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(6)
    const slide = page.locator(`${top} [data-test="carousel"] img`).first()
    // High priority and eager loading let the browser fetch the first slide ahead of other
    // pictures.
    expect([await slide.getAttribute('fetchpriority'), await slide.getAttribute('loading')]).toEqual(['high', 'eager'])
    // The slide comes in the WebP copy of its shown size (×2 at most), not the whole picture.
    await expect.poll(() => slide.evaluate((e) => (e as HTMLImageElement).currentSrc)).toMatch(/\/files\/content\/swiper\/[\w-]+\.png\?w=736&f=webp$/)
    // Covers below the screen are not even asked for until they come near it.
    const covers = page.locator(`${top} [data-test="article"] img`)
    // Not even the img elements exist yet; they are added when the article comes near the screen,
    // and then still with lazy loading.
    expect(await covers.count()).toBe(0)
    await page.locator(`${top} [data-test="article"]`).first().scrollIntoViewIfNeeded()
    await expect.poll(() => covers.first().getAttribute('loading')).toBe('lazy')
    // Checked last, so that calls made while scrolling would count as well.
    expect(asked).toEqual([])
  })

  it('the first screen comes drawn with the page, before any script runs, and the app takes it over looking the same', async () => {
    const shot = async (page: Page, name: string) => {
      // Text drawn in a fallback font before the web fonts are in would differ for no good reason.
      await page.evaluate(() => document.fonts.ready)
      // Pictures load in their own time and the carousels turn by themselves: they are masked (the
      // carousel as a whole: its later slides, beside the screen, join only once the app has it).
      const mask = [page.locator('.safe-image:not(.slide)'), page.locator('[data-test="carousel"]'), page.locator('.ticker')]
      // The fixed clip gives both pictures the same size, which the comparison needs because one
      // index walks through both.
      const png = await page.screenshot({ mask, animations: 'disabled', clip: { x: 0, y: 0, width: 390, height: 700 }, path: `/tmp/content-${name}.png` })
      // Decodes the PNG into a flat run of bytes, pixel after pixel, with info telling its size
      // and the number of channels.
      const { data, info } = await sharp(png)
        .raw()
        .toBuffer({ resolveWithObject: true })
      return { data, info }
    }
    // Without the app's code: what the server drew.
    const { page: still } = await e2e.newPhone()
    // With every script under /assets refused, what remains on screen is the served HTML and its
    // styles.
    await still.route(/\/assets\/[\w.-]+\.js$/, (route) => route.abort())
    await still.goto('/')
    expect(await still.locator('#launch').count()).toBe(0)
    // The start page runs its own entry, which brings the start page's code, in place of the app's.
    expect(await still.locator('script[type="module"]').evaluateAll((s) => s.map((e) => e.getAttribute('src')))).toEqual([expect.stringMatching(/^\/assets\/home-[\w-]+\.js$/)])
    // These counts and texts can be read at once, without polling, as they are part of the served
    // document.
    expect(await still.locator(`${top} [data-test="menu-item"]`).allInnerTexts()).toHaveLength(8)
    expect(await still.locator(`${top} [data-test="notice"]`).first().innerText()).toBe('平台春节期间正常提供法律咨询服务')
    expect(await still.locator(`${top} [data-test="carousel"] img`).first().getAttribute('fetchpriority')).toBe('high')
    const drawn = await shot(still, 'first-screen-drawn')

    // With it: the same page, taken over (the sections below the screen are the app's own).
    const { page } = await e2e.newPhone()
    await page.goto('/')
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(6)
    // Brings the page to its top, where the drawn one was pictured.
    await page.locator(`${top} .page-body`).evaluate((e) => (e.scrollTop = 0))
    const taken = await shot(page, 'first-screen-taken')
    let differing = 0
    // Steps by whole pixels: with 4 channels i is 0, 4, 8 and so on. Only the first three bytes
    // are compared, so a fourth for transparency plays no part.
    for (let i = 0; i < drawn.data.length; i += drawn.info.channels) {
      // The three colour differences are added up: 16 + 16 + 16 = 48 still counts as equal, 17 +
      // 16 + 16 = 49 does not. This lets slight differences in smoothing pass.
      if (Math.abs(drawn.data[i] - taken.data[i]) + Math.abs(drawn.data[i + 1] - taken.data[i + 1]) + Math.abs(drawn.data[i + 2] - taken.data[i + 2]) > 48) differing++
    }
    // The limit is a share of the picture: at one image pixel per CSS pixel, 390 × 700 gives
    // 273,000 pixels, of which fewer than 546 may differ.
    expect(differing / (drawn.info.width * drawn.info.height)).toBeLessThan(0.002)
    // The carousel still turns, by the arrow keys too, now that the app has it.
    const slides = page.locator(`${top} [data-test="carousel"] .slide-item`)
    // The keys go to the focused element, so the first slide needs the focus before ArrowRight can
    // move it on.
    await slides.first().focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => slides.nth(1).evaluate((e) => e === document.activeElement)).toBe(true)
  })

  it('a tap or typing before the drawn page is fully taken over is handled, not lost, and the takeover matches the drawing', async () => {
    // Where the first tile leads, on a page the app has wholly taken over.
    const { page: settled } = await e2e.newPhone()
    await settled.goto('/')
    // The lawyer cards lie in the sections mounted last, so six of them show that the whole page
    // belongs to the app.
    await expect.poll(() => settled.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(6)
    await settled.locator(`${top} [data-test="menu-item"]`).first().click()
    await expect.poll(() => routeOf(settled)).not.toBe('/pages/home/home')
    // Read from the settled page and not written down, so the later check follows the content that
    // the first tile really has.
    const tileRoute = await routeOf(settled)

    // Sections are taken over in idle time: here the phone is never idle until the scenario says.
    const { page } = await e2e.newPhone()
    const problems: string[] = []
    // Vue may report a mismatch as a warning or an error, so both kinds are kept; the end of the
    // scenario picks out those about hydration.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text())
    })
    // Runs in each new document before the page's own scripts, so the app finds the replacement
    // already there. The reload further down starts again with an empty queue.
    await page.addInitScript(() => {
      const held: (() => void)[] = []
      const w = window as unknown as { requestIdleCallback: (fn: () => void) => number; releaseIdle: () => void }
      // push returns the new length, which serves as the number that requestIdleCallback has to
      // give back.
      w.requestIdleCallback = (fn) => held.push(fn)
      // splice(0) empties the queue before the callbacks run. One that asks for idle time again
      // therefore waits for the next release and does not run in this one.
      w.releaseIdle = () => held.splice(0).forEach((fn) => fn())
    })
    await page.goto('/')
    await expect.poll(() => routeOf(page)).toBe('/pages/home/home')
    // Typing in the search bar: nothing typed is lost when its section is taken over.
    const search = page.locator(`${top} input[aria-label="输入查询内容"]`)
    await search.fill('借款合同')
    // Proves that the typing came before the takeover of the later sections: as long as nothing is
    // released, no lawyer card is there.
    expect(await page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(0)
    await page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle())
    await expect.poll(() => search.inputValue()).toBe('借款合同')

    // A tile tapped before its section's turn opens what it opens on a settled page.
    await page.reload()
    await expect.poll(() => routeOf(page)).toBe('/pages/home/home')
    // Nothing has been released since the reload, so this tap meets a section that may still be
    // only a drawing.
    await page.locator(`${top} [data-test="menu-item"]`).first().click()
    await expect.poll(() => routeOf(page)).toBe(tileRoute)
    // Back home, the rest is taken over when the phone is idle and matches what the server drew.
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('/pages/home/home')
    await page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle())
    await expect.poll(async () => {
      // A section that is taken over can ask for idle time for the next one, so each round of the
      // poll releases once more until all six cards are there.
      await page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle())
      return page.locator(`${top} [data-test="lawyer-card"]`).count()
    }).toBe(6)
    await expect.poll(() => page.locator(`${top} [data-test="notice"]`).count()).toBe(4)
    // Other warnings are let through; only messages about hydration or a mismatch fail the
    // scenario.
    expect(problems.filter((p) => /hydrat|mismatch/i.test(p))).toEqual([])
  })

  // Each row names a page that has an entry script of its own, something the server draws on it
  // and how many of those there must be, both before and after the takeover.
  describe.each([
    { name: 'the law-firm tab', url: '/pages/home/lawfirm', entry: /^\/assets\/lawfirm-[\w-]+\.js$/, drawn: '[data-test="firm-card"]', count: 5 },
    { name: 'sign-in', url: '/pages/login/login', entry: /^\/assets\/signin-[\w-]+\.js$/, drawn: 'form input[name="username"]', count: 1 },
  ])('$name', ({ url, entry, drawn, count }) => {
    // Vue puts __vue_app__ on the element it is mounted on, so this turns true when the app has
    // taken the page over.
    const taken = (page: Page) => page.evaluate(() => '__vue_app__' in document.getElementById('app')!)
    // Pictures load in their own time: they are masked.
    const shot = async (page: Page, name: string) => {
      await page.evaluate(() => document.fonts.ready)
      const png = await page.screenshot({ mask: [page.locator('.safe-image, .login .logo')], animations: 'disabled', path: `/tmp/content-${name}.png` })
      return sharp(png).raw().toBuffer({ resolveWithObject: true })
    }
    // Gives the share of differing pixels, with the same threshold of 48 as for the home page.
    // Both pictures have to be equally large, since the second is read at the index of the first.
    const differing = (a: Awaited<ReturnType<typeof shot>>, b: Awaited<ReturnType<typeof shot>>) => {
      let n = 0
      for (let i = 0; i < a.data.length; i += a.info.channels) {
        if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) > 48) n++
      }
      return n / (a.info.width * a.info.height)
    }

    // With `block` the page comes straight from the server. With `allow` it is also opened from
    // the copy the worker keeps, and must look the same then.
    it.each(['block', 'allow'] as const)('comes drawn before any script runs, and the app takes it over looking the same (service worker: %s)', async (serviceWorkers) => {
      // Keeps the pictures of the four runs apart: /pages/login/login with the worker allowed
      // gives login-allow.
      const slug = `${url.split('/').pop()}-${serviceWorkers}`
      const { page: still } = await e2e.newPhone({ serviceWorkers })
      await still.route(/\/assets\/[\w.-]+\.js$/, (route) => route.abort())
      await still.goto(url)
      expect(await still.locator('#launch').count()).toBe(0)
      // The page runs its own entry, which brings the page's code, in place of the app's.
      expect(await still.locator('script[type="module"]').evaluateAll((s) => s.map((e) => e.getAttribute('src')))).toEqual([expect.stringMatching(entry)])
      expect(await still.locator(`${top} ${drawn}`).count()).toBe(count)
      // Taken while scripts are blocked, as the measure for the picture at the end.
      const before = await shot(still, `${slug}-drawn`)

      const { page } = await e2e.newPhone({ serviceWorkers })
      await page.goto(url)
      await expect.poll(() => taken(page)).toBe(true)
      if (serviceWorkers === 'allow') {
        // Once the worker holds the app it keeps the page as drawn; the next open comes from it,
        // drawn again and taken over.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
        // A page that was loaded before the worker became active is not necessarily under its
        // control; loading it again puts it there, which the next poll confirms.
        await page.reload()
        await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
        // Both parts are needed: the name shows that a cache for start pages exists, and
        // caches.match, which searches every cache, shows that this address is stored.
        await expect.poll(() => page.evaluate(async (u) => (await caches.keys()).some((k) => k.startsWith('start-page-')) && !!(await caches.match(u)), url)).toBe(true)
        // Reads the stored answer itself, not the page on screen, which the app has changed by
        // now.
        const kept = await page.evaluate(async (u) => (await caches.match(u))!.text(), url)
        expect(kept).toContain('<div id="app" data-drawn="server">')
        // Nothing of this device in it: the drawn form is blank.
        expect(kept).not.toMatch(/<input[^>]* value="[^"]/)
        // reload gives back the answer for the document, so its text is what was delivered before
        // any script touched it; data-kept marks the copy from the cache.
        const again = await page.reload()
        expect(await again?.text()).toContain('id="served-answers" data-kept')
        await expect.poll(() => taken(page)).toBe(true)
      }
      await expect.poll(() => page.locator(`${top} ${drawn}`).count()).toBe(count)
      // An answer that comes in late could still change the page while it is being pictured.
      await callsIdle(page)
      const after = await shot(page, `${slug}-taken`)
      expect(differing(before, after)).toBeLessThan(0.002)
      expect(e2e.hydrationMismatches).toEqual([])
      expect(e2e.cspViolations).toEqual([])
    })
  })

  it('without the content in the page, first start waits for it; the next start shows the cached content before the backend answers', async () => {
    const { page } = await e2e.newPhone()
    // Must come before the first navigation: with the content in the page there would be no
    // request to hold.
    await withoutServedAnswers(page)
    const held = await holdAction(page, 'client/pub/appPage.getApppage')
    await page.goto('/')
    // The frame is up while its content is still held, which is the state that the three zero
    // counts below look at.
    await expect.poll(() => routeOf(page)).toBe('/pages/home/home')
    // Lawyers come from their own action and may already show; the page content may not.
    await callsIdle(page, { ignoring: ['appPage.getApppage'] })
    expect(await page.locator(`${top} [data-test="menu-item"]`).count()).toBe(0)
    expect(await page.locator(`${top} [data-test="carousel"]`).count()).toBe(0)
    expect(await page.locator(`${top} [data-test="promo"]`).count()).toBe(0)
    held.release()
    await expect.poll(() => page.locator(`${top} [data-test="menu-item"]`).count()).toBe(8)
    await expect.poll(() => page.locator(`${top} [data-test="article"]`).count()).toBe(5)
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(6)
    await expect.poll(() => page.locator(`${top} [data-test="promo"]`).innerText()).toContain('为您的服务保驾护航')
    await expect.poll(() => page.locator(`${top} [data-test="share-pill"]`).innerText()).toBe('分享赚调解金')
    await expect.poll(() => page.locator(`${top} [data-test="notice"]`).count()).toBe(4)

    // Second start: the backend is held, the cache draws the grid and the lawyers.
    await page.unrouteAll()
    const again = await holdAction(page, 'client/pub/appPage.getApppage')
    const lawyersHeld = await holdAction(page, 'client/pub/appPage.getLawyer')
    await page.reload()
    // Both answers are held until the end, so whatever is drawn here cannot come from them.
    await expect.poll(() => page.locator(`${top} [data-test="menu-item"]`).count()).toBe(8)
    // The lawyers mount below the screen once the first one is the app's, the backend still held.
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(6)
    expect(await page.locator(`${top} [data-test="carousel"]`).count()).toBe(1)
    // Lets the waiting requests finish before the scenario ends.
    again.release()
    lawyersHeld.release()
  })

  it('the city chooser changes the city on the home page and the law-firm tab', async () => {
    const { page } = await e2e.newPhone()
    await withoutServedAnswers(page)
    // Until the open-city list arrives the chooser offers the home page's six default cities.
    const cities = await holdAction(page, 'client/pub/appPage.getCitys')
    await page.goto('/')
    await expect.poll(() => page.locator(`${top} [data-test="city"]`).innerText()).toContain('贵阳市')
    await page.locator(`${top} [data-test="city"]`).click()
    const options = page.locator('[data-test="city-option"]:visible')
    // The list is compared in order, so the six defaults have to appear just like this while the
    // real list is held.
    await expect.poll(() => options.allInnerTexts()).toEqual(['贵阳市', '南宁市', '北京市', '郑州市', '武汉市', '江西省'])
    await options.filter({ hasText: '南宁市' }).click()
    // Released after the choice: the list that arrives now must not undo it.
    cities.release()
    await expect.poll(() => page.locator(`${top} [data-test="city"]`).innerText()).toContain('南宁市')
    await page.locator(`${top} .tabbar [data-tab="1"]`).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/home/lawfirm')
    // The city is shared between the tabs, so the law-firm tab shows it without choosing again.
    await expect.poll(() => page.locator(`${top} [data-test="city"]`).innerText()).toContain('南宁市')
    // The law-firm tab: firms with ranking badges for places 0 to 3, and the turning sort arrows.
    await expect.poll(() => page.locator(`${top} [data-test="firm-card"]`).count()).toBe(5)
    expect(await page.locator(`${top} [data-test="firm-badge"]`).count()).toBe(4)
    const first = page.locator(`${top} [data-test="sort-0"]`)
    // data-dir tells the direction of the sort: it starts as asc, turns to desc at the first tap
    // and back at the second.
    expect(await first.getAttribute('data-dir')).toBe('asc')
    await first.click()
    expect(await first.getAttribute('data-dir')).toBe('desc')
    expect(await first.locator('.van-icon-arrow-down').count()).toBe(1)
    await first.click()
    expect(await first.getAttribute('data-dir')).toBe('asc')
  })

  it('the law-firm tab at its address asks for few scripts, none that only imports another', async () => {
    const { page } = await e2e.newPhone()
    // A set of paths, so a script that is asked for twice counts once.
    const scripts = new Set<string>()
    // What the app loads once the page has loaded and the phone is idle (its polling) does not count.
    let loaded = false
    // Attached before goto, as the load event comes only once for that navigation.
    page.once('load', () => (loaded = true))
    page.on('request', (r) => {
      // The service worker's registration brings its helper itself, when the page has loaded.
      if (!loaded && r.resourceType() === 'script' && !r.url().includes('/workbox-window.')) scripts.add(new URL(r.url()).pathname)
    })
    // The HTML as it was delivered, in which the entry script has to be named already.
    const served = await (await page.goto('/pages/home/lawfirm'))!.text()
    await expect.poll(() => page.locator(`${top} [data-test="firm-card"]`).count()).toBe(5)
    expect(served).toMatch(/<script type="module" crossorigin src="\/assets\/lawfirm-[\w-]+\.js">/)
    // Each file that only names others would be one more round trip before the tab is taken over.
    for (const s of scripts) expect((await (await page.request.get(s)).text()).trim(), s).not.toMatch(/^(import"\.\/[\w.-]+\.js";)*$/)
    // The tab's own entry, what it shares with the other entries, the tab, the parts the tab shares with the start page, the build's runtime.
    expect(scripts.size).toBeLessThanOrEqual(5)
  })

  it('lawyer card → lawyer page → recommended firm; back skips the replaced lawyer page; a card\'s phone button opens nothing', async () => {
    const { page } = await e2e.newPhone()
    // The law-firm tab caches the firms the lawyer page recommends.
    await page.goto('/pages/home/lawfirm')
    await expect.poll(() => page.locator(`${top} [data-test="firm-card"]`).count()).toBe(5)
    await page.locator(`${top} .tabbar [data-tab="0"]`).click()
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(6)

    await page.locator(`${top} [data-test="lawyer-card"]`).first().click()
    await expect.poll(() => routeOf(page)).toBe('/pages/lawfirm/lawyer')
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-title"]`).innerText()).toBe('陈志远')
    await expect.poll(() => page.locator(`${top} [data-test="menu-item"]`).count()).toBe(8)
    // Three firms and three lawyers are recommended here, fewer than the five and six on the pages
    // they come from.
    expect(await page.locator(`${top} [data-test="recommended-firm"]`).count()).toBe(3)
    expect(await page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(3)
    // The second one is opened, so the title below must be that firm's own and not simply that of
    // the first in the list.
    await page.locator(`${top} [data-test="recommended-firm"]`).nth(1).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/lawfirm/lawfirm')
    await expect.poll(() => page.locator(`${top} [data-test="firm-title"]`).innerText()).toBe('广西南信律师事务所')
    await expect.poll(() => page.locator(`${top} [data-test="firm-tier"]`).innerText()).toBe('热榜律所')
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(6)
    // Opening the firm replaced the lawyer page in the history, so a single step back leads to the
    // home page.
    await page.locator(`${top} .van-nav-bar__left`).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/home/home')

    // The card's phone button dials and opens no lawyer page.
    await page.locator(`${top} [data-test="lawyer-call"]`).first().click()
    // Nothing is expected to happen, so there is nothing to poll for. Waiting for calls and motion
    // to end gives a wrong navigation the time to show itself.
    await callsIdle(page)
    await motionSettled(page)
    expect(await routeOf(page)).toBe('/pages/home/home')
  })

  it.each(['/pages/lawfirm/lawyer', '/pages/lawfirm/lawfirm'])('%s without its stored record says so and goes back', async (route) => {
    const { page } = await e2e.newPhone()
    // Opened directly by its address, the page finds no record that a card would have stored
    // before.
    await page.goto(route)
    await expect.poll(() => dialogs(page)).toEqual(['记录信息丢失，请重新'])
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('缓存丢失')
    await page.locator('.van-dialog:visible button', { hasText: '重试' }).click()
    // The address was the first page of this phone, so going back ends on the home page.
    await expect.poll(() => routeOf(page)).toBe('/pages/home/home')
  })

  it('contract library: search, load more up to "没有更多", the VIP refusal and a salesperson opening a document', async () => {
    const { context, page } = await e2e.newPhone()
    await signedIn(page, 'client')
    // Smaller pages of the real backend, so that one category spans several.
    await page.route('**/api/client/pub/appPage.getContractList', async (route) => {
      const body = route.request().postDataJSON()
      // The category holds 4 documents: pages of 3 give one full page and then a single document,
      // after which the foot reads 没有更多. The backend still does the paging itself.
      body.pagination.pageSize = 3
      await route.continue({ postData: JSON.stringify(body) })
    })
    await page.goto('/pages/lawfirm/directory')
    // The category is tapped by its name, but only after all seven have been drawn.
    await expect.poll(() => page.locator(`${top} [data-test="contract-sort"]`).count()).toBe(7)
    await page.locator(`${top} [data-test="contract-sort"]`, { hasText: '借款合同' }).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/lawfirm/library')
    const rows = page.locator(`${top} [data-test="contract-doc"]`)
    const foot = page.locator(`${top} [data-test="load-more"]`)
    await expect.poll(() => rows.count()).toBe(3)
    await expect.poll(() => foot.innerText()).toBe('加载更多')
    await foot.click()
    await expect.poll(() => rows.count()).toBe(4)
    await expect.poll(() => foot.innerText()).toBe('没有更多')

    await page.locator(`${top} input[name="search"]`).fill('担保')
    await page.locator(`${top} [data-test="search"]`).click()
    await expect.poll(() => rows.allInnerTexts()).toEqual(['借款担保合同'])
    // An empty search brings back the whole category from its first page, hence 3 rows and not the
    // 4 that were loaded before.
    await page.locator(`${top} input[name="search"]`).fill('')
    await page.locator(`${top} [data-test="search"]`).click()
    await expect.poll(() => rows.count()).toBe(3)

    await rows.first().click()
    await expect.poll(() => dialogs(page)).toEqual(['非VIP用户无法查看'])
    // The refusal stays on the page: no second tab may have been opened for the document.
    expect(context.pages()).toHaveLength(1)

    const sales = await e2e.newPhone()
    await signedIn(sales.page, 'sales')
    await sales.page.goto('/pages/lawfirm/library?doc=sort-loan')
    // This phone has no route that shrinks the pages, so all 4 documents come at once.
    await expect.poll(() => sales.page.locator(`${top} [data-test="contract-doc"]`).count()).toBe(4)
    // The wait begins before the tap and is awaited after it, so a tab that opens quickly is not
    // missed.
    const opened = sales.context.waitForEvent('page')
    await sales.page.locator(`${top} [data-test="contract-doc"]`).first().click()
    const viewer = await opened
    // The tab gets the short-lived signed address the backend gave, which opens the PDF.
    await expect.poll(() => viewer.url()).toMatch(/\/files\/content\/contracts\/doc-loan-1\.pdf\?exp=\d+&sig=[0-9a-f]{64}$/)
    // The tab does not tell the status or type of what it shows, so the same address is fetched
    // once more to read them.
    const doc = await sales.context.request.get(viewer.url())
    expect([doc.status(), doc.headers()['content-type']]).toEqual([200, 'application/pdf'])
  })

  it('a category without documents shows no card, an empty state and "没有更多"', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/lawfirm/library?doc=sort-empty')
    await expect.poll(() => page.locator(`${top} [data-test="load-more"]`).innerText()).toBe('没有更多')
    // Read after the foot says 没有更多, so the missing card is the final state and not one of
    // loading.
    expect(await page.locator(`${top} .card`).count()).toBe(0)
    await expect.poll(() => page.locator(`${top} [data-test="empty"]`).innerText()).toBe('暂无文档')
    await snap(page, 'library-empty')
  })

  it('a search while "load more" is on its way lists only what the search found', async () => {
    const { page } = await e2e.newPhone()
    // Page 2 waits at this gate, while the flag tells that it has been asked for.
    let releasePage2!: () => void
    const page2 = new Promise<void>((r) => (releasePage2 = r))
    let page2Asked = false
    await page.route('**/api/client/pub/appPage.getContractList', async (route) => {
      const body = route.request().postDataJSON()
      body.pagination.pageSize = 3
      // Only page 2 is held. The search asks for page 1 and so gets past it.
      if (body.pagination.pageIndex === 2) {
        page2Asked = true
        await page2
      }
      await route.continue({ postData: JSON.stringify(body) })
    })
    await page.goto('/pages/lawfirm/library?doc=sort-loan')
    const rows = page.locator(`${top} [data-test="contract-doc"]`)
    await expect.poll(() => rows.count()).toBe(3)
    await page.locator(`${top} [data-test="load-more"]`).click()
    // The two answers can only cross if page 2 is already on its way, so the search must not start
    // earlier.
    await expect.poll(() => page2Asked).toBe(true)
    await page.locator(`${top} input[name="search"]`).fill('担保')
    await page.locator(`${top} [data-test="search"]`).click()
    // At this point the search has been answered and page 2 has not: the late answer is sure to
    // come last.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['借款担保合同'])
    releasePage2()
    // The late page of the whole category would have been appended once its answer was in.
    await callsIdle(page)
    expect(await rows.allInnerTexts()).toEqual(['借款担保合同'])
    expect(await page.locator(`${top} [data-test="load-more"]`).innerText()).toBe('没有更多')
    await snap(page, 'library')
  })

  // tokenExpired is a time in milliseconds. In the first case it lies a minute back, so the phone
  // can tell by itself; in the second it lies a day ahead (86,400,000 ms), so only the backend's
  // 401 reveals the end.
  it.each([
    ['whose session expired', Date.now() - 60_000, false],
    ['whose session the backend ends meanwhile', Date.now() + 86_400_000, true],
  ])('a VIP %s is offered the sign-in instead of "非VIP用户无法查看"', async (_, tokenExpired, endedMeanwhile) => {
    const { page } = await e2e.newPhone()
    const token = await e2e.backend.signIn('vipclient')
    // localStorage belongs to an origin, so a page of the app has to be open before the session
    // can be written.
    await page.goto('/pages/lawfirm/directory')
    // The session is put in by hand because a normal sign-in would set its own expiry. The next
    // goto starts the app again, which then reads it.
    await page.evaluate(([t, exp]) => localStorage.setItem('torvane-session', JSON.stringify({ token: t, tokenExpired: exp })), [token, tokenExpired] as const)
    if (endedMeanwhile) {
      // Only this call is answered with 401; the list of documents still comes from the backend.
      await page.route('**/api/account/getCurrentUser', (route) =>
        route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ msg: '登录状态已失效，请重新登录' }) }),
      )
    }
    await page.goto('/pages/lawfirm/library?doc=sort-loan')
    // Documents are listed even without a valid session; it is opening one that needs the check.
    await expect.poll(() => page.locator(`${top} [data-test="contract-doc"]`).count()).toBeGreaterThan(0)
    await page.locator(`${top} [data-test="contract-doc"]`).first().click()
    await expect.poll(() => dialogs(page)).toEqual(['当前登陆状态已失效，请重新登陆'])
    await page.locator('.van-dialog:visible button', { hasText: '登陆' }).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/login/login')
  })

  it('the category grid keeps its rows together; an empty answer shows an empty state', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/lawfirm/directory')
    const cells = page.locator(`${top} [data-test="contract-sort"]`)
    await expect.poll(() => cells.count()).toBe(7)
    // Index 3 is the first cell of the second row when there are three columns. With the first
    // cell at y = 100 and 90 high, a fourth cell at y = 202 leaves a gap of 12.
    const [first, fourth] = [await cells.nth(0).boundingBox(), await cells.nth(3).boundingBox()]
    // The next row starts right under the first one, not a screen height further down.
    expect(fourth!.y - (first!.y + first!.height)).toBeLessThan(40)
    await snap(page, 'directory')

    // Set after the full grid has been checked, so the reload is the first to meet the empty
    // answer.
    await page.route('**/api/client/pub/appPage.getContractSort', (route) => route.fulfill({ json: { List: [] } }))
    await page.reload()
    await expect.poll(() => page.locator(`${top} [data-test="empty"]`).innerText()).toBe('暂无合同分类')
  })

  it('legal form: checks in order, a case consultation with a file, then listed under 我的咨询', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(page, 'client')
    // The two numbers in the address choose the entries in advance: here 3 shows as 案件咨询 and 10 as
    // 劳动仲裁.
    await page.goto('/pages/lawfirm/legalForm?ConsultingType=3&delegate=10')
    const form = page.locator(top)
    await expect.poll(() => form.locator('[data-test="consult-type"] input').inputValue()).toBe('案件咨询')
    expect(await form.locator('[data-test="delegate"] input').inputValue()).toBe('劳动仲裁')
    const submit = form.locator('[data-test="submit"]')
    await expect.poll(() => submit.innerText()).toBe('立即咨询')

    // Submits, expects exactly this one message and closes it. Waiting until no dialog is left
    // keeps the next call from reading the old one. The form stops at its first failed check, so
    // filling one field moves the message on to the next.
    const refusal = async (text: string) => {
      await submit.click()
      await expect.poll(() => dialogs(page)).toEqual([text])
      await page.locator('.van-dialog:visible button').click()
      await expect.poll(() => dialogs(page)).toEqual([])
    }
    await refusal('请填写正确的手机号')
    await form.locator('input[name="phoneNumber"]').fill('13800000001')
    // Has an @ but no dot in the domain, which the form refuses.
    await form.locator('input[name="email"]').fill('client@example')
    await refusal('请填写正确的邮箱地址')
    await form.locator('input[name="email"]').fill('client@example.com')
    await refusal('请输入要咨询的问题')
    await form.locator('textarea[name="content"]').fill('公司拖欠三个月工资')
    await refusal('请输入委托地点')
    await form.locator('input[name="location"]').fill('贵阳市云岩区')
    expect(await submit.isEnabled()).toBe(true)

    // The file is made in memory; its name matters, as the list of consultations has to show it
    // later.
    await form.locator('[data-test="uploader"] input[type="file"]').setInputFiles({
      name: 'payroll.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
    })
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(1)
    // Vant covers a preview with a mask while the file is uploading or when it has failed, so no
    // mask means that the file is ready to be sent.
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0)

    await submit.click()
    await expect.poll(() => dialogs(page)).toEqual(['你咨询已成功提交，请耐心等待工作员人的回复，并注意接听工作人员的电话'])
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('提交结果')
    await page.locator('.van-dialog:visible button', { hasText: '好的' }).click()
    // Leaving the form is part of a successful submission; the list is then opened by its address,
    // which loads it afresh.
    await expect.poll(() => routeOf(page)).not.toBe('/pages/lawfirm/legalForm')

    await page.goto('/pages/lawfirm/consultList')
    // The new consultation is expected at the top of the list.
    const card = page.locator(`${top} [data-test="consultation"]`).first()
    await expect.poll(() => card.innerText()).toContain('案件咨询')
    const text = await card.innerText()
    expect(text).toContain('（处理中）')
    expect(text).toContain('劳动仲裁')
    expect(text).toContain('公司拖欠三个月工资')
    // The attached file is shown by its name, not by its storage address.
    expect(await card.locator('[data-test="file-tile"]').count()).toBe(1)
    expect(await card.locator('[data-test="file-name"]').innerText()).toBe('payroll.pdf')
    await snap(page, 'consultList')

    // A second visit starts with the contact details of the accepted submission.
    await page.goto('/pages/lawfirm/legalForm?ConsultingType=3')
    await expect.poll(() => page.locator(`${top} input[name="phoneNumber"]`).inputValue()).toBe('13800000001')
    // The place is remembered together with the phone number, so neither has to be typed again.
    expect(await page.locator(`${top} input[name="location"]`).inputValue()).toBe('贵阳市云岩区')
  })

  it('legal form: a full-width button, a "+" tile, and more than 20 picked files are cut to 20 with a word', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(page, 'client')
    await page.goto('/pages/lawfirm/legalForm?ConsultingType=1')
    const form = page.locator(top)
    const submit = form.locator('[data-test="submit"]')
    await expect.poll(() => submit.innerText()).toBe('立即咨询')
    const [button, card] = [await submit.boundingBox(), await form.locator('.card').first().boundingBox()]
    // With 0 digits the two values may differ by less than 0.5, so the button has the card's width
    // and left edge up to rounding.
    expect(button!.width).toBeCloseTo(card!.width, 0)
    expect(button!.x).toBeCloseTo(card!.x, 0)
    const uploader = form.locator('[data-test="uploader"]')
    expect(await uploader.locator('.van-uploader__upload .van-icon-plus').count()).toBe(1)
    expect(await uploader.locator('.van-icon-photograph').count()).toBe(0)
    await snap(page, 'legalForm')

    // 23 files are three more than the form takes, which is the 3 in the message below.
    const files = Array.from({ length: 23 }, (_, i) => ({ name: `扫描件${i + 1}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }))
    await uploader.locator('input[type="file"]').setInputFiles(files)
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('最多选择20个文件，多选的3个未添加')
    await expect.poll(() => uploader.locator('.van-uploader__preview').count()).toBe(20)
    // Full: the "+" tile is gone.
    expect(await uploader.locator('.van-uploader__upload').isVisible()).toBe(false)
    // All uploads have to be over, or the picture would show masks on the previews.
    await expect.poll(() => uploader.locator('.van-uploader__mask').count()).toBe(0)
    await page.locator(`${top} .page-body`).evaluate((e) => (e.scrollTop = e.scrollHeight))
    await snap(page, 'legalForm-20')
  })

  it('a failed submission keeps the form and the disabled button', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(page, 'client')
    await page.route('**/api/client/kh/upFormdata.upFormData', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ msg: '服务暂不可用' }) }),
    )
    await page.goto('/pages/lawfirm/legalForm?ConsultingType=1')
    const form = page.locator(top)
    await form.locator('input[name="phoneNumber"]').fill('13800000001')
    await form.locator('input[name="email"]').fill('client@example.com')
    await form.locator('textarea[name="content"]').fill('借款到期不还')
    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => dialogs(page)).toEqual(['服务暂不可用'])
    // After a failure the button stays disabled, so another tap cannot send the same form twice.
    await expect.poll(() => form.locator('[data-test="submit"]').innerText()).toBe('申请已提交')
    expect(await form.locator('[data-test="submit"]').isDisabled()).toBe(true)
    expect(await form.locator('textarea[name="content"]').inputValue()).toBe('借款到期不还')
  })

  it('an article draws its over-wide and upper-case pictures at the screen width, without scripts', async () => {
    const { page } = await e2e.newPhone()
    await page.route('**/api/client/pub/appPage.getAricle', async (route) => {
      // Gets the real answer and changes only the article's text, so everything else on the page
      // stays as the backend sent it.
      const answer = await route.fetch()
      const body = await answer.json()
      // Upper-case tags test that names are matched whatever their case, and a width of 1200 is
      // far beyond the screen. The handler and the script would each leave a mark on window if
      // they ran.
      body.Info.articleInfo +=
        '<P>宽图</P><IMG SRC="/files/content/articles/body-wide.png" WIDTH="1200" data-test="upper" onerror="window.__hacked=1"><script>window.__hacked=2</script>'
      await route.fulfill({ response: answer, json: body })
    })
    await page.goto('/')
    await expect.poll(() => page.locator(`${top} [data-test="article"]`).count()).toBe(5)
    await page.locator(`${top} [data-test="article"]`).first().click()
    await expect.poll(() => routeOf(page)).toBe('/pages/lawfirm/articleDetail')
    await expect.poll(() => page.locator(`${top} .van-nav-bar__title`).innerText()).toBe('欠款不还怎么办？债权人维权的五个步骤')
    const imgs = page.locator(`${top} [data-test="article-body"] img`)
    await expect.poll(() => imgs.count()).toBe(2)
    // complete is also true for a picture that failed; a natural width above 0 shows that it was
    // really decoded.
    await expect.poll(() => imgs.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))).toBe(true)
    const bodyWidth = await page.locator(`${top} [data-test="article-body"]`).evaluate((e) => e.clientWidth)
    // The drawn and the natural sizes are read together in one call, after the wait above; before
    // that the natural ones would be 0.
    for (const box of await imgs.evaluateAll((els) => els.map((e) => ({ w: e.getBoundingClientRect().width, h: e.getBoundingClientRect().height, nw: (e as HTMLImageElement).naturalWidth, nh: (e as HTMLImageElement).naturalHeight })))) {
      expect(box.w).toBeCloseTo(bodyWidth, 0)
      expect(box.w).toBeLessThanOrEqual(390)
      // Height over width has to stay within 0.05 of the picture's own: one of 1200 × 600 drawn
      // 360 wide must be about 180 high.
      expect(box.h / box.w).toBeCloseTo(box.nh / box.nw, 1)
    }
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    await expect.poll(() => page.locator(`${top}`).innerText()).toContain('文章发布于：')
    // The handler this scenario slipped into the answer is refused by the policy as the sanitiser
    // parses it (the backend never lets one through); that one refusal is expected here.
    const expected = (v: string) => v.includes('/pages/lawfirm/articleDetail') && v.includes('inline event handler')
    // Changes the shared array in place, so others who hold it see the same list. The filter is
    // worked out before splice empties the array, and violations of any other kind are put back to
    // be noticed.
    e2e.cspViolations.splice(0, e2e.cspViolations.length, ...e2e.cspViolations.filter((v) => !expected(v)))
  })

  it('an article keeps its list bullets; one without a cover shows no cover caption; missing pictures leave a plain box', async () => {
    const { page } = await e2e.newPhone()
    await page.route('**/api/client/pub/appPage.getAricle', async (route) => {
      const answer = await route.fetch()
      const body = await answer.json()
      // An empty list of covers, as opposed to a cover that fails to load, which the second half
      // of the scenario uses.
      body.Info.articleCover = []
      body.Info.articleInfo += '<p>流程图</p><img src="/files/content/articles/gone.png" alt="流程图">'
      await route.fulfill({ response: answer, json: body })
    })
    await page.goto('/pages/lawfirm/articleDetail?id=article-01')
    const body = page.locator(`${top} [data-test="article-body"]`)
    await expect.poll(() => body.locator('li').count()).toBeGreaterThan(0)
    // A style reset can take both bullets and indent away, so the styles that really apply are
    // read from the browser.
    const list = await body.locator('ul').first().evaluate((e) => {
      const s = getComputedStyle(e)
      return { type: s.listStyleType, pad: parseFloat(s.paddingLeft) }
    })
    expect(list.type).toBe('disc')
    // Bullets are drawn in the padding on the left, so without enough of it they would be cut off
    // or out of sight.
    expect(list.pad).toBeGreaterThan(10)
    expect(await page.locator(top).innerText()).not.toContain('文章封面')
    expect(await page.locator(`${top} [data-test="article-cover"]`).count()).toBe(0)
    await expect.poll(() => body.locator('[data-test="picture-missing"]').count()).toBe(1)
    // The failed picture is taken out and the box put in its place, so the browser has no
    // broken-picture sign to draw.
    expect(await body.locator('img[src$="gone.png"]').count()).toBe(0)
    await page.locator(`${top} .page-body`).evaluate((e) => (e.scrollTop = e.scrollHeight))
    await snap(page, 'article-nocover')

    // Ordered lists keep their numbers; a cover that cannot be loaded leaves a plain box and its caption.
    await page.unrouteAll()
    await page.route('**/files/content/articles/cover-3*', (route) => route.fulfill({ status: 404, body: '' }))
    await page.goto('/pages/lawfirm/articleDetail?id=article-03')
    // body is looked up again on the new page, so the same locator serves both articles.
    await expect.poll(() => body.locator('ol').count()).toBe(1)
    expect(await body.locator('ol').evaluate((e) => getComputedStyle(e).listStyleType)).toBe('decimal')
    await expect.poll(() => page.locator(`${top} [data-test="article-cover"] [data-test="picture-missing"]`).count()).toBe(1)
    expect(await page.locator(top).innerText()).toContain('文章封面')
    await snap(page, 'article')
  })

  it('an article page without an id says "文章不存在" and goes back', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/lawfirm/articleDetail')
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('文章不存在')
    await expect.poll(() => routeOf(page)).toBe('/pages/home/home')
  })

  it('home: pictures that fail leave plain boxes, a long notice ends in an ellipsis, the share pill covers no text', async () => {
    const { page } = await e2e.newPhone()
    const long = '关于平台服务协议、隐私政策以及律师执业信息公示规则全面更新的重要通知请各位用户务必仔细阅读'
    // The altered answer below can only take effect if the page asks for its content.
    await withoutServedAnswers(page)
    await page.route('**/api/client/pub/appPage.getApppage', async (route) => {
      const answer = await route.fetch()
      const body = await answer.json()
      // Put first in the list, so that first() finds it further down.
      body.signList = [{ _id: 'long', title: long }, ...body.signList]
      await route.fulfill({ response: answer, json: body })
    })
    // Fails the lawyers' portraits and the covers whose names begin with cover-1, while the other
    // pictures load.
    await page.route(/\/files\/content\/(articles\/cover-1|lawyers\/)/, (route) => route.fulfill({ status: 404, body: '' }))
    await page.goto('/')
    await expect.poll(() => page.locator(`${top} [data-test="article"]`).count()).toBe(5)
    // Portraits are asked for only as they come near the screen: the last card's too, once shown.
    await page.locator(`${top} [data-test="lawyer-card"]`).last().scrollIntoViewIfNeeded()
    // Counts boxes in the cards only, so a failed cover among the articles does not add to the
    // six.
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-card"] [data-test="picture-missing"]`).count()).toBe(6)
    // Covers load lazily: the first one is asked for once it comes near the screen.
    const firstArticle = page.locator(`${top} [data-test="article"]`).first()
    await firstArticle.scrollIntoViewIfNeeded()
    await expect.poll(() => firstArticle.locator('[data-test="picture-missing"]').count()).toBe(1)
    await page.locator(`${top} .page-body`).evaluate((e) => (e.scrollTop = 0))
    // No broken-picture sign anywhere: every picture left on the page has loaded.
    await expect
      .poll(() => page.locator(`${top} img`).evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth === 0).length))
      .toBe(0)

    const notice = page.locator(`${top} [data-test="notice"]`).first()
    // innerText gives the whole text even when the end is cut off on screen, so the cut has to be
    // checked through styles and widths.
    await expect.poll(() => notice.innerText()).toBe(long)
    const cut = await notice.evaluate((e) => {
      const s = getComputedStyle(e)
      const bar = e.closest('.van-notice-bar')!.getBoundingClientRect()
      // A scroll width above the client width means that the text really is too long for its box,
      // so the ellipsis is in use. The last part makes sure that the box itself ends within the
      // bar.
      return { overflow: s.textOverflow, clipped: e.scrollWidth > e.clientWidth, inside: e.getBoundingClientRect().right <= bar.right }
    })
    expect(cut).toEqual({ overflow: 'ellipsis', clipped: true, inside: true })
    await snap(page, 'home')

    // The pill sits on an opaque strip of its own: whatever lies under it is hidden, never drawn over.
    const pill = page.locator(`${top} [data-test="share-pill"]`)
    const scroller = page.locator(`${top} .page-body`)
    // The browser limits a scroll position to the largest possible, so 1e6 means the end of the
    // page whatever its height.
    for (const to of [0, 600, 1200, 1e6]) {
      await scroller.evaluate((e, y) => (e.scrollTop = y), to)
      const under = await pill.evaluate((p) => {
        const r = p.getBoundingClientRect()
        // One point near each corner, 2 px inside the pill's box, so that the whole extent of the
        // pill is covered and not just its middle.
        const points = [[r.left + 2, r.top + 2], [r.right - 2, r.top + 2], [r.left + 2, r.bottom - 2], [r.right - 2, r.bottom - 2]]
        return points.map(([x, y]) => {
          // Lists the elements at this point from the top one down, so the entry after the pill is
          // what lies directly beneath it.
          const stack = document.elementsFromPoint(x, y)
          // If the pill is not hit at this point, as can happen at a rounded corner, at is -1 and
          // the next line takes stack[0], the topmost element, which must then be the strip.
          const at = stack.findIndex((e) => e === p || p.contains(e))
          const next = stack[at + 1] as HTMLElement | undefined
          // An opaque colour is reported as rgb(...), one with transparency as rgba(...), so the
          // opening bracket matters in this check.
          return next?.dataset.test === 'share-dock' && getComputedStyle(next).backgroundColor.startsWith('rgb(')
        })
      })
      expect(under).toEqual([true, true, true, true])
    }
    // At the end of the page the last card stops above the strip.
    const lastCard = await page.locator(`${top} [data-test="article"]`).last().boundingBox()
    // The loop has left the page scrolled to its end, which is the position that both boxes are
    // measured in.
    const dock = await page.locator(`${top} [data-test="share-dock"]`).boundingBox()
    expect(lastCard!.y + lastCard!.height).toBeLessThanOrEqual(dock!.y)
    await snap(page, 'home-end')
  })

  it('empty answers show empty states on the home page, the law-firm tab and the consultations', async () => {
    const { page } = await e2e.newPhone()
    await withoutServedAnswers(page)
    // The keys are present but empty, so the page deals with an answer that has no content and not
    // with a failed call.
    await page.route('**/api/client/pub/appPage.getApppage', (route) => route.fulfill({ json: { Info: {}, articleList: [], signList: [] } }))
    await page.route('**/api/client/pub/appPage.getLawyer', (route) => route.fulfill({ json: { List: [] } }))
    await page.route('**/api/client/pub/appPage.getlawFirmM', (route) => route.fulfill({ json: { List: [] } }))
    await page.goto('/')
    const empties = page.locator(`${top} [data-test="empty"]`)
    // The order is that of the sections on the page, so a state shown in the wrong section would
    // fail too.
    await expect.poll(() => empties.allInnerTexts()).toEqual(['暂无服务项目', '暂无公告', '暂无推荐律师', '暂无推荐文章'])
    await snap(page, 'home-empty')
    await page.locator(`${top} .tabbar [data-tab="1"]`).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/home/lawfirm')
    await expect.poll(() => page.locator(`${top} [data-test="empty"]`).allInnerTexts()).toEqual(['暂无服务项目', '暂无合作律所'])
    await snap(page, 'lawfirmTab-empty')

    // A client without consultations, so the empty list is the backend's own answer.
    await signedIn(page, 'client2')
    await page.goto('/pages/lawfirm/consultList')
    await expect.poll(() => page.locator(`${top} [data-test="empty"]`).innerText()).toBe('暂无咨询记录')
    expect(await page.locator(`${top} [data-test="consultation"]`).count()).toBe(0)
    await page.locator(`${top} .van-tab`, { hasText: '已回复的咨询' }).click()
    // Each tab of the list has its own wording for the empty state.
    await expect.poll(() => page.locator(`${top} [data-test="empty"]`).innerText()).toBe('暂无已回复的咨询')
  })

  it('the law-firm tab and the lawyer page', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/home/lawfirm')
    await expect.poll(() => page.locator(`${top} [data-test="firm-card"]`).count()).toBe(5)
    // Waits for late answers and running transitions, so that the picture shows the page at rest.
    await callsIdle(page)
    await motionSettled(page)
    await snap(page, 'lawfirmTab')
    await page.locator(`${top} [data-test="firm-card"]`).first().click()
    await expect.poll(() => routeOf(page)).toBe('/pages/lawfirm/lawfirm')
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(6)
    await callsIdle(page)
    await motionSettled(page)
    await snap(page, 'lawfirm')
    await page.locator(`${top} [data-test="lawyer-card"]`).first().click()
    await expect.poll(() => routeOf(page)).toBe('/pages/lawfirm/lawyer')
    // The law-firm tab was opened first and has stored the firms that are recommended here.
    await expect.poll(() => page.locator(`${top} [data-test="recommended-firm"]`).count()).toBe(3)
    await callsIdle(page)
    await motionSettled(page)
    await snap(page, 'lawyer')
  })

  it('the attendance header shows the income with two decimals', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(page, 'sales')
    await page.goto('/pages/work/mywork')
    const income = page.locator(`${top} [data-test="income"]`)
    // 6888.88 would itself pass the format check below, so the page has to have moved on from it
    // first.
    await expect.poll(() => income.innerText()).not.toBe('6888.88')
    expect(await income.innerText()).toMatch(/^\d+\.\d{2}$/)
    // None of the tiles' pictures may have failed before the page is pictured.
    await expect.poll(() => page.locator(`${top} [data-test="work-tile"] [data-test="picture-missing"]`).count()).toBe(0)
    await snap(page, 'mywork')
  })

  it('a signed-in user is moved on to the workbench tab, with the home content loaded behind it', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(page, 'client')
    await page.goto('/')
    await expect.poll(() => routeOf(page)).toBe('/pages/home/debtor')
    // The home tab stays within reach after the user was moved on, and its tiles must be there
    // when it is opened.
    await page.locator(`${top} .tabbar [data-tab="0"]`).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/home/home')
    await expect.poll(() => page.locator(`${top} [data-test="menu-item"]`).count()).toBe(8)
  })
})
