/*
 * Checks that the page stack and the browser's history stay in step, using an in-memory history in
 * place of a real browser. Each test drives the navigation functions or the fake's buttons, lets
 * the delayed move report arrive, then compares the open routes with the history entries. The
 * navigation module keeps its state at module level, so a reset has to come before each start, and
 * the fake has to be attached before the first page opens. No components are rendered: helpers
 * play the page frame's part by reporting pages as mounted and attaching hooks directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  backFrom,
  getCurrentPages,
  navigateBack,
  navigateTo,
  NavigationError,
  onHistoryMove,
  openInitial,
  pageMounted,
  redirectTo,
  reLaunch,
  resetHost,
  setAddressBar,
  stack,
  switchTab,
  tabPages,
  type AddressBar,
  type PageInstance,
} from './navigation'

const HOME = '/pages/home/home'
const FORMULA = '/pages/userInfo/formula'
const LIBRARY = '/pages/lawfirm/library'
const PAYSLIP = '/pages/work/payslip'

/** The browser's session history: entries the app wrote, and the back and forward buttons. */
class FakeBrowser implements AddressBar {
  /**
   * Placeholder for the entry the app starts on; the first `replace` from `openInitial` overwrites
   * it with position 0.
   */
  entries: { url: string; pos: number }[] = [{ url: '/', pos: -1 }]
  index = 0
  /** The user went back past the app's first entry. */
  left = false
  /**
   * With `answers` false, `go` does nothing, which leaves the host to its own time-out.
   */
  constructor(readonly answers = true) {}
  push(url: string, pos: number) {
    // Pushing drops the forward entries, as browsers do: at index 0 of [HOME, FORMULA], pushing
    // LIBRARY gives [HOME, LIBRARY].
    this.entries.splice(this.index + 1, Infinity, { url, pos })
    this.index++
  }
  replace(url: string, pos: number) {
    this.entries[this.index] = { url, pos }
  }
  go(delta: number) {
    if (!this.answers) return
    // Browsers report a move a moment later, never during the call.
    setTimeout(() => {
      // The target is worked out when the timer fires, so two quick moves add up. Past the last
      // entry nothing is reported; below 0 only `left` is set and the index stays.
      const to = this.index + delta
      if (to < 0) this.left = true
      else if (to < this.entries.length) {
        this.index = to
        onHistoryMove(this.entries[to].url, this.entries[to].pos)
      }
    }, 0)
  }
  back() {
    this.go(-1)
  }
  forward() {
    this.go(1)
  }
  get urls() {
    return this.entries.map((e) => e.url)
  }
  get current() {
    return this.entries[this.index].url
  }
}

let browser: FakeBrowser
const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Waits 5 ms of real time, enough for the 0 ms timer in `go`. Under fake timers it would hang
 * unless the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 5))

/** What the page frames do: a page that has come to the top gets created, then loaded and shown. */
function mountOpened() {
  // A tab page on the stack is listed twice here; the `mounted` check keeps it from being mounted
  // a second time.
  for (const p of [...tabPages.values(), ...stack]) if (p.opened.value && !p.mounted) pageMounted(p)
}

/** Records the lifecycle of every page as "route:hook". */
const seen: string[] = []
/**
 * Attached after mounting, so a page's first `show` is not recorded, only later ones.
 */
function watchHooks(page: PageInstance) {
  for (const name of ['show', 'hide', 'unload'] as const) page.hooks[name].push(() => seen.push(`${page.route}:${name}`))
}

async function open(url: string) {
  navigateTo(url)
  mountOpened()
  watchHooks(stack[stack.length - 1])
  await settle()
}

// `resetHost` keeps the address bar, so a new fake is attached each time, before `openInitial`
// writes its first entry.
beforeEach(() => {
  resetHost()
  browser = new FakeBrowser()
  setAddressBar(browser)
  seen.length = 0
  openInitial(HOME)
  mountOpened()
  watchHooks(stack[0])
})
// Real timers come back here even when a fake-timer test fails halfway.
afterEach(() => {
  setAddressBar(null)
  vi.useRealTimers()
})

