/*
 * Checks the poster's layout arithmetic with worked numbers: text widths, canvas size, wrapping of
 * the phone line and highlighting. Nothing is drawn, as the functions under test return plain
 * values.
 */
import { describe, expect, it } from 'vitest'
import { highlightedChars, phoneLine, posterSize, textWidth } from './poster'

describe('poster layout', () => {
  // The first row adds 7 + 7 + 3.25 + 5.5 + 2.7 = 25.45 units at size 10, which doubles to 50.9 at
  // size 20.
  it.each([
    ['ab-1.', 20, 50.9],
    ['法律', 24, 48],
    ['(%) ', 10, 3.73 + 8 + 3.73 + 2.5],
    ['：', 10, 10],
  ])('estimates the width of %j at %i as %d', (text, size, width) => expect(textWidth(text, size)).toBeCloseTo(width, 6))

  it('sizes the canvas from the window: 80 px less, twice as high', () => {
    expect(posterSize(390)).toEqual({ scale: 310 / 300, width: 310, height: 620 })
  })

  it('starts the phone line one ideograph in, wraps past the width and starts the next line 24 in, 26 lower', () => {
    const placed = phoneLine('法律热线:13800000001')
    expect(placed[0]).toMatchObject({ ch: '法', x: 24, highlighted: true })
    // 0.82 of the 600 unit height is 492.
    expect(placed[0].y).toBeCloseTo(492, 9)
    // Each offset adds the previous character's width.
    expect(placed[1].x).toBe(48)
    expect(placed.slice(0, 5).every((c) => c.highlighted)).toBe(true)
    expect(placed.slice(5).some((c) => c.highlighted)).toBe(false)

    const long = phoneLine('法律热线:0851-8888 6666 转 1234 5678')
    // The first baseline is 492 and the second 518, so 493 separates them despite rounding.
    const second = long.findIndex((c) => c.y > 493)
    expect(second).toBeGreaterThan(0)
    expect(long[second].x).toBe(24)
    expect(long[second].y - long[0].y).toBeCloseTo(26, 9)
    expect(long[second - 1].x).toBeLessThanOrEqual(300)
    // The third 6 sits at 289.8 and is 13.2 wide, so the fourth would land at 303, past 300, and
    // wraps.
    expect(long[second - 1].x + textWidth(long[second - 1].ch, 24)).toBeGreaterThan(300)
  })

  it('highlights every occurrence, overlapping ones too, and nothing without one', () => {
    expect(highlightedChars('aaa', 'aa')).toEqual([true, true, true])
    expect(highlightedChars('热线电话:123', '法律热线:').some(Boolean)).toBe(false)
    expect(highlightedChars('x法律热线:法律热线:', '法律热线:')).toEqual([false, ...Array(10).fill(true)])
  })
})
