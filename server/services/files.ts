import crypto from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { dropFileRecords, fileRecordsOf, filesCreatedBefore, referencedPaths } from '../db/fileReferences.ts'
import {
  CLOUD_PREFIXES,
  FILES_PREFIX,
  SIGNED_UPLOAD_URL,
  cloudPathProblem,
  isPicturePath,
  type UploadAnswer,
  type UploadAuthAnswer,
} from '../../common/upload.ts'
import { ActionError, badRequest } from '../errors.ts'
import { hmac, safeEqual } from './ids.ts'
import { keyFor } from './secrets.ts'
import { filesRoot, ObjectExists, storageFor, type ByteRange, type FileStorage, type Placed } from './storage/index.ts'

const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']

/** The picture type of a file from its first bytes, or null when it is none of PNG, JPEG, GIF, WebP. */
export function sniffImage(head: Uint8Array): string | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength)
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 6 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) return 'image/gif'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp'
  return null
}

/** Chat attachments that are not pictures, by extension; anything else is served as a download. */
const BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  webm: 'video/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
}

/** Types a browser may show in place; everything else is sent as an attachment. */
export const isInlineType = (type: string) =>
  IMAGE_TYPES.includes(type) || /^(audio|video)\//.test(type) || type === 'application/pdf' || type.startsWith('text/plain')

export function contentTypeOf(cloudPath: string, head: Uint8Array): string {
  const image = sniffImage(head)
  if (image) return image
  const ext = path.extname(cloudPath).slice(1).toLowerCase()
  return BY_EXTENSION[ext] ?? 'application/octet-stream'
}

export interface StoreOptions {
  ownerId: string | null
  /** "image" asks for a picture whatever the path. */
  fileType?: string
}

export interface OpenedFile {
  cloudPath: string
  contentType: string
  size: number
  /** The bytes, or one range of them; null when the storage has lost them. */
  read(range?: ByteRange): Promise<Readable | null>
}

const MAX_OPEN_GRANTS = 50

const taken = () => new ActionError('该存储路径已有文件，请换一个路径重新上传', 409, 'FILE_EXISTS')

/** A second record for one cloud path, in the words of SQLite ("UNIQUE constraint failed") or PostgreSQL (23505). */
const isUniqueViolation = (e: unknown) => (e as { code?: string }).code === '23505' || /unique/i.test(String((e as Error).message))

/**
 * Cloud files, one object per cloud path, never overwritten: their records in `stored_files`, their
 * bytes in the storage the settings select (by default `<DATA_DIR>/files/<cloudPath>`).
 */
