/*
 * Checks the answer cache on a hand-moved clock, and encoding negotiation and compression against
 * real zlib. The cache tests build their state with `setup`, whose clock, answer text and call
 * count live in closures, so no test sees another's entries. Time passes for the cache only
 * through `tick`; real timers serve just to let a background refresh settle.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { EncodedBody, negotiate, PublicCache } from './publicCache.ts'

/** A cache on a clock the test moves, and a maker that counts its calls. */
function setup(ttl = 1000) {
  let now = 0
  const cache = new PublicCache(ttl, () => now)
  let calls = 0
  let text = 'one'
  const make = async () => {
    calls++
    return text
  }
  const read = async () => (await cache.get('answer', 'k', make, null)).identity.toString()
  return {
    cache,
    make,
    read,
    tick: (ms: number) => (now += ms),
    set: (t: string) => (text = t),
    calls: () => calls,
  }
}

describe('public answer cache', () => {
  it('makes an answer once for every request waiting on it, and again once its time is up', async () => {
    const c = setup()
    // All three calls reach the cache before the maker runs, so the later two find the first one's
    // pending entry.
    expect(await Promise.all([c.read(), c.read(), c.read()])).toEqual(['one', 'one', 'one'])
    expect(c.calls()).toBe(1)
    c.set('two')
    // The entry was stamped at 0: at 999 it is still within the 1000 ms limit, at 1000 it no
    // longer is.
    c.tick(999)
    expect(await c.read()).toBe('one')
    c.tick(1)
    // The old answer is served while the new one is made, then the new one.
    expect(await c.read()).toBe('one')
    // The refresh runs on promise callbacks, which all finish before a timer fires.
    await new Promise((r) => setTimeout(r, 0))
    expect(await c.read()).toBe('two')
    expect(c.calls()).toBe(2)
  })

  it('drops everything on invalidate, and keeps no answer made from before it', async () => {
    const c = setup()
    await c.read()
    c.set('two')
    let release!: () => void
    // The maker runs a microtask after `get` returns, so `release` is assigned only during the
    // awaited read below; calling it sooner would throw.
    const slow = c.cache.get('answer', 'other', () => new Promise<string>((r) => (release = () => r('old'))), null)
    c.cache.invalidate()
    expect(await c.read()).toBe('two')
    release()
    expect((await slow).identity.toString()).toBe('old')
    // The answer that was being made when the content changed was handed out but not kept.
    expect((await c.cache.get('answer', 'other', async () => 'fresh', null)).identity.toString()).toBe('fresh')
  })

  it('keeps no failure', async () => {
    const c = setup()
    // The clock stays at 0, so a kept rejection would still count as current and fail the next
    // read.
    await expect(c.cache.get('answer', 'k', async () => Promise.reject(new Error('db down')), null)).rejects.toThrow('db down')
    expect(await c.read()).toBe('one')
  })

  it('keeps the compressed forms of an answer that did not change when its time ran out', async () => {
    const c = setup()
    c.set('x'.repeat(5000))
    const first = await c.cache.get('answer', 'k', c.make, null)
    await first.encodedFor('br')
    c.tick(1000)
    c.cache.get('answer', 'k', c.make, null)
    await new Promise((r) => setTimeout(r, 0))
    // `toBe` compares identity: equal bytes must yield the same object, since the brotli form made
    // above lives on it.
    expect(await c.cache.get('answer', 'k', c.make, null)).toBe(first)
  })
})

describe('encoded bodies', () => {
  const big = JSON.stringify({ list: Array.from({ length: 200 }, (_, i) => ({ name: `律师${i}`, n: i })) })

  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('answers %j with %s', (header, encoding) => {
    // With `*` both weigh 1 and the tie goes to brotli; with 0.5 against 0.4 gzip wins.
    expect(negotiate(header)).toBe(encoding)
  })

  it('answers each accepted encoding with bytes that decode to the body', async () => {
    const body = new EncodedBody(big)
    expect(body.compressible).toBe(true)
    const br = await body.encodedFor('br')
    const gz = await body.encodedFor('gzip')
    expect([br.encoding, gz.encoding]).toEqual(['br', 'gzip'])
    expect(zlib.brotliDecompressSync(br.bytes).toString()).toBe(big)
    expect(zlib.gunzipSync(gz.bytes).toString()).toBe(big)
    expect(br.bytes.length).toBeLessThan(big.length / 4)
    // Made once.
    expect(body.encodedFor('br')).toBe(br)
  })

  it.each([
    ['a body under 1 kB', 'x'.repeat(1023), undefined],
    ['a body that compresses to no less', 'x', 0],
  ])('sends %s as it is', async (_what, text, minBytes) => {
    // 1023 bytes miss the 1024 default and are never compressed; with a minimum of 0, `x` is
    // compressed, but the result is not under one byte.
    const form = await new EncodedBody(text, minBytes).encodedFor('br')
    expect(form).toEqual({ encoding: 'identity', bytes: Buffer.from(text) })
  })
})
