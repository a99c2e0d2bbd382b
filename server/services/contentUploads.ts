/**
 * The console's uploads of content files, checked before they are published: pictures (for the
 * carousel, articles, firms and lawyers) for everyone, library documents under contracts/, which
 * open only by the library's signed addresses. Every upload gets a new address, so a replaced
 * file is never served from an old copy.
 */
import sharp from 'sharp'
import { badRequest } from '../errors.ts'
import type { Settings } from '../settings.ts'
import { writeContentFile } from './contentFiles.ts'
import { formatBytes, sniffImage } from './files.ts'
import { newId } from './ids.ts'
import type { FileStorage } from './storage/index.ts'
import { DOCUMENT_EXTENSIONS, DOCUMENT_MAX_BYTES, PICTURE_EXTENSIONS, PICTURE_MAX_BYTES, type UploadRequest } from '../../common/contentDesk.ts'

export interface ContentUpload {
  kind: UploadRequest['kind']
  /** The file's own name, for its extension. */
  name: string
  data: Buffer
}

/** A picture may be no larger than the console's own limit nor the server's upload limit, whichever is less. */
export const pictureMaxBytes = (settings: Pick<Settings, 'uploadMaxBytes'>) => Math.min(PICTURE_MAX_BYTES, settings.uploadMaxBytes)

/** The request body that carries the largest file either kind allows, as base64 with room for the rest. */
export const contentUploadBodyLimit = (settings: Pick<Settings, 'uploadMaxBytes'>) =>
  Math.ceil((Math.max(pictureMaxBytes(settings), DOCUMENT_MAX_BYTES) * 4) / 3) + 4096

const MAX_SIDE = 8000
const PICTURE_EXTENSION: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** What a document's first bytes must be for its extension: PDF, the old Office container, or the zipped one. */
function documentMatches(ext: string, head: Buffer): boolean {
  if (ext === 'pdf') return head.subarray(0, 5).toString('latin1') === '%PDF-'
  if (ext === 'doc' || ext === 'xls') return head.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))
  return head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
}

// Pictures are filed by the month in China, where the office works.
const month = (now: number) => new Date(now + 8 * 3_600_000).toISOString().slice(0, 7).replace('-', '')

/** Where a picture goes: a PNG, JPEG, GIF or WebP by its bytes, that decodes, within the limit. */
async function picturePath(data: Buffer, ext: string, maxBytes: number, now: number): Promise<string> {
  if (!(PICTURE_EXTENSIONS as readonly string[]).includes(ext)) throw badRequest('只能上传 png、jpg、webp 或 gif 图片', 'BAD_TYPE')
  if (data.length > maxBytes) throw badRequest(`图片不能超过 ${formatBytes(maxBytes)}`, 'TOO_LARGE')
  const type = sniffImage(data.subarray(0, 16))
  if (!type) throw badRequest('文件内容不是图片', 'BAD_TYPE')
  const meta = await sharp(data).metadata().catch(() => null)
  if (!meta?.width || !meta.height) throw badRequest('图片已损坏，无法读取', 'BAD_PICTURE')
  if (meta.width > MAX_SIDE || meta.height > MAX_SIDE) throw badRequest(`图片尺寸过大（每边最多 ${MAX_SIDE} 像素）`, 'TOO_LARGE')
  // Named by what the bytes are, not by what the file was called.
  return `console/${month(now)}/${newId()}.${PICTURE_EXTENSION[type]}`
}

function documentPath(data: Buffer, ext: string): string {
  if (!(DOCUMENT_EXTENSIONS as readonly string[]).includes(ext)) throw badRequest('只能上传 pdf、doc、docx、xls 或 xlsx 文档', 'BAD_TYPE')
  if (data.length > DOCUMENT_MAX_BYTES) throw badRequest(`文档不能超过 ${formatBytes(DOCUMENT_MAX_BYTES)}`, 'TOO_LARGE')
  if (!documentMatches(ext, data.subarray(0, 8))) throw badRequest(`文件内容与扩展名 .${ext} 不符`, 'BAD_TYPE')
  return `contracts/${newId()}.${ext}`
}

/** Checks an uploaded file by its kind and publishes it; answers its address under /files/content/. */
export async function publishContentUpload(
  storage: FileStorage,
  upload: ContentUpload,
  settings: Pick<Settings, 'uploadMaxBytes'>,
  now = Date.now(),
): Promise<string> {
  const { kind, name, data } = upload
  if (data.length === 0) throw badRequest('文件是空的', 'EMPTY')
  const ext = (/\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1] ?? '').toLowerCase()
  const rel = kind === 'picture' ? await picturePath(data, ext, pictureMaxBytes(settings), now) : documentPath(data, ext)
  return writeContentFile(storage, rel, data)
}
