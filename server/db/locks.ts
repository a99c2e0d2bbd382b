import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { DB } from './schema.ts'

/**
 * Makes the rest of a transaction that reads and then writes the records of `key` run alone
 * among all instances: an advisory lock on PostgreSQL, held until the transaction ends. An
 * SQLite database is written by one instance, whose transactions already run one at a time.
 */
export async function lockFor(trx: Kysely<DB>, key: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
  }
}
