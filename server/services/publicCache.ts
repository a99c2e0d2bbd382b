/**
 * Answers that are the same for every caller (the cities, the home page content, the lawyer and
 * law-firm lists), kept serialized in memory with their compressed forms.
 *
 * Every entry lives at most `PUBLIC_CACHE_TTL_MS`. Writes made through this process (the console, the content
 * import, the seed) drop the cache at once; the time limit is what carries a change made by
 * another process — the content command, another instance on the same PostgreSQL — to this one.
 * A version row checked on each request would cost a database round trip per read on PostgreSQL,
 * which is most of what the cache saves; a few seconds' delay of published content costs nothing.
 */
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

export const PUBLIC_CACHE_TTL_MS = 5_000

/** Below this, compressing saves less than the headers it adds. */
export const MIN_COMPRESS_BYTES = 1024

export type Encoding = 'br' | 'gzip' | 'identity'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

function compress(encoding: 'br' | 'gzip', data: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION })
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  })
}

// Browsers send a handful of distinct headers; each is read once.
const negotiated = new Map<string, Encoding>()

/** The encoding to answer with for an Accept-Encoding header: brotli, else gzip, else none. */
export function negotiate(header: string | string[] | undefined): Encoding {
  if (!header) return 'identity'
  if (typeof header !== 'string') return parseAcceptEncoding(header.join(','))
  let encoding = negotiated.get(header)
  if (!encoding) {
    encoding = parseAcceptEncoding(header)
    if (negotiated.size >= 256) negotiated.clear()
    negotiated.set(header, encoding)
  }
  return encoding
}

function parseAcceptEncoding(header: string): Encoding {
  const weights = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';')
    let q = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)
      if (m) q = Number(m[1]) || 0
    }
    weights.set(name.trim(), q)
  }
  const weight = (e: string) => weights.get(e) ?? weights.get('*') ?? 0
  const br = weight('br')
  const gz = weight('gzip')
  if (br > 0 && br >= gz) return 'br'
  return gz > 0 ? 'gzip' : 'identity'
}

export interface Encoded {
  encoding: Encoding
  bytes: Buffer
}

/**
 * A body with its brotli and gzip forms, each made once (at the highest levels, off the main
 * thread) when first asked for. A form that comes out no smaller is never used.
 */
export class EncodedBody {
  readonly identity: Buffer
  /** The uncompressed form, one object for every request that gets it. */
  readonly plain: Encoded
  /** Whether the answer depends on Accept-Encoding at all. */
  readonly compressible: boolean
  private readonly made = new Map<'br' | 'gzip', Encoded>()
  private readonly making = new Map<'br' | 'gzip', Promise<Encoded>>()
  private tag = ''

  constructor(body: string | Buffer, minBytes = MIN_COMPRESS_BYTES) {
    this.identity = typeof body === 'string' ? Buffer.from(body) : body
    this.plain = { encoding: 'identity', bytes: this.identity }
    this.compressible = this.identity.length >= minBytes
  }

  /** A validator of the content, the same whatever the encoding. */
  get etag(): string {
    this.tag ||= `W/"${crypto.createHash('sha256').update(this.identity).digest('base64url').slice(0, 27)}"`
    return this.tag
  }

  /** The bytes for a request's Accept-Encoding; synchronous once the form has been made. */
  encodedFor(acceptEncoding: string | string[] | undefined): Encoded | Promise<Encoded> {
    const wanted = this.compressible ? negotiate(acceptEncoding) : 'identity'
    if (wanted === 'identity') return this.plain
    const done = this.made.get(wanted)
    if (done) return done
    let pending = this.making.get(wanted)
    if (!pending) {
      pending = compress(wanted, this.identity).then(
        (bytes) => {
          const form: Encoded = bytes.length < this.identity.length ? { encoding: wanted, bytes } : this.plain
          this.made.set(wanted, form)
          this.making.delete(wanted)
          return form
        },
        () => {
          this.making.delete(wanted)
          return this.plain
        },
      )
      this.making.set(wanted, pending)
    }
    return pending
  }
}

interface Entry {
  at: number
  pending: Promise<EncodedBody>
  body?: EncodedBody
  /** The answer this one replaces when its time ran out, served until the new one is made. */
  stale?: EncodedBody
}

export class PublicCache {
  /** Entries by answer (an action path), then by the request's key among its answers. */
  private readonly entries = new Map<string, Map<string, Entry>>()
  private readonly ttlMs: number
  private readonly now: () => number

  constructor(ttlMs = PUBLIC_CACHE_TTL_MS, now: () => number = Date.now) {
    this.ttlMs = ttlMs
    this.now = now
  }

  /**
   * The cached body of `answer` under `key`, or the one `make(arg)` serializes (asked once
   * however many requests wait for it). A failure is not kept.
   */
  get<A>(answer: string, key: string, make: (arg: A) => Promise<string>, arg: A): EncodedBody | Promise<EncodedBody> {
    let entries = this.entries.get(answer)
    if (!entries) {
      entries = new Map()
      this.entries.set(answer, entries)
    }
    const entry = entries.get(key)
    const now = this.now()
    if (entry && now - entry.at < this.ttlMs) return entry.body ?? entry.stale ?? entry.pending
    const stale = entry?.body
    const pending = this.fill(answer, entries, key, () => make(arg), now, stale)
    return stale ?? pending
  }

  /** Drops every entry; answers being made now are handed to their callers but not kept. */
  invalidate(): void {
    this.entries.clear()
  }

  private fill(answer: string, entries: Map<string, Entry>, key: string, make: () => Promise<string>, now: number, stale: EncodedBody | undefined): Promise<EncodedBody> {
    // Not kept once the cache was dropped or the entry replaced while it was being made.
    const kept = () => this.entries.get(answer) === entries && entries.get(key) === entry
    const pending = Promise.resolve()
      .then(make)
      .then(
        (text) => {
          const fresh = Buffer.from(text)
          // An answer that did not change keeps the compressed forms already made of it.
          const body = stale?.identity.equals(fresh) ? stale : new EncodedBody(fresh)
          if (kept()) {
            entry.body = body
            entry.stale = undefined
          }
          return body
        },
        (err: unknown) => {
          if (kept()) entries.delete(key)
          throw err
        },
      )
    const entry: Entry = { at: now, pending, stale }
    entries.set(key, entry)
    // A refresh nobody waits for must not fail unhandled; its callers, if any, see the error.
    if (stale) pending.catch(() => undefined)
    return pending
  }
}

const caches = new WeakMap<object, PublicCache>()

/** The cache of public answers read from the database `db`. */
export function publicCacheOf(db: object): PublicCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = new PublicCache()
    caches.set(db, cache)
  }
  return cache
}

/** Drops the public answers read from `db`: call once a write to the content it holds is committed. */
export function contentChanged(db: object): void {
  caches.get(db)?.invalidate()
}
