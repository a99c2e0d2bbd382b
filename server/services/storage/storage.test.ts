/*
 * Runs one set of checks against three storages, so that disk and S3 keep the same contract, then
 * checks the disk layout on its own. Each row's start function yields a storage and the `close`
 * that undoes it. The tests of a row share one storage, started once, so each works under keys the
 * others leave alone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startS3Server } from '../../../tests/helpers/s3.ts'
import { LocalStorage, ObjectExists, S3Storage, type ByteRange, type FileStorage } from './index.ts'

interface Subject {
  storage: FileStorage
  close(): Promise<void>
}

const onDisk = async (): Promise<Subject> => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-storage-'))
  return { storage: new LocalStorage(path.join(dir, 'files')), close: async () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Returns a starter rather than starting, so the server runs only once `beforeAll` calls it, not
 * while the tests are being collected.
 */
const inBucket = (conditionalWrites: boolean) => async (): Promise<Subject> => {
  const server = await startS3Server({ conditionalWrites })
  const storage = new S3Storage(server.s3)
  return {
    storage,
    async close() {
      await storage.close()
      await server.close()
    },
  }
}

const META = { contentType: 'application/octet-stream' }
const TEN = Buffer.from('0123456789')

// The last column is the `exclusive` that `put` must report: false only where S3 has to look the
// key up before an unconditional write.
describe.each([
  ['local disk', onDisk, true],
  ['S3 without conditional writes (s3rver)', inBucket(false), false],
  ['S3 with conditional writes', inBucket(true), true],
])('%s storage', (_name, start, exclusive) => {
  let subject: Subject
  let storage: FileStorage
  let sources: string
  let n = 0
  const newKey = () => `IM/IMobject${++n}.bin`
  // A new name on each call matters: on disk `put` may hard-link the source, so rewriting an
  // earlier source file would change the stored object too.
  const source = (data: string | Buffer) => {
    const file = path.join(sources, `source-${++n}`)
    fs.writeFileSync(file, data)
    return { file }
  }
  const bytesOf = async (key: string, range?: ByteRange) => {
    const body = await storage.read(key, range)
    return body && buffer(body)
  }

  beforeAll(async () => {
    subject = await start()
    storage = subject.storage
    sources = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-sources-'))
    await storage.put('IM/IMten.bin', source(TEN), META)
  })
  afterAll(async () => {
    await subject.close()
    fs.rmSync(sources, { recursive: true, force: true })
  })

  it('stores a finished file under its key', async () => {
    const key = newKey()
    await expect(storage.put(key, source('a finished upload'), META)).resolves.toEqual({ exclusive })
    expect([await storage.stat(key), await storage.exists(key)]).toEqual([{ size: 17 }, true])
    expect(await bytesOf(key)).toEqual(Buffer.from('a finished upload'))
  })

  // Both ends are inclusive, so 2 to 5 is four bytes. For 0 to 0, a server that answers with all
  // ten bytes has its stream cut to one by `exactRange`.
  it.each([
    [{ start: 0, end: 0 }, '0'],
    [{ start: 2, end: 5 }, '2345'],
    [{ start: 9, end: 9 }, '9'],
    [{ start: 0, end: 9 }, '0123456789'],
  ])('reads the range %j', async (range, expected) => {
    expect((await bytesOf('IM/IMten.bin', range))?.toString()).toBe(expected)
  })

  it('never writes over a stored object, from a file or from bytes', async () => {
    const key = newKey()
    await storage.put(key, Buffer.from('first'), META)
    await expect(storage.put(key, source('second'), META)).rejects.toBeInstanceOf(ObjectExists)
    await expect(storage.put(key, Buffer.from('third'), META)).rejects.toBeInstanceOf(ObjectExists)
    expect(await bytesOf(key)).toEqual(Buffer.from('first'))
  })

  it('replaces published content on write, which then no put may replace', async () => {
    // The second content is shorter on purpose: size 3 shows that nothing of the 11 old bytes
    // remains.
    const key = 'content/menu/a.png'
    await storage.write(key, Buffer.from('old picture'), { contentType: 'image/png' })
    await storage.write(key, Buffer.from('new'), { contentType: 'image/png' })
    expect([await bytesOf(key), await storage.stat(key)]).toEqual([Buffer.from('new'), { size: 3 }])
    await expect(storage.put(key, Buffer.from('upload'), META)).rejects.toBeInstanceOf(ObjectExists)
  })

  it('answers nothing for a missing object, and frees a removed key', async () => {
    const key = newKey()
    expect([await storage.stat(key), await storage.exists(key), await storage.read(key)]).toEqual([null, false, null])
    // Removing a missing object must succeed, so callers need not check first.
    await expect(storage.remove(key)).resolves.toBeUndefined()
    await storage.put(key, Buffer.from('x'), META)
    await storage.remove(key)
    expect(await storage.read(key)).toBeNull()
    await expect(storage.put(key, Buffer.from('again'), META)).resolves.toEqual({ exclusive })
  })

  it('lists the objects under a prefix, folders or the start of a name', async () => {
    await storage.put('user/avatar1.png', Buffer.from('a'), META)
    await storage.put('user/avatar2.png', Buffer.from('b'), META)
    await storage.put('evidence/list/deep/1.png', Buffer.from('c'), META)
    const keys = async (prefix: string) => {
      const out: string[] = []
      for await (const o of storage.list(prefix)) {
        // A minute of slack absorbs coarse timestamps, while an object listed without a date would
        // get 0 and fail.
        expect(o.modifiedAt).toBeGreaterThan(Date.now() - 60_000)
        out.push(o.key)
      }
      return out.sort()
    }
    // This prefix ends inside a name, so the disk storage walks `user` and filters by the whole
    // prefix. `writeSign/` was never created, and must list as empty rather than fail.
    expect(await keys('user/avatar')).toEqual(['user/avatar1.png', 'user/avatar2.png'])
    expect(await keys('evidence/')).toEqual(['evidence/list/deep/1.png'])
    expect(await keys('writeSign/')).toEqual([])
  })

  // The refusal must come as a RangeError from `read` as well: a null there would pass a bad key
  // off as a missing object. `.tmp/upload` would otherwise land among the disk storage's temporary
  // files.
  it.each(['../escape.bin', 'IM/../../escape.bin', '.tmp/upload', 'IM/.hidden', '/etc/passwd', 'IM\\x.bin', ''])(
    'refuses the key %j',
    async (key) => {
      await expect(storage.put(key, Buffer.from('x'), META)).rejects.toThrow(RangeError)
      await expect(storage.write(key, Buffer.from('x'), META)).rejects.toThrow(RangeError)
      await expect(storage.read(key)).rejects.toThrow(RangeError)
    },
  )
})

describe('local disk storage', () => {
  it('keeps each object as the file of its key under the root', async () => {
    const { storage, close } = await onDisk()
    try {
      const root = (storage as LocalStorage).root
      // Both calls pass bytes, so both go through a temporary file: `put` gives it a second name
      // and deletes the first, `write` renames it. They also create `.tmp`, without which the
      // listing below would throw.
      await storage.put('evidence/deep/1.png', Buffer.from('png'), META)
      await storage.write('content/menu/a.png', Buffer.from('menu'), META)
      expect(fs.readFileSync(path.join(root, 'evidence', 'deep', '1.png'), 'utf8')).toBe('png')
      expect(fs.readFileSync(path.join(root, 'content', 'menu', 'a.png'), 'utf8')).toBe('menu')
      // Nothing of the writes is left in the temporary folder.
      expect(fs.readdirSync(path.join(root, '.tmp'))).toEqual([])
    } finally {
      await close()
    }
  })
})
