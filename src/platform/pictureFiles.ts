// Telling pictures from other files, before anything is done with them.

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to))

/** Brands of the ISO media files that hold a still picture (AVIF, HEIC/HEIF). */
const PICTURE_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'])

/**
 * The picture format of a file from its first 16 bytes, or null when it is no picture a phone
 * browser shows. The file's name and declared type are not trusted: a renamed document still
 * begins as a document.
 */
export function pictureFormat(head: Uint8Array): string | null {
  const b = head
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'png'
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp'
  if (b.length >= 2 && ascii(b, 0, 2) === 'BM') return 'bmp'
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp' && PICTURE_BRANDS.has(ascii(b, 8, 12))) return 'heif'
  return null
}

/** Whether a picked file is a picture: a declared type other than a picture's, or content that is none, says no. */
export async function isPictureFile(file: File): Promise<boolean> {
  if (file.type !== '' && !file.type.startsWith('image/')) return false
  try {
    return pictureFormat(new Uint8Array(await file.slice(0, 16).arrayBuffer())) !== null
  } catch {
    return false
  }
}

const listed = (names: string[], most = 3) =>
  names.length <= most ? names.join('、') : `${names.slice(0, most).join('、')}等${names.length}个文件`

/** The toast for files the picker refused. */
export const refusedText = (names: string[]) => `只能选择图片，已忽略：${listed(names)}`
