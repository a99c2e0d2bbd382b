/**
 * Allow-list HTML sanitiser for article bodies and other rich text the firm writes.
 * The output is rebuilt from scratch: only listed tags and attributes survive, every text and
 * attribute value is re-escaped, and links and pictures keep only safe addresses, so nothing
 * the input smuggles in (script, event handlers, javascript: links, broken markup) can run.
 */

const ALLOWED_TAGS = new Set([
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'header', 'footer', 'figure', 'figcaption',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark',
  'small', 'sub', 'sup', 'blockquote', 'q', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'a', 'img',
])

const VOID_TAGS = new Set(['br', 'hr', 'img'])

/** Tags dropped together with everything inside them. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed',
  'template', 'textarea', 'select', 'svg', 'math', 'title', 'xmp', 'plaintext', 'head',
])

const GLOBAL_ATTRS = new Set(['class', 'style', 'title', 'align'])
const TAG_ATTRS: Record<string, Set<string>> = {
  a: new Set(['href', 'target']),
  img: new Set(['src', 'alt', 'width', 'height']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
  ol: new Set(['start']),
}
const URL_ATTRS = new Set(['href', 'src'])

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n',
  sol: '/', lpar: '(', rpar: ')', semi: ';', comma: ',', period: '.', excl: '!', num: '#',
}

/** Decodes character references the way a browser would before it reads an address. */
export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    const named = NAMED_ENTITIES[ref.toLowerCase()]
    return named ?? whole
  })
}

const escapeText = (s: string) => s.replace(/[<>]/g, (c) => (c === '<' ? '&lt;' : '&gt;')).replace(/&(?!(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);)/gi, '&amp;')
const escapeAttr = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string)

/**
 * Safe addresses: http(s), mailto and tel links, pictures as http(s) or data:image (not SVG),
 * and site-relative paths. Anything with another scheme is refused.
 */
export function safeUrl(raw: string, forImage: boolean): string | null {
  const decoded = decodeEntities(raw)
  // Browsers skip control characters and blanks when they read a scheme, so the check does too.
  // eslint-disable-next-line no-control-regex
  const bare = decoded.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (bare === '') return null
  const v = decoded.trim().replace(/[\t\n\r]/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(bare)
  if (!scheme) {
    // Relative; "//host" is another site's address, kept as https.
    return bare.startsWith('//') ? 'https:' + v.replace(/^[^/]*/, '') : v
  }
  const s = scheme[1].toLowerCase()
  if (s === 'http' || s === 'https') return v
  if (!forImage && (s === 'mailto' || s === 'tel')) return v
  if (forImage && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]+$/i.test(bare)) return bare
  return null
}

/** Inline styles may not load anything or run expressions. */
function safeStyle(raw: string): string | null {
  const v = decodeEntities(raw)
  if (/url\s*\(|expression\s*\(|javascript:|behavior\s*:|-moz-binding|@import|\\/i.test(v)) return null
  return v.replace(/[<>]/g, '')
}

interface Attr {
  name: string
  value: string
}

const ATTR_RE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g

function parseAttrs(src: string): Attr[] {
  const out: Attr[] = []
  for (const m of src.matchAll(ATTR_RE)) {
    out.push({ name: m[1].toLowerCase(), value: m[2] ?? m[3] ?? m[4] ?? '' })
  }
  return out
}

function cleanAttrs(tag: string, attrs: Attr[]): string {
  const allowed = TAG_ATTRS[tag]
  const seen = new Set<string>()
  let out = ''
  for (const { name, value } of attrs) {
    if (seen.has(name) || !(GLOBAL_ATTRS.has(name) || allowed?.has(name))) continue
    let v: string | null = value
    if (URL_ATTRS.has(name)) v = safeUrl(value, tag === 'img')
    else if (name === 'style') v = safeStyle(value)
    else if (name === 'target') v = value === '_blank' ? '_blank' : null
    else if (['width', 'height', 'colspan', 'rowspan', 'start'].includes(name)) v = /^\d{1,5}%?$/.test(value.trim()) ? value.trim() : null
    else v = decodeEntities(value)
    if (v === null) continue
    seen.add(name)
    out += ` ${name}="${escapeAttr(v)}"`
  }
  // A link that opens a new window must not hand that window our page.
  if (tag === 'a' && seen.has('target')) out += ' rel="noopener noreferrer"'
  return out
}

const TAG_START = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/

/** Index just past the ">" that closes the tag opened at `from`, skipping quoted values; -1 when none. */
function tagEnd(html: string, from: number): number {
  let quote = ''
  for (let j = from + 1; j < html.length; j++) {
    const c = html[j]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '>') return j + 1
  }
  return -1
}

/** Sanitises a piece of HTML; running it on its own output changes nothing. */
export function sanitizeHtml(input: string): string {
  const html = String(input ?? '')
  let out = ''
  const open: string[] = []
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      out += escapeText(html.slice(i))
      break
    }
    out += escapeText(html.slice(i, lt))
    const head = html.slice(lt, lt + 4)
    if (head === '<!--') {
      const end = html.indexOf('-->', lt + 4)
      i = end < 0 ? html.length : end + 3
      continue
    }
    if (/^<[!?]/.test(head)) {
      const end = html.indexOf('>', lt)
      i = end < 0 ? html.length : end + 1
      continue
    }
    const m = TAG_START.exec(html.slice(lt, lt + 64))
    if (!m) {
      // A "<" that starts no tag is just text.
      out += '&lt;'
      i = lt + 1
      continue
    }
    const end = tagEnd(html, lt)
    if (end < 0) {
      // A tag that never closes: the rest is text (scanning on from each "<" would be quadratic).
      out += escapeText(html.slice(lt))
      break
    }
    const attrSrc = html.slice(lt + m[0].length, end - 1)
    i = end
    const closing = m[1] === '/'
    const tag = m[2].toLowerCase()
    if (!closing && DROP_WITH_CONTENT.has(tag)) {
      const endRe = new RegExp(`</${tag}\\s*>`, 'ig')
      endRe.lastIndex = i
      const close = endRe.exec(html)
      i = close ? close.index + close[0].length : html.length
      continue
    }
    if (!ALLOWED_TAGS.has(tag)) continue
    if (closing) {
      const at = open.lastIndexOf(tag)
      if (at < 0) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    out += `<${tag}${cleanAttrs(tag, parseAttrs(attrSrc))}>`
    if (!VOID_TAGS.has(tag)) open.push(tag)
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}
