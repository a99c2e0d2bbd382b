/** Mainland resident identity card numbers (GB 11643-1999): 17 digits and a check character. */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character of the first 17 digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/**
 * An 18-character number with a real date of birth (from 1900, not in the future) and the right
 * check character; a lower-case x is taken as X.
 */
export function isIdCard(value: unknown, today: Date = new Date()): value is string {
  if (typeof value !== 'string' || !/^[1-9]\d{16}[\dXx]$/.test(value)) return false
  const y = Number(value.slice(6, 10))
  const m = Number(value.slice(10, 12))
  const d = Number(value.slice(12, 14))
  const born = new Date(Date.UTC(y, m - 1, d))
  if (born.getUTCFullYear() !== y || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return false
  const todayUtc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())
  if (y < 1900 || born.getTime() > todayUtc) return false
  return idCardCheckChar(value) === value[17].toUpperCase()
}

export const ID_CARD_MESSAGE = '身份证号不正确'
