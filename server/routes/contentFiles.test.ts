/*
 * Checks the published-content route through in-process requests to one shared test backend: who
 * may open a contract document, how narrower picture copies are made, and how validators and byte
 * ranges are answered. The backend exists only once `beforeAll` has run, so the helpers and the
 * table of refused addresses are functions that read it late. Signed addresses come from the same
 * `signContentAddress` the server exports, then get altered to be refused. The validator tests
 * republish one picture under a fixed name, so each publishes its own bytes before it asks for
 * anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import sharp from 'sharp'
import { storageFor } from '../services/storage/index.ts'
import { SIGNED_CONTENT_TTL_MS, signContentAddress } from './contentFiles.ts'
import { writeContentFile } from '../services/contentFiles.ts'

const DOC = '/files/content/contracts/doc-loan-1.pdf'
const OTHER_DOC = '/files/content/contracts/doc-loan-2.pdf'

describe('published content files', () => {
  let t: TestBackend
  beforeAll(async () => {
    t = await startTestBackend()
  })
  afterAll(() => t.close())

  const get = (url: string) => t.app.inject({ method: 'GET', url })
  // `signContentAddress` gives null for an address outside the content files, so the `!` holds
  // only for paths like DOC. Passing an earlier `now` yields a correctly signed address that has
  // already expired.
  const signed = (address = DOC, now = Date.now()) => signContentAddress(t.settings, address, now)!.url
  // Cuts from the `?` on, so that a valid `exp` and `sig` can be attached to another path.
  const query = (url: string) => url.slice(url.indexOf('?'))

  it('opens a library document by its signed address only, kept by no cache', async () => {
    const res = await get(signed())
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.headers['cache-control']).toBe('private, no-store')
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-')
  })

  // The signature covers the path as spelled plus the expiry, so changing either breaks it. In
  // capitals the folder still counts as restricted, because its name is compared in lower case,
  // yet the signature was made for the lower-case spelling. A repeated `exp` is parsed as an
  // array, which fails the string check before any number is read.
  it.each([
    ['the bare address', () => DOC],
    ['a forged signature', () => signed().replace(/sig=\w+/, 'sig=' + 'a'.repeat(64))],
    ['a moved expiry', () => signed().replace(/exp=(\d+)/, (_, n) => `exp=${Number(n) + 60_000}`)],
    ['an expired signature', () => signed(DOC, Date.now() - SIGNED_CONTENT_TTL_MS - 1)],
    ['the signature of another document', () => OTHER_DOC + query(signed())],
    ['the folder in capitals', () => '/files/content/CONTRACTS/doc-loan-1.pdf' + query(signed())],
    ['two expiries', () => `${signed()}&exp=${Date.now() + 1000}`],
  ])('refuses %s', async (_, url) => {
    const res = await get(url())
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ msg: '文件链接无效或已过期，请重新打开', code: 'LINK_EXPIRED' })
  })

  it('keeps the rest of the published content public', async () => {
    const pictures = (await t.conn.db.selectFrom('lawyers').select('logo').execute()).map((r) => r.logo)
    expect(pictures[0]).toMatch(/^\/files\/content\//)
    const res = await get(pictures[0])
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=3600'])
  })

  it('serves a picture in the copy of the width asked for, made once, checked by its own tag, and new when republished', async () => {
    const storage = storageFor(t.settings)
    // Twice as wide as high, so a copy 368 wide must be 184 high (400 × 368 / 800); a wrong height
    // would show a stretched or cropped copy.
    const wide = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#1170df' } }).png().toBuffer()
    const address = await writeContentFile(storage, 'swiper/variant-test.png', wide)
    const webp = await get(`${address}?w=368&f=webp`)
    expect([webp.statusCode, webp.headers['content-type'], webp.headers['cache-control']]).toEqual([200, 'image/webp', 'public, max-age=3600'])
    expect(await sharp(webp.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 368, height: 184 })
    const png = await get(`${address}?w=368`)
    expect([png.headers['content-type'], (await sharp(png.rawPayload).metadata()).width]).toEqual(['image/png', 368])
    // Never wider than the picture itself.
    expect((await sharp((await get(`${address}?w=2048&f=webp`)).rawPayload).metadata()).width).toBe(800)
    // Each copy has a tag of its own, so a cached copy of one width never stands for another.
    expect(new Set([webp.headers.etag, png.headers.etag, (await get(address)).headers.etag]).size).toBe(3)
    // The width and format are added to the tag before If-None-Match is compared, so the tag sent
    // back must be that of the WebP copy, not of the stored file.
    const again = await t.app.inject({ method: 'GET', url: `${address}?w=368&f=webp`, headers: { 'if-none-match': String(webp.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // A width off the steps, or a document, gets the stored file as it is.
    expect((await get(`${address}?w=100`)).rawPayload).toEqual(wide)
    // Republished: the copy follows the new picture.
    const narrow = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#000' } }).png().toBuffer()
    // Same name, new bytes: the stored file's tag is part of the version the copy is looked up by,
    // so the old 368-wide copy no longer matches. The new picture is only 200 wide and is not
    // enlarged.
    await writeContentFile(storage, 'swiper/variant-test.png', narrow)
    expect((await sharp((await get(`${address}?w=368&f=webp`)).rawPayload).metadata()).width).toBe(200)
  })

  it('serves byte ranges of published files, a signed document too', async () => {
    const whole = await get(signed())
    const size = whole.rawPayload.length
    expect(whole.headers['accept-ranges']).toBe('bytes')
    // Both ends of a range are inclusive: `1-4` is four bytes, which `subarray(1, 5)` matches
    // because its end is exclusive.
    const ranged = await t.app.inject({ method: 'GET', url: signed(), headers: { range: 'bytes=1-4' } })
    expect([ranged.statusCode, ranged.headers['content-range'], ranged.headers['content-length']]).toEqual([206, `bytes 1-4/${size}`, '4'])
    expect(ranged.rawPayload).toEqual(whole.rawPayload.subarray(1, 5))
    // The last byte has index size - 1, so a range starting at size has nothing to send and the
    // 416 reports the full size instead.
    const beyond = await t.app.inject({ method: 'GET', url: signed(), headers: { range: `bytes=${size}-` } })
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${size}`])
    // The signature is checked before any range is looked at.
    expect((await t.app.inject({ method: 'GET', url: DOC, headers: { range: 'bytes=0-3' } })).statusCode).toBe(403)
  })

  describe('validators', () => {
    const PICTURE = '/files/content/menu/validators-test.png'
    const publish = (bytes: string) => writeContentFile(storageFor(t.settings), 'menu/validators-test.png', Buffer.from(bytes))
    const conditional = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: PICTURE, headers })

    it('gives a published file an ETag and Last-Modified, and answers 304 while the copy is current', async () => {
      await publish('first picture')
      const res = await get(PICTURE)
      const { etag, 'last-modified': lastModified } = res.headers as Record<string, string>
      expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
      expect(new Date(lastModified).getTime()).toBeGreaterThan(Date.now() - 60_000)
      // Three ways to say the copy is current: the exact tag, the tag in its weak form inside a
      // list, and the date alone. The `W/` mark is dropped before comparing.
      const current: Record<string, string>[] = [{ 'if-none-match': etag }, { 'if-none-match': `"other", W/${etag}` }, { 'if-modified-since': lastModified }]
      for (const headers of current) {
        const again = await conditional(headers)
        expect([again.statusCode, again.rawPayload.length, again.headers.etag, again.headers['cache-control']]).toEqual([304, 0, etag, 'public, max-age=3600'])
      }
      // A stale tag wins over a date that would still match.
      expect((await conditional({ 'if-none-match': '"stale"', 'if-modified-since': lastModified })).statusCode).toBe(200)
    })

    it('changes them when the file is published anew', async () => {
      // The two texts differ in length, 13 and 15 bytes, so the size half of the tag changes (d to
      // f) even if both writes got the same modification time.
      await publish('first picture')
      const old = (await get(PICTURE)).headers.etag as string
      await publish('second picture!')
      const res = await conditional({ 'if-none-match': old })
      expect(res.statusCode).toBe(200)
      expect(res.headers.etag).not.toBe(old)
      expect(res.body).toBe('second picture!')
    })

    it('serves a range only for the copy the client holds (If-Range)', async () => {
      await publish('0123456789')
      const { etag, 'last-modified': lastModified } = (await get(PICTURE)).headers as Record<string, string>
      const ranged = (ifRange: string) => conditional({ range: 'bytes=2-4', 'if-range': ifRange })
      for (const current of [etag, lastModified]) {
        const r = await ranged(current)
        expect([r.statusCode, r.body]).toEqual([206, '234'])
      }
      // A tag that does not match means the client holds other bytes, and a slice would not fit
      // them, so the Range header is ignored and the whole file goes out with 200.
      const stale = await ranged('"not-this-one"')
      expect([stale.statusCode, stale.body]).toEqual([200, '0123456789'])
    })
  })

  // The first two lack the content prefix. The third has it, so it is `contentTarget` that must
  // refuse the climb out of the folder.
  it.each(['https://cdn.example/x.pdf', '/files/evidence/1.jpg?k=0', '/files/content/../secret.key'])(
    'signs nothing but our content files: %s',
    (address) => {
      expect(signContentAddress(t.settings, address)).toBeNull()
    },
  )
})
