// Picking pictures from the album or the camera, and the full-screen viewer over them.
import { toast } from './feedback'
import { isPictureFile, refusedText } from './pictureFiles'

export { isPictureFile, pictureFormat, refusedText } from './pictureFiles'
export { previewImages } from './preview'

export interface PickedPicture {
  /** A local address of the picture (object URL), valid until revoked. */
  path: string
  file: File
}

export interface PickOptions {
  /** At most this many pictures are taken; extra ones are dropped. */
  count: number
  /** 'camera' asks the device for its camera where it has one. */
  source?: 'album' | 'camera'
  /**
   * Gets the names of the files refused as not pictures, in place of the picker's own toast,
   * for a caller that reports them together with what it does next.
   */
  onRefused?: (names: string[]) => void
}

/**
 * Opens the device's picture picker; answers the chosen pictures (none when cancelled).
 * Files that are not pictures, by their type or by their content, are left out with a toast.
 * The file input stays in the page while the picker is open, marked data-test="image-picker".
 */
export function pickImages({ count, source = 'album', onRefused }: PickOptions): Promise<PickedPicture[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.dataset.test = 'image-picker'
    input.style.display = 'none'
    let settled = false
    const finish = async (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      const checked = await Promise.all(files.map(async (file) => ({ file, ok: await isPictureFile(file) })))
      const refused = checked.filter((c) => !c.ok).map((c) => c.file.name || '未命名文件')
      if (refused.length && onRefused) onRefused(refused)
      else if (refused.length) void toast(refusedText(refused), { icon: 'none', duration: 3000 })
      const pictures = checked
        .filter((c) => c.ok)
        .slice(0, Math.max(0, count))
        .map(({ file }) => ({ path: URL.createObjectURL(file), file }))
      resolve(pictures)
    }
    input.addEventListener('change', () => void finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => void finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** Frees the local address of a picked or compressed picture. */
export function releasePicture(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}
