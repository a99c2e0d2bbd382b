/*
 * Exercises backup and restore against a running test backend whose data folder and database the
 * tests share. The first test keeps uploading while a backup is taken in a separate process,
 * restores it into a new folder, then starts a second backend there and reads the files and the
 * bank card back through the app. The later tests call the functions mostly in-process to check
 * what gets refused and what is left on disk. Temporary folders and databases are registered as
 * they are created, so the closing hook can remove them.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { multipartBody } from '../../tests/helpers/multipart.ts'
import { freshDatabase, postgresUrl } from '../../tests/helpers/postgres.ts'
import type { UploadAnswer } from '../../common/upload.ts'
import { TEST_CARD as CARD } from '../../tests/helpers/pay.ts'
import type { BankCard } from '../../common/work.ts'
import { backup, MANIFEST, Refused, restore, type BackupSettings } from './backup.ts'
import { FileStore } from './files.ts'
import { SECRET_FILE } from './secrets.ts'

const root = path.resolve(import.meta.dirname, '..', '..')
const temps: string[] = []
/**
 * Creates the folder at once and registers it for removal, so a test that fails midway still
 * leaves nothing behind.
 */
const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kelvora-${name}-`))
  temps.push(dir)
  return dir
}
/** A path that does not exist yet, in a folder removed after the tests. */
const newPath = (name: string) => path.join(tempDir(name), 'target')

const databases: { drop(): Promise<void> }[] = []
const emptyDatabase = async () => {
  if (!postgresUrl) return ''
  const d = await freshDatabase(postgresUrl)
  databases.push(d)
  return d.url
}

/** Runs `npm run backup|restore -- dir` as an operator would, in a process of its own. */
function runTool(tool: 'backup' | 'restore', dir: string, env: { DATA_DIR: string; DATABASE_URL: string }) {
  // Resolves whatever the exit code, so tests can assert on failures too; it rejects only if the
  // process raises an error, such as failing to start.
  return new Promise<{ code: number; out: string; err: string }>((resolve, reject) => {
    const child = spawn('npx', ['tsx', `scripts/${tool}.ts`, dir], {
      cwd: root,
      env: { ...process.env, ...env, SECRET_KEY: '', FILE_STORE: 'local' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    // Setting the encoding on the stream keeps a multi-byte character split between two chunks
    // intact.
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d))
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d))
    child.on('error', reject)
    // Waits for 'close' rather than 'exit', because output may still arrive after the exit. The
    // code is null when a signal ended the process, which is reported as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, out, err }))
  })
}

afterAll(async () => {
  // splice(0) empties the list as it hands the entries over. The suite's own hook has already
  // closed its backend by now.
  for (const d of databases.splice(0)) await d.drop()
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('backup and restore', () => {
  let b: TestBackend
  let token: string
  const settingsOf = (dataDir: string, databaseUrl: string): BackupSettings => ({ dataDir, databaseUrl, fileStore: 'local', secretKey: '' })

  /** Uploads a file of random bytes through the app; answers it once acknowledged. */
  const upload = async (n: number) => {
    // Sizes cycle with n: 2000 bytes for 0, 5000 for 1, up to 20000 for 6, then 2000 again for 7.
    // Random content makes a mixed-up file show in the byte comparison.
    const bytes = crypto.randomBytes(2000 + (n % 7) * 3000)
    const cloudPath = `IM/IMbackup${process.pid}x${n}.m4a`
    const { payload, contentType } = multipartBody({ cloudPath }, { content: bytes, filename: 'voice.m4a' })
    const res = await b.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, payload })
    // Throwing keeps a failed upload out of the acknowledged list and makes the writer's promise
    // reject.
    if (res.statusCode !== 200) throw new Error(`upload ${n} answered ${res.statusCode}: ${res.body}`)
    return { ...res.json<UploadAnswer>(), bytes }
  }

  beforeAll(async () => {
    b = await startTestBackend()
    token = await b.signIn('client')
  })
  afterAll(() => b.close())

  it('a backup taken while the app writes restores every record and file acknowledged before it began', async () => {
    const sales = await b.signIn('sales')
    // The card is stored before the backup starts, so the restored copy must contain it.
    expect((await b.call('client/kh/upFormdata.upbankInfo', { upInfo: CARD }, sales)).status).toBe(200)

    const acknowledged: Awaited<ReturnType<typeof upload>>[] = []
    let writing = true
    // Started without await so that it runs alongside the test. It uploads one file at a time and
    // checks the flag between uploads, so the one in progress still finishes after the flag drops.
    const writer = (async () => {
      for (let n = 0; writing; n++) acknowledged.push(await upload(n))
    })()
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(10)
    // A copy, because the writer goes on pushing to the original. Only these uploads are certain
    // to precede the backup.
    const before = acknowledged.slice()

    const dir = newPath('backup')
    const made = await runTool('backup', dir, { DATA_DIR: b.dataDir, DATABASE_URL: b.settings.databaseUrl })
    // Counted before the writer is stopped: with 12 uploads before and 30 now, 18 completed while
    // the tool ran.
    const duringBackup = acknowledged.length - before.length
    // The writer is stopped before the exit code is asserted, so a failed backup does not leave it
    // looping.
    writing = false
    await writer
    expect(made, made.err).toMatchObject({ code: 0 })
    // The writes really went on while the copy was taken.
    expect(duringBackup).toBeGreaterThan(0)

    // The backup is private: the folder to its owner, the secret and the database to its owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'data', SECRET_FILE)).mode & 0o777).toBe(0o600)
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as { engine: string; records: number }
    expect(manifest.engine).toBe(b.conn.engine)
    // At least, not exactly: uploads acknowledged during the copy may be in it as well.
    expect(manifest.records).toBeGreaterThanOrEqual(before.length)

    const dataDir = newPath('restored')
    const databaseUrl = await emptyDatabase()
    const put = await runTool('restore', dir, { DATA_DIR: dataDir, DATABASE_URL: databaseUrl })
    expect(put, put.err).toMatchObject({ code: 0 })
    expect(fs.statSync(path.join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600)

    const r = await startTestBackend({ dataDir, databaseUrl }, false)
    try {
      // Every file acknowledged before the backup began opens at the address it was given.
      for (const f of before) {
        // The address comes from the first backend's answer, so it must still work on the restored
        // one.
        const res = await r.app.inject({ method: 'GET', url: f.fileID })
        expect(res.statusCode, f.cloudPath).toBe(200)
        expect(res.rawPayload.equals(f.bytes), f.cloudPath).toBe(true)
      }
      // Whatever the copy holds besides (uploads acknowledged during it), no record lacks its file.
      const store = new FileStore(r.conn.db, r.settings)
      const rows = await r.conn.db.selectFrom('stored_files').select(['cloud_path', 'size']).execute()
      expect(rows.length).toBeGreaterThanOrEqual(before.length)
      for (const row of rows) {
        const res = await r.app.inject({ method: 'GET', url: store.fileIdOf(row.cloud_path) })
        expect(res.statusCode, row.cloud_path).toBe(200)
        // Number() lets the comparison hold whether the driver returns the size as a number or as
        // a string.
        expect(res.rawPayload.length).toBe(Number(row.size))
      }
      // The sealed bank card opens with the secret that travelled with the backup.
      const card = await r.call<{ Info?: BankCard }>('client/kh/getInfo.getBankInfo', {}, await r.signIn('sales'))
      expect(card.body.Info).toMatchObject({ bankName: CARD.bankName, bankCardNumber: expect.stringMatching(/7894$/) })
      // The app answers a masked number: the last four digits match, but the full number must not
      // appear.
      expect(card.body.Info?.bankCardNumber).not.toBe(CARD.bankCardNumber)
    } finally {
      await r.close()
    }
  }, 120_000)

  it('refuses a target that holds anything, before writing a thing', async () => {
    const dir = newPath('backup')
    // A finished backup, which the restore checks below use as their source.
    await backup(settingsOf(b.dataDir, b.settings.databaseUrl), dir)

    const taken = tempDir('taken')
    fs.writeFileSync(path.join(taken, 'notes.txt'), 'mine')
    await expect(backup(settingsOf(b.dataDir, b.settings.databaseUrl), taken)).rejects.toThrow(/the backup folder .* is not empty \(notes\.txt\)/)
    expect(fs.readdirSync(taken)).toEqual(['notes.txt'])

    await expect(backup(settingsOf(b.dataDir, b.settings.databaseUrl), path.join(b.dataDir, 'backups', 'today'))).rejects.toThrow(/overlap: put the backup outside the data folder/)
    // Even the parent folder must be absent, which shows the refusal came before any directory was
    // made.
    expect(fs.existsSync(path.join(b.dataDir, 'backups'))).toBe(false)

    const busy = tempDir('busy')
    fs.writeFileSync(path.join(busy, 'notes.txt'), 'mine')
    const refused = await runTool('restore', dir, { DATA_DIR: busy, DATABASE_URL: await emptyDatabase() })
    expect(refused.code).toBe(2)
    expect(refused.err).toMatch(/^refused: DATA_DIR .* is not empty/)
    expect(fs.readdirSync(busy)).toEqual(['notes.txt'])

    await expect(restore(settingsOf(newPath('x'), b.settings.databaseUrl), tempDir('nobackup'))).rejects.toThrow(/not a finished backup: it has no manifest\.json/)
    if (postgresUrl) {
      // The live database is anything but empty.
      const target = newPath('restored')
      // The backup is complete and the target folder new, which leaves the database as the reason
      // to refuse.
      await expect(restore(settingsOf(target, b.settings.databaseUrl), dir)).rejects.toThrow(/DATABASE_URL names a database that is not empty/)
      expect(fs.existsSync(target)).toBe(false)
      await expect(restore(settingsOf(newPath('x'), ''), dir)).rejects.toThrow(Refused)
    } else {
      // Expecting the message about the engine shows that the mismatch is reported, not a
      // connection failure.
      await expect(restore(settingsOf(newPath('x'), 'postgres://nobody@127.0.0.1:1/none'), dir)).rejects.toThrow(/backup is of a SQLite database/)
    }
  }, 60_000)

  it('fails rather than leave a backup whose records miss their files', async () => {
    // A record with no file behind it, inserted directly because an upload through the app would
    // store both.
    await b.conn.db
      .insertInto('stored_files')
      .values({ cloud_path: 'IM/IMlostfile.m4a', owner_uid: null, content_type: 'audio/mp4', size: 10, created_at: Date.now() })
      .execute()
    try {
      const dir = newPath('backup')
      await expect(backup(settingsOf(b.dataDir, b.settings.databaseUrl), dir)).rejects.toThrow(/1 stored file\(s\) of the database copy are missing .* IM\/IMlostfile\.m4a/)
      // Without a manifest the folder does not count as a finished backup, so restore refuses it.
      expect(fs.existsSync(path.join(dir, MANIFEST))).toBe(false)
    } finally {
      // The backend is shared by the suite, and while this row stays, a backup of it would fail.
      await b.conn.db.deleteFrom('stored_files').where('cloud_path', '=', 'IM/IMlostfile.m4a').execute()
    }
  }, 60_000)
})
