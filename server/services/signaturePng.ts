/** Tells whether anything was drawn on a signature picture (a blank signature is none). */
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import type { FileStore } from './files.ts'

const MAX_SIDE = 4096

/**
 * True when some pixel carries ink: visible (alpha) and not near white. Null when the file is
 * not a PNG or cannot be decoded.
 */
export async function pngHasInk(buf: Buffer): Promise<boolean | null> {
  try {
    const image = sharp(buf, { limitInputPixels: MAX_SIDE * MAX_SIDE })
    const { format, width = 0, height = 0 } = await image.metadata()
    if (format !== 'png' || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null
    const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const channels = info.channels
    for (let i = 0; i < data.length; i += channels) {
      const lum = channels >= 3 ? Math.min(data[i], data[i + 1], data[i + 2]) : data[i]
      if (data[i + channels - 1] > 16 && lum < 230) return true
    }
    return false
  } catch {
    return null
  }
}

/** The bytes of a stored file named by its address, or null when the address or the bytes are gone. */
export async function storedBytes(store: FileStore, fileId: string): Promise<{ contentType: string; bytes: Buffer } | null> {
  const cloudPath = store.cloudPathOf(fileId)
  if (!cloudPath) return null
  const file = await store.open(cloudPath, new URL(fileId, 'http://x').searchParams.get('k'))
  const stream = file ? await file.read() : null
  if (!file || !stream) return null
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(Buffer.from(c as Uint8Array))
  return { contentType: file.contentType, bytes: Buffer.concat(chunks) }
}

export const bytesSha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
