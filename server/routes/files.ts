import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile, type MultipartValue } from '@fastify/multipart'
import type { Db } from '../db/connection.ts'
import type { Services } from '../services/index.ts'
import type { Settings } from '../settings.ts'
import { FILES_PREFIX, SIGNED_UPLOAD_URL, UPLOAD_URL } from '../../common/upload.ts'
import { ActionError, badRequest } from '../errors.ts'
import { FileStore, isInlineType } from '../services/files.ts'
import { byteRange, releaseStorage, storageFor } from '../services/storage/index.ts'
import { requireCaller } from './auth.ts'

export { byteRange }

export interface FileRoutesOptions {
  db: Db
  settings: Settings
  services: Services
}

/** Lets the rest of a file part flow past unwritten. */
function drain(part: MultipartFile): Promise<void> {
  return new Promise((resolve) => {
    // A part that ended or broke off (a cut body) sends no more events.
    if (part.file.readableEnded || part.file.destroyed) return resolve()
    part.file.once('end', resolve).once('error', () => resolve()).once('close', resolve)
    part.file.resume()
  })
}

const malformed = () => badRequest('上传内容格式错误', 'BAD_MULTIPART')

/**
 * Reads a multipart upload in order: the text fields sent BEFORE the first file part, then that
 * file, which `handle` consumes. Later parts are drained unread. A refusal is answered only after
 * the body has been read, so the sender always gets the message. A body the parser cannot read
 * (no boundary, cut short) is refused as such; nothing of it is kept.
 */
async function readUpload<T>(req: FastifyRequest, handle: (fields: Record<string, string | undefined>, part: MultipartFile) => Promise<T>): Promise<T> {
  if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 方式上传文件', 'NOT_MULTIPART')
  const fields: Record<string, string | undefined> = {}
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        // A repeated field counts as missing, so that no one value can hide behind another.
        const value = (part as MultipartValue<unknown>).value
        fields[part.fieldname] = part.fieldname in fields || typeof value !== 'string' ? undefined : value
        continue
      }
      if (outcome) {
        await drain(part)
        continue
      }
      try {
        outcome = { ok: true, value: await handle({ ...fields }, part) }
      } catch (error) {
        // The parser failing the file stream means the body was cut, not that the store failed.
        const cut = !(error instanceof ActionError) && part.file.errored !== null
        outcome = { ok: false, error: cut ? malformed() : error }
      }
      await drain(part)
    }
  } catch (error) {
    // A file stored whole stays stored, and our own refusal of it is the better message, whatever
    // the parser says about the rest of the body.
    if (outcome?.ok) return outcome.value
    if (outcome && outcome.error instanceof ActionError) throw outcome.error
    req.log.debug({ err: error }, 'unreadable upload body')
    throw malformed()
  }
  if (!outcome) throw badRequest('缺少上传的文件', 'NO_FILE')
  if (!outcome.ok) throw outcome.error
  return outcome.value
}

/** The upload endpoints and the files they stored. */
export async function fileRoutes(app: FastifyInstance, { db, settings, services }: FileRoutesOptions) {
  const storage = storageFor(settings)
  app.addHook('onClose', () => releaseStorage(settings))
  const store = new FileStore(db, settings, storage)
  const failed = (err: unknown) => app.log.error({ err }, 'file sweep failed')
  const report = (unused: string[], orphans: string[]) => {
    if (unused.length || orphans.length) app.log.info({ unused: unused.length, orphans: orphans.length }, 'file sweep')
  }
  // Before any upload is taken: what a stop mid-upload left goes, and its paths are free again.
  await store.sweepOrphans().then((orphans) => report([], orphans), failed)
  // The unused uploads read the whole database: not in the way of the start.
  void store.sweepUnused().then((unused) => report(unused, []), failed)
  const sweeping = setInterval(() => void store.sweep().then(({ unused, orphans }) => report(unused, orphans), failed), settings.fileSweepMs)
  sweeping.unref()
  app.addHook('onClose', async () => clearInterval(sweeping))

  await app.register(multipart, {
    // One byte past the limit, so that an oversized file is seen as such rather than cut.
    limits: { fileSize: settings.uploadMaxBytes + 1, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
    throwFileSizeLimit: false,
  })

  // One budget per address for both ways of uploading.
  const uploadLimit = { onRequest: app.rateLimit({ max: settings.uploadRatePerMinute, timeWindow: 60_000 }) }

  app.post(UPLOAD_URL, uploadLimit, async (req) => {
    // The session is checked before a single byte of the file is read.
    const user = await requireCaller(req, services)
    return readUpload(req, (fields, part) => store.store(fields.cloudPath, part.file, { ownerId: user.id, fileType: fields.fileType }))
  })

  app.post(SIGNED_UPLOAD_URL, uploadLimit, async (req, reply) => {
    const answer = await readUpload(req, async (fields, part) => {
      await store.checkWritable(fields.cloudPath)
      const userId = await store.consumeGrant(fields)
      return store.store(fields.cloudPath, part.file, { ownerId: userId, fileType: fields.fileType })
    })
    return reply.status(201).send(answer)
  })

  // Quiet: a file's address carries its key, which must not reach the request log.
  app.get<{ Params: { '*': string }; Querystring: { k?: string } }>(`${FILES_PREFIX}*`, { logLevel: 'warn' }, async (req, reply) => {
    const opened = await store.open(req.params['*'], req.query.k)
    if (!opened) return reply.status(404).send({ msg: '文件不存在', code: 'NOT_FOUND' })
    // Media players seek with single byte ranges.
    const range = byteRange(req.headers.range, opened.size)
    if (range === 'unsatisfiable') {
      return reply.status(416).header('Content-Range', `bytes */${opened.size}`).send({ msg: '请求的范围无效', code: 'BAD_RANGE' })
    }
    const body = await opened.read(range ?? undefined)
    if (!body) return reply.status(404).send({ msg: '文件不存在', code: 'NOT_FOUND' })
    reply
      .header('Content-Type', opened.contentType)
      .header('Accept-Ranges', 'bytes')
      .header('X-Content-Type-Options', 'nosniff')
      // Stored files never change; nothing in them may run as a page of the app.
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
    if (!isInlineType(opened.contentType)) reply.header('Content-Disposition', 'attachment')
    if (range) {
      reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${opened.size}`)
        .header('Content-Length', range.end - range.start + 1)
    } else reply.header('Content-Length', opened.size)
    return reply.send(body)
  })
}
