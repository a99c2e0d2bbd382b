import { describe, expect, it } from 'vitest'
import { EARTH_RADIUS_M, distanceM, judge, type Rules } from './attendance.ts'
import { DEMO_COMPANY } from '../seed/work.ts'
import { localAt } from '../../tests/helpers/workbench.ts'

const rules = (radius: number): Rules => ({ ...DEMO_COMPANY, radius_m: radius })
// A point north of the company and its distance as the rules compute it.
const point = { latitude: DEMO_COMPANY.latitude + 0.0027, longitude: DEMO_COMPANY.longitude }
const d = distanceM(DEMO_COMPANY.latitude, DEMO_COMPANY.longitude, point.latitude, point.longitude)

describe('the attendance range', () => {
  it('measures great-circle distance', () => {
    // A degree of latitude is a 360th of the meridian; a degree of longitude shrinks with cos(latitude).
    expect(distanceM(0, 0, 1, 0)).toBeCloseTo((2 * Math.PI * EARTH_RADIUS_M) / 360, 6)
    expect(distanceM(26.6, 106.6, 26.6, 106.6)).toBe(0)
    expect(d).toBeGreaterThan(299)
    expect(d).toBeLessThan(301)
  })

  // The radius is moved onto the point's distance, so "exactly at" is exact.
  it.each([
    ['exactly at the radius', d, true],
    ['a hair beyond the radius', d * (1 - 1e-12), false],
    ['a millimetre beyond the radius', d - 0.001, false],
  ])('a position %s (radius %d m) is in range: %s', (_, radius, inRange) => {
    expect(judge(rules(radius), localAt('2026-12-16', '08:30'), point.latitude, point.longitude).inRange).toBe(inRange)
  })
})

describe('the working hours', () => {
  it.each([
    ['08:59:59', true, false],
    ['09:00:00', true, false],
    ['09:00:59', true, false],
    ['09:01:00', false, false],
    ['17:59:59', false, false],
    ['18:00:00', false, true],
  ])('at %s on-duty is on time: %s, off-duty normal: %s', (hms, am, pm) => {
    const at = Date.parse(`2026-12-16T${hms}+08:00`)
    const v = judge(rules(300), at, DEMO_COMPANY.latitude, DEMO_COMPANY.longitude)
    expect([v.amOnTime, v.pmOnTime]).toEqual([am, pm])
  })
})
