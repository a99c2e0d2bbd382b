/**
 * Backend rich text made safe to draw with `v-html`: DOMPurify with the allow-list shared with the
 * backend (common/richText.ts), so no script, event handler, frame, form, unsafe address, `class`,
 * `id` or `style` survives; links to other sites open in a new tab, and every picture is marked to
 * be fitted to the width by richText.css.
 */
import DOMPurify from 'dompurify'
import { richTextSanitizer } from '@common/richText.ts'
import './richText.css'

/** The attribute richText.css fits pictures by; content cannot bring it, data attributes are dropped. */
export const FIT_PICTURE_MARK = 'data-fit-picture'

let clean: ((html: string) => string) | undefined

/**
 * Safe markup for `v-html`.
 * @example richTextHtml('<IMG src="/a.png" width="1200" onerror="x()">') // '<img src="/a.png" data-fit-picture="">'
 */
export function richTextHtml(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  // An instance of our own, so these hooks never reach another user of DOMPurify.
  clean ??= richTextSanitizer(DOMPurify(window), { ownOrigin: window.location.origin, pictureMark: FIT_PICTURE_MARK })
  return clean(markup)
}

/** The class of what stands in for a picture of the text that could not be loaded. */
export const MISSING_PICTURE_CLASS = 'rich-picture-missing'

/**
 * For an `error` listener (capture phase) on the element that draws the rich text: a picture
 * that failed to load gives way to a plain tinted box instead of the broken-picture sign.
 */
export function showMissingPicture(e: Event): void {
  const img = e.target
  if (!(img instanceof HTMLImageElement)) return
  const box = document.createElement('span')
  box.className = MISSING_PICTURE_CLASS
  box.dataset.test = 'picture-missing'
  box.setAttribute('role', 'img')
  box.setAttribute('aria-label', img.alt || '图片无法显示')
  img.replaceWith(box)
}
