// The image compressor for a batch of pictures, on a canvas.

export interface CompressSettings {
  /** The longer side is brought down to at most this many pixels… */
  maxSize: number
  /** …unless that would take the shorter side below this; pictures are never enlarged. */
  minSize: number
  fileType: 'jpg' | 'png'
  /** 0 to 1, for jpg. */
  quality: number
}

export interface CompressProgress {
  done: number
  fail: number
  count: number
}

export class CompressError extends Error {
  constructor(readonly failed: number) {
    super(`${failed} picture(s) could not be compressed`)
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

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot decode ${src}`))
    img.src = src
  })
}

async function compressOne(src: string, settings: CompressSettings): Promise<string> {
  const img = await loadImage(src)
  const [w, h] = targetSize(img.naturalWidth, img.naturalHeight, settings)
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  const type = settings.fileType === 'png' ? 'image/png' : 'image/jpeg'
  if (type === 'image/jpeg') {
    // JPEG has no transparency: transparent pixels would turn black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, w, h)
  }
  ctx.drawImage(img, 0, 0, w, h)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, settings.quality))
  if (!blob) throw new Error('canvas export failed')
  return URL.createObjectURL(blob)
}

/**
 * Compresses every picture, one after another; answers the compressed pictures' local
 * addresses in the same order, or fails when any picture could not be compressed.
 */
export async function compressImages(
  paths: readonly string[],
  settings: CompressSettings,
  onProgress?: (p: CompressProgress) => void,
): Promise<string[]> {
  const progress: CompressProgress = { done: 0, fail: 0, count: paths.length }
  const out: string[] = []
  for (const path of paths) {
    try {
      out.push(await compressOne(path, settings))
      progress.done++
    } catch {
      progress.fail++
    }
    onProgress?.({ ...progress })
  }
  if (progress.fail > 0) {
    for (const p of out) URL.revokeObjectURL(p)
    throw new CompressError(progress.fail)
  }
  return out
}
