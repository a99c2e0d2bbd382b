/**
 * Consistent copies of a database in use, and putting one back. Each copy answers the stored-file
 * records it holds, read from the very same snapshot, so that the caller can check that every one
 * of them finds its file.
 */
import fs from 'node:fs'
import Database from 'better-sqlite3'
import pg from 'pg'
import { connectionFor, pgProgram, runProgram } from './pgTools.ts'

export interface StoredFileRecord {
  cloud_path: string
  size: number
}

const STORED_FILES = 'SELECT cloud_path, size FROM stored_files'

/**
 * Copies the SQLite database `source` to `dest` through SQLite's online backup, while other
 * connections (of this or another process) go on writing. A write between two steps restarts the
 * copy, so after the first step the rest is taken in one: a busy server cannot starve it.
 */
export async function snapshotSqlite(source: string, dest: string): Promise<StoredFileRecord[]> {
  const live = new Database(source, { fileMustExist: true })
  try {
    live.pragma('busy_timeout = 5000')
    await live.backup(dest, { progress: () => Number.MAX_SAFE_INTEGER })
  } finally {
    live.close()
  }
  const copy = new Database(dest, { fileMustExist: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy of the database is damaged: ${String(check)}`)
    return copy.prepare(STORED_FILES).all() as StoredFileRecord[]
  } finally {
    copy.close()
  }
}

/** The stored-file records of a SQLite database file. */
export function storedFilesOfSqlite(file: string): StoredFileRecord[] {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(STORED_FILES).all() as StoredFileRecord[]
  } finally {
    db.close()
  }
}

/**
 * Dumps the PostgreSQL database at `url` to `dest` (pg_dump's custom format). The records are
 * read in a transaction whose snapshot pg_dump is handed, so both see the same instant.
 */
export async function dumpPostgres(url: string, dest: string): Promise<StoredFileRecord[]> {
  const pgDump = pgProgram('pg_dump')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0].id
    const records = (await client.query<StoredFileRecord>(STORED_FILES)).rows.map((r) => ({ cloud_path: r.cloud_path, size: Number(r.size) }))
    const conn = connectionFor(url)
    // The snapshot lives while this transaction stays open, so it ends only after the dump.
    await runProgram(pgDump, ['--format=custom', `--snapshot=${snapshot}`, `--file=${dest}`, `--dbname=${conn.url}`], conn.env)
    await client.query('COMMIT')
    return records
  } finally {
    await client.end()
  }
}

/** Why the database at `url` cannot take a restore, or null when it holds no table yet. */
export async function postgresNotEmpty(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const r = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')`,
    )
    const n = Number(r.rows[0].n)
    return n ? `the database already holds ${n} table(s)` : null
  } finally {
    await client.end()
  }
}

/** Restores a dump into the empty database at `url`, all or nothing. */
export async function restorePostgres(url: string, dump: string): Promise<void> {
  if (!fs.existsSync(dump)) throw new Error(`${dump} is missing`)
  const conn = connectionFor(url)
  await runProgram(
    pgProgram('pg_restore'),
    ['--exit-on-error', '--single-transaction', '--no-owner', '--no-privileges', `--dbname=${conn.url}`, dump],
    conn.env,
  )
}

/** The stored-file records of the PostgreSQL database at `url`. */
export async function storedFilesOfPostgres(url: string): Promise<StoredFileRecord[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<StoredFileRecord>(STORED_FILES)).rows.map((r) => ({ cloud_path: r.cloud_path, size: Number(r.size) }))
  } finally {
    await client.end()
  }
}
