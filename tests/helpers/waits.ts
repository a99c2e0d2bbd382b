/**
 * How long the scenarios wait, in one place, and waits that follow the app's state.
 *
 * Every budget is a ceiling for a scenario gone wrong, never a pause: a wait ends as soon as what
 * it waits for is there. They are scaled by E2E_SLOWDOWN (default 1) for a machine that is busier
 * still than the ones they were set on.
 */
import type { BrowserContext, Page, Request } from 'playwright-core'
import { expect } from 'vitest'

const SLOWDOWN = Math.max(1, Number(process.env.E2E_SLOWDOWN) || 1)

export const WAITS = {
  /** A locator or page action (Playwright's default timeout for every page). */
  action: 30_000 * SLOWDOWN,
  /** An expect.poll. */
  poll: 30_000 * SLOWDOWN,
  pollInterval: 50,
  /** A whole scenario, and a file's setup. */
  test: 180_000 * SLOWDOWN,
  hook: 120_000 * SLOWDOWN,
} as const

/**
 * Requests in flight per browser session: calls, and the code and pictures a page loads on its
 * way (a dialog may wait for its chunk). The push stream stays open and is not one.
 */
const inFlight = new WeakMap<BrowserContext, Set<Request>>()

const isCall = (r: Request) => new URL(r.url()).pathname !== '/api/push/stream'

/** Follows the requests of every page of `context`: call before its first page opens. */
export function watchCalls(context: BrowserContext): void {
  const open = new Set<Request>()
  inFlight.set(context, open)
  context.on('request', (r) => {
    if (isCall(r)) open.add(r)
  })
  context.on('requestfinished', (r) => open.delete(r))
  context.on('requestfailed', (r) => open.delete(r))
}

// Run in the page; written as text, since this module is also part of the backend's typed programs, which know no DOM.
const FRAMES = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))'
const RUNNING_ANIMATIONS =
  "document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length"

/** Two animation frames of the page: whatever the last answer changed has been drawn. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(FRAMES)
}

/**
 * Waits until no request of the page's session is in flight (but those whose address contains
 * one of `ignoring`, held on purpose) and what the answers changed has been drawn: the app has
 * settled, so that a scenario can then assert that something did not happen.
 */
export async function callsIdle(page: Page, options: { ignoring?: string[] } = {}): Promise<void> {
  const open = inFlight.get(page.context())
  if (!open) throw new Error('callsIdle: the session was not opened with watchCalls')
  const ignoring = options.ignoring ?? []
  const busy = () => [...open].some((r) => !ignoring.some((part) => r.url().includes(part)))
  await expect
    .poll(async () => {
      if (busy()) return false
      // A call that an answer's handling starts shows up by the time the page has drawn it.
      await frames(page)
      return !busy()
    })
    .toBe(true)
}

/** Waits until no finite animation or transition runs on the page (a dialog opening, a swipe, a wheel turning). */
export async function motionSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(RUNNING_ANIMATIONS),
    )
    .toBe(0)
}
