import crypto from 'node:crypto'

/** A random record id, 24 hex digits like the document ids the app has always seen. */
export const newId = () => crypto.randomBytes(12).toString('hex')

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

export const hmac = (key: string | Buffer, text: string) => crypto.createHmac('sha256', key).update(text).digest('hex')

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}
