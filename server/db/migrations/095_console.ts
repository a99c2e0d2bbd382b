/*
 * Gives the firm's office its own sign-in tables, a mark for stopped app users and handled
 * feedback, and an audit log. An account is the centre: passkeys and sessions point to it by
 * account_id, and log entries name it as the actor. The last step installs triggers that make the
 * database itself refuse changes to the log, written separately for Postgres and SQLite.
 */
import { sql } from 'kysely'
import { autoId, isPostgres, type MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // The firm's office: its own accounts, apart from the app's users.
  await db.schema
    .createTable('office_accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // Sealed one-time-code secrets: the confirmed one, and one being set up.
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // An account may hold several passkeys. counter is bigint because a WebAuthn signature counter
  // is an unsigned 32-bit number, up to 4294967295, which is beyond a Postgres integer.
  await db.schema
    .createTable('office_passkeys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', 'bigint', (c) => c.notNull())
    .addColumn('transports', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('office_passkeys_account').on('office_passkeys').column('account_id').execute()

  // revoked is a flag beside expires_at, so a session can be ended early while its row remains; a
  // check for a live session has to look at both.
  await db.schema
    .createTable('office_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    // 0 until the second factor is given.
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    // The passkey challenge this session was last given.
    .addColumn('challenge', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Finds all sessions of one account, for instance to end them together.
  await db.schema.createIndex('office_sessions_account').on('office_sessions').column('account_id').execute()

  // No column has a default, so the writer must supply every value, even when there is no earlier
  // state to record. The actor's name and role are copied in, so an entry still reads correctly
  // after the account is renamed or changes role.
  await autoId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor_id', 'text', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('actor_role', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  // With record first and at second, the history of one record comes out in time order; the actor
  // index below works the same way.
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record', 'at']).execute()
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor_id', 'at']).execute()

  // An app account the office has stopped: it cannot sign in, and its sessions end.
  await db.schema.alterTable('users').addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // Which feedback the office has dealt with: marked once, by whom and when.
  await db.schema
    .createTable('feedback_handled')
    .addColumn('feedback_id', 'bigint', (c) => c.primaryKey())
    .addColumn('by_id', 'text', (c) => c.notNull())
    .addColumn('by_name', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()

  // The log is written once and never rewritten, whoever holds the connection.
  if (isPostgres(db)) {
    // A Postgres trigger can only call a function, so this has to exist first. It needs no RETURN
    // because the exception always ends it.
    await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$ LANGUAGE plpgsql`.execute(db)
    // One trigger covers both events here. A later migration that fills a new log column with
    // UPDATE would be stopped by it too.
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger handles a single event, hence two of them. ABORT undoes the failing
    // statement but leaves the transaction open, whereas in Postgres the error makes the whole
    // transaction unusable until it is rolled back.
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
  }
}
