import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>

/** Argon2id at the cost OWASP recommends: 19 MiB, two passes, one lane. */
const ARGON2 = { algorithm: 2 /* Argon2id */, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const

export const hashPassword = (password: string): Promise<string> => argon2Hash(password, ARGON2)

/**
 * Checks a password against its stored hash. Hashes of the older scrypt form still verify, and
 * say that they want replacing (`upgrade`), so each is upgraded at its owner's next sign-in.
 */
export async function verifyPassword(password: string, stored: string): Promise<{ ok: boolean; upgrade: boolean }> {
  if (stored.startsWith('$argon2')) {
    const ok = await argon2Verify(stored, password).catch(() => false)
    return { ok, upgrade: ok && !stored.startsWith(`$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`) }
  }
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return { ok: false, upgrade: false }
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: +n, r: +r, p: +p, maxmem: 256 * 1024 * 1024 })
  const ok = actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
  return { ok, upgrade: ok }
}

let dummy: Promise<string> | undefined

/** Spends on an unknown account the time a real check takes, so answers do not tell which names exist. */
export async function verifyNothing(password: string): Promise<void> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  await verifyPassword(password, await dummy)
}
