/*
 * Exercises uploading and serving files from end to end: first on local disk, then over a real
 * socket, then with an S3 bucket as the store, and last under a rate cap. The main block shares
 * one backend and one signed-in client, and stored files stay between its tests, so a test that
 * stores something needs a path no other has taken. Refusals are proved by comparing a snapshot of
 * names, temporary files and database rows before and after the request. The S3 and rate-cap
 * blocks start backends of their own because they need other settings.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { buildBackend } from '../app.ts'
import { multipartBody, type FilePart } from '../../tests/helpers/multipart.ts'
import type { UploadAnswer, UploadAuthAnswer } from '../../common/upload.ts'
import { solidPng } from '../../tests/helpers/pictures.ts'
import { FileStore } from '../services/files.ts'
import { S3Storage } from '../services/storage/index.ts'
import { startS3Server, type TestS3 } from '../../tests/helpers/s3.ts'
import { byteRange } from './files.ts'

/**
 * Kept small so that bodies many times over the limit stay cheap to build; the test picture has to
 * fit under it.
 */
const LIMIT = 8192
/**
 * Awaited at module level because the `it.each` tables below use the picture while tests are being
 * collected, before any `beforeAll` runs.
 */
const png = await solidPng(8, 8, [17, 112, 223, 255])

/**
 * Null passes through, so a missing object fails the comparison with the expected bytes instead of
 * throwing inside the stream reader.
 */
const streamBytes = async (r: NodeJS.ReadableStream | null) => (r ? buffer(r) : null)

/**
 * Some database drivers return a count as a string, hence the conversion; without it the result's
 * type would depend on the database in use.
 */
