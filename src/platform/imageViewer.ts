// The full-screen picture viewer, loaded when a picture is first opened.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { closingOverlay, makeClickable } from './accessibility'

/** The full-screen viewer over `images`, opened at `start`. */
export function openViewer(images: string[], start: number): void {
  // Passed on to the viewer's sheet: its name, and the name of the overlay that a tap closes it by.
  const names: object = { 'aria-label': '图片预览', overlayProps: closingOverlay }
  showImagePreview({
    images,
    startPosition: Math.min(Math.max(0, start), images.length - 1),
    closeable: true,
    teleport: 'body',
    onChange: () => requestAnimationFrame(nameViewer),
    ...names,
  })
  requestAnimationFrame(nameViewer)
}

/** Vant draws the viewer's pictures without a text and its close icon as a bare icon. */
function nameViewer() {
  document.querySelectorAll('.van-image-preview__image img:not([alt])').forEach((img, n) => img.setAttribute('alt', `图片 ${n + 1}`))
  const close = document.querySelector<HTMLElement>('.van-image-preview__close-icon:not([aria-label])')
  if (close) makeClickable(close, { name: '关闭' })
}
