import type { MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // The client address of each code sent and each wrong code, so that the limits fall on the
  // address that makes the calls rather than on the number it names.
  await db.schema.alterTable('sms_events').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sms_events_address').on('sms_events').columns(['address', 'kind', 'at']).execute()
}
