/**
 * Backups of a running installation and restores into an empty one.
 *
 * A backup folder holds `data/` (a data folder ready to start on: the stored files, the operator's
 * documents, the secret and, on SQLite, the database), `database.pgdump` on PostgreSQL, and
 * `manifest.json`, written last: a folder without it is an unfinished backup.
 *
 * Consistency: the database is copied first, as one snapshot, and the files after it. Every
 * stored file is durably in place before its record is committed, so every record of the snapshot
 * finds its file, and a file acknowledged before the backup began has its record in the snapshot.
 * Only a file removed in between (an account deleted while the backup runs) can be missing: then
 * a new snapshot is taken, in which its record is gone too.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { SQLITE_FILE, isPostgresUrl } from '../db/connection.ts'
import {
  dumpPostgres,
  postgresNotEmpty,
  restorePostgres,
  snapshotSqlite,
  storedFilesOfPostgres,
  storedFilesOfSqlite,
  type StoredFileRecord,
} from '../db/backup.ts'
import type { Settings } from '../settings.ts'
import { SECRET_FILE } from './secrets.ts'
import { filesRoot } from './storage/index.ts'

export const MANIFEST = 'manifest.json'
export const DUMP_FILE = 'database.pgdump'
const DATA = 'data'

export interface BackupManifest {
  format: 1
  createdAt: string
  engine: 'sqlite' | 'postgres'
  fileStore: 'local' | 's3'
  /** "file": the secret travels in data/secret.key; "setting": it is SECRET_KEY, kept by the operator. */
  secret: 'file' | 'setting'
  /** Stored-file records in the database copy, every one of them with its file (local storage). */
  records: number
  /** Files and their bytes in data/ besides the database and the secret. */
  files: number
  bytes: number
}

export type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'fileStore' | 'secretKey'>

/** A request the tool refuses as given (a non-empty target, a folder that is no backup). */
export class Refused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refused'
  }
}

type Log = (line: string) => void

/** Snapshots of the database taken before giving up on a run of removals. */
const ATTEMPTS = 5

/** Files of the data folder that are not copied as they are: the database is copied by its engine. */
const isDatabaseFile = (rel: string) => rel === SQLITE_FILE || rel.startsWith(`${SQLITE_FILE}-`)
/** Uploads being taken in, not yet stored. */
const isTemporary = (rel: string) => rel === path.join('files', '.tmp') || rel.startsWith(path.join('files', '.tmp') + path.sep)

/** Refuses a folder that exists and holds anything. */
async function ensureEmpty(dir: string, what: string) {
  const names = await fsp.readdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [] as string[]
    throw e
  })
  if (names.length) throw new Refused(`${what} ${dir} is not empty (${names.slice(0, 3).join(', ')}${names.length > 3 ? ', …' : ''}): choose a new or empty folder`)
}

async function makePrivateDir(dir: string) {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 })
  await fsp.chmod(dir, 0o700)
}

async function syncPath(p: string) {
  const fh = await fsp.open(p, 'r')
  try {
    await fh.sync()
  } finally {
    await fh.close()
  }
}

/** Writes `data` to `file` durably and atomically, readable by this user only. */
async function writePrivate(file: string, data: string | Buffer) {
  const tmp = `${file}.part`
  await fsp.writeFile(tmp, data, { mode: 0o600 })
  await fsp.chmod(tmp, 0o600)
  await syncPath(tmp)
  await fsp.rename(tmp, file)
  await syncPath(path.dirname(file))
}

/** Copies one file by way of a temporary name, flushed, with its modification time kept. */
async function copyFileDurably(from: string, to: string, mode: number) {
  const tmp = `${to}.part`
  await fsp.copyFile(from, tmp, fs.constants.COPYFILE_FICLONE)
  const st = await fsp.stat(from)
  await fsp.chmod(tmp, mode)
  await fsp.utimes(tmp, st.atime, st.mtime)
  await syncPath(tmp)
  await fsp.rename(tmp, to)
}

interface Tally {
  files: number
  bytes: number
}

/**
 * Makes `dst` hold what `src` holds except what `skip` names: files already there with the same
 * size and time are kept (stored files never change; a republished one gets a new time), missing
 * ones copied, and those no longer in `src` removed.
 */
