// Taking over a server-drawn page in parts: each part marked with `inTurn()` is hydrated in a task
// of its own, top to bottom, when the phone is idle (or at once when it is used), so that no
// single task of the takeover grows long on a slow phone.
import type { HydrationStrategy } from 'vue'

type Part = () => void

const queue: Part[] = []
let scheduled = false
let waiters: (() => void)[] = []
let check: ReturnType<typeof setTimeout> | undefined

const later = (fn: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 400 }) : setTimeout(fn, 16)

function settleIfDone() {
  if (queue.length || scheduled) return
  clearTimeout(check)
  // Parts register as their code resolves (a microtask after the page's own hydration), so an
  // empty queue is trusted only after the task that hydrated the page has ended.
  check = setTimeout(() => {
    if (queue.length || scheduled) return
    const ready = waiters
    waiters = []
    for (const fn of ready) fn()
  }, 0)
}

function runNext() {
  scheduled = false
  queue.shift()?.()
  if (queue.length) schedule()
  else settleIfDone()
}

function schedule() {
  if (scheduled) return
  scheduled = true
  later(runNext)
}

// Using a part before its turn hydrates it at once.
const USED = ['click', 'focusin', 'keydown', 'touchstart'] as const

/** A hydration strategy: this part's turn comes after the parts before it, one part per task. */
export const inTurn = (): HydrationStrategy => (hydrate, forEachElement) => {
  let done = false
  const part: Part = () => {
    if (done) return
    done = true
    forEachElement((el) => USED.forEach((type) => el.removeEventListener(type, onUse, true)))
    hydrate()
  }
  // Heard on the way down (capture), so the part's own listeners are there when the event
  // reaches its target: the tap that asked for the part is handled, not lost.
  function onUse() {
    const at = queue.indexOf(part)
    if (at >= 0) queue.splice(at, 1)
    part()
    settleIfDone()
  }
  forEachElement((el) => USED.forEach((type) => el.addEventListener(type, onUse, { capture: true, passive: true })))
  queue.push(part)
  schedule()
  return () => {
    const at = queue.indexOf(part)
    if (at >= 0) queue.splice(at, 1)
    done = true
    forEachElement((el) => USED.forEach((type) => el.removeEventListener(type, onUse, true)))
    settleIfDone()
  }
}

/** Resolves once every part waiting for its turn has been hydrated (at once when none is). */
export function whenTakenOver(): Promise<void> {
  return new Promise((resolve) => {
    waiters.push(resolve)
    settleIfDone()
  })
}

/**
 * Runs the steps of the app's start a task each, after the one its code was evaluated in, when
 * the page was drawn by the server (so that no task grows long). A page used before then is taken
 * over at once, while the event that used it is on its way down to its target.
 */
export function takeOverSoon(steps: (() => void)[]): void {
  const root = document.getElementById('app')
  if (root?.dataset.drawn !== 'server') return steps.forEach((step) => step())
  let timer: ReturnType<typeof setTimeout> | undefined
  const next = () => {
    steps.shift()?.()
    if (steps.length) timer = setTimeout(next, 0)
    else USED.forEach((type) => root.removeEventListener(type, now, true))
  }
  const now = () => {
    clearTimeout(timer)
    while (steps.length) next()
  }
  USED.forEach((type) => root.addEventListener(type, now, { capture: true, passive: true }))
  timer = setTimeout(next, 0)
}
