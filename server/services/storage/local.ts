import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { checkKey, ObjectExists, type ByteRange, type FileStorage, type Placed, type StoredObject } from './types.ts'

/**
 * Objects as files under `root`, one per key (`<root>/evidence/1.png`). Every write has its data
 * and its name flushed to disk before it resolves. Temporary files live in `<root>/.tmp`, which
 * no key can name.
 */
export class LocalStorage implements FileStorage {
  readonly kind = 'local'
  private readonly tmp: string

  constructor(readonly root: string) {
    this.root = path.resolve(root)
    this.tmp = path.join(this.root, '.tmp')
  }

  private fileOf(key: string) {
    const file = path.resolve(this.root, checkKey(key))
    if (!file.startsWith(this.root + path.sep)) throw new RangeError(`not a storage key: ${key}`)
    return file
  }

  async put(key: string, source: { file: string } | Buffer): Promise<Placed> {
    const file = this.fileOf(key)
    const from = Buffer.isBuffer(source) ? await this.tempFile(source) : source.file
    try {
      // A hard link shares the data, so the data must be on disk before the name is.
      if (!Buffer.isBuffer(source)) await syncFile(from)
      await mkdirDurably(path.dirname(file))
      try {
        await placeExclusively(from, file)
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new ObjectExists(key)
        throw e
      }
      try {
        await syncDir(path.dirname(file))
      } catch (e) {
        // The name was ours alone (placed exclusively), so taking it back removes no one else's file.
        await fsp.rm(file, { force: true })
        throw e
      }
    } finally {
      if (Buffer.isBuffer(source)) await fsp.rm(from, { force: true })
    }
    return { exclusive: true }
  }

  async write(key: string, data: Buffer): Promise<void> {
    const file = this.fileOf(key)
    const tmp = await this.tempFile(data)
    try {
      await mkdirDurably(path.dirname(file))
      // A reader that has the old file open keeps reading the old bytes whole.
      await fsp.rename(tmp, file)
      await syncDir(path.dirname(file))
    } finally {
      await fsp.rm(tmp, { force: true })
    }
  }

  async stat(key: string): Promise<{ size: number } | null> {
    const st = await fsp.stat(this.fileOf(key)).catch(ifMissing(null))
    return st?.isFile() ? { size: st.size } : null
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null
  }

  async read(key: string, range?: ByteRange): Promise<Readable | null> {
    // Opened here, so that a missing file is known before anything is answered.
    const fh = await fsp.open(this.fileOf(key), 'r').catch(ifMissing(null))
    if (!fh) return null
    try {
      if (!(await fh.stat()).isFile()) {
        await fh.close()
        return null
      }
    } catch (e) {
      await fh.close()
      throw e
    }
    return fh.createReadStream(range ? { start: range.start, end: range.end } : {})
  }

  async remove(key: string): Promise<void> {
    await fsp.rm(this.fileOf(key), { force: true })
  }

  async *list(prefix: string): AsyncIterable<StoredObject> {
    // The folder the prefix lies in; hidden names (the temporary folder) are never keys.
    const slash = prefix.lastIndexOf('/')
    const walk = async function* (dir: string, rel: string): AsyncIterable<StoredObject> {
      const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])
      for (const e of entries) {
        if (e.name.startsWith('.')) continue
        const key = rel ? `${rel}/${e.name}` : e.name
        if (!key.startsWith(prefix) && !prefix.startsWith(`${key}/`)) continue
        const file = path.join(dir, e.name)
        if (e.isDirectory()) yield* walk(file, key)
        else if (e.isFile() && key.startsWith(prefix)) {
          const stat = await fsp.stat(file).catch(() => null)
          if (stat) yield { key, modifiedAt: stat.mtimeMs }
        }
      }
    }
    const start = slash < 0 ? '' : prefix.slice(0, slash)
    yield* walk(start ? path.join(this.root, start) : this.root, start)
  }

  async close(): Promise<void> {}

  /** `data` in a new temporary file, flushed. */
  private async tempFile(data: Buffer): Promise<string> {
    await fsp.mkdir(this.tmp, { recursive: true })
    const tmp = path.join(this.tmp, crypto.randomBytes(12).toString('hex'))
    const fh = await fsp.open(tmp, 'wx')
    try {
      await fh.writeFile(data)
      await fh.sync()
    } catch (e) {
      await fh.close()
      await fsp.rm(tmp, { force: true })
      throw e
    }
    await fh.close()
    return tmp
  }
}

const ifMissing =
  <T>(value: T) =>
  (e: NodeJS.ErrnoException): T => {
    if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return value
    throw e
  }

async function syncFile(file: string) {
  const fh = await fsp.open(file, 'r+')
  try {
    await fh.sync()
  } finally {
    await fh.close()
  }
}

/** Gives `from` the name `to` without ever replacing an existing file (rename would). */
async function placeExclusively(from: string, to: string) {
  try {
    await fsp.link(from, to)
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw e
    // Filesystems without hard links: the copy is a new file, so its data is flushed again.
    await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL)
    try {
      await syncFile(to)
    } catch (err) {
      // The copy is ours (the name was free): a half-written one must not block the path.
      await fsp.rm(to, { force: true })
      throw err
    }
  }
}

/** Flushes a folder's entries (a new name in it) to disk. */
async function syncDir(dir: string) {
  let fh: fsp.FileHandle
  try {
    fh = await fsp.open(dir, 'r')
  } catch (e) {
    // Some platforms cannot open a folder; their filesystems order this themselves.
    if (['EISDIR', 'EPERM', 'EACCES'].includes((e as NodeJS.ErrnoException).code ?? '')) return
    throw e
  }
  try {
    await fh.sync()
  } catch (e) {
    if (!['EINVAL', 'ENOTSUP', 'EPERM', 'EBADF'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e
  } finally {
    await fh.close()
  }
}

/** Makes `dir` and its missing parents, each new folder's name flushed into its parent. */
async function mkdirDurably(dir: string) {
  const first = await fsp.mkdir(dir, { recursive: true })
  if (!first) return
  // From the parent of the first new folder down to the parent of `dir`.
  const chain: string[] = []
  for (let d = dir; d.length >= first.length; d = path.dirname(d)) chain.unshift(path.dirname(d))
  for (const d of chain) await syncDir(d)
}
