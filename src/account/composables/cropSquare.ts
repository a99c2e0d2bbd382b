/** The centred square of a w × h picture: what an avatar keeps of it. */
export function centreSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h)
  return { sx: Math.floor((w - side) / 2), sy: Math.floor((h - side) / 2), side }
}

export const AVATAR_SIDE = 600

/**
 * Crops a picture to its centred square and draws it at `size` × `size` as a JPEG of full quality
 * (on white, for pictures with transparency). EXIF rotation is applied first, as the album shows it.
 */
export async function cropSquare(file: Blob, size = AVATAR_SIDE): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  try {
    const { sx, sy, side } = centreSquare(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = size
    canvas.height = size
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('canvas unavailable')
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size, size)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, size, size)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1))
    if (!blob) throw new Error('picture could not be encoded')
    return blob
  } finally {
    bitmap.close()
  }
}
