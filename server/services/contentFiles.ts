/**
 * Where the firm's published files (menu pictures, portraits, article covers, contract templates)
 * are kept: under `content/` in the file storage, served from `/files/content/…` (routes/contentFiles.ts).
 */
import path from 'node:path'
import type { FileStorage } from './storage/index.ts'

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
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

/** The storage key and type of a relative content path, or null when it is not a plain path of a known type. */
export function contentTarget(rel: string): { key: string; type: string } | null {
  const segments = rel.split('/')
  if (rel.length > 300 || !segments.every((s) => SEGMENT.test(s))) return null
  const type = TYPES[path.extname(rel).slice(1).toLowerCase()]
  // No cloud path starts with "content/", so published files and uploads never share a key.
  return type ? { key: `content/${rel}`, type } : null
}

/** Publishes a content file (replacing one of the same path) and answers its address. */
export async function writeContentFile(storage: FileStorage, rel: string, data: Buffer): Promise<string> {
  const target = contentTarget(rel)
  if (!target) throw new RangeError(`not a content file path: ${rel}`)
  await storage.write(target.key, data, { contentType: target.type })
  return CONTENT_PREFIX + rel
}
