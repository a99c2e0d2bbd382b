import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { MigrationDb } from '../../server/db/schemaKit.ts'
import { multipartBody } from './multipart.ts'
import { solidPng } from './pictures.ts'
import type { TestBackend } from './backend.ts'
import type { UploadAnswer } from '../../common/upload.ts'
import { DEMO_COMPANY } from '../../server/seed/work.ts'
import { EARTH_RADIUS_M } from '../../server/services/attendance.ts'

/** An instant given as the demo company's local date and time ("2026-12-16", "09:01"). */
export const localAt = (date: string, hhmm: string) => Date.parse(`${date}T${hhmm}:00+08:00`)

/** A position `metres` due north of the demo company (to within rounding: assert exact bounds on `distanceM`). */
export const northOfCompany = (metres: number) => ({
  latitude: DEMO_COMPANY.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI,
  longitude: DEMO_COMPANY.longitude,
})

let stamp = 1_766_000_000_000

/** Uploads a small picture as `token`'s user; answers its address. */
export async function uploadPicture(b: TestBackend, token: string): Promise<string> {
  const { payload, contentType } = multipartBody({ cloudPath: `evidence/${++stamp}.jpg` }, { content: await solidPng(4, 4, [30, 120, 200, 255]) })
  const res = await b.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, payload })
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.body}`)
  return res.json<UploadAnswer>().fileID
}

export const picture = (url: string) => ({ url, fileID: url, fileURL: url })

/**
 * A SQLite database migrated up to (not including) the migration named `before`, with one staff
 * account `u1`: for testing what a migration does to stored rows. `run` applies one migration.
 */
export async function databaseBefore(before: string): Promise<{ db: MigrationDb; run: (file: string) => Promise<void>; close: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-mig-'))
  const db: MigrationDb = new Kysely({ dialect: new SqliteDialect({ database: new Database(path.join(dir, 'x.sqlite')) }) })
  const folder = path.resolve(import.meta.dirname, '../../server/db/migrations')
  const run = async (f: string) => ((await import(path.join(folder, f))) as { up: (d: MigrationDb) => Promise<void> }).up(db)
  const names = fs.readdirSync(folder).filter((f) => /^\d+_\w+\.ts$/.test(f)).sort()
  for (const f of names.filter((n) => n < before)) await run(f)
  await db
    .insertInto('users')
    .values({ id: 'u1', username: 'u1', mobile: '', password_hash: '', nickname: '', avatar: '', gender: 0, user_role: 2, is_vip: 0, my_invite_code: 'x', agent_id: '', inviter_uid: '', inviter_lock: 0, created_at: 0 })
    .execute()
  return {
    db,
    run,
    async close() {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