const storedFileCount = async (t: TestBackend) =>
  Number((await t.conn.db.selectFrom('stored_files').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('cloud file upload', () => {
  let b: TestBackend
  let token: string
  // A function, since `b` has no value until `beforeAll` has run.
  const filesDir = () => path.join(b.dataDir, 'files')
  /** Every stored name (the seed's pictures included), to prove a refusal wrote nothing. */
  const snapshot = async () => ({
    names: fs.readdirSync(filesDir(), { recursive: true, encoding: 'utf8' }).filter((f) => !f.startsWith('.tmp')).sort(),
    tmp: fs.existsSync(path.join(filesDir(), '.tmp')) ? fs.readdirSync(path.join(filesDir(), '.tmp')) : [],
    rows: await storedFileCount(b),
  })

  // Leaving `auth` out, or passing undefined, signs in as the shared client; null sends no
  // Authorization header at all. `url` lets the signed route reuse the same multipart body.
  const upload = (fields: Record<string, string>, file?: FilePart, auth: string | null = token, url = '/api/upload') => {
    const { payload, contentType } = multipartBody(fields, file)
    return b.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': contentType, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      payload,
    })
  }

  beforeAll(async () => {
    b = await startTestBackend({ uploadMaxBytes: LIMIT })
    token = await b.signIn('client')
  })
  afterAll(() => b.close())

  it('stores a picture under exactly the asked path and serves it with its type', async () => {
    // The name and the declared type both say JPEG while the bytes are a PNG. The answer must say
    // `image/png`, so the type is taken from the content and not from what the client claims.
    const res = await upload({ cloudPath: 'evidence/1766400000000.jpg' }, { content: png, filename: 'a.jpg', contentType: 'image/jpeg' })
    expect(res.statusCode).toBe(200)
    const answer = res.json<UploadAnswer>()
    expect(answer).toMatchObject({ cloudPath: 'evidence/1766400000000.jpg', size: png.length, contentType: 'image/png' })
    // The address ends in a key of 32 hex digits, and the file opens only with it; the loop
    // further down tries the address with no key and with one of zeros.
    expect(answer.fileID).toMatch(/^\/files\/evidence\/1766400000000\.jpg\?k=[0-9a-f]{32}$/)
    expect(fs.readFileSync(path.join(filesDir(), 'evidence', '1766400000000.jpg'))).toEqual(png)

    const served = await b.app.inject({ method: 'GET', url: answer.fileID })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload).toEqual(png)
    // The address without its key, or with another, shows nothing.
    for (const url of ['/files/evidence/1766400000000.jpg', answer.fileID.replace(/k=\w+/, 'k=' + '0'.repeat(32))]) {
      expect((await b.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('serves chat files that are not pictures as downloads', async () => {
    // Shown inline, this page would run its script in the app's own origin. The neutral type, the
    // attachment disposition and the sandbox policy each keep it from being rendered there.
    const res = await upload({ cloudPath: 'IM/IMx7Kp2Qr9Lm4Zt8Wv1.html' }, { content: Buffer.from('<script>alert(1)</script>') })
    expect(res.statusCode).toBe(200)
    const served = await b.app.inject({ method: 'GET', url: res.json<UploadAnswer>().fileID })
    expect(served.headers['content-type']).toBe('application/octet-stream')
    expect(served.headers['content-disposition']).toBe('attachment')
    expect(served.headers['content-security-policy']).toContain('sandbox')
  })

  it('serves byte ranges so media players can seek', async () => {
    const voice = Buffer.from('0123456789')
    const { fileID } = (await upload({ cloudPath: 'IM/IMrangevoice0000001.m4a' }, { content: voice })).json<UploadAnswer>()
    // Inclusive at both ends, so 2-5 is four bytes. The later `bytes=10-` starts one past the last
    // index, 9, and cannot be satisfied.
    const part = await b.app.inject({ method: 'GET', url: fileID, headers: { range: 'bytes=2-5' } })
    expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([206, 'bytes 2-5/10', '2345'])
    const bad = await b.app.inject({ method: 'GET', url: fileID, headers: { range: 'bytes=10-' } })
    expect(bad.statusCode).toBe(416)
  })

  // Null means the header is ignored and the whole file is served, as for several ranges at once
  // or a unit other than bytes. An end past the file is cut to the last byte, so 8-100 becomes
  // 8-9, and `-3` counts from the end: 10 - 3 = 7 up to 9.
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=9-9', { start: 9, end: 9 }],
    ['bytes=10-12', 'unsatisfiable'],
    ['bytes=6-2', 'unsatisfiable'],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
  ])('reads the range %s of a 10-byte file as %j', (header, expected) => {
    expect(byteRange(header, 10)).toEqual(expected)
  })

  describe('refusals write nothing', () => {
    // In the fourth column undefined stands for the valid session, null for none, and a string is
    // sent as the token itself. Rows about paths or contents therefore run signed in, so that the
    // session check cannot be what refuses them.
    it.each([
      ['no session', { cloudPath: 'evidence/1.jpg' }, { content: png }, null, 401, '请先登录'],
      ['an expired or unknown session', { cloudPath: 'evidence/2.jpg' }, { content: png }, 'not-a-token', 401, '登录状态已失效'],
      ['a climb out of storage', { cloudPath: '../../kelvora.sqlite' }, { content: png }, undefined, 400, '..'],
      ['a climb inside a prefix', { cloudPath: 'evidence/../../kelvora.sqlite' }, { content: png }, undefined, 400, '..'],
      ['an absolute path', { cloudPath: '/etc/passwd' }, { content: png }, undefined, 400, '绝对路径'],
      ['backslashes', { cloudPath: 'evidence\\..\\..\\x.jpg' }, { content: png }, undefined, 400, '反斜杠'],
      ['a path outside the app paths', { cloudPath: 'assets/index.js' }, { content: png }, undefined, 400, '不允许写入'],
      ['the temporary folder', { cloudPath: 'IM/.tmp/x' }, { content: png }, undefined, 400, '只能由'],
      ['a missing path', {}, { content: png }, undefined, 400, '缺少文件存储路径'],
      ['a missing file', { cloudPath: 'evidence/3.jpg' }, undefined, undefined, 400, '缺少上传的文件'],
      ['a file one byte over the limit', { cloudPath: 'IM/IMbig.bin' }, { content: Buffer.alloc(LIMIT + 1) }, undefined, 400, '文件过大'],
      ['a large file far over the limit', { cloudPath: 'IM/IMhuge.bin' }, { content: Buffer.alloc(LIMIT * 20) }, undefined, 400, '文件过大'],
      ['a non-picture as evidence', { cloudPath: 'evidence/4.jpg' }, { content: Buffer.from('MZ executable') }, undefined, 400, '只能上传图片'],
      ['an SVG as an avatar', { cloudPath: 'user/avatar5.svg' }, { content: Buffer.from('<svg/>') }, undefined, 400, '只能上传图片'],
      ['a non-picture as a signature', { cloudPath: 'writeSign/6_writeImage.png' }, { content: Buffer.from('x') }, undefined, 400, '只能上传图片'],
      ['an empty file', { cloudPath: 'IM/IMempty.txt' }, { content: Buffer.alloc(0) }, undefined, 400, '文件内容为空'],
    ] as const)('%s', async (_, fields, file, auth, status, msg) => {
      // Taken inside each test, as earlier tests have already stored files; only the difference
      // made by this one request counts.
      const before = await snapshot()
      const res = await upload(fields, file, auth === undefined ? token : auth)
      expect(res.statusCode).toBe(status)
      expect(res.json().msg).toContain(msg)
      expect(await snapshot()).toEqual(before)
    })

    it('accepts a file of exactly the limit', async () => {
      // The other side of the boundary: 8192 bytes pass, while the row above with 8193 is refused.
      // The bytes are no picture, which a path under `IM/` accepts.
      const res = await upload({ cloudPath: 'IM/IMexact.bin' }, { content: Buffer.alloc(LIMIT, 7) })
      expect(res.statusCode).toBe(200)
      expect(res.json().size).toBe(LIMIT)
    })

    it('refuses a second upload to a taken path and keeps the first file', async () => {
      expect((await upload({ cloudPath: 'writeSign/7_writeImage.png' }, { content: png })).statusCode).toBe(200)
      const before = await snapshot()
      // A different picture on purpose. The snapshot compares names and row counts but not
      // contents, so only the byte comparison at the end would notice an overwritten file.
      const res = await upload({ cloudPath: 'writeSign/7_writeImage.png' }, { content: await solidPng(4, 4, [0, 0, 0, 255]) })
      expect(res.statusCode).toBe(409)
      expect(res.json().msg).toContain('已有文件')
      expect(await snapshot()).toEqual(before)
      expect(fs.readFileSync(path.join(filesDir(), 'writeSign', '7_writeImage.png'))).toEqual(png)
    })

    it('refuses a file sent before its path', async () => {
      const before = await snapshot()
      // The third argument holds fields placed after the file. The first body has its only path
      // there; the second has a valid path ahead of the file and a climbing one behind it, which
      // must be ignored.
      const cases = [
        multipartBody({}, { content: png }, { cloudPath: 'evidence/8.jpg' }),
        multipartBody({ cloudPath: 'evidence/9.jpg' }, { content: png }, { cloudPath: '../9.jpg' }),
      ]
      const send = ({ payload, contentType }: (typeof cases)[number]) =>
        b.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, payload })
      // Sent and checked against the snapshot before the second body, because that one is accepted
      // and does store a file.
      const late = await send(cases[0])
      expect([late.statusCode, late.json().msg]).toEqual([400, '缺少文件存储路径'])
      expect(await snapshot()).toEqual(before)
      // A path after the file does not change where it went.
      const second = await send(cases[1])
      expect([second.statusCode, second.json().cloudPath]).toEqual([200, 'evidence/9.jpg'])
    })

    describe('an unreadable body', () => {
      // 5000 bytes stay under the limit of 8192, so a refusal can only come from the broken body
      // and not from its size.
      const whole = () => multipartBody({ cloudPath: 'IM/IMcutshort.bin' }, { content: Buffer.alloc(5000, 3) })
      // An undefined type keeps the real header with its boundary, so those rows break the body
      // alone; the first two leave the body whole and break the header. The cut of 10 bytes
      // matters most: the file's content has arrived in full, yet the upload must not count as
      // finished.
      it.each([
        ['no boundary', 'multipart/form-data', (p: Buffer) => p],
        ['a boundary the body does not use', 'multipart/form-data; boundary=other', (p: Buffer) => p],
        ['a cut inside the file', undefined, (p: Buffer) => p.subarray(0, p.length - 2000)],
        ['a cut just before the closing boundary ends', undefined, (p: Buffer) => p.subarray(0, p.length - 10)],
        ['a cut inside the part headers', undefined, (p: Buffer) => p.subarray(0, 60)],
      ])('is refused with 400 for %s, writing nothing', async (_, type, cut) => {
        const { payload, contentType } = whole()
        const before = await snapshot()
        const res = await b.app.inject({
          method: 'POST',
          url: '/api/upload',
          headers: { 'content-type': type ?? contentType, authorization: `Bearer ${token}` },
          payload: cut(payload),
        })
        expect([res.statusCode, res.json().msg]).toEqual([400, '上传内容格式错误'])
        expect(await snapshot()).toEqual(before)
      })
    })

    it('refuses a body that is not multipart', async () => {
      // Both session and path are valid, leaving the content type as the only reason to refuse.
      const res = await b.app.inject({
        method: 'POST',
        url: '/api/upload',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ cloudPath: 'evidence/9.jpg' }),
      })
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toContain('multipart')
    })
  })

  // Injected requests hand over the body without a socket. Here it arrives as a stream, so the
  // server may have to answer while the client is still sending.
  describe('over a real connection', () => {
    let base: string
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, and `listen` returns the resulting address.
      base = await b.app.listen({ port: 0, host: '127.0.0.1' })
    })
    // The path is appended before the file because the server needs it by the time the file part
    // begins. No Content-Type is set by hand, as `fetch` must write the one that carries its own
    // boundary.
    const post = (cloudPath: string, content: Buffer, auth: string | null) => {
      const form = new FormData()
      form.append('cloudPath', cloudPath)
      form.append('file', new Blob([content]), 'x.bin')
      return fetch(`${base}/api/upload`, { method: 'POST', body: form, headers: auth ? { authorization: `Bearer ${auth}` } : {} })
    }

    it.each([
      ['a file many times the limit', 'IM/IMstreamedhuge.bin', true, 400, '文件过大'],
      ['no session with a large file', 'IM/IMstreamednosession.bin', false, 401, '请先登录'],
      ['a traversal with a large file', '../../x.bin', true, 400, '..'],
    ])('answers %s with a message and writes nothing', async (_, cloudPath, signedIn, status, msg) => {
      const before = await snapshot()
      // 64 times the limit, 524,288 bytes. A connection dropped mid-send would make `fetch` throw,
      // so reading `msg` proves that the client gets the reason and not just a network error.
      const res = await post(cloudPath, Buffer.alloc(LIMIT * 64, 1), signedIn ? token : null)
      expect(res.status).toBe(status)
      expect(((await res.json()) as { msg: string }).msg).toContain(msg)
      expect(await snapshot()).toEqual(before)
    })

    it('stores a file sent as the browser sends it', async () => {
      const res = await post('evidence/1766400012345.jpg', png, token)
      expect(res.status).toBe(200)
      const { fileID } = (await res.json()) as UploadAnswer
      const served = await fetch(base + fileID)
      expect(Buffer.from(await served.arrayBuffer())).toEqual(png)
    })
  })

  // Builds its own data folder and calls `buildBackend` directly, since the leftover has to be on
  // disk before the server starts.
  it('clears what a stop mid-upload left in the temporary folder when it starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-restart-'))
    const tmp = path.join(dataDir, 'files', '.tmp')
    fs.mkdirSync(tmp, { recursive: true })
    fs.writeFileSync(path.join(tmp, 'a1b2c3'), 'half an upload')
    // `utimesSync` takes seconds, hence the division. The leftover is dated a day back, so this
    // covers old remains and says nothing about a file written moments ago.
    const yesterday = (Date.now() - 86_400_000) / 1000
    fs.utimesSync(path.join(tmp, 'a1b2c3'), yesterday, yesterday)
    fs.mkdirSync(path.join(dataDir, 'files', 'evidence'))
    // A finished file beside the temporary folder must survive, which shows that the clearing
    // stays inside `.tmp`.
    fs.writeFileSync(path.join(dataDir, 'files', 'evidence', '1.jpg'), png)
    const again = await buildBackend({ dataDir, databaseUrl: '', logLevel: 'silent', distDir: path.join(dataDir, 'no-dist') })
    try {
      // Either outcome is fine: the folder gone, or still there and empty.
      expect(fs.existsSync(tmp) ? fs.readdirSync(tmp) : []).toEqual([])
      expect(fs.readFileSync(path.join(dataDir, 'files', 'evidence', '1.jpg'))).toEqual(png)
    } finally {
      // The app is closed before its folder is removed, so nothing in it is still in use;
      // `finally` does both even when an expectation fails.
      await again.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  describe('external-storage uploader', () => {
    // Null stands for no session and is turned into undefined, the form in which `b.call` takes a
    // missing token.
    const auth = async (body: Record<string, unknown>, tok: string | null = token) =>
      b.call<UploadAuthAnswer & { msg?: string }>(b.settings.authAction, body, tok ?? undefined)

    it('grants a one-time signed post that stores the file under the granted path', async () => {
      const g = await auth({ cloudPath: 'IM/IMgrantedvoice00001.mp3', provider: 'kelvora', domain: 'files.example' })
      expect(g.status).toBe(200)
      const { uploadFileOptions: o, fileID, fileURL, cloudPath } = g.body
      expect(o).toMatchObject({ url: '/api/upload/signed', method: 'POST', name: 'file' })
      // The order is checked too: the fields are sent as listed, ahead of the file, so the path is
      // known when the file arrives.
      expect(Object.keys(o.formData)).toEqual(['cloudPath', 'expires', 'nonce', 'signature'])
      expect([cloudPath, fileURL]).toEqual(['IM/IMgrantedvoice00001.mp3', fileID])

      const voice = Buffer.from('ID3 voice bytes')
      // Posted without a session: the signed fields alone authorize it. Success is 201 here, where
      // the plain upload route answers 200.
      const posted = await upload(o.formData, { name: o.name, content: voice }, null, o.url)
      expect(posted.statusCode).toBe(201)
      expect(posted.json<UploadAnswer>().fileID).toBe(fileID)
      const served = await b.app.inject({ method: 'GET', url: fileID })
      expect([served.headers['content-type'], served.rawPayload]).toEqual(['audio/mpeg', voice])

      const before = await snapshot()
      // The same grant a second time, with other bytes. It gets 409, and the snapshot shows that
      // no file or row was added.
      const again = await upload({ ...o.formData }, { name: o.name, content: Buffer.from('replacement') }, null, o.url)
      expect(again.statusCode).toBe(409)
      expect(await snapshot()).toEqual(before)
    })

    it('refuses a reused, forged or re-aimed grant and writes nothing', async () => {
      const g = (await auth({ cloudPath: 'evidence/1766400000999.jpg' })).body.uploadFileOptions
      const before = await snapshot()
      // One post keeps the path and forges the signature, the other keeps the signature and
      // changes the path. Both get 403, so the signature is bound to the path it was granted for.
      const forged = await upload({ ...g.formData, signature: 'f'.repeat(64) }, { content: png }, null, g.url)
      const reaimed = await upload({ ...g.formData, cloudPath: 'evidence/1766400000998.jpg' }, { content: png }, null, g.url)
      expect([forged.statusCode, reaimed.statusCode]).toEqual([403, 403])
      expect(forged.json().msg).toContain('上传授权无效')
      expect(await snapshot()).toEqual(before)
      // The grant itself was never used, so it still works once; a picture path still wants a picture.
      expect((await upload(g.formData, { content: Buffer.from('text') }, null, g.url)).statusCode).toBe(400)
      expect(await snapshot()).toEqual(before)
      // The text attempt was refused with 400 and stored nothing, yet it spent the grant, so even
      // a proper picture now gets 403 and the client has to ask for a new one.
      expect((await upload(g.formData, { content: png }, null, g.url)).statusCode).toBe(403)
    })

    it.each([
      ['no session', { cloudPath: 'IM/IMa.txt' }, null, 401],
      ['a traversal', { cloudPath: 'IM/../../x' }, undefined, 400],
      ['an unknown provider', { cloudPath: 'IM/IMb.txt', provider: 'other-cloud' }, undefined, 400],
      ['no path', {}, undefined, 400],
    ] as const)('refuses to grant with %s', async (_, body, tok, status) => {
      // Undefined in the table means the valid session, as in the refusals above; only null goes
      // without one.
      const res = await auth(body, tok === null ? null : token)
      expect(res.status).toBe(status)
      expect(res.body.msg).toBeTruthy()
    })
  })
})

