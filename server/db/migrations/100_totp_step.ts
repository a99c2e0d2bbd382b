import type { MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // The time step of the last one-time code accepted for an office account: a code is good once.
  await db.schema.alterTable('office_accounts').addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}
