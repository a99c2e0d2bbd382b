/**
 * What migrations need to write one schema for both engines. Column types are chosen so that
 * the same name means the same thing on each: "bigint" (SQLite: INTEGER affinity) for
 * timestamps in ms and other 64-bit integers, "integer" for small numbers and 0/1 flags,
 * "double precision" (SQLite: REAL) for amounts, "text" for texts and JSON.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not DB
export type MigrationDb = Kysely<any>

export const isPostgres = (db: MigrationDb) => db.getExecutor().adapter instanceof PostgresAdapter

/** An `id` primary key the database numbers itself. */
export function autoId<T extends string>(db: MigrationDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
