import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** What each derived key is for; a new use gets a new label, never a shared key. */
export type KeyUse =
  | 'file-address'
  | 'upload-grant'
  | 'sms-code'
  | 'content-file'
  | 'push-ticket'
  | 'bank-card'
  | 'identity-number'
  | 'office-totp'
  | 'console-csrf'

export const SECRET_FILE = 'secret.key'

/**
 * The installation's one secret: `configured` (the SECRET_KEY setting) when given, else a random
 * 32-byte secret made at first start and kept in `dataDir`, readable by this user only.
 */
export function resolveSecret(dataDir: string, configured: string): string {
  if (configured) return configured
  const file = path.join(dataDir, SECRET_FILE)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    // "wx": two instances starting at once on one folder agree on the first one written.
    const fd = fs.openSync(file, 'wx', 0o600)
    try {
      fs.writeSync(fd, crypto.randomBytes(32).toString('base64url'))
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  const secret = fs.readFileSync(file, 'utf8').trim()
  if (secret.length < 32) throw new Error(`${file} is damaged: remove it to make a new secret (stored file addresses change)`)
  return secret
}

const derived = new Map<string, Buffer>()

/** The key for one use, derived from the secret with HKDF-SHA256. */
export function keyFor(secret: string, use: KeyUse): Buffer {
  if (!secret) throw new Error('no secret: the backend resolves one before it derives keys')
  const memo = `${use}\n${secret}`
  let key = derived.get(memo)
  if (!key) {
    key = Buffer.from(crypto.hkdfSync('sha256', secret, 'kelvora', use, 32))
    derived.set(memo, key)
  }
  return key
}
