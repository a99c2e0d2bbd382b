/**
 * Rich text cleaned on the backend (content import, article writes and reads) with DOMPurify over
 * one jsdom window and the allow-list in common/richText.ts that the app applies as well.
 */
import { createRequire } from 'node:module'
import createDOMPurify, { type WindowLike } from 'dompurify'
import { richTextSanitizer } from '../../common/richText.ts'

// Loaded untyped on purpose: jsdom's types bring the browser's globals into the whole backend build.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: WindowLike } }

let clean: ((html: string) => string) | undefined

// jsdom takes milliseconds per article and the same bodies are cleaned on import, on write and on
// every read, so recent answers are kept (bounded by total size; oldest dropped first).
const MAX_CACHED_CHARS = 4_000_000
const cache = new Map<string, string>()
let cachedChars = 0

function remember(input: string, output: string): void {
  const old = cache.get(input)
  if (old !== undefined) {
    cache.delete(input)
    cachedChars -= input.length + old.length
  }
  if (input.length + output.length > MAX_CACHED_CHARS / 8) return
  cache.set(input, output)
  cachedChars += input.length + output.length
  for (const [k, v] of cache) {
    if (cachedChars <= MAX_CACHED_CHARS) break
    cache.delete(k)
    cachedChars -= k.length + v.length
  }
}

/** One DOMPurify pass, without the cache. */
export function sanitizeHtmlAfresh(html: string): string {
  // Building a jsdom window is costly, so one serves every call; nothing of ours lives in it.
  clean ??= richTextSanitizer(createDOMPurify(new JSDOM('').window))
  return clean(html)
}

/** Sanitises a piece of HTML; running it on its own output changes nothing. */
export function sanitizeHtml(input: string): string {
  const html = String(input ?? '')
  if (html === '') return ''
  const known = cache.get(html)
  if (known !== undefined) {
    remember(html, known)
    return known
  }
  const out = sanitizeHtmlAfresh(html)
  remember(html, out)
  // The answer is already clean: cleaning it again, as a write or read does, needs no second pass.
  if (out !== html) remember(out, out)
  return out
}
