import { sql } from 'kysely'
import type { Db } from './connection.ts'
import { CLOUD_PREFIXES } from '../../common/upload.ts'

/**
 * Columns that name no file a record needs: the file records themselves, pending upload grants,
 * and the copy of the sender's avatar a chat message keeps for its header.
 */
const NOT_REFERENCES = new Set(['stored_files', 'upload_grants', 'im_messages.sender_info'])

const TEXT_TYPE = /text|char|json/i

/** A stored file's cloud path wherever it is written: alone, in its address, inside JSON. */
const PATH_IN_TEXT = new RegExp(`(?:${CLOUD_PREFIXES.map((p) => p.replace(/[/]/g, '\\/')).join('|')})[A-Za-z0-9._/-]*`, 'g')

/**
 * Which of `paths` some record of the database still names. Every text column of every table is
 * read, so a record kind added later keeps its files without being listed here.
 */
export async function referencedPaths(db: Db, paths: readonly string[]): Promise<Set<string>> {
  const wanted = new Set(paths)
  const found = new Set<string>()
  if (!wanted.size) return found
  const tables = await db.introspection.getTables()
  for (const table of tables) {
    if (table.isView || NOT_REFERENCES.has(table.name) || /migration/.test(table.name)) continue
    for (const column of table.columns) {
      if (!TEXT_TYPE.test(column.dataType) || NOT_REFERENCES.has(`${table.name}.${column.name}`)) continue
      const col = sql.ref(`${table.name}.${column.name}`)
      const text = sql`CAST(${col} AS TEXT)`
      const matches = CLOUD_PREFIXES.map((p) => sql`${text} LIKE ${`%${p}%`}`)
      const rows = await sql<{ v: string }>`SELECT ${text} AS v FROM ${sql.table(table.name)} WHERE ${sql.join(matches, sql` OR `)}`.execute(db)
      for (const { v } of rows.rows) {
        for (const m of String(v).matchAll(PATH_IN_TEXT)) if (wanted.has(m[0])) found.add(m[0])
      }
      if (found.size === wanted.size) return found
    }
  }
  return found
}

/** File records older than `before` that may be unused: those a sweep looks at. */
export const filesCreatedBefore = (db: Db, before: number) =>
  db.selectFrom('stored_files').select(['cloud_path', 'created_at']).where('created_at', '<', before).execute()

/** The records of those of `paths` that exist. */
export const fileRecordsOf = (db: Db, paths: readonly string[]) =>
  paths.length ? db.selectFrom('stored_files').select(['cloud_path', 'created_at']).where('cloud_path', 'in', paths).execute() : Promise.resolve([])

/** The cloud paths of every file `userId` uploaded. */
export const pathsUploadedBy = async (db: Db, userId: string) =>
  (await db.selectFrom('stored_files').select('cloud_path').where('owner_uid', '=', userId).execute()).map((r) => r.cloud_path)

/** Removes the records of `paths`, each only while it is still the one of `created_at`. */
export async function dropFileRecords(db: Db, rows: readonly { cloud_path: string; created_at: number }[]): Promise<string[]> {
  const dropped: string[] = []
  for (const r of rows) {
    const done = await db.deleteFrom('stored_files').where('cloud_path', '=', r.cloud_path).where('created_at', '=', r.created_at).executeTakeFirst()
    if (Number(done.numDeletedRows) === 1) dropped.push(r.cloud_path)
  }
  return dropped
}