describe('the stack follows the browser history', () => {
  it('in-app back goes back in the history, so the next browser back leaves the app', async () => {
    await open(FORMULA)
    expect(browser.urls).toEqual([HOME, FORMULA])

    navigateBack()
    // Nothing moves until the browser reports the move.
    expect(routes()).toEqual([HOME, FORMULA])
    await settle()
    expect(routes()).toEqual([HOME])
    expect(browser.index).toBe(0)

    browser.back()
    await settle()
    expect(browser.left).toBe(true)
    expect(routes()).toEqual([HOME])
  })

  it.each<[string, () => void]>([
    ['the title bar', () => backFrom(stack[stack.length - 1])],
    ["the browser's button", () => browser.back()],
  ])('back by %s closes the top page and shows the one below', async (_, back) => {
    await open(FORMULA)
    await open(LIBRARY)
    seen.length = 0
    back()
    await settle()
    mountOpened()
    expect(routes()).toEqual([HOME, FORMULA])
    expect(browser.current).toBe(FORMULA)
    // Closing hides a page before unloading it, and the page below is shown only after that.
    // FORMULA is already mounted, so its `show` comes from the landing itself, not from
    // `mountOpened`.
    expect(seen).toEqual([`${LIBRARY}:hide`, `${LIBRARY}:unload`, `${FORMULA}:show`])
  })

  it('forward opens the page again', async () => {
    await open(`${FORMULA}?x=1`)
    const first = stack[1]
    browser.back()
    await settle()
    browser.forward()
    await settle()
    expect(routes()).toEqual([HOME, FORMULA])
    // Going back discarded the old instance, so forward builds a new one from the entry's address
    // and writes no new history entry.
    expect(stack[1]).not.toBe(first)
    expect(stack[1].query).toEqual({ x: '1' })
    expect(browser.urls).toEqual([HOME, `${FORMULA}?x=1`])
  })

  it('goes back several pages in one move', async () => {
    await open(FORMULA)
    await open(LIBRARY)
    await open(PAYSLIP)
    // With four pages open the target is stack index 4 - 1 - 2 = 1, at entry 1, so the host asks
    // for one move of -2.
    navigateBack(2)
    await settle()
    expect(routes()).toEqual([HOME, FORMULA])
    expect(browser.index).toBe(1)
  })

  it('a second tap on the back button of a page on its way out goes nowhere', async () => {
    await open(FORMULA)
    await open(LIBRARY)
    const leaving = stack[2]
    backFrom(leaving)
    backFrom(leaving)
    // Settles twice so that a wrongly accepted second back would have time to land and show up in
    // the routes.
    await settle()
    await settle()
    expect(routes()).toEqual([HOME, FORMULA])
  })

  it('runs navigation asked for during a move after it, in order', async () => {
    await open(FORMULA)
    navigateBack()
    // This waits until the back lands on entry 0; only then does LIBRARY get position 1 and push
    // FORMULA's entry out.
    navigateTo(LIBRARY)
    await settle()
    expect(routes()).toEqual([HOME, LIBRARY])
    expect(browser.urls).toEqual([HOME, LIBRARY])
    expect(browser.index).toBe(1)
  })

  it('redirectTo replaces the entry, so back skips the replaced page', async () => {
    await open(FORMULA)
    // The new page takes over position 1 from the one it replaces, so the history gets no longer
    // and one step back reaches HOME.
    redirectTo(LIBRARY)
    expect(browser.urls).toEqual([HOME, LIBRARY])
    navigateBack()
    await settle()
    expect(routes()).toEqual([HOME])
  })

  it.each<[string, () => void, string[]]>([
    ['switchTab', () => switchTab('/pages/home/mys'), ['/pages/home/mys']],
    ['reLaunch to a tab', () => reLaunch('/pages/home/lawfirm'), ['/pages/home/lawfirm']],
    ['reLaunch to a page', () => reLaunch(PAYSLIP), [HOME, PAYSLIP]],
  ])('%s from pushed pages takes the history back to the first entry', async (_, go, expected) => {
    await open(FORMULA)
    await open(LIBRARY)
    go()
    await settle()
    expect(routes()).toEqual(expected)
    // A tab target rewrites entry 0 but leaves the old forward entries behind, so only the start
    // of the history is compared. Relaunching to a page pushes entry 1, which cuts them off.
    expect(browser.urls.slice(0, expected.length)).toEqual(expected)
    expect(browser.index).toBe(expected.length - 1)
    // From there the browser's back and the app's agree.
    browser.back()
    await settle()
    // For a tab target this back leaves the app and the stack stays; for PAYSLIP it closes the
    // page. Either way only the root remains.
    expect(routes()).toEqual(expected.slice(0, 1))
  })

  it('moves anyway when the browser never reports the move', async () => {
    // Switched on before the host starts its move, so that its 1000 ms time-out runs on the fake
    // clock.
    vi.useFakeTimers()
    resetHost()
    browser = new FakeBrowser(false)
    setAddressBar(browser)
    openInitial(HOME)
    navigateTo(FORMULA)
    navigateBack()
    navigateTo(LIBRARY)
    await vi.advanceTimersByTimeAsync(999)
    // At 999 ms both the back and the queued LIBRARY are still pending; the next millisecond lands
    // the first and then runs the second.
    expect(routes()).toEqual([HOME, FORMULA])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual([HOME, LIBRARY])
  })
})

