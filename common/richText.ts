/**
 * The one allow-list for rich text (article bodies and other markup the firm writes), used with
 * DOMPurify by the backend when content comes in and by the app before it draws it with `v-html`.
 * Nothing may lay an element over the app: no `class` or `id` (the app's own stylesheets would
 * apply to them) and no `style` at all. The app's content policy refuses inline styles anyway, so
 * a kept style would only be a refusal on the console; articles take their type from the page.
 */
import type { Config, DOMPurify } from 'dompurify'

export const RICH_TEXT_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'header', 'footer', 'figure', 'figcaption',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark',
  'small', 'sub', 'sup', 'blockquote', 'q', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'a', 'img',
]

/** Text alignment only where it aligns text: on a picture or table `align` floats it. */
const ALIGNED = ['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'td', 'th']
const TAG_ATTRS: Record<string, string[]> = {
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
}
const NUMBER_ATTRS = new Set(['width', 'height', 'colspan', 'rowspan', 'start'])

export const RICH_TEXT_ATTRS = ['title', 'align', ...new Set(Object.values(TAG_ATTRS).flat())]

/** Dropped together with everything inside them, not just unwrapped. */
const DROP_WITH_CONTENT = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed',
  'template', 'form', 'button', 'textarea', 'select', 'option', 'svg', 'math', 'title', 'xmp', 'plaintext',
  'head', 'link', 'meta', 'base',
]

export const RICH_TEXT_CONFIG: Config = {
  ALLOWED_TAGS: RICH_TEXT_TAGS,
  ALLOWED_ATTR: RICH_TEXT_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Second line of defence behind safeUrl: http(s), mailto, tel and scheme-less addresses.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ADD_FORBID_CONTENTS: DROP_WITH_CONTENT,
  KEEP_CONTENT: true,
}

/**
 * Safe addresses: http(s), mailto and tel links, pictures as http(s) or raster data: (never SVG),
 * and site-relative paths; "//host" is another site's address and is written as https.
 * Takes a parsed attribute value (character references already decoded).
 */
export function safeUrl(raw: string, forImage: boolean): string | null {
  // Browsers skip control characters and blanks when they read a scheme, so the check does too.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const bare = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (bare === '') return null
  const v = raw.trim().replace(/[\t\n\r]/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(bare)?.[1]?.toLowerCase()
  if (!scheme) return bare.startsWith('//') ? 'https:' + v.replace(/^[^/]*/, '') : v
  if (scheme === 'http' || scheme === 'https') return v
  if (!forImage && (scheme === 'mailto' || scheme === 'tel')) return v
  if (forImage && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]+$/i.test(bare)) return bare
  return null
}

/** An absolute http(s) address on another origin than `ownOrigin` (every absolute one when none is known). */
export function leavesApp(href: string, ownOrigin?: string): boolean {
  if (!/^(?:https?:)?\/\//i.test(href)) return false
  if (!ownOrigin) return true
  try {
    return new URL(href, ownOrigin).origin !== new URL(ownOrigin).origin
  } catch {
    return true
  }
}

function cleanAttr(tag: string, name: string, value: string): string | null {
  if (name === 'title') return value
  if (name === 'align') return ALIGNED.includes(tag) && /^(?:left|right|center|justify)$/i.test(value) ? value : null
  if (!TAG_ATTRS[tag]?.includes(name)) return null
  if (name === 'href' || name === 'src') return safeUrl(value, tag === 'img')
  if (NUMBER_ATTRS.has(name)) return /^\d{1,5}%?$/.test(value) ? value : null
  return value
}

export interface RichTextOptions {
  /** The app's own origin; links elsewhere open in a new tab. Unknown: every absolute link does. */
  ownOrigin?: string
  /** Marks every picture with this attribute in place of its size attributes, for a stylesheet to fit it. */
  pictureMark?: string
}

/**
 * Adds the allow-list's hooks to a DOMPurify instance of its own and answers its sanitiser.
 * @example const clean = richTextSanitizer(createDOMPurify(window), { ownOrigin: location.origin })
 */
export function richTextSanitizer(purify: DOMPurify, options: RichTextOptions = {}): (html: string) => string {
  purify.addHook('uponSanitizeAttribute', (node, event) => {
    const value = cleanAttr(node.nodeName.toLowerCase(), event.attrName, event.attrValue)
    if (value === null) event.keepAttr = false
    else event.attrValue = value
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName.toLowerCase()
    if (tag === 'a') {
      const href = node.getAttribute('href')
      if (href !== null && leavesApp(href, options.ownOrigin)) {
        // A new tab must not get a handle on the app's page, nor learn where the reader came from.
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    } else if (tag === 'img' && options.pictureMark) {
      node.removeAttribute('width')
      node.removeAttribute('height')
      node.setAttribute(options.pictureMark, '')
    }
  })
  return (html) => purify.sanitize(html, RICH_TEXT_CONFIG)
}
