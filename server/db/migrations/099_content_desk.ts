import type { MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // Law firms and lawyers the office takes off the app stay stored (lawyers and documents point
  // at them); `version` lets two editors of one record find out that the other saved first.
  await db.schema.alterTable('law_firms').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('law_firms').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // Where the firm is: the street address and its position (GCJ-02, as the app's positions are).
  await db.schema.alterTable('law_firms').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('law_firms').addColumn('longitude', 'double precision').execute()
  await db.schema.alterTable('law_firms').addColumn('latitude', 'double precision').execute()
  await db.schema.alterTable('lawyers').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('lawyers').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // Every document stored so far was for VIP clients and salespeople only; that stays their default.
  await db.schema.alterTable('contract_docs').addColumn('vip', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('contract_docs').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('contract_sorts').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}
