// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// polling.ts imports both modules on loading; the stubs keep push registration and the app's
// services out.
vi.mock('./myPubFunction', () => ({ getPushID: vi.fn(async () => undefined) }))
vi.mock('./host/pages', () => ({ appServices: [] }))

import { BACKGROUND_MS, FOREGROUND_MS, appState, onAppHide, onAppShow, onPoll, pollNow, startPolling, stopBackgroundPolling, stopPolling } from './polling'

const poll = vi.fn()
let stop: () => void
const polls = () => poll.mock.calls.length

beforeEach(() => {
  vi.useFakeTimers()
  poll.mockReset()
  stop = onPoll(poll)
})
// The polls and timers live at module level and would carry over into the next test. They are
// cleared while the fake clock that made them is still in place.
afterEach(() => {
  stop()
  stopPolling()
  stopBackgroundPolling()
  vi.useRealTimers()
})

describe('the app timer', () => {
  it('runs exactly one foreground poll after launch and show, and after going to the background and back', async () => {
    startPolling()
    // startPolling has already polled once; the second start finds the timer running and returns,
    // so the count stays 1.
    onAppShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(polls()).toBe(1)
    for (let i = 0; i < 3; i++) {
      onAppHide()
      expect(appState.pollingInterval).toBeUndefined()
      expect(appState.backgroundPolling).toBe(true)
      expect(document.documentElement.dataset).toMatchObject({ pollForeground: '0', pollBackground: '1' })
      onAppShow()
      expect(appState.backgroundPolling).toBe(false)
    }
    // Drops the immediate poll of each return. Three ticks must then give 3; a doubled timer would
    // give 6.
    poll.mockClear()
    await vi.advanceTimersByTimeAsync(FOREGROUND_MS * 3)
    expect(polls()).toBe(3)
  })

  it('polls slowly in the background and not at all in the foreground meanwhile', async () => {
    startPolling()
    onAppHide()
    poll.mockClear()
    // Going to the background does not poll at once, so 60 s give 2 polls. A foreground timer left
    // running would add 12.
    await vi.advanceTimersByTimeAsync(BACKGROUND_MS * 2)
    expect(polls()).toBe(2)
  })

  it('keeps running the other polls when one throws or rejects, and stops running a removed one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const stopThrowing = onPoll(() => {
      throw new Error('boom')
    })
    const stopRejecting = onPoll(async () => Promise.reject(new Error('offline')))
    pollNow()
    // The throw is logged at once, the rejection only in a microtask, which this lets run.
    await vi.advanceTimersByTimeAsync(0)
    expect(polls()).toBe(1)
    expect(warn).toHaveBeenCalledTimes(2)
    stopThrowing()
    stopRejecting()
    stop()
    pollNow()
    expect(polls()).toBe(1)
    warn.mockRestore()
  })
})
