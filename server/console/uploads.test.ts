/*
 * Exercises the content upload against a running test backend: one picture followed from upload to
 * serving and audit entry, a table of refused bodies, and the size limit tested directly on
 * `publishContentUpload`. The tests share one backend and one signed-in session, so audit rows
 * pile up between them; checks therefore look up a specific record or compare counts before and
 * after.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import { publishContentUpload } from '../services/contentUploads.ts'
import { storageFor } from '../services/storage/index.ts'
import { PICTURE_MAX_BYTES, type UploadAnswer } from '../../common/contentDesk.ts'

/**
 * Square unless a height is given: `png(200)` is 200 by 200, while `png(8001, 2)` is one pixel too
 * wide yet cheap to make.
 */
const png = (width = 8, height = width) => sharp({ create: { width, height, channels: 3, background: '#369' } }).png().toBuffer()
const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64')

describe('the console upload of content files', () => {
  let b: TestBackend
  let s: OfficeSession
  // The type joins the success and error fields, since the same helper reads accepted and refused
  // uploads.
  const up = (body: object) => consoleCall<UploadAnswer & { msg?: string; code?: string }>(b, 'uploads/content', body, s)
  beforeAll(async () => {
    b = await startTestBackend()
    s = await officeSignIn(b, 'office-content')
  })
  afterAll(() => b.close())

  it('publishes a picture for everyone, named by its bytes, with narrower WebP copies, and notes who put it there', async () => {
    // The name says jpeg but the bytes are PNG, so the `.png` address below proves the content
    // decides. At 200 pixels wide, the 96 pixel copy is a real reduction.
    const r = await up({ kind: 'picture', name: 'banner.jpeg', data: b64(await png(200)) })
    expect(r.status).toBe(200)
    expect(r.body.url).toMatch(/^\/files\/content\/console\/\d{6}\/[\w-]+\.png$/)
    const served = await b.app.inject({ method: 'GET', url: r.body.url })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    const narrow = await b.app.inject({ method: 'GET', url: `${r.body.url}?w=96&f=webp` })
    expect(narrow.headers['content-type']).toBe('image/webp')
    expect((await sharp(narrow.rawPayload).metadata()).width).toBe(96)

    const entry = await b.conn.db.selectFrom('audit_log').select(['action', 'after']).where('record', '=', `file:${r.body.url}`).executeTakeFirstOrThrow()
    // Encoding the same picture again must give the same length, and `bytes` counts decoded data,
    // not the longer base64 text.
    expect([entry.action, JSON.parse(entry.after!)]).toEqual(['上传图片', { name: 'banner.jpeg', bytes: (await png(200)).length }])
  })

  // Bodies are built by functions, so the pictures are encoded when each case runs. The broken
  // picture keeps 24 bytes: the PNG signature and the header up to width and height, but no
  // pixels. The oversized one is a valid PNG followed by `PICTURE_MAX_BYTES` zeros, which passes
  // the limit by exactly the PNG's own size.
  it.each([
    ['data that decodes to no bytes', async () => ({ kind: 'picture', name: 'a.png', data: '====' }), '文件是空的'],
    ['a script as a picture', async () => ({ kind: 'picture', name: 'a.svg', data: b64('<svg/>') }), '只能上传 png、jpg、webp 或 gif 图片'],
    ['a fake PNG', async () => ({ kind: 'picture', name: 'fake.png', data: b64('<svg onload="alert(1)"/>') }), '文件内容不是图片'],
    ['a broken picture', async () => ({ kind: 'picture', name: 'broken.png', data: b64((await png()).subarray(0, 24)) }), '图片已损坏，无法读取'],
    ['a picture wider than 8000 pixels', async () => ({ kind: 'picture', name: 'wide.png', data: b64(await png(8001, 2)) }), '图片尺寸过大（每边最多 8000 像素）'],
    ['a picture past 5MB', async () => ({ kind: 'picture', name: 'big.png', data: b64(Buffer.concat([await png(), Buffer.alloc(PICTURE_MAX_BYTES)])) }), '图片不能超过 5MB'],
    ['a document that is not a PDF', async () => ({ kind: 'document', name: 'a.pdf', data: b64('MZ\x90\x00') }), '文件内容与扩展名 .pdf 不符'],
    ['a program as a document', async () => ({ kind: 'document', name: 'a.exe', data: b64('MZ') }), '只能上传 pdf、doc、docx、xls 或 xlsx 文档'],
    ['a picture as a document', async () => ({ kind: 'document', name: 'a.docx', data: b64(await png()) }), '文件内容与扩展名 .docx 不符'],
  ])('refuses %s, storing nothing', async (_, body, msg) => {
    // The upload handler writes its entry after publishing, so an unchanged count shows that it
    // never got that far.
    const before = await b.conn.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const r = await up(await body())
    expect([r.status, r.body.msg]).toEqual([400, msg])
    const after = await b.conn.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('holds pictures to the server upload limit where that is the stricter', async () => {
    // The small PNG plus 4096 zeros is over 4096 bytes but under 8192, so the two limits below
    // fall on either side of it.
    const upload = { kind: 'picture' as const, name: 'a.png', data: Buffer.concat([await png(), Buffer.alloc(4096)]) }
    await expect(publishContentUpload(storageFor(b.settings), upload, { uploadMaxBytes: 4096 })).rejects.toMatchObject({ message: '图片不能超过 4KB', code: 'TOO_LARGE' })
    await expect(publishContentUpload(storageFor(b.settings), upload, { uploadMaxBytes: 8192 })).resolves.toMatch(/\.png$/)
  })
})