describe('a page opened from its address', () => {
  // Runs after the outer `beforeEach`, so it has to clear the HOME start made there.
  beforeEach(() => {
    resetHost()
    browser = new FakeBrowser()
    setAddressBar(browser)
    openInitial(`${PAYSLIP}?month=11`)
    mountOpened()
  })

  it('gets the home page below it in the history, created only when it comes to the top', () => {
    expect(routes()).toEqual([HOME, PAYSLIP])
    expect(browser.urls).toEqual([HOME, `${PAYSLIP}?month=11`])
    expect(stack[1].query).toEqual({ month: '11' })
    // The tab page itself, not yet created.
    expect(stack[0]).toBe(tabPages.get(HOME))
    // Only the top page is marked opened, and PAYSLIP covers this one, so `mountOpened` passed it
    // by.
    expect(stack[0].opened.value).toBe(false)
    expect(stack[0].loaded).toBe(false)
  })

  it.each<[string, () => void]>([
    ['the title bar', () => navigateBack()],
    ["the browser's button", () => browser.back()],
  ])('back by %s lands on home', async (_, back) => {
    back()
    await settle()
    mountOpened()
    expect(routes()).toEqual([HOME])
    // Coming to the top marks HOME opened; mounting it then delivers load and show.
    expect(stack[0].loaded && stack[0].visible).toBe(true)
    browser.back()
    await settle()
    expect(browser.left).toBe(true)
  })

  it('a tab page opened from its address is the only page', () => {
    resetHost()
    browser = new FakeBrowser()
    setAddressBar(browser)
    openInitial('/pages/home/mys')
    expect(routes()).toEqual(['/pages/home/mys'])
    expect(browser.urls).toEqual(['/pages/home/mys'])
  })

  it('an unknown address opens home', () => {
    resetHost()
    openInitial('/pages/nowhere/at-all')
    expect(routes()).toEqual([HOME])
  })
})

describe('tab pages', () => {
  it.each<[string, () => void]>([
    ['navigateTo a tab', () => navigateTo('/pages/home/mys')],
    ['redirectTo a tab', () => redirectTo('/pages/home/mys')],
    ['switchTab to a page', () => switchTab(FORMULA)],
    ['an unknown route', () => navigateTo('/pages/nowhere')],
  ])('refuses %s at once', (_, go) => {
    // The route check comes before any queuing, so the error reaches the caller directly and the
    // stack is untouched.
    expect(go).toThrow(NavigationError)
    expect(routes()).toEqual([HOME])
  })

  it('stay loaded across switches, and back on a tab page does nothing inside the app', async () => {
    const home = stack[0]
    // Already at entry 0, so both switches land at once without a browser move, and no settling is
    // needed between them.
    switchTab('/pages/home/mys')
    switchTab(HOME)
    expect(stack[0]).toBe(home)
    // The hook added by `watchHooks` is still there, because the same instance came back from
    // `tabPages`.
    expect(home.hooks.unload).toHaveLength(1)
    navigateBack()
    await settle()
    expect(routes()).toEqual([HOME])
    expect(browser.left).toBe(false)
  })
})