async function mirror(src: string, dst: string, skip: (rel: string) => boolean, rel = '', tally: Tally = { files: 0, bytes: 0 }): Promise<Tally> {
  const here = path.join(src, rel)
  const there = path.join(dst, rel)
  await makePrivateDir(there)
  const entries = await fsp.readdir(here, { withFileTypes: true }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return []
    throw e
  })
  const kept = new Set<string>()
  for (const entry of entries) {
    const childRel = path.join(rel, entry.name)
    if (skip(childRel)) continue
    if (entry.isDirectory()) {
      kept.add(entry.name)
      await mirror(src, dst, skip, childRel, tally)
    } else if (entry.isFile()) {
      const from = path.join(src, childRel)
      const to = path.join(dst, childRel)
      // Gone since the folder was read (a removed file): it is simply not in this copy.
      const st = await fsp.stat(from).catch(() => null)
      if (!st) continue
      kept.add(entry.name)
      const have = await fsp.stat(to).catch(() => null)
      if (!have || have.size !== st.size || Math.trunc(have.mtimeMs) !== Math.trunc(st.mtimeMs)) {
        try {
          await copyFileDurably(from, to, 0o600)
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
          kept.delete(entry.name)
          continue
        }
      }
      tally.files++
      tally.bytes += st.size
    }
  }
  for (const name of await fsp.readdir(there)) {
    if (!kept.has(name) && !skip(path.join(rel, name))) await fsp.rm(path.join(there, name), { recursive: true, force: true })
  }
  await syncPath(there)
  return tally
}

/** The records whose file is not in `data` with the recorded size. */
async function missingFiles(data: string, records: StoredFileRecord[]): Promise<string[]> {
  const root = filesRoot(data)
  const missing: string[] = []
  for (const r of records) {
    const st = await fsp.stat(path.join(root, r.cloud_path)).catch(() => null)
    if (!st?.isFile() || st.size !== Number(r.size)) missing.push(r.cloud_path)
  }
  return missing
}

/** Copies the installation the settings name into the new or empty folder `dir`. */
export async function backup(settings: BackupSettings, dir: string, log: Log = () => undefined): Promise<BackupManifest> {
  const engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite'
  const sqliteFile = path.join(settings.dataDir, SQLITE_FILE)
  if (engine === 'sqlite' && !fs.existsSync(sqliteFile)) throw new Refused(`there is no database at ${sqliteFile}: is DATA_DIR right?`)
  const secretFile = path.join(settings.dataDir, SECRET_FILE)
  const secret = settings.secretKey ? 'setting' : 'file'
  if (secret === 'file' && !fs.existsSync(secretFile)) {
    throw new Refused(`${secretFile} is missing and SECRET_KEY is not set: without the secret, stored-file addresses and bank cards cannot be read`)
  }
  const inside = (a: string, b: string) => !path.relative(b, a).startsWith('..') && !path.isAbsolute(path.relative(b, a))
  if (inside(path.resolve(dir), settings.dataDir) || inside(settings.dataDir, path.resolve(dir))) {
    throw new Refused(`the backup folder ${dir} and DATA_DIR ${settings.dataDir} overlap: put the backup outside the data folder`)
  }
  await ensureEmpty(dir, 'the backup folder')
  await makePrivateDir(dir)
  const data = path.join(dir, DATA)
  await makePrivateDir(data)

  if (secret === 'file') await writePrivate(path.join(data, SECRET_FILE), await fsp.readFile(secretFile))
  else log('SECRET_KEY is set: this backup does not hold it. Keep it with the backup; a restore needs the same SECRET_KEY.')

  const skip = (rel: string) => isDatabaseFile(rel) || isTemporary(rel) || rel === SECRET_FILE
  let tally: Tally = { files: 0, bytes: 0 }
  let records: StoredFileRecord[] = []
  for (let attempt = 1; ; attempt++) {
    if (engine === 'sqlite') {
      const part = path.join(data, `${SQLITE_FILE}.part`)
      records = await snapshotSqlite(sqliteFile, part)
      await fsp.chmod(part, 0o600)
      await fsp.rename(part, path.join(data, SQLITE_FILE))
    } else {
      const part = path.join(dir, `${DUMP_FILE}.part`)
      records = await dumpPostgres(settings.databaseUrl, part)
      await fsp.chmod(part, 0o600)
      await fsp.rename(part, path.join(dir, DUMP_FILE))
    }
    tally = await mirror(settings.dataDir, data, skip)
    // In a bucket the files are not ours to copy (see the README).
    if (settings.fileStore === 's3') break
    const missing = await missingFiles(data, records)
    if (missing.length === 0) break
    if (attempt === ATTEMPTS) {
      throw new Error(`${missing.length} stored file(s) of the database copy are missing from ${filesRoot(settings.dataDir)}, e.g. ${missing[0]}`)
    }
    log(`${missing.length} file(s) were removed while copying; taking a new snapshot of the database`)
  }
  if (settings.fileStore === 's3') log('FILE_STORE=s3: the stored files are in the bucket and not in this backup; copy the bucket after this backup (see the README).')

  const manifest: BackupManifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    engine,
    fileStore: settings.fileStore,
    secret,
    records: records.length,
    files: tally.files,
    bytes: tally.bytes,
  }
  await syncPath(data)
  await writePrivate(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}

