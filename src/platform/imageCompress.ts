// The image compressor, one picture at a time, on a canvas.
import { config } from '@/config'

/** The backend's upload limit; a compressed picture stays within it. */
export const UPLOAD_MAX_BYTES = config.uploadMaxBytes

export interface CompressSettings {
  /** The longer side is brought down to at most this many pixels… */
  maxSize: number
  /** …unless that would take the shorter side below this; pictures are never enlarged. */
  minSize: number
  fileType: 'jpg' | 'png'
  /** 0 to 1, for jpg. */
  quality: number
  /** The output is scaled down further until it is at most this many bytes. */
  maxBytes?: number
}

export interface CompressProgress {
  done: number
  fail: number
  count: number
}

/** Why one picture could not be compressed. */
export class CompressError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CompressError'
  }
}

/** Width and height after compression, for a picture of w × h. */
export function targetSize(w: number, h: number, { maxSize, minSize }: Pick<CompressSettings, 'maxSize' | 'minSize'>): [number, number] {
  const long = Math.max(w, h)
  const short = Math.min(w, h)
  if (long <= maxSize) return [w, h]
  let scale = maxSize / long
  // Long, narrow pictures (receipts, screenshots) would become unreadable strips.
  if (short * scale < minSize) scale = Math.min(1, minSize / short)
  return [Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))]
}

/**
 * What canvases can hold everywhere the app runs: phone browsers refuse (or silently blank)
 * larger ones, far below the desktop limits.
 */
export const CANVAS_LIMITS = { maxSide: 16_384, maxPixels: 16_777_216 }

/** w × h brought within the canvas limits, keeping the aspect ratio. */
export function withinCanvas(w: number, h: number, limits = CANVAS_LIMITS): [number, number] {
  const scale = Math.min(1, limits.maxSide / Math.max(w, h), Math.sqrt(limits.maxPixels / (w * h)))
  return scale >= 1 ? [w, h] : [Math.max(1, Math.floor(w * scale)), Math.max(1, Math.floor(h * scale))]
}

/** Draws the picture at w × h and encodes it; null when the browser could not. */
export type Encoder = (w: number, h: number) => Promise<Blob | null>

const MAX_ATTEMPTS = 8
/** Below this the picture would show nothing worth sending. */
const MIN_SIDE = 64

/**
 * Encodes at w × h, then smaller and smaller until the result fits `maxBytes`. Each step shrinks
 * the area by the ratio it is over (file size grows about with the area), with a margin.
 */
export async function encodeWithin(w: number, h: number, maxBytes: number, encode: Encoder, limits = CANVAS_LIMITS): Promise<Blob> {
  let [cw, ch] = withinCanvas(w, h, limits)
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (Math.min(cw, ch) < Math.min(MIN_SIDE, w, h)) break
    const blob = await encode(cw, ch)
    if (blob && blob.size <= maxBytes) return blob
    // A refused canvas (null) is shrunk by half its area.
    const ratio = blob ? maxBytes / blob.size : 0.5
    const scale = Math.sqrt(ratio) * 0.9
    cw = Math.max(1, Math.floor(cw * scale))
    ch = Math.max(1, Math.floor(ch * scale))
  }
  throw new CompressError('图片过大，无法压缩到可上传的大小')
}

function loadImage(src: string, signal?: AbortSignal): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    const stop = () => {
      img.src = ''
      reject(new DOMException('cancelled', 'AbortError'))
    }
    signal?.addEventListener('abort', stop, { once: true })
    img.onload = () => {
      signal?.removeEventListener('abort', stop)
      resolve(img)
    }
    img.onerror = () => {
      signal?.removeEventListener('abort', stop)
      reject(new CompressError('图片无法读取'))
    }
    img.src = src
  })
}

/**
 * Compresses one picture; answers the compressed picture's local address (an object URL the
 * caller releases). Fails with a CompressError when the picture cannot be read or made small
 * enough, with an AbortError when `signal` stops it.
 */
export async function compressImage(src: string, settings: CompressSettings, signal?: AbortSignal): Promise<string> {
  const img = await loadImage(src, signal)
  if (!img.naturalWidth || !img.naturalHeight) throw new CompressError('图片无法读取')
  const [w, h] = targetSize(img.naturalWidth, img.naturalHeight, settings)
  const type = settings.fileType === 'png' ? 'image/png' : 'image/jpeg'
  const canvas = document.createElement('canvas')
  const encode: Encoder = async (cw, ch) => {
    signal?.throwIfAborted()
    canvas.width = cw
    canvas.height = ch
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    if (type === 'image/jpeg') {
      // JPEG has no transparency: transparent pixels would turn black.
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, cw, ch)
    }
    ctx.drawImage(img, 0, 0, cw, ch)
    return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, settings.quality))
  }
  try {
    const blob = await encodeWithin(w, h, settings.maxBytes ?? UPLOAD_MAX_BYTES, encode)
    signal?.throwIfAborted()
    return URL.createObjectURL(blob)
  } finally {
    // Phones keep a canvas's memory until it is shrunk.
    canvas.width = 0
    canvas.height = 0
  }
}
