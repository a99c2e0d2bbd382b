/*
 * Checks sniffImage and FileStore directly, without HTTP: which content and paths are taken, in
 * what order object and record are written, and who may use an address or an upload grant. Each
 * FileStore test gets a fresh folder, database and store, so directory listings and rows can be
 * compared whole. Failures and races are staged from outside, by a Kysely plugin that steps in
 * before a stored_files insert and by a wrapped storage that runs code after a put. The S3 tests
 * share one server and bucket, and therefore use different keys, while their database is new each
 * time.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import { InsertQueryNode, type KyselyPlugin } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Connection } from '../db/connection.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { startS3Server, type TestS3 } from '../../tests/helpers/s3.ts'
import { FileStore, sniffImage } from './files.ts'
import { S3Storage, type FileStorage } from './storage/index.ts'

/**
 * Used whole as the start of a valid picture, and cut to 7 of its 8 bytes for the truncated case.
 */
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * Puts `head` at the start of a buffer padded with spaces. Text is read as latin1 so that each
 * character becomes one byte, and a head longer than `size` is cut: the 40-character SVG tag keeps
 * its first 32 bytes.
 */
const bytes = (head: number[] | string, size = 32) => {
  const b = Buffer.alloc(size, 0x20)
  Buffer.from(typeof head === 'string' ? Buffer.from(head, 'latin1') : head).copy(b)
  return b
}