async function readManifest(dir: string): Promise<BackupManifest> {
  const text = await fsp.readFile(path.join(dir, MANIFEST), 'utf8').catch(() => null)
  if (text === null) throw new Refused(`${dir} is not a finished backup: it has no ${MANIFEST}`)
  let manifest: BackupManifest
  try {
    manifest = JSON.parse(text) as BackupManifest
  } catch {
    throw new Refused(`${path.join(dir, MANIFEST)} is damaged`)
  }
  if (manifest.format !== 1) throw new Refused(`${dir} is a backup of an unknown format (${String(manifest.format)})`)
  return manifest
}

/** Copies `src` into `dst` (which is empty), keeping modes private. */
async function copyTree(src: string, dst: string) {
  await makePrivateDir(dst)
  for (const entry of await fsp.readdir(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name)
    const to = path.join(dst, entry.name)
    if (entry.isDirectory()) await copyTree(from, to)
    else if (entry.isFile()) await copyFileDurably(from, to, 0o600)
  }
  await syncPath(dst)
}

/**
 * Puts the backup in `dir` into the empty data folder (and, on PostgreSQL, the empty database)
 * the settings name. Refuses, before anything is written, a target that holds anything.
 */
export async function restore(settings: BackupSettings, dir: string, log: Log = () => undefined): Promise<BackupManifest> {
  const manifest = await readManifest(dir)
  const toPostgres = isPostgresUrl(settings.databaseUrl)
  if (manifest.engine === 'postgres' && !toPostgres) {
    throw new Refused('this backup is of a PostgreSQL database: set DATABASE_URL to the empty database to restore it into')
  }
  if (manifest.engine === 'sqlite' && toPostgres) {
    throw new Refused('this backup is of a SQLite database: unset DATABASE_URL to restore it into DATA_DIR')
  }
  await ensureEmpty(settings.dataDir, 'DATA_DIR')
  if (toPostgres) {
    const why = await postgresNotEmpty(settings.databaseUrl)
    if (why) throw new Refused(`DATABASE_URL names a database that is not empty (${why}): restore only into a new, empty database`)
  }

  try {
    await copyTree(path.join(dir, DATA), settings.dataDir)
  } catch (e) {
    // The folder was empty: nothing of anyone else's is removed.
    await clearFolder(settings.dataDir)
    throw e
  }
  if (toPostgres) {
    try {
      await restorePostgres(settings.databaseUrl, path.join(dir, DUMP_FILE))
    } catch (e) {
      await clearFolder(settings.dataDir)
      throw e
    }
  }
  if (manifest.fileStore === 'local') {
    const records = toPostgres ? await storedFilesOfPostgres(settings.databaseUrl) : storedFilesOfSqlite(path.join(settings.dataDir, SQLITE_FILE))
    const missing = await missingFiles(settings.dataDir, records)
    if (missing.length) throw new Error(`${missing.length} stored file(s) are missing after the restore, e.g. ${missing[0]}: the backup is damaged`)
  }
  if (manifest.secret === 'setting' && !settings.secretKey) {
    log('This backup was made with SECRET_KEY set: start the server with that same SECRET_KEY, or stored-file addresses and bank cards cannot be read.')
  }
  if (manifest.secret === 'file' && settings.secretKey) {
    log(`SECRET_KEY is set and takes the place of the restored ${SECRET_FILE}: unset it unless it is the secret this backup was made with.`)
  }
  if (manifest.fileStore === 's3') log('The stored files of this backup are in the S3 bucket: restore the bucket copy as well (see the README).')
  return manifest
}

async function clearFolder(dir: string) {
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) await fsp.rm(path.join(dir, name), { recursive: true, force: true })
}
