/**
 * Backend rich text made safe to draw with `v-html`: the markup is parsed into an inert document
 * and rebuilt from an allow-list, so no script, event handler, frame, form or unsafe address
 * survives; every picture is fitted to the width with its height following its proportions.
 *
 * (An own walk rather than DOMPurify: DOMPurify reads element names through
 * `Node.prototype.nodeName`, which the unit-test DOM answers with "", so it could not be tested.)
 */

const ALLOWED = new Set([
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'header', 'footer', 'figure', 'figcaption',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark',
  'small', 'sub', 'sup', 'blockquote', 'q', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'a', 'img',
])
const VOID = new Set(['br', 'hr', 'img'])
/** Dropped together with everything inside them. */
const DROP = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'template',
  'form', 'input', 'button', 'textarea', 'select', 'option', 'svg', 'math', 'title', 'head', 'link', 'meta', 'base',
])
const GLOBAL_ATTRS = ['class', 'title', 'align', 'style']
const TAG_ATTRS: Record<string, string[]> = {
  a: ['href', 'target'],
  img: ['src', 'alt'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
}

export const FIT_PICTURE_STYLE = 'width:100%;height:auto;max-width:100%;'

const UNSAFE_STYLE = /url\s*\(|expression|javascript:|position\s*:|@import|behavior|-moz-binding/i

const escapeText = (s: string) => s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] as string)
const escapeAttr = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string)

/** http(s), mailto and tel links; http(s) and raster data: pictures; site-relative addresses. */
export function safeAddress(raw: string, forPicture: boolean): string | null {
  // Browsers skip control characters and blanks when they read a scheme.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const v = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (v === '') return null
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(v)?.[1]?.toLowerCase()
  if (!scheme) return raw.trim()
  if (scheme === 'http' || scheme === 'https') return raw.trim()
  if (!forPicture && (scheme === 'mailto' || scheme === 'tel')) return raw.trim()
  if (forPicture && /^data:image\/(png|jpe?g|gif|webp);/i.test(v)) return v
  return null
}

function attributesOf(el: Element, tag: string): string {
  const out: string[] = []
  for (const name of [...GLOBAL_ATTRS, ...(TAG_ATTRS[tag] ?? [])]) {
    const value = el.getAttribute(name)
    if (value === null) continue
    if (name === 'style' && (tag === 'img' || UNSAFE_STYLE.test(value))) continue
    if (name === 'href' || name === 'src') {
      const safe = safeAddress(value, name === 'src')
      if (safe !== null) out.push(`${name}="${escapeAttr(safe)}"`)
      continue
    }
    if (name === 'target') {
      if (value === '_blank') out.push('target="_blank" rel="noopener noreferrer"')
      continue
    }
    out.push(`${name}="${escapeAttr(value)}"`)
  }
  if (tag === 'img') out.push(`style="${FIT_PICTURE_STYLE}"`)
  return out.length ? ` ${out.join(' ')}` : ''
}

function write(node: Node, out: string[]): void {
  if (node.nodeType === 3) {
    out.push(escapeText(node.textContent ?? ''))
    return
  }
  if (node.nodeType !== 1) return
  const el = node as Element
  // Parsed tag names are matched without regard to case: "<IMG>" is an img.
  const tag = el.tagName.toLowerCase()
  if (DROP.has(tag)) return
  if (!ALLOWED.has(tag)) {
    el.childNodes.forEach((c) => write(c, out))
    return
  }
  out.push(`<${tag}${attributesOf(el, tag)}>`)
  if (VOID.has(tag)) return
  el.childNodes.forEach((c) => write(c, out))
  out.push(`</${tag}>`)
}

/**
 * Safe markup for `v-html`.
 * @example richTextHtml('<IMG src="/a.png" width="1200" onerror="x()">') // '<img src="/a.png" style="width:100%;…">'
 */
export function richTextHtml(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  // A parsed document is inert: nothing in it runs or loads.
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${markup}</body></html>`, 'text/html')
  const out: string[] = []
  doc.body.childNodes.forEach((c) => write(c, out))
  return out.join('')
}