export class FileStore {
  /** Where uploads are taken in before they go to the storage, and the files of the local storage. */
  readonly root: string
  private readonly tmp: string

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly given?: FileStorage,
  ) {
    this.root = filesRoot(settings.dataDir)
    // Cloud path segments never start with a dot, so this folder cannot be addressed.
    this.tmp = path.join(this.root, '.tmp')
  }

  /** Looked up on first use: most callers only check addresses. */
  private get storage(): FileStorage {
    return this.given ?? storageFor(this.settings)
  }

  private key(cloudPath: string) {
    return hmac(keyFor(this.settings.secretKey, 'file-address'), `file:${cloudPath}`).slice(0, 32)
  }

  /** The address a stored file is shown from; the key makes it unguessable. */
  fileIdOf(cloudPath: string): string {
    return `${FILES_PREFIX}${cloudPath}?k=${this.key(cloudPath)}`
  }

  /** The cloud path a file address names, or null when it is not a genuine address of this store. */
  cloudPathOf(fileID: unknown): string | null {
    if (typeof fileID !== 'string' || !fileID.startsWith(FILES_PREFIX)) return null
    const m = /^([^?#]*)\?k=([0-9a-f]{32})$/.exec(fileID.slice(FILES_PREFIX.length))
    if (!m) return null
    return this.keyMatches(m[1], m[2]) ? m[1] : null
  }

  keyMatches(cloudPath: string, key: unknown): boolean {
    return cloudPathProblem(cloudPath) === null && typeof key === 'string' && safeEqual(key, this.key(cloudPath))
  }

  /** Refuses a path that may not be written (bad form, outside the app's paths, or taken). */
  async checkWritable(cloudPath: unknown): Promise<string> {
    const problem = cloudPathProblem(cloudPath)
    if (problem) throw badRequest(problem, 'BAD_PATH')
    const p = cloudPath as string
    if (await this.find(p)) throw taken()
    return p
  }

  find(cloudPath: string) {
    return this.db.selectFrom('stored_files').selectAll().where('cloud_path', '=', cloudPath).executeTakeFirst()
  }

  /**
   * Stores `source` under exactly `cloudPath`. The upload is taken into a temporary file first and
   * checked whole (size, picture type), so a refused upload leaves neither an object nor a record
   * behind. The bytes are durably in the storage before their record is committed, so a crash at
   * any point never leaves a record without its file; at worst an object without a record, which
   * nothing shows.
   */
  async store(cloudPath: unknown, source: AsyncIterable<Uint8Array> | Buffer, opts: StoreOptions): Promise<UploadAnswer> {
    const target = await this.checkWritable(cloudPath)
    const max = this.settings.uploadMaxBytes
    await fsp.mkdir(this.tmp, { recursive: true })
    const tmpFile = path.join(this.tmp, crypto.randomBytes(12).toString('hex'))
    let size = 0
    let head = Buffer.alloc(0)
    let tooLarge = false
    try {
      const fh = await fsp.open(tmpFile, 'wx')
      try {
        for await (const chunk of Buffer.isBuffer(source) ? [source] : source) {
          size += chunk.byteLength
          if (head.length < 16) head = Buffer.concat([head, Buffer.from(chunk.subarray(0, 16))])
          // Keep draining so the sender gets a proper answer, but write no more.
          if (size > max) tooLarge = true
          if (!tooLarge) await fh.write(chunk)
        }
      } finally {
        await fh.close()
      }
      if (tooLarge) throw badRequest(`文件过大，最大${formatBytes(max)}`, 'TOO_LARGE')
      if (size === 0) throw badRequest('文件内容为空', 'EMPTY_FILE')
      const image = sniffImage(head)
      if (!image && (isPicturePath(target) || opts.fileType === 'image')) {
        throw badRequest('只能上传图片文件（PNG、JPEG、GIF、WebP）', 'NOT_IMAGE')
      }
      const contentType = contentTypeOf(target, head)
      let placed: Placed
      try {
        placed = await this.storage.put(target, { file: tmpFile }, { contentType })
      } catch (e) {
        if (e instanceof ObjectExists) throw taken()
        throw e
      }
      try {
        await this.db
          .insertInto('stored_files')
          .values({ cloud_path: target, owner_uid: opts.ownerId, content_type: contentType, size, created_at: Date.now() })
          .execute()
      } catch (e) {
        const unique = isUniqueViolation(e)
        // An exclusive put made the object ours alone. Without one, a record of the same path means
        // another upload may have written there too: its record must keep its object.
        if (placed.exclusive || !unique) await this.storage.remove(target).catch(() => undefined)
        if (unique) throw taken()
        throw e
      }
      return { fileID: this.fileIdOf(target), cloudPath: target, size, contentType }
    } finally {
      // The storage has its own copy (or, on disk, its own name for the same data) by now.
      await fsp.rm(tmpFile, { force: true })
    }
  }

  /**
   * Removes what interrupted uploads left in the temporary folder. Run once at start, before any
   * upload is taken: one backend serves a data folder.
   */
  async clearTemp(now = Date.now()): Promise<void> {
    // Instances may share the data folder: a temp file still being written by one of them is
    // younger than the longest a request may take, and stays.
    const cutoff = now - this.settings.requestTimeoutMs - 60_000
    const names = await fsp.readdir(this.tmp).catch(() => [] as string[])
    for (const name of names) {
      const file = path.join(this.tmp, name)
      const stat = await fsp.stat(file).catch(() => null)
      if (stat && stat.mtimeMs < cutoff) await fsp.rm(file, { recursive: true, force: true })
    }
  }

  /**
   * Deletes what no record needs any more: uploads that no record names once the grace period
   * has passed (pictures taken off a form before it was sent, replaced avatars), objects whose
   * record never came because the server stopped between the two (their paths may be used again),
   * and temporary files. A file any record names (evidence, signatures, chat, forms) is kept.
   */
  async sweep(now = Date.now()): Promise<{ unused: string[]; orphans: string[] }> {
    const orphans = await this.sweepOrphans(now)
    return { unused: await this.sweepUnused(now), orphans }
  }

  /** The temporary files and the objects without a record, which keep their paths taken. */
  async sweepOrphans(now = Date.now()): Promise<string[]> {
    await this.clearTemp(now)
    // An upload under way has its object before its record: only objects older than any request are orphans.
    const cutoff = now - this.settings.requestTimeoutMs - 60_000
    const orphans: string[] = []
    for (const prefix of CLOUD_PREFIXES) {
      for await (const o of this.storage.list(prefix)) {
        if (o.modifiedAt >= cutoff || cloudPathProblem(o.key) !== null || (await this.find(o.key))) continue
        await this.storage.remove(o.key)
        orphans.push(o.key)
      }
    }
    return orphans
  }

  /** The uploads no record names, past the grace period. */
  async sweepUnused(now = Date.now()): Promise<string[]> {
    const old = await filesCreatedBefore(this.db, now - this.settings.uploadGraceMs)
    const named = await referencedPaths(this.db, old.map((r) => r.cloud_path))
    const unused = await dropFileRecords(this.db, old.filter((r) => !named.has(r.cloud_path)))
    await Promise.all(unused.map((p) => this.storage.remove(p).catch(() => undefined)))
    return unused
  }

  /** Deletes those of `cloudPaths` that no record names (at once, without the grace period). */
  async discardUnused(cloudPaths: readonly string[]): Promise<string[]> {
    if (!cloudPaths.length) return []
    const named = await referencedPaths(this.db, cloudPaths)
    const gone = await dropFileRecords(this.db, await fileRecordsOf(this.db, cloudPaths.filter((p) => !named.has(p))))
    // After the records: a failed removal leaves an orphan object, which the next sweep removes.
    await Promise.all(gone.map((p) => this.storage.remove(p).catch(() => undefined)))
    return gone
  }

  /**
   * The cloud path of `fileID` when it is a genuine address of this store AND the stored file was
   * uploaded by `userId`; null otherwise. For requests that attach a file to the caller's records.
   */
  async ownedBy(fileID: unknown, userId: string): Promise<string | null> {
    const cloudPath = this.cloudPathOf(fileID)
    if (!cloudPath) return null
    const row = await this.find(cloudPath)
    return row && row.owner_uid !== null && row.owner_uid === userId ? cloudPath : null
  }

  /** A stored file to serve, when `key` is the one of its address. */
  async open(cloudPath: string, key: unknown): Promise<OpenedFile | null> {
    if (!this.keyMatches(cloudPath, key)) return null
    const row = await this.find(cloudPath)
    if (!row) return null
    // The record says what the bytes are; the storage is asked only for the bytes themselves.
    return { cloudPath, contentType: row.content_type, size: row.size, read: (range) => this.storage.read(cloudPath, range) }
  }

  private sign(nonce: string, cloudPath: string, expires: number) {
    return hmac(keyFor(this.settings.secretKey, 'upload-grant'), `${nonce}\n${cloudPath}\n${expires}`)
  }

  /** A one-time, expiring, signed post for the external-storage uploader. */
  async grant(userId: string, cloudPath: unknown): Promise<UploadAuthAnswer> {
    const target = await this.checkWritable(cloudPath)
    const now = Date.now()
    await this.db.deleteFrom('upload_grants').where('expires_at', '<=', now).execute()
    const open = await this.db
      .selectFrom('upload_grants')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(open?.n ?? 0) >= MAX_OPEN_GRANTS) {
      throw new ActionError('上传请求过于频繁，请稍后再试', 429, 'TOO_MANY_GRANTS')
    }
    const nonce = crypto.randomBytes(16).toString('hex')
    const expires = now + this.settings.uploadGrantTtlMs
    await this.db
      .insertInto('upload_grants')
      .values({ nonce, user_id: userId, cloud_path: target, expires_at: expires, used_at: null })
      .execute()
    const fileID = this.fileIdOf(target)
    return {
      uploadFileOptions: {
        url: SIGNED_UPLOAD_URL,
        method: 'POST',
        name: 'file',
        formData: { cloudPath: target, expires: String(expires), nonce, signature: this.sign(nonce, target, expires) },
      },
      cloudPath: target,
      fileID,
      fileURL: fileID,
      expires,
    }
  }

  /** Uses up a grant; answers the user it was issued to, or refuses. */
  async consumeGrant(fields: Record<string, string | undefined>): Promise<string> {
    const refused = new ActionError('上传授权无效或已过期，请重新上传', 403, 'GRANT_INVALID')
    const { cloudPath = '', expires = '', nonce = '', signature = '' } = fields
    if (!/^[0-9a-f]{32}$/.test(nonce) || !/^\d{1,16}$/.test(expires)) throw refused
    const row = await this.db.selectFrom('upload_grants').selectAll().where('nonce', '=', nonce).executeTakeFirst()
    if (!row || row.used_at !== null || row.cloud_path !== cloudPath || String(row.expires_at) !== expires) throw refused
    if (row.expires_at <= Date.now() || !safeEqual(signature, this.sign(nonce, cloudPath, row.expires_at))) throw refused
    const used = await this.db
      .updateTable('upload_grants')
      .set({ used_at: Date.now() })
      .where('nonce', '=', nonce)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw refused
    return row.user_id
  }
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${+(n / 1024 / 1024).toFixed(1)}MB`
  if (n >= 1024) return `${+(n / 1024).toFixed(1)}KB`
  return `${n}B`
}
