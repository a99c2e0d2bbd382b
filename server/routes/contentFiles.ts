/**
 * The firm's published files (menu pictures, portraits, article covers, contract templates),
 * kept under `<DATA_DIR>/files/content/` and served from `/files/content/…`: to anyone, except the
 * contract library's documents under `contracts/`, which open only by a short-lived signed address
 * that the library's action gives to those who may read them.
 * Uploaded files live beside them but are served by the keyed upload route instead.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { hmac, safeEqual } from '../services/ids.ts'
import { keyFor } from '../services/secrets.ts'

export const CONTENT_PREFIX = '/files/content/'

/** How long a signed address of a library document opens it. */
export const SIGNED_CONTENT_TTL_MS = 5 * 60_000

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}
const INLINE = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'application/pdf'])
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

export const contentRoot = (dataDir: string) => path.join(dataDir, 'files', 'content')

/** The file a relative content path names, or null when the path is not a plain one of a known type. */
export function contentFile(dataDir: string, rel: string): { file: string; type: string } | null {
  const segments = rel.split('/')
  if (rel.length > 300 || !segments.every((s) => SEGMENT.test(s))) return null
  const type = TYPES[path.extname(rel).slice(1).toLowerCase()]
  if (!type) return null
  const root = contentRoot(dataDir)
  const file = path.resolve(root, ...segments)
  return file.startsWith(root + path.sep) ? { file, type } : null
}

/** Files that are never public. Folder names are compared without case, as some filesystems do. */
export const isRestricted = (rel: string) => rel.split('/')[0].toLowerCase() === 'contracts'

const signature = (settings: Settings, rel: string, exp: string) =>
  hmac(keyFor(settings.secretKey, 'content-file'), `${rel}\n${exp}`)

/**
 * A signed address of the content file `address` names, valid until `expires`; null when the
 * address is not one of our content files (an external address needs no signature of ours).
 */
export function signContentAddress(settings: Settings, address: string, now = Date.now()): { url: string; expires: number } | null {
  if (!address.startsWith(CONTENT_PREFIX)) return null
  const rel = address.slice(CONTENT_PREFIX.length).split(/[?#]/)[0]
  if (!contentFile(settings.dataDir, rel)) return null
  const expires = now + SIGNED_CONTENT_TTL_MS
  return { url: `${CONTENT_PREFIX}${rel}?exp=${expires}&sig=${signature(settings, rel, String(expires))}`, expires }
}

/** Whether `exp` and `sig` of a request are a signature of `rel` that has not expired. */
export function signatureValid(settings: Settings, rel: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,16}$/.test(exp) || Number(exp) <= now) return false
  return safeEqual(sig, signature(settings, rel, exp))
}

/** Writes a content file and answers its address. */
export async function writeContentFile(dataDir: string, rel: string, data: Buffer): Promise<string> {
  const target = contentFile(dataDir, rel)
  if (!target) throw new RangeError(`not a content file path: ${rel}`)
  await fsp.mkdir(path.dirname(target.file), { recursive: true })
  await fsp.writeFile(target.file, data)
  return CONTENT_PREFIX + rel
}

export async function contentFileRoutes(app: FastifyInstance, settings: Settings) {
  // Quiet: a signed address must not reach the request log while it still opens its file.
  app.get<{ Params: { '*': string }; Querystring: { exp?: string; sig?: string } }>(`${CONTENT_PREFIX}*`, { logLevel: 'warn' }, async (req, reply) => {
    const rel = req.params['*']
    const target = contentFile(settings.dataDir, rel)
    const restricted = isRestricted(rel)
    if (target && restricted && !signatureValid(settings, rel, req.query.exp, req.query.sig)) {
      return reply.status(403).send({ msg: '文件链接无效或已过期，请重新打开', code: 'LINK_EXPIRED' })
    }
    const stat = target && (await fsp.stat(target.file).catch(() => null))
    if (!target || !stat?.isFile()) return reply.status(404).send({ msg: '文件不存在', code: 'NOT_FOUND' })
    reply
      .header('Content-Type', target.type)
      .header('Content-Length', stat.size)
      .header('X-Content-Type-Options', 'nosniff')
      // Published content may change on a new import, so caches check back within the hour; a
      // restricted document is kept by no cache.
      .header('Cache-Control', restricted ? 'private, no-store' : 'public, max-age=3600')
    if (!INLINE.has(target.type)) reply.header('Content-Disposition', 'attachment')
    return reply.send(fs.createReadStream(target.file))
  })
}
