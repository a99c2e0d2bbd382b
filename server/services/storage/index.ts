import path from 'node:path'
import type { Settings } from '../../settings.ts'
import { LocalStorage } from './local.ts'
import { S3Storage } from './s3.ts'
import type { ByteRange, FileStorage } from './types.ts'

export { checkKey, ObjectExists, type ByteRange, type FileStorage, type ObjectMeta, type Placed, type StoredObject } from './types.ts'
export { LocalStorage } from './local.ts'
export { S3Storage } from './s3.ts'

/** The folder that holds stored files on disk, and every upload's temporary file whatever the storage. */
export const filesRoot = (dataDir: string) => path.join(dataDir, 'files')

/** The storage the settings select: the data folder's `files/`, or an S3-compatible bucket. */
export function createStorage(settings: Pick<Settings, 'fileStore' | 's3' | 'dataDir'>): FileStorage {
  return settings.fileStore === 's3' ? new S3Storage(settings.s3) : new LocalStorage(filesRoot(settings.dataDir))
}

const shared = new WeakMap<Settings, FileStorage>()

/** One storage per backend (per settings record), so that its connections are shared. */
export function storageFor(settings: Settings): FileStorage {
  let storage = shared.get(settings)
  if (!storage) {
    storage = createStorage(settings)
    shared.set(settings, storage)
  }
  return storage
}

/** Closes the backend's storage; a later `storageFor` makes a new one. */
export async function releaseStorage(settings: Settings): Promise<void> {
  const storage = shared.get(settings)
  shared.delete(settings)
  await storage?.close()
}

/** One "bytes=a-b" range of a file of `size` bytes; null for the whole file. */
export function byteRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  // Absent, multiple or malformed ranges get the whole file, as HTTP allows.
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}
