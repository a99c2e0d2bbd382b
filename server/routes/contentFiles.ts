/**
 * The firm's published files (menu pictures, portraits, article covers, contract templates),
 * kept under `<DATA_DIR>/files/content/` and served to anyone from `/files/content/…`.
 * Uploaded files live beside them but are served by the keyed upload route instead.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

export const CONTENT_PREFIX = '/files/content/'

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

/** Writes a content file and answers its address. */
export async function writeContentFile(dataDir: string, rel: string, data: Buffer): Promise<string> {
  const target = contentFile(dataDir, rel)
  if (!target) throw new RangeError(`not a content file path: ${rel}`)
  await fsp.mkdir(path.dirname(target.file), { recursive: true })
  await fsp.writeFile(target.file, data)
  return CONTENT_PREFIX + rel
}

export async function contentFileRoutes(app: FastifyInstance, settings: Settings) {
  app.get<{ Params: { '*': string } }>(`${CONTENT_PREFIX}*`, async (req, reply) => {
    const target = contentFile(settings.dataDir, req.params['*'])
    const stat = target && (await fsp.stat(target.file).catch(() => null))
    if (!target || !stat?.isFile()) return reply.status(404).send({ msg: '文件不存在', code: 'NOT_FOUND' })
    reply
      .header('Content-Type', target.type)
      .header('Content-Length', stat.size)
      .header('X-Content-Type-Options', 'nosniff')
      // Published content may change on a new import, so caches check back within the hour.
      .header('Cache-Control', 'public, max-age=3600')
    if (!INLINE.has(target.type)) reply.header('Content-Disposition', 'attachment')
    return reply.send(fs.createReadStream(target.file))
  })
}
