import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { pathToFileURL } from 'node:url'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely'
import type { DB } from './schema.ts'
import type { Settings } from '../settings.ts'

export type Db = Kysely<DB>
export type Engine = 'sqlite' | 'postgres'

export interface Connection {
  db: Db
  engine: Engine
  /** PostgreSQL: the pool the queries take their connections from. */
  pool?: pg.Pool
  /** SQLite: the database file. */
  sqliteFile?: string
  close(): Promise<void>
}

export type DatabaseSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'dbPoolSize'>

/** The SQLite database's file name in the data folder. */
export const SQLITE_FILE = 'kelvora.sqlite'

const migrationFolder = path.join(import.meta.dirname, 'migrations')

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url)

// Both engines answer numbers alike: PostgreSQL's 64-bit integers (timestamps in ms, counts) and
// numerics (sums) arrive as strings unless told otherwise. Every value they hold fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/**
 * Opens the database — PostgreSQL when `databaseUrl` is a postgres:// address, else the SQLite
 * file in `dataDir` — and applies pending migrations.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<Connection> {
  const conn = isPostgresUrl(settings.databaseUrl) ? openPostgres(settings) : openSqlite(settings.dataDir)
  try {
    await migrate(conn.db)
  } catch (e) {
    await conn.close()
    throw e
  }
  return conn
}

function openSqlite(dataDir: string): Connection {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqliteFile = path.join(dataDir, SQLITE_FILE)
  const sqlite = new Database(sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  // FULL: sign-ins, clock records and pay must survive a power cut.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, engine: 'sqlite', sqliteFile, close: () => db.destroy() }
}

function openPostgres({ databaseUrl, dbPoolSize }: DatabaseSettings): Connection {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: dbPoolSize })
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined)
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  return { db, engine: 'postgres', pool, close: () => db.destroy() }
}

/**
 * One migration per file of the migrations folder, named after it ("001_accounts"). Kysely's own
 * file provider imports them from inside node_modules, where the test runner's TypeScript loader
 * does not reach, so they are imported from here.
 */
const migrationFiles: MigrationProvider = {
  async getMigrations() {
    const names = (await fs.promises.readdir(migrationFolder)).filter((f) => /^\d+_\w+\.[jt]s$/.test(f)).sort()
    const out: Record<string, Migration> = {}
    for (const f of names) out[f.replace(/\.[jt]s$/, '')] = (await import(pathToFileURL(path.join(migrationFolder, f)).href)) as Migration
    return out
  },
}

/** Applies the pending migrations; answers their names. Safe when several instances start at once. */
export async function migrate(db: Kysely<DB>): Promise<string[]> {
  await adoptOlderRecords(db)
  const migrator = new Migrator({ db, provider: migrationFiles })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * Data folders made before migrations were written with the schema builder list theirs in
 * `_migrations` as "<name>.sql"; the same migrations are recorded as done for the migrator.
 */
async function adoptOlderRecords(db: Kysely<DB>) {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === '_migrations') || tables.some((t) => t.name === 'kysely_migration')) return
  const older = await sql<{ name: string; applied_at: number }>`SELECT name, applied_at FROM _migrations`.execute(db)
  await db.schema
    .createTable('kysely_migration')
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute()
  for (const r of older.rows) {
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${r.name.replace(/\.sql$/, '')}, ${new Date(Number(r.applied_at)).toISOString()})`.execute(db)
  }
}
