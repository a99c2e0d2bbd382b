/** Bank-card and identity numbers at rest: sealed with AES-256-GCM, and the checks a number must pass first. */
import crypto from 'node:crypto'
import { keyFor, type KeyUse } from './secrets.ts'

const VERSION = 'v1'

/** The keys numbers are sealed under, one per kind of record. */
export type SealUse = Extract<KeyUse, 'bank-card' | 'identity-number' | 'office-totp'>

/** Whether a stored value is in the sealed form (older rows may hold the number as typed). */
export const isSealed = (stored: string) => stored.startsWith(`${VERSION}.`)

/** "v1." + base64url(iv | tag | ciphertext); a fresh iv each time, so equal numbers never look alike. */
export function seal(secret: string, plain: string, use: SealUse = 'bank-card'): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', keyFor(secret, use), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
}

/** The sealed text opened; throws when it was altered or sealed under another secret. */
export function unseal(secret: string, sealed: string, use: SealUse = 'bank-card'): string {
  if (sealed === '') return ''
  const [version, data] = sealed.split('.')
  if (version !== VERSION || !data) throw new Error('unknown sealed form')
  const raw = Buffer.from(data, 'base64url')
  const decipher = crypto.createDecipheriv('aes-256-gcm', keyFor(secret, use), raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

/** The Luhn check of card numbers. */
export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECKS = '10X98765432'

/** The check digit of an 18-character resident identity card number (GB 11643). */
export function idCardValid(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0)
  return ID_CHECKS[sum % 11] === id[17]
}
