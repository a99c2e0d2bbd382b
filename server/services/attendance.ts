/** The attendance rules: where and when a clock-in counts, on the company's own clock. */
import type { Settings } from '../settings.ts'

export const EARTH_RADIUS_M = 6_371_000

const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle (haversine) distance in metres. */
export function distanceM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = rad(bLat - aLat)
  const dLng = rad(bLng - aLng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The attendance and pay clock: fixed by WORK_CLOCK_AT for tests and demos, else real time. */
export const workNow = (settings: Pick<Settings, 'workClockAt'>): number => settings.workClockAt || Date.now()

const pad = (n: number) => String(n).padStart(2, '0')

export interface LocalTime {
  /** YYYY-MM-DD */
  date: string
  year: number
  month: number
  day: number
  /** 0 Sunday. */
  weekday: number
  /** Minutes since local midnight. */
  minute: number
  /** HH:mm:ss */
  clock: string
}

/** An instant on a clock `offsetMin` minutes east of UTC. */
export function localTime(ms: number, offsetMin: number): LocalTime {
  const d = new Date(ms + offsetMin * 60_000)
  const year = d.getUTCFullYear()
  const month = d.getUTCMonth() + 1
  const day = d.getUTCDate()
  return {
    date: `${year}-${pad(month)}-${pad(day)}`,
    year,
    month,
    day,
    weekday: d.getUTCDay(),
    minute: d.getUTCHours() * 60 + d.getUTCMinutes(),
    clock: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  }
}

/** "HH:mm" in minutes since midnight. */
export function minuteOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number)
  return h * 60 + m
}

export interface Rules {
  latitude: number
  longitude: number
  radius_m: number
  work_start: string
  work_end: string
  rest_days: string
  utc_offset_min: number
}

export interface Verdict {
  distance: number
  inRange: boolean
  /** An on-duty clock-in now is on time: up to and within the starting minute. */
  amOnTime: boolean
  /** An off-duty clock-in now is normal: from the ending minute on. */
  pmOnTime: boolean
  restDay: boolean
  local: LocalTime
}

export function restDays(rules: Pick<Rules, 'rest_days'>): number[] {
  try {
    const v: unknown = JSON.parse(rules.rest_days)
    return Array.isArray(v) ? v.filter((d): d is number => Number.isInteger(d)) : []
  } catch {
    return []
  }
}

/** What the rules say of a position at an instant. */
export function judge(rules: Rules, at: number, latitude: number, longitude: number): Verdict {
  const local = localTime(at, rules.utc_offset_min)
  const distance = distanceM(rules.latitude, rules.longitude, latitude, longitude)
  return {
    distance,
    inRange: distance <= rules.radius_m,
    amOnTime: local.minute <= minuteOf(rules.work_start),
    pmOnTime: local.minute >= minuteOf(rules.work_end),
    restDay: restDays(rules).includes(local.weekday),
    local,
  }
}

/** Every day of a month, YYYY-MM-DD. */
export function daysOfMonth(year: number, month: number): string[] {
  const n = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return Array.from({ length: n }, (_, i) => `${year}-${pad(month)}-${pad(i + 1)}`)
}

export const weekdayOf = (date: string): number => new Date(`${date}T00:00:00Z`).getUTCDay()
