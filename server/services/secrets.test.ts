/*
 * Tests how the installation secret is made, kept and refused, and how keys are derived from it,
 * using real temporary folders. The last suite starts two whole backends to show that their file
 * addresses do not mix.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { FileStore } from './files.ts'
import { SECRET_FILE, keyFor, resolveSecret } from './secrets.ts'

describe('the installation secret', () => {
  const dirs: string[] = []
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-secret-'))
    dirs.push(d)
    return d
  }
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })

  it('is made once per data folder, readable by its owner only, and kept across starts', () => {
    const dir = tmp()
    const first = resolveSecret(dir, '')
    // 32 random bytes are 256 bits, which take 43 base64url characters at 6 bits each.
    expect(first.length).toBeGreaterThanOrEqual(43)
    // The mask strips the file-type bits that mode also holds.
    expect(fs.statSync(path.join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600)
    // The exclusive create now fails with EEXIST, so the stored secret is read back.
    expect(resolveSecret(dir, '')).toBe(first)
    expect(resolveSecret(tmp(), '')).not.toBe(first)
  })

  it('SECRET_KEY wins and leaves no file behind', () => {
    const dir = tmp()
    expect(resolveSecret(dir, 'configured-secret')).toBe('configured-secret')
    expect(fs.existsSync(path.join(dir, SECRET_FILE))).toBe(false)
  })

  it('refuses a damaged secret file instead of using a weak key', () => {
    const dir = tmp()
    // Five characters, below the minimum of 32; an existing file is never overwritten.
    fs.writeFileSync(path.join(dir, SECRET_FILE), 'short')
    expect(() => resolveSecret(dir, '')).toThrow(/damaged/)
  })

  it('derives a different key for every use', () => {
    const uses = ['file-address', 'upload-grant', 'sms-code', 'content-file', 'push-ticket'] as const
    // As hex, because a Set compares Buffers by identity and would count equal keys as different.
    const keys = uses.map((u) => keyFor('one-secret', u).toString('hex'))
    expect(new Set(keys).size).toBe(uses.length)
    expect(keyFor('one-secret', 'sms-code')).toEqual(keyFor('one-secret', 'sms-code'))
    expect(() => keyFor('', 'sms-code')).toThrow()
  })
})

describe('stored-file addresses', () => {
  let a: TestBackend | undefined
  let b: TestBackend | undefined
  afterEach(async () => {
    await a?.close()
    await b?.close()
  })

  it('differ between installations, so no one can compute another installation\'s keys', async () => {
    a = await startTestBackend({}, false)
    b = await startTestBackend({}, false)
    const address = (t: TestBackend) => new FileStore(t.conn.db, t.settings).fileIdOf('evidence/1.jpg')
    expect(address(a)).not.toBe(address(b))
    // An address made under another installation's key yields null rather than a path.
    expect(new FileStore(b.conn.db, b.settings).cloudPathOf(address(a))).toBeNull()
  })
})
