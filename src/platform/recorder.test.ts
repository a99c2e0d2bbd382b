// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { MAX_RECORD_MS, RecorderManager, extensionForAudio, type RecorderPlatform } from './recorder'

/** A recorder whose clock the test moves. */
function fakePlatform() {
  // Held in the closure, so `advance`, the fake recorder's `stop` and `platform.now` all move or
  // read the same clock.
  let now = 0
  const recorders: { onstop?: () => void; ondataavailable?: (e: { data: Blob }) => void; state: string; stop(): void; start(): void; mimeType: string }[] = []
  const platform: RecorderPlatform = {
    getUserMedia: async () => ({ active: true, getTracks: () => [] }) as unknown as MediaStream,
    createRecorder: () => {
      const r = {
        state: 'inactive',
        mimeType: 'audio/webm;codecs=opus',
        start() {
          r.state = 'recording'
        },
        stop() {
          r.state = 'inactive'
          // The data goes out before `onstop`, because the manager builds its blob from the chunks
          // gathered by then. The text is three bytes long, which is the `fileSize` of 3 expected
          // below.
          r.ondataavailable?.({ data: new Blob(['abc'], { type: 'audio/webm' }) })
          // The platform reports the end a little later than it was asked.
          now += 30
          // The clock is already 30 ms past the request here. A length measured in this handler
          // would give 1029 for a recording held 999 ms, so the tests pass only if the manager
          // uses the moment kept by its `stop`.
          r.onstop?.()
        },
      } as (typeof recorders)[number]
      recorders.push(r)
      return r as unknown as MediaRecorder
    },
    now: () => now,
  }
  return { platform, advance: (ms: number) => (now += ms) }
}

describe('RecorderManager', () => {
  it.each([999, 1000])('measures a recording released after %i ms from start to release', async (held) => {
    const { platform, advance } = fakePlatform()
    const rec = new RecorderManager(platform)
    const done = vi.fn()
    rec.onRecordComplete(done)
    await rec.start()
    advance(held)
    rec.stop()
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ fileSize: 3, duration: held }), held)
    expect(rec.recording).toBe(false)
  })

  it('ends a recording at ten minutes by itself', async () => {
    // Must come before `start`, which sets the limit with `setTimeout`.
    vi.useFakeTimers()
    const { platform, advance } = fakePlatform()
    const rec = new RecorderManager(platform)
    const done = vi.fn()
    rec.onRecordComplete(done)
    await rec.start()
    // Two clocks have to move: this one gives the measured length, the fake timers only fire the
    // limit. It goes first, so the `stop` run by the timer reads 600000.
    advance(MAX_RECORD_MS)
    vi.advanceTimersByTime(MAX_RECORD_MS)
    expect(done).toHaveBeenCalledWith(expect.anything(), MAX_RECORD_MS)
    vi.useRealTimers()
  })

  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/mp4', 'm4a'],
    ['audio/ogg', 'ogg'],
  ])('names a %s recording .%s', (type, ext) => {
    expect(extensionForAudio(type)).toBe(ext)
  })
})
