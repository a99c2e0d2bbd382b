/*
 * Checks migrations on real SQLite files in temporary folders. Each test first builds a database
 * in an older state by calling the migrations' own up functions, fills in a few rows, then applies
 * the rest and looks at what became of those rows. The first goes through openDatabase and so
 * covers the adoption of the _migrations list; the second runs one migration by hand.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './connection.ts'
import type { DB } from './schema.ts'

describe('migrations', () => {
  const dirs: string[] = []
  // splice(0) empties the list as it hands out the folders, so the next test starts with none to
  // remove.
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })
  const folder = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-migrate-'))
    dirs.push(d)
    return d
  }

  it('a data folder migrated by the older runner keeps its data and gets only what it lacks', async () => {
    const dataDir = folder()
    // As the older runner left it: its four migrations applied and listed in _migrations.
    const OLDER = ['001_accounts', '002_core', '010_content', '020_cases']
    const sqlite = new Database(path.join(dataDir, 'kelvora.sqlite'))
    const first = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
    // Calling up directly bypasses the migrator, so no kysely_migration table appears; adoption of
    // the older list happens only while that table is absent.
    for (const name of OLDER) await ((await import(`./migrations/${name}.ts`)) as { up: (db: Kysely<DB>) => Promise<void> }).up(first)
    await first.insertInto('cities').values({ value: '520100', text: '贵阳市', latitude: 26.6, longitude: 106.6, sort: 0, open: 1 }).execute()
    await sql`CREATE TABLE _migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`.execute(first)
    // The older list holds "001_accounts.sql" where the migrator knows "001_accounts"; adoption
    // has to strip the ending for the names to match.
    for (const name of OLDER) await sql`INSERT INTO _migrations (name, applied_at) VALUES (${`${name}.sql`}, ${Date.now()})`.execute(first)
    await first.destroy()

    // Opens the same file again. If the four migrations were not adopted as done, the migrator
    // would run them over tables that already exist.
    const again = await openDatabase({ dataDir, databaseUrl: '', dbPoolSize: 1 })
    try {
      expect(await again.db.selectFrom('cities').select('text').execute()).toEqual([{ text: '贵阳市' }])
      // The query would throw if the table were missing, so an empty list shows that it exists and
      // holds nothing.
      expect(await again.db.selectFrom('sms_events').selectAll().execute()).toEqual([])
      expect(await migrate(again.db)).toEqual([])
    } finally {
      await again.close()
    }
  })

  it('keeps the texts of contracts signed before signing history was kept by fingerprint', async () => {
    const sqlite = new Database(path.join(folder(), 'kelvora.sqlite'))
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
    try {
      // Sorting by file name gives the order of the migrations; cutting three characters turns
      // "020_cases.ts" into "020_cases".
      const names = fs.readdirSync(path.join(import.meta.dirname, 'migrations')).filter((f) => /^\d+_\w+\.ts$/.test(f)).sort().map((f) => f.slice(0, -3))
      const up = async (name: string) => ((await import(`./migrations/${name}.ts`)) as { up: (db: Kysely<DB>) => Promise<void> }).up(db)
      // This compares strings, which works because the numbers are padded to three digits:
      // "020_cases" sorts before "090", while "090_signing_records" is longer than "090" and sorts
      // after it.
      for (const name of names.filter((n) => n < '090')) await up(name)
      await db.insertInto('users').values({ id: 'u1', username: 'u1', user_role: 2, my_invite_code: 'K1', created_at: 0 } as never).execute()
      await db.insertInto('sign_customers').values({ id: 'c1', owner_uid: 'u1', created_at: 0, kind: 'econtract', signed_text: '<p>已签</p>' } as never).execute()
      await db.insertInto('sign_records').values({ customer_id: 'c1', role: 2, signer_uid: 'u1', signer_name: '', file_id: 'f', signed_at: 1, ip: '', user_agent: '', text_sha256: 'x' } as never).execute()
      await up('090_signing_records')
      const kept = await db.selectFrom('signed_texts').select(['sha256', 'body']).execute()
      // The expected fingerprint is computed from the stored text itself, not taken from the
      // signature row, which holds 'x'.
      expect(kept).toEqual([{ sha256: crypto.createHash('sha256').update('<p>已签</p>').digest('hex'), body: '<p>已签</p>' }])
      // The older signature now stands under the same rules as new ones.
      await expect(db.deleteFrom('sign_customers').where('id', '=', 'c1').execute()).rejects.toThrow(/never deleted/)
      // The query goes straight to the database with no application code between, so the refusal
      // comes from the schema.
      await expect(db.updateTable('sign_records').set({ signer_name: 'x' }).execute()).rejects.toThrow(/void mark/)
    } finally {
      await db.destroy()
    }
  })
})
