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

  // The legal form's matter types (委托类型), by the code consultations store as `delegate`.
  // Codes are never reused: a kind is renamed or moved, never removed.
  await db.schema
    .createTable('matter_kinds')
    .addColumn('code', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.insertInto('matter_kinds').values(MATTER_KINDS.map((name, code) => ({ code, name, sort: code, version: 0 }))).execute()
}

// As the legal form listed them until the office could edit them.
const MATTER_KINDS = [
  '刑事案件', '债权债务', '房产纠纷', '合同纠纷', '婚姻家庭', '金融债券',
  '知识产权', '电子法院', '交通事故', '工伤赔偿', '劳动仲裁', '其他纠纷',
]
