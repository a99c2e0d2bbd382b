// Picking pictures from the album or the camera, and the full-screen viewer over them.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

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
}

/**
 * Opens the device's picture picker; answers the chosen pictures (none when cancelled).
 * The file input stays in the page while the picker is open, marked data-test="image-picker".
 */
export function pickImages({ count, source = 'album' }: PickOptions): Promise<PickedPicture[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.dataset.test = 'image-picker'
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      const pictures = files
        .filter((f) => f.type === '' || f.type.startsWith('image/'))
        .slice(0, Math.max(0, count))
        .map((file) => ({ path: URL.createObjectURL(file), file }))
      resolve(pictures)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** Frees the local address of a picked or compressed picture. */
export function releasePicture(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}

/** The full-screen viewer over `images`, opened at `start`. */
export function previewImages(images: string[], start = 0): void {
  if (images.length === 0) return
  showImagePreview({ images, startPosition: Math.min(Math.max(0, start), images.length - 1), closeable: true, teleport: 'body' })
}