describe('files in an S3 bucket', () => {
  let server: TestS3
  let b: TestBackend
  let bucket: S3Storage
  // The S3 server comes first because the backend needs its connection settings. `bucket` is a
  // second client on the same bucket, used to look at stored objects without going through the
  // routes.
  beforeAll(async () => {
    server = await startS3Server()
    b = await startTestBackend({ fileStore: 's3', s3: server.s3 })
    bucket = new S3Storage(server.s3)
  })
  afterAll(async () => {
    // Both clients close before the server they are connected to.
    await bucket.close()
    await b.close()
    await server.close()
  })

  it('stores an upload in the bucket and serves it back by its address, whole and by range', async () => {
    const token = await b.signIn('client')
    const { payload, contentType } = multipartBody({ cloudPath: 'evidence/1766400077777.jpg' }, { content: png, filename: 'a.jpg' })
    const res = await b.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, payload })
    expect(res.statusCode).toBe(200)
    const { fileID } = res.json<UploadAnswer>()
    // The address is worked out from the path and the settings alone, so a fresh `FileStore` that
    // never saw the upload arrives at the same one.
    expect(fileID).toBe(new FileStore(b.conn.db, b.settings).fileIdOf('evidence/1766400077777.jpg'))

    const whole = await b.app.inject({ method: 'GET', url: fileID })
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['content-length']]).toEqual([200, 'image/png', String(png.length)])
    expect(whole.rawPayload).toEqual(png)
    // 1-3 is three bytes, `subarray(1, 4)`; starting at the picture's length, one past its last
    // index, gives 416 just as on disk.
    const part = await b.app.inject({ method: 'GET', url: fileID, headers: { range: 'bytes=1-3' } })
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 1-3/${png.length}`])
    expect(part.rawPayload).toEqual(png.subarray(1, 4))
    const beyond = await b.app.inject({ method: 'GET', url: fileID, headers: { range: `bytes=${png.length}-` } })
    expect(beyond.statusCode).toBe(416)

    // Another picture for the taken path. It must get 409, and reading the object straight from
    // the bucket shows that the first bytes are still there.
    const again = multipartBody({ cloudPath: 'evidence/1766400077777.jpg' }, { content: await solidPng(4, 4, [0, 0, 0, 255]) })
    const taken = await b.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': again.contentType, authorization: `Bearer ${token}` }, payload: again.payload })
    expect(taken.statusCode).toBe(409)
    expect(await streamBytes(await bucket.read('evidence/1766400077777.jpg'))).toEqual(png)
  })

  it('serves the published content from the bucket too, and keeps no stored bytes on disk', async () => {
    const [{ logo }] = await b.conn.db.selectFrom('lawyers').select('logo').limit(1).execute()
    const res = await b.app.inject({ method: 'GET', url: logo, headers: { range: 'bytes=0-7' } })
    expect([res.statusCode, res.headers['content-type']]).toEqual([206, 'image/png'])
    expect(res.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    // Dropping `/files/` from the address leaves the storage key: `/files/content/x.png` is kept
    // as `content/x.png`.
    expect(await bucket.exists(logo.slice('/files/'.length))).toBe(true)
    // The seed's evidence pictures and content went to the bucket; only uploads' temporary folder is local.
    const local = path.join(b.dataDir, 'files')
    expect(fs.existsSync(local) ? fs.readdirSync(local).filter((f) => f !== '.tmp') : []).toEqual([])
  })
})

describe('upload cap per address', () => {
  it('refuses uploads past the cap with a clear msg, over both upload routes', async () => {
    // A backend of its own, since a cap of two a minute would refuse the uploads of the other
    // tests.
    const b = await startTestBackend({ uploadRatePerMinute: 2 })
    try {
      const token = await b.signIn('client')
      const send = (url: string, n: number) => {
        // The number keeps the paths apart, so no request can fail with 409 for a taken path in
        // place of the expected status.
        const { payload, contentType } = multipartBody({ cloudPath: `evidence/17664000000${n}.jpg` }, { content: png, filename: 'a.jpg' })
        return b.app.inject({ method: 'POST', url, headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, payload })
      }
      expect((await send('/api/upload', 1)).statusCode).toBe(200)
      // Refused for lack of a signature, but still counted. With 1 accepted and 1 refused the cap
      // of 2 is used up, so the third request gets 429: both routes draw on one allowance.
      expect((await send('/api/upload/signed', 2)).statusCode).toBe(403)
      const over = await send('/api/upload', 3)
      expect(over.statusCode).toBe(429)
      expect(over.json()).toMatchObject({ code: 'RATE_LIMITED' })
    } finally {
      await b.close()
    }
  })
})
