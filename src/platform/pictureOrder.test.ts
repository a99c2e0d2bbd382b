// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdOthers, othersMayLoad } from './pictureOrder'

describe('priority pictures first', () => {
  afterEach(() => vi.useRealTimers())

  it('holds the others while any priority picture loads, released once however often, or by time', () => {
    vi.useFakeTimers()
    const a = holdOthers()
    const b = holdOthers(1000)
    expect(othersMayLoad.value).toBe(false)
    a()
    a()
    // Two holds bring the count to 2. The repeated `a()` takes off only one, so `b` still keeps it
    // at 1.
    expect(othersMayLoad.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(othersMayLoad.value).toBe(true)
    // The 1000 ms timer has already released `b`, so this late call must leave the count at 0
    // rather than take it to -1.
    b()
    expect(othersMayLoad.value).toBe(true)
  })
})
