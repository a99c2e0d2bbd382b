import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { DB } from './schema.ts'

export type Db = Kysely<DB>

export interface Connection {
  sqlite: Database.Database
  db: Db
  close(): Promise<void>
}

const migrationsDir = path.join(import.meta.dirname, 'migrations')

/** Opens (creating when missing) the database file in `dataDir` and applies pending migrations. */
export function openDatabase(dataDir: string): Connection {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new Database(path.join(dataDir, 'kelvora.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  // FULL: sign-ins, clock records and pay must survive a power cut.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  migrate(sqlite)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { sqlite, db, close: () => db.destroy() }
}

export function migrate(sqlite: Database.Database): string[] {
  sqlite.exec('CREATE TABLE IF NOT EXISTS _migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(
    (sqlite.prepare('SELECT name FROM _migrations').all() as { name: string }[]).map((r) => r.name),
  )
  const pending = fs
    .readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql') && !done.has(f))
    .sort()
  const record = sqlite.prepare('INSERT INTO _migrations (name, applied_at) VALUES (?, ?)')
  for (const name of pending) {
    const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8')
    sqlite.transaction(() => {
      sqlite.exec(sql)
      record.run(name, Date.now())
    })()
  }
  return pending
}
