import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './connection.ts'

describe('migrations', () => {
  const dirs: string[] = []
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
    const first = await openDatabase({ dataDir, databaseUrl: '', dbPoolSize: 1 })
    await first.db.insertInto('cities').values({ value: '520100', text: '贵阳市', latitude: 26.6, longitude: 106.6, sort: 0, open: 1 }).execute()
    // As the older runner left it: every migration but the last, listed in _migrations.
    await sql`DROP TABLE kysely_migration`.execute(first.db)
    await sql`DROP TABLE push_relay`.execute(first.db)
    await sql`DROP TABLE sms_events`.execute(first.db)
    await sql`DROP TABLE sign_in_failures`.execute(first.db)
    await sql`CREATE TABLE _migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`.execute(first.db)
    for (const name of ['001_accounts.sql', '002_core.sql', '010_content.sql', '020_cases.sql']) {
      await sql`INSERT INTO _migrations (name, applied_at) VALUES (${name}, ${Date.now()})`.execute(first.db)
    }
    await first.close()

    const again = await openDatabase({ dataDir, databaseUrl: '', dbPoolSize: 1 })
    try {
      expect(await again.db.selectFrom('cities').select('text').execute()).toEqual([{ text: '贵阳市' }])
      expect(await again.db.selectFrom('sms_events').selectAll().execute()).toEqual([])
      expect(await migrate(again.db)).toEqual([])
    } finally {
      await again.close()
    }
  })
})
