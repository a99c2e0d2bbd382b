import { autoId, type MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // Failed password sign-ins per account (or per unknown account name), for the lockout.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // Every SMS code sent ('sent') and every wrong code entered ('wrong'), for the per-number and
  // server-wide caps.
  await autoId(db, db.schema.createTable('sms_events'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_events_mobile').on('sms_events').columns(['mobile', 'kind', 'at']).execute()
  await db.schema.createIndex('sms_events_kind').on('sms_events').columns(['kind', 'at']).execute()

  // Push messages too large for a notification, on their way between instances.
  await autoId(db, db.schema.createTable('push_relay'))
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