describe('sniffImage', () => {
  // WAV and WebP both begin with RIFF, so the answer has to depend on the bytes from offset 8 too.
  // The truncated and empty rows check that a head too short to decide gives null.
  it.each([
    ['PNG', bytes(PNG_SIG), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF87a', bytes('GIF87a'), 'image/gif'],
    ['GIF89a', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['RIFF that is not WebP (WAV)', bytes('RIFF\x10\x00\x00\x00WAVEfmt '), null],
    ['truncated PNG signature', Buffer.from(PNG_SIG.slice(0, 7)), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['HTML named .jpg', bytes('<html><script>alert(1)</script>'), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_, head, type) => {
    expect(sniffImage(head)).toBe(type)
  })
})

/** Runs `check` as each stored_files record is about to be written: it sees the storage as the record would. */
const onFileRecord = (check: () => void): KyselyPlugin => ({
  // Kysely calls this before the query runs, so an error thrown by `check` keeps the insert from
  // reaching the database.
  transformQuery({ node }) {
    // Other statements, and inserts into other tables, pass without calling `check`.
    if (InsertQueryNode.is(node) && node.into?.table.identifier.name === 'stored_files') check()
    return node
  },
  transformResult: async ({ result }) => result,
})

describe('FileStore', () => {
  let dir: string
  let conn: Connection
  let settings: Settings
  let store: FileStore
  let uid: string

  // The recursive listing names folders as well as files, so one stored file under IM/ gives two
  // entries. Temporary files are left out, and a root that does not exist yet counts as empty.
  const storedNames = () =>
    fs.existsSync(store.root)
      ? fs.readdirSync(store.root, { recursive: true, encoding: 'utf8' }).filter((f) => !f.startsWith('.tmp'))
      : []
  const rows = () => conn.db.selectFrom('stored_files').select('cloud_path').execute()
  // Only `id` varies, and the username and invite code are derived from it, so "u1" and "u2"
  // differ in all three.
  const addUser = (id: string) =>
    conn.db
      .insertInto('users')
      .values({
        id, username: id, mobile: '', password_hash: '', nickname: '', avatar: '', gender: 0, birthday: null, user_role: 1, is_vip: 0,
        end_vip_date: null, my_invite_code: `X${id}`, agent_id: '', inviter_uid: '', inviter_lock: 0, created_at: 0,
      })
      .execute()

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-files-'))
    // A limit of 64 bytes keeps the size tests small, and grants that last a minute do not run out
    // during a normal test.
    settings = loadSettings({}, { dataDir: dir, uploadMaxBytes: 64, uploadGrantTtlMs: 60_000, secretKey: 'test-secret-of-this-file-store-suite' })
    conn = await openDatabase(settings)
    uid = 'u1'
    await addUser(uid)
    store = new FileStore(conn.db, settings)
  })
  // The connection is closed before the folder it was opened with is removed.
  afterEach(async () => {
    await conn.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('stores exactly under the cloud path and serves it back by its address only', async () => {
    // PNG bytes under a .jpg name: the image/png expected below can come just from the content.
    const png = bytes(PNG_SIG, 64)
    const answer = await store.store('evidence/1766400000000.jpg', png, { ownerId: uid })
    expect(answer).toMatchObject({ cloudPath: 'evidence/1766400000000.jpg', size: 64, contentType: 'image/png' })
    expect(fs.readFileSync(path.join(dir, 'files', 'evidence', '1766400000000.jpg'))).toEqual(png)
    expect(store.cloudPathOf(answer.fileID)).toBe('evidence/1766400000000.jpg')

    const key = new URL(answer.fileID, 'http://x').searchParams.get('k')
    expect(await store.open('evidence/1766400000000.jpg', key)).toMatchObject({ contentType: 'image/png', size: 64 })
    // Swaps the key's first character for 0, or for 1 if it is 0 already, so the altered key is
    // sure to differ from the real one.
    const forged = answer.fileID.replace(/k=./, (m) => (m.endsWith('0') ? 'k=1' : 'k=0'))
    expect(store.cloudPathOf(forged)).toBeNull()
    expect(await store.open('evidence/1766400000000.jpg', 'f'.repeat(32))).toBeNull()
    // Another path with the same key is not the same file.
    expect(await store.open('evidence/1766400000001.jpg', key)).toBeNull()
  })

  // With the limit at 64, 64 bytes pass and 65 fail. The listing then holds the IM folder and the
  // one accepted file, and one record exists.
  it('takes a file of exactly the size limit and refuses one byte more, writing nothing', async () => {
    await expect(store.store('IM/IMatlimit.bin', Buffer.alloc(64, 1), { ownerId: uid })).resolves.toMatchObject({ size: 64 })
    await expect(store.store('IM/IMoverlimit.bin', Buffer.alloc(65, 1), { ownerId: uid })).rejects.toMatchObject({
      code: 'TOO_LARGE',
      message: '文件过大，最大64B',
    })
    expect(storedNames()).toEqual(['IM', path.join('IM', 'IMatlimit.bin')])
    expect(await rows()).toHaveLength(1)
  })

  // Five chunks of 16 bytes make 80, over the limit of 64, although each chunk is well below it.
  // Nothing may remain of what was read before the limit was passed.
  it('counts a streamed file, not its chunks', async () => {
    async function* chunks() {
      for (let i = 0; i < 5; i++) yield Buffer.alloc(16, i)
    }
    await expect(store.store('IM/IMstream.bin', chunks(), { ownerId: uid })).rejects.toMatchObject({ code: 'TOO_LARGE' })
    expect(storedNames()).toEqual([])
  })

  // The first three folders demand a picture whatever the options say; "GIF8" fails because the
  // signature stops before its version. Under IM/ the demand comes from fileType "image", as the
  // next test stores other content there without it.
  it.each([
    ['evidence/1.jpg', 'a text file', {}],
    ['writeSign/1_writeImage.png', '<svg onload="x()"></svg>', {}],
    ['user/avatar1.png', 'GIF8', {}],
    ['IM/IMnotapicture.jpg', 'plain text', { fileType: 'image' }],
  ])('refuses a non-picture under %s and writes nothing', async (cloudPath, content, opts) => {
    await expect(store.store(cloudPath, Buffer.from(content), { ownerId: uid, ...opts })).rejects.toMatchObject({ code: 'NOT_IMAGE' })
    expect(storedNames()).toEqual([])
    expect(await rows()).toHaveLength(0)
  })

  // Recognised picture bytes win over the extension, so the .dat file is image/png. Otherwise the
  // extension decides, but .html is given as application/octet-stream, so that a browser is not
  // told to show it as a page.
  it('takes any kind of file under IM/ and types it by extension when it is no picture', async () => {
    const a = await store.store('IM/IMvoice0000000000001.mp3', Buffer.from('ID3 not really'), { ownerId: uid })
    const b = await store.store('IM/IMpage00000000000001.html', Buffer.from('<html></html>'), { ownerId: uid })
    const c = await store.store('IM/IMpicture0000000001.dat', bytes(PNG_SIG), { ownerId: uid })
    expect([a.contentType, b.contentType, c.contentType]).toEqual(['audio/mpeg', 'application/octet-stream', 'image/png'])
  })

  it('never replaces a stored file', async () => {
    const first = bytes(PNG_SIG, 40)
    await store.store('evidence/1.jpg', first, { ownerId: uid })
    // JPEG bytes of the same length, so a replaced file would show up in the comparison of the
    // content below.
    await expect(store.store('evidence/1.jpg', bytes([0xff, 0xd8, 0xff], 40), { ownerId: uid })).rejects.toMatchObject({
      status: 409,
      code: 'FILE_EXISTS',
    })
    expect(fs.readFileSync(path.join(store.root, 'evidence', '1.jpg'))).toEqual(first)
  })

  // Covers parent steps at the start and in the middle, an absolute path, backslashes as
  // separators, and a folder that is not accepted.
  it.each(['../escape.jpg', 'evidence/../../escape.jpg', '/tmp/escape.jpg', 'evidence\\..\\escape.jpg', 'secret/1.jpg'])(
    'refuses the path %s before reading anything',
    async (cloudPath) => {
      // A generator's body does not run until its first item is requested, so `read` staying false
      // shows that the path was refused before the source was touched.
      let read = false
      async function* source() {
        read = true
        yield bytes(PNG_SIG)
      }
      await expect(store.store(cloudPath, source(), { ownerId: uid })).rejects.toMatchObject({ code: 'BAD_PATH' })
      expect(read).toBe(false)
      // The store's root is the "files" folder inside `dir`, so "../escape.jpg" taken literally
      // would land here.
      expect(fs.existsSync(path.join(dir, 'escape.jpg'))).toBe(false)
      expect(storedNames()).toEqual([])
    },
  )

  describe('durability', () => {
    const png = bytes(PNG_SIG, 48)
    // The temporary folder may not exist yet, which counts as empty.
    const tmpNames = () => (fs.existsSync(path.join(store.root, '.tmp')) ? fs.readdirSync(path.join(store.root, '.tmp')) : [])

    it('has the whole file on disk under its name before the record is written', async () => {
      // Neither "deep" nor "er" exists beforehand, so the store has to create the folders on the
      // way.
      const file = path.join(store.root, 'evidence', 'deep', 'er', '1.jpg')
      let onDiskAtRecord: number | null = null
      // Notes the file's size at the moment of the insert: null would mean it was not yet in
      // place, and less than 48 that it was incomplete.
      const watched = new FileStore(conn.db.withPlugin(onFileRecord(() => (onDiskAtRecord = fs.existsSync(file) ? fs.statSync(file).size : null))), settings)
      await expect(watched.store('evidence/deep/er/1.jpg', png, { ownerId: uid })).resolves.toMatchObject({ size: 48 })
      expect(onDiskAtRecord).toBe(48)
      expect(await rows()).toEqual([{ cloud_path: 'evidence/deep/er/1.jpg' }])
      expect(tmpNames()).toEqual([])
    })

    // An error thrown in place of the insert leaves a file without a record. The store has to
    // remove that file and pass the original error on, or the path would stay blocked.
    it('takes the placed file back when the record cannot be written', async () => {
      const failing = new FileStore(conn.db.withPlugin(onFileRecord(() => { throw new Error('disk full') })), settings)
      await expect(failing.store('evidence/2.jpg', png, { ownerId: uid })).rejects.toThrow('disk full')
      expect(fs.existsSync(path.join(store.root, 'evidence', '2.jpg'))).toBe(false)
      expect([await rows(), tmpNames()]).toEqual([[], []])
      // The path stays free for the next try.
      await expect(store.store('evidence/2.jpg', png, { ownerId: uid })).resolves.toMatchObject({ cloudPath: 'evidence/2.jpg' })
    })

    it('clears what interrupted uploads left in the temporary folder, and only that', async () => {
      await store.store('evidence/3.jpg', png, { ownerId: uid })
      const left = path.join(store.root, '.tmp', 'left-by-a-crash')
      fs.writeFileSync(left, 'partial')
      // Two minutes older than a request may last, so no running upload could still own the file.
      // The division by 1000 is needed because utimes takes seconds.
      const old = (Date.now() - settings.requestTimeoutMs - 120_000) / 1000
      fs.utimesSync(left, old, old)
      // An upload another instance is writing right now stays.
      fs.writeFileSync(path.join(store.root, '.tmp', 'being-written'), 'part')
      await store.clearTemp()
      // The fresh file stays: clearTemp goes by age, not by name.
      expect(tmpNames()).toEqual(['being-written'])
      expect(fs.readFileSync(path.join(store.root, 'evidence', '3.jpg'))).toEqual(png)
      await expect(store.store('evidence/4.jpg', png, { ownerId: uid })).resolves.toMatchObject({ size: 48 })
    })
  })

  describe('in an S3 bucket', () => {
    let server: TestS3
    let bucket: S3Storage
    let s3Settings: Settings
    // One server and one bucket client serve the whole group; objects from one test are still
    // there in the next.
    beforeAll(async () => {
      server = await startS3Server()
      bucket = new S3Storage(server.s3)
    })
    afterAll(async () => {
      await bucket.close()
      await server.close()
    })
    // Runs after the outer beforeEach, so `settings` already belongs to the current test.
    beforeEach(() => {
      s3Settings = { ...settings, fileStore: 's3', s3: server.s3 }
    })
    const png = bytes(PNG_SIG, 48)
    // Collects the stream into a buffer; a missing object's empty answer is passed on as it is.
    const inBucket = async (key: string) => {
      const body = await bucket.read(key)
      return body && buffer(body)
    }
    /** `storage` with `afterPut` run as soon as each put has resolved. */
    const afterEachPut = (storage: FileStorage, afterPut: (key: string) => Promise<unknown> | unknown): FileStorage =>
      Object.assign(Object.create(storage) as FileStorage, {
        // The other methods are reached through the prototype, so just put is changed. Its promise
        // resolves after `afterPut` has finished, which places the hook between the stored object
        // and the caller's next step.
        put: async (...args: Parameters<FileStorage['put']>) => {
          const placed = await storage.put(...args)
          await afterPut(args[0])
          return placed
        },
      })

    it('has the bytes in the bucket before the record is written, and none on disk', async () => {
      const events: string[] = []
      // The plugin and the wrapped storage write to the same list, so its order shows which of the
      // two steps came first.
      const s3Store = new FileStore(conn.db.withPlugin(onFileRecord(() => events.push('record'))), s3Settings, afterEachPut(bucket, () => events.push('in the bucket')))
      await expect(s3Store.store('evidence/21.jpg', png, { ownerId: uid })).resolves.toMatchObject({ size: 48, contentType: 'image/png' })
      expect(events).toEqual(['in the bucket', 'record'])
      expect(await inBucket('evidence/21.jpg')).toEqual(png)
      expect(storedNames()).toEqual([])
    })

    it('takes the object back when the record cannot be written', async () => {
      const failing = new FileStore(conn.db.withPlugin(onFileRecord(() => { throw new Error('disk full') })), s3Settings, bucket)
      await expect(failing.store('evidence/22.jpg', png, { ownerId: uid })).rejects.toThrow('disk full')
      // Both sides are checked: an object without a record would block the path, and a record
      // without an object would name a file that cannot be served.
      expect([await bucket.exists('evidence/22.jpg'), await rows()]).toEqual([false, []])
    })

    it('leaves the object to an upload of the same path that was recorded first', async () => {
      // s3rver ignores conditional writes, so two uploads may both have written: the record that won keeps the object.
      const other = () =>
        conn.db.insertInto('stored_files').values({ cloud_path: 'evidence/23.jpg', owner_uid: null, content_type: 'image/png', size: 48, created_at: 0 }).execute()
      // The rival record is inserted once this upload's put has resolved, so its own insert then
      // meets a path that is already taken.
      const racing = new FileStore(conn.db, s3Settings, afterEachPut(bucket, other))
      await expect(racing.store('evidence/23.jpg', png, { ownerId: uid })).rejects.toMatchObject({ status: 409, code: 'FILE_EXISTS' })
      // Unlike the failed insert in the test before, the path now has a valid record, so removing
      // the object would leave that record without its file.
      expect(await inBucket('evidence/23.jpg')).toEqual(png)
    })
  })

  describe('ownedBy', () => {
    it('answers the cloud path only for a genuine address of a file the user uploaded', async () => {
      await addUser('u2')
      const png = bytes(PNG_SIG)
      const mine = (await store.store('evidence/10.jpg', png, { ownerId: uid })).fileID
      const theirs = (await store.store('evidence/11.jpg', png, { ownerId: 'u2' })).fileID
      // Stored with no owner, so it must not count as belonging to whoever asks.
      const nobodys = (await store.store('evidence/12.jpg', png, { ownerId: null })).fileID
      expect(await store.ownedBy(mine, uid)).toBe('evidence/10.jpg')
      expect(await store.ownedBy(theirs, 'u2')).toBe('evidence/11.jpg')
      // Refused here are another user's file in both directions, a file without an owner,
      // addresses whose key is wrong or absent, and a genuine address for a path at which nothing
      // was stored.
      for (const [fileID, user] of [
        [theirs, uid],
        [mine, 'u2'],
        [nobodys, uid],
        [mine.replace(/k=\w+/, 'k=' + '0'.repeat(32)), uid],
        [mine.split('?')[0], uid],
        [store.fileIdOf('evidence/13.jpg'), uid],
      ] as const) {
        // The second argument of expect names the failing pair, since all of them share one test.
        expect(await store.ownedBy(fileID, user), `${fileID} for ${user}`).toBeNull()
      }
      // Input that is not a string is answered with null instead of an error.
      expect(await store.ownedBy(42, uid)).toBeNull()
    })
  })

  describe('upload grants', () => {
    it('is accepted once, for its own path', async () => {
      const g = await store.grant(uid, 'IM/IMgranted.txt')
      expect(g.fileID).toBe(store.fileIdOf('IM/IMgranted.txt'))
      expect(g.fileURL).toBe(g.fileID)
      // The refused attempt must not use the grant up: the same fields with their own path are
      // still accepted on the next line, which answers the user the grant was issued to.
      await expect(store.consumeGrant({ ...g.uploadFileOptions.formData, cloudPath: 'IM/IMother.txt' })).rejects.toMatchObject({ status: 403 })
      await expect(store.consumeGrant(g.uploadFileOptions.formData)).resolves.toBe(uid)
      // The first success spends the grant, so identical fields fail the second time.
      await expect(store.consumeGrant(g.uploadFileOptions.formData)).rejects.toMatchObject({ code: 'GRANT_INVALID' })
    })

    // Each row changes one thing in a genuine grant, except the last, which sends nothing. Moving
    // the expiry a minute later must fail even though the grant has not run out.
    it.each([
      ['a forged signature', (f: Record<string, string>) => ({ ...f, signature: '0'.repeat(64) })],
      ['a moved expiry', (f: Record<string, string>) => ({ ...f, expires: String(Number(f.expires) + 60_000) })],
      ['an unknown nonce', (f: Record<string, string>) => ({ ...f, nonce: 'a'.repeat(32) })],
      ['no fields', () => ({})],
    ])('refuses %s', async (_, tamper) => {
      const g = await store.grant(uid, 'IM/IMtampered.txt')
      await expect(store.consumeGrant(tamper(g.uploadFileOptions.formData))).rejects.toMatchObject({ code: 'GRANT_INVALID' })
    })

    it('refuses an expired grant', async () => {
      // A second store on the same database whose grants last 1 ms, so the 5 ms wait below
      // outlives them.
      const short = new FileStore(conn.db, { ...settings, uploadGrantTtlMs: 1 })
      const g = await short.grant(uid, 'IM/IMexpired.txt')
      await new Promise((r) => setTimeout(r, 5))
      await expect(short.consumeGrant(g.uploadFileOptions.formData)).rejects.toMatchObject({ code: 'GRANT_INVALID' })
    })

    // The path is checked when the grant is requested, so a client learns of a bad or taken one
    // before sending the file.
    it('is not issued for a bad or taken path', async () => {
      await expect(store.grant(uid, 'IM/../x')).rejects.toMatchObject({ code: 'BAD_PATH' })
      await store.store('IM/IMtaken.txt', Buffer.from('x'), { ownerId: uid })
      await expect(store.grant(uid, 'IM/IMtaken.txt')).rejects.toMatchObject({ code: 'FILE_EXISTS' })
    })
  })
})
