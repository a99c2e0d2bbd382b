/** Checks of the account pages that the app and the backend share. */

/** A back-office account name: a letter, then 3 to 19 letters, digits or underscores (so never a phone number). */
export const isUsername = (s: string) => /^[A-Za-z][A-Za-z0-9_]{3,19}$/.test(s)
export const USERNAME_MESSAGE = '登录账号以字母开头，长度在4~20之间，只能包含字母、数字和下划线'

/**
 * Nothing a reader would see: spaces of every kind, and the characters that take no room
 * (zero-width spaces and joiners, word joiners, byte-order marks, soft hyphens, filler letters).
 */
export const isBlank = (s: string) => /^[\s\p{Cf}\u034F\u115F\u1160\u2800\u3164\uFFA0]*$/u.test(s)

/** What the profile may call itself: anything but blanks, at most 30 characters as the user sees them. */
export const NICKNAME_MAX = 30
export const isNickname = (s: string) => !isBlank(s) && [...s].length <= NICKNAME_MAX

/** An optional e-mail address: empty, or one "@" between plain parts. */
export const isEmailOrEmpty = (s: string) => s === '' || /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/.test(s)

/** A birthday as the calendar gives it: a real date "YYYY-MM-DD" from 1900, not after `today`. */
export function isBirthdayText(text: string, today: Date = new Date()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || y < 1900) return false
  return date.getTime() <= new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
}
