// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSSRApp, defineComponent, h, ref } from 'vue'
import { renderToString } from 'vue/server-renderer'
import InTurn from './components/InTurn'
import { takeOverSoon, whenTakenOver } from './takeover'

/**
 * Callbacks given to the stubbed `requestIdleCallback` wait here, so the test decides when the
 * next section gets its turn.
 */
const idle: (() => void)[] = []
const runIdle = () => idle.shift()?.()

// A page of three sections; each counts its taps once it is the app's.
const taps = ref([0, 0, 0])
const Page = defineComponent({
  setup: () => () =>
    h(
      'div',
      taps.value.map((n, i) => h(InTurn, null, () => h('button', { id: `s${i}`, onClick: () => taps.value[i]++ }, `${i}:${n}`))),
    ),
})

/**
 * Both renders start from the same zeroed counters, because `taps` is shared by the server's app
 * and the client's. Vue's warnings and console errors, hydration mismatches among them, gather in
 * `problems`; the `data-drawn` mark is what makes `takeOverSoon` put its steps off.
 */
async function drawnPage() {
  taps.value = [0, 0, 0]
  const html = await renderToString(createSSRApp(Page))
  document.body.innerHTML = `<div id="app" data-drawn="server">${html}</div>`
  const app = createSSRApp(Page)
  const problems: unknown[] = []
  app.config.warnHandler = (msg) => problems.push(msg)
  vi.spyOn(console, 'error').mockImplementation((msg) => problems.push(msg))
  return { app, problems, root: document.getElementById('app')! }
}

const click = (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true }))

describe('taking over a drawn page in parts', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    idle.length = 0
  })

  it('starts a task after the code, takes the sections over one per idle task in order, and says when all are', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
    const { app, problems, root } = await drawnPage()
    const order: string[] = []
    takeOverSoon([() => order.push('launch'), () => (app.mount(root), order.push('mount'))])
    expect(order).toEqual([])
    // The first zero timeout runs `launch` and only then sets the timer for the mount, so each
    // advance runs one step.
    await vi.advanceTimersToNextTimerAsync()
    expect(order).toEqual(['launch'])
    await vi.advanceTimersToNextTimerAsync()
    expect(order).toEqual(['launch', 'mount'])
    let taken = false
    void whenTakenOver().then(() => (taken = true))
    // Not yet the app's: a section's tap before its turn would be ignored by the markup alone.
    expect(idle).toHaveLength(1)
    // Section 0 is hydrated by its turn, section 1 by its own tap, whose capture listener takes it
    // out of the queue first. Section 2 stays queued, which gives [1, 1, 0] and keeps `taken`
    // false.
    runIdle()
    click('s0')
    click('s1')
    await vi.advanceTimersByTimeAsync(0)
    expect(taps.value).toEqual([1, 1, 0])
    expect(taken).toBe(false)
    while (idle.length) runIdle()
    // An empty queue is checked again in a zero timeout, so the waiter is released only once that
    // timer fires.
    await vi.advanceTimersByTimeAsync(0)
    expect(taken).toBe(true)
    click('s2')
    await vi.advanceTimersByTimeAsync(0)
    expect(root.textContent).toBe('0:11:12:1')
    expect(problems).toEqual([])
  })

  it('a page used before the start is taken over at once, while the event is on its way to its target', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
    const { app, problems, root } = await drawnPage()
    takeOverSoon([() => undefined, () => app.mount(root)])
    // No timer has fired yet: the root's capture listener cancels the pending one and runs both
    // steps within this dispatch.
    click('s2')
    await vi.advanceTimersByTimeAsync(0)
    expect(taps.value).toEqual([0, 0, 1])
    while (idle.length) runIdle()
    await vi.advanceTimersByTimeAsync(0)
    expect(root.textContent).toBe('0:01:02:1')
    expect(problems).toEqual([])
  })

  it('a page the app draws itself starts at once and has nothing to wait for', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const steps: string[] = []
    takeOverSoon([() => steps.push('launch'), () => steps.push('mount')])
    // Without the server mark the steps run synchronously, so no timer has to be advanced.
    expect(steps).toEqual(['launch', 'mount'])
    await expect(whenTakenOver()).resolves.toBeUndefined()
  })
})
