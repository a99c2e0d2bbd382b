/**
 * The firm's published files (menu pictures, portraits, article covers, contract templates),
 * kept in the file storage under `content/` (on disk `<DATA_DIR>/files/content/`) and served from
 * `/files/content/…`: to anyone, except the contract library's documents under `contracts/`, which
 * open only by a short-lived signed address that the library's action gives to those who may read them.
 * Uploaded files live beside them but are served by the keyed upload route instead.
 */
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'
import { hmac, safeEqual } from '../services/ids.ts'
import { keyFor } from '../services/secrets.ts'
import { byteRange, LocalStorage, storageFor, type FileStorage } from '../services/storage/index.ts'
import { CONTENT_PREFIX, contentTarget } from '../services/contentFiles.ts'
import { PictureVariants, resizable, variantsDir } from '../services/pictureVariants.ts'
import { isVariantWidth } from '../../common/pictureSizes.ts'

/** How long a signed address of a library document opens it. */
export const SIGNED_CONTENT_TTL_MS = 5 * 60_000

const INLINE = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'application/pdf'])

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
  if (!contentTarget(rel)) return null
  const expires = now + SIGNED_CONTENT_TTL_MS
  return { url: `${CONTENT_PREFIX}${rel}?exp=${expires}&sig=${signature(settings, rel, String(expires))}`, expires }
}

/** Whether `exp` and `sig` of a request are a signature of `rel` that has not expired. */
export function signatureValid(settings: Settings, rel: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,16}$/.test(exp) || Number(exp) <= now) return false
  return safeEqual(sig, signature(settings, rel, exp))
}

interface Validators {
  etag: string
  lastModified: string
  /** The modification time to the second, as Last-Modified and If-Modified-Since count it. */
  seconds: number
}

/**
 * ETag and Last-Modified of a stored file, from its modification time; null where the storage
 * does not say when a file changed (only files on disk do).
 */
async function validatorsOf(storage: FileStorage, key: string, size: number): Promise<Validators | null> {
  if (!(storage instanceof LocalStorage)) return null
  // `key` is plain segments (checked by contentTarget), so it names a file under the root.
  const st = await fsp.stat(path.join(storage.root, key), { bigint: true }).catch(() => null)
  if (!st) return null
  // A republished file is written anew and renamed into place, so its time changes with it.
  const ms = Number(st.mtimeMs)
  return {
    etag: `"${size.toString(16)}-${st.mtimeNs.toString(16)}"`,
    lastModified: new Date(ms).toUTCString(),
    seconds: Math.floor(ms / 1000),
  }
}

const bareTag = (t: string) => t.trim().replace(/^W\//, '')

/** Whether the client's copy is still the stored file (If-None-Match, else If-Modified-Since). */
function notModified(req: FastifyRequest, v: Validators): boolean {
  const inm = req.headers['if-none-match']
  if (inm) return inm.split(',').some((t) => t.trim() === '*' || bareTag(t) === v.etag)
  const since = Date.parse(req.headers['if-modified-since'] ?? '')
  return Number.isFinite(since) && v.seconds * 1000 <= since
}

/** Whether a range may be served: If-Range, when sent, must name the stored file exactly. */
function rangeStillValid(req: FastifyRequest, v: Validators | null): boolean {
  const ifRange = String(req.headers['if-range'] ?? '')
  if (!ifRange) return true
  if (!v) return false
  return ifRange.startsWith('"') ? ifRange === v.etag : ifRange === v.lastModified
}

export async function contentFileRoutes(app: FastifyInstance, settings: Settings) {
  const storage = storageFor(settings)
  const variants = new PictureVariants(variantsDir(settings.dataDir))
  // Quiet: a signed address must not reach the request log while it still opens its file.
  app.get<{ Params: { '*': string }; Querystring: { exp?: string; sig?: string; w?: string; f?: string } }>(`${CONTENT_PREFIX}*`, { logLevel: 'warn' }, async (req, reply) => {
    const rel = req.params['*']
    const target = contentTarget(rel)
    const restricted = isRestricted(rel)
    if (target && restricted && !signatureValid(settings, rel, req.query.exp, req.query.sig)) {
      return reply.status(403).send({ msg: '文件链接无效或已过期，请重新打开', code: 'LINK_EXPIRED' })
    }
    const notFound = () => reply.status(404).send({ msg: '文件不存在', code: 'NOT_FOUND' })
    const stat = target && (await storage.stat(target.key))
    if (!target || !stat) return notFound()
    const validators = await validatorsOf(storage, target.key, stat.size)
    const cacheHeaders = () => {
      // Published content may change on a new import, so caches check back within the hour; a
      // restricted document is kept by no cache.
      reply.header('Cache-Control', restricted ? 'private, no-store' : 'public, max-age=3600')
      if (validators) reply.header('ETag', validators.etag).header('Last-Modified', validators.lastModified)
    }
    // A narrower copy (`?w=`, in WebP with `&f=webp`) of a public picture, for the size it is shown at.
    const width = Number(req.query.w)
    const wanted = req.query.w !== undefined && !restricted && resizable(target.type) && isVariantWidth(width)
    if (wanted) {
      if (validators) {
        const tag = `"${validators.etag.slice(1, -1)}-w${width}${req.query.f === 'webp' ? 'webp' : ''}"`
        validators.etag = tag
      }
    }
    if (validators && notModified(req, validators)) {
      cacheHeaders()
      return reply.status(304).send()
    }
    if (wanted) {
      const version = validators?.etag ?? `${stat.size}`
      const variant = await variants.get(target.key, version, target.type, width, req.query.f === 'webp' ? 'webp' : 'same', async () => {
        const stream = await storage.read(target.key)
        if (!stream) return null
        const parts: Buffer[] = []
        for await (const part of stream) parts.push(part as Buffer)
        return Buffer.concat(parts)
      })
      if (variant) {
        cacheHeaders()
        return reply.header('Content-Type', variant.type).header('X-Content-Type-Options', 'nosniff').header('Content-Length', variant.bytes.length).send(variant.bytes)
      }
    }
    const range = rangeStillValid(req, validators) ? byteRange(req.headers.range, stat.size) : null
    if (range === 'unsatisfiable') {
      return reply.status(416).header('Content-Range', `bytes */${stat.size}`).send({ msg: '请求的范围无效', code: 'BAD_RANGE' })
    }
    const body = await storage.read(target.key, range ?? undefined)
    if (!body) return notFound()
    cacheHeaders()
    reply
      .header('Content-Type', target.type)
      .header('Accept-Ranges', 'bytes')
      .header('X-Content-Type-Options', 'nosniff')
    if (!INLINE.has(target.type)) reply.header('Content-Disposition', 'attachment')
    if (range) {
      reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('Content-Length', range.end - range.start + 1)
    } else reply.header('Content-Length', stat.size)
    return reply.send(body)
  })
}
