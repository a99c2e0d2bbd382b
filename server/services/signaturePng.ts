/** Reads a PNG far enough to tell whether anything was drawn on it (a blank signature is none). */
import { createHash } from 'node:crypto'
import { inflateSync } from 'node:zlib'
import type { FileStore } from './files.ts'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const MAX_SIDE = 4096
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 }

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/**
 * True when some pixel carries ink: visible (alpha) and not near white. Null when the file is
 * not an 8-bit, non-interlaced PNG this reader understands.
 */
export function pngHasInk(buf: Buffer): boolean | null {
  if (buf.length < 33 || !buf.subarray(0, 8).equals(SIGNATURE)) return null
  let pos = 8
  let width = 0
  let height = 0
  let colorType = -1
  const idat: Buffer[] = []
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      if (data[8] !== 8 || data[12] !== 0) return null
      colorType = data[9]
    } else if (type === 'IDAT') idat.push(data)
    else if (type === 'IEND') break
    pos += 12 + len
  }
  const channels = CHANNELS[colorType]
  if (!channels || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null
  let raw: Buffer
  try {
    raw = inflateSync(Buffer.concat(idat))
  } catch {
    return null
  }
  const stride = width * channels
  if (raw.length < height * (stride + 1)) return null
  let prev = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const cur = new Uint8Array(stride)
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0
      const b = prev[i]
      const c = i >= channels ? prev[i - channels] : 0
      const x = line[i]
      cur[i] = (filter === 0 ? x : filter === 1 ? x + a : filter === 2 ? x + b : filter === 3 ? x + ((a + b) >> 1) : x + paeth(a, b, c)) & 255
    }
    for (let i = 0; i < stride; i += channels) {
      const alpha = channels === 4 ? cur[i + 3] : channels === 2 ? cur[i + 1] : 255
      const lum = channels >= 3 ? Math.min(cur[i], cur[i + 1], cur[i + 2]) : cur[i]
      if (alpha > 16 && lum < 230) return true
    }
    prev = cur
  }
  return false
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
