/*
 * Creates the `join_decisions` table with an index on its user column, then makes its rows
 * permanent through triggers that raise an error on update and delete. The primary key rejects a
 * second row for the same application.
 */
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // The office's decision on a join application: one per application, written once. It outlives
  // the application (an account deletion removes the application's personal data, not the decision).
  await db.schema
    .createTable('join_decisions')
    .addColumn('application_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('approved', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role_before', 'integer', (c) => c.notNull())
    .addColumn('role_after', 'integer', (c) => c.notNull())
    .addColumn('by_id', 'text', (c) => c.notNull())
    .addColumn('by_name', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('join_decisions_user').on('join_decisions').column('user_id').execute()

  // PostgreSQL covers both events with one trigger, but its body must be a function that already
  // exists. An SQLite trigger carries its own body and names a single event, hence two.
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION join_decisions_append_only() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'join_decisions is append-only'; END $$ LANGUAGE plpgsql`.execute(db)
    await sql`CREATE TRIGGER join_decisions_no_change BEFORE UPDATE OR DELETE ON join_decisions FOR EACH ROW EXECUTE FUNCTION join_decisions_append_only()`.execute(db)
  } else {
    // ABORT undoes the failing statement and leaves earlier work of the same transaction in place.
    await sql`CREATE TRIGGER join_decisions_no_update BEFORE UPDATE ON join_decisions BEGIN SELECT RAISE(ABORT, 'join_decisions is append-only'); END`.execute(db)
    await sql`CREATE TRIGGER join_decisions_no_delete BEFORE DELETE ON join_decisions BEGIN SELECT RAISE(ABORT, 'join_decisions is append-only'); END`.execute(db)
  }
}
