// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { REOPEN_MAX_MS, closePush, configurePush, getClientId, onClientIdRenewed, onPushMessage, pushState, reopenDelay, retryAfterMs } from './push'

/** A stream the test writes to, as the backend's event stream. */
function stream() {
  // `start` runs inside the ReadableStream constructor, so `ctrl` is set before `send` or `cut`
  // can be called.
  let ctrl!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) })
  const enc = new TextEncoder()
  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    // `connect` cuts events at the blank line; without it the event would stay in its buffer.
    send: (ev: unknown) => ctrl.enqueue(enc.encode(`data: ${JSON.stringify(ev)}\n\n`)),
    // Erroring the stream rejects the pending read, which takes `connect` through its catch into
    // `lost`.
    cut: () => ctrl.error(new TypeError('network error')),
  }
}

/** The answers to the stream requests, in turn; every request is counted. */
function backend(answers: (() => Response | Promise<Response>)[]) {
  const times: number[] = []
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    times.push(Date.now())
    const next = answers.shift()
    // Once the answers run out, a request is counted but stays pending, so it causes no further
    // retries.
    if (!next) return new Promise<Response>(() => undefined)
    return next()
  })
  return times
}
const refused = (status: number, retryAfter?: string) => () =>
  new Response(JSON.stringify({ msg: '推送连接过多，请稍后再试' }), { status, headers: retryAfter ? { 'Retry-After': retryAfter } : {} })

beforeEach(() => {
  // Date must move with the timers, because the backend's wait is kept as a point in time and
  // compared with `Date.now()`. Promises and streams stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  configurePush({ sessionToken: () => 'session-a', pushTicket: async () => ({ ticket: 't' }) })
})
afterEach(() => {
  // The session is module state and would leak into the next test. It is closed while the fake
  // timers are still in place, so its timers are cleared there.
  closePush()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('reopening the push stream', () => {
  it.each([
    [0, 500, 1_000],
    [1, 1_000, 2_000],
    [4, 8_000, 16_000],
    [5, 15_000, 30_000],
    [40, 15_000, 30_000],
  ])('waits between half and all of the doubled delay, capped: attempt %i → %i..%i ms', (attempt, low, high) => {
    // Random 0 gives half the ceiling: attempt 4 has 1000 * 2^4 = 16000, so 8000; attempt 5 would
    // have 32000 but is capped at 30000, so 15000.
    expect(reopenDelay(attempt, 0, () => 0)).toBe(low)
    expect(reopenDelay(attempt, 0, () => 0.999999)).toBe(high)
  })

  it('never comes back sooner than the backend asked', () => {
    expect(reopenDelay(0, 12_000, () => 0)).toBe(12_000)
    expect(retryAfterMs('12')).toBe(12_000)
    expect(retryAfterMs('Wed, 21 Oct 2015 07:28:10 GMT', Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(10_000)
    expect(retryAfterMs(null)).toBe(0)
  })

  it('keeps trying a stream refused at launch, honouring Retry-After, and hands the id over once it opens', async () => {
    const s = stream()
    const times = backend([refused(429, '5'), refused(503), () => s.response])
    const renewed: string[] = []
    onClientIdRenewed((cid) => renewed.push(cid))
    const start = Date.now()
    // The 429 rejects the first id at once, while the retry is scheduled separately for 5000 ms
    // later, longer than the 500 to 1000 ms of backoff.
    await expect(getClientId()).rejects.toThrow()
    expect(pushState()).toBe('closed')
    await vi.advanceTimersByTimeAsync(4_900)
    expect(times).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(times).toHaveLength(2)
    // The next try comes within the capped backoff.
    await vi.advanceTimersByTimeAsync(2_000)
    // The 503 carries no Retry-After, so only the second backoff step of 1000 to 2000 ms applies.
    expect(times).toHaveLength(3)
    expect(times[1] - start).toBeGreaterThanOrEqual(5_000)
    s.send({ type: 'cid', cid: 'c2' })
    await vi.advanceTimersByTimeAsync(0)
    // The first promise was already rejected, so this id can only arrive through the renewed
    // listeners.
    expect(renewed).toEqual(['c2'])
    expect(pushState()).toBe('open')
  })

  it('reopens a dropped stream within 2 s, and at once when the network comes back', async () => {
    const [a, b, c] = [stream(), stream(), stream()]
    const times = backend([() => a.response, () => b.response, refused(502), () => c.response])
    const got: unknown[] = []
    onPushMessage((p) => got.push(p))
    const first = getClientId()
    // Advancing by 0 lets the pending promises run, so the ticket and the response are in before
    // events are sent.
    await vi.advanceTimersByTimeAsync(0)
    a.send({ type: 'cid', cid: 'c1' })
    expect(await first).toBe('c1')
    a.send({ type: 'message', payload: { n: 1 } })
    await vi.advanceTimersByTimeAsync(0)
    a.cut()
    await vi.advanceTimersByTimeAsync(0)
    expect(pushState()).toBe('closed')
    // Receiving `c1` reset the attempt count, so the wait is 500 to 1000 ms and this step always
    // covers it.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(times).toHaveLength(2)
    b.send({ type: 'cid', cid: 'c2' })
    await vi.advanceTimersByTimeAsync(0)
    // Asked again, the app gets the id of the stream open now.
    expect(await getClientId()).toBe('c2')
    b.cut()
    // Refused once: the wait grows, but "online" tries at once.
    await vi.advanceTimersByTimeAsync(1_000)
    // The third request falls 500 to 1000 ms after the cut and its retry at least 1000 ms later,
    // so no fourth can have happened yet.
    expect(times).toHaveLength(3)
    // `reopenNow` drops the pending timer and connects directly, since a 502 leaves no backend
    // wait to honour.
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(times).toHaveLength(4)
    // Messages are delivered even before this stream has sent its `cid`; only the session token is
    // checked.
    c.send({ type: 'message', payload: { n: 2 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual([{ n: 1 }, { n: 2 }])
  })

  it('does not come back after the backend ended it', async () => {
    const a = stream()
    const times = backend([() => a.response])
    void getClientId()
    await vi.advanceTimersByTimeAsync(0)
    a.send({ type: 'cid', cid: 'c1' })
    a.send({ type: 'end', reason: 'replaced' })
    // Twice the cap outlasts the longest possible backoff of 30000 ms, so a scheduled reopening
    // would show up as a second request.
    await vi.advanceTimersByTimeAsync(REOPEN_MAX_MS * 2)
    expect(times).toHaveLength(1)
    expect(pushState()).toBe('closed')
  })
})
