/*
 * Checks the pure arithmetic of windowing on 10,000 keys, without a DOM or a mounted component.
 */
import { describe, expect, it } from 'vitest'
import { offsetsOf, rowAt, windowOf } from './useMessageWindow'

describe('windowing', () => {
  const keys = Array.from({ length: 10_000 }, (_, i) => `k${i}`)
  // Only k0 is measured, so row i from 1 on begins at 200 + 50 × (i − 1).
  const offsets = offsetsOf(keys, new Map([['k0', 200]]), 50)

  it('adds measured and estimated heights', () => {
    expect(offsets.slice(0, 3)).toEqual([0, 200, 250])
    expect(offsets[10_000]).toBe(200 + 9_999 * 50)
  })

  // A boundary belongs to the row that begins there; a position past the end gives the last row.
  it.each([
    [0, 0],
    [199, 0],
    [200, 1],
    [249, 1],
    [250, 2],
    [1e9, 9_999],
  ])('finds the row at %i px: %i', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row)
  })

  it('draws the same few rows wherever the viewport is in a long list', () => {
    const sizes = [0, 250_000, offsets[10_000] - 800].map((top) => {
      const { start, end } = windowOf(offsets, top, 800, 600)
      return end - start
    })
    // 2000 px of viewport and overscan hold 40 rows of 50 px; 2 more allow for rows cut at the
    // edges.
    for (const n of sizes) expect(n).toBeLessThanOrEqual(Math.ceil((800 + 2 * 600) / 50) + 2)
    expect(windowOf(offsetsOf([], new Map()), 0, 800)).toEqual({ start: 0, end: 0 })
  })
})
