import { sql } from 'kysely'
import { autoId, type MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // Signing customers: a salesperson's customer, bound to the customer's own app account.
  await db.schema
    .createTable('sign_customers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // The salesperson who keeps the customer.
    .addColumn('owner_uid', 'text', (c) => c.notNull().references('users.id'))
    // The customer's app account; '' while none is bound.
    .addColumn('custom_uid', 'text', (c) => c.notNull().defaultTo(''))
    // Review state: -1 refused, 0 intention / being signed, 1 under review, 2 approved.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_customers_owner').on('sign_customers').column('owner_uid').execute()
  await db.schema.createIndex('sign_customers_custom').on('sign_customers').column('custom_uid').execute()

  // Staff besides the salesperson who handle a customer's cases.
  await db.schema
    .createTable('customer_handlers')
    .addColumn('customer_id', 'text', (c) => c.notNull().references('sign_customers.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('customer_handlers_pk', ['customer_id', 'user_id'])
    .execute()
  await db.schema.createIndex('customer_handlers_user').on('customer_handlers').column('user_id').execute()

  // One debtor of a signing customer, and its case.
  await db.schema
    .createTable('debtors')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('sign_customers.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    // The cause of the debt.
    .addColumn('evidence_info', 'text', (c) => c.notNull().defaultTo(''))
    // 0 unpaid, 1 fully repaid, 2 partly repaid.
    .addColumn('repayment_status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`repayment_status IN (0, 1, 2)`))
    .addColumn('cost_owed', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('cost_repaid', 'double precision', (c) => c.notNull().defaultTo(0))
    // Case state: 0 in mediation, 1 being filed, 2 finished.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state IN (0, 1, 2)`))
    // Handling mode: 0 filing only, 1 mediation and filing, 2 mediation only.
    .addColumn('dostate', 'integer', (c) => c.notNull().defaultTo(0).check(sql`dostate IN (0, 1, 2)`))
    // 1 individual, 2 company.
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shstate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('court_date', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('debtors_customer').on('debtors').columns(['customer_id', 'created_at']).execute()

  // What happened in a case, recorded by a staff member.
  await autoId(db, db.schema.createTable('case_events'))
    .addColumn('debtor_id', 'text', (c) => c.notNull().references('debtors.id').onDelete('cascade'))
    .addColumn('handler_uid', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('custom_msg', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('case_events_debtor').on('case_events').columns(['debtor_id', 'created_at']).execute()

  // Evidence pictures of a debtor, in the order they were added.
  await autoId(db, db.schema.createTable('debtor_evidence'))
    .addColumn('debtor_id', 'text', (c) => c.notNull().references('debtors.id').onDelete('cascade'))
    // 'fl' plaintiff's identity, 'de' defendant's identity, 'other' other evidence.
    .addColumn('grp', 'text', (c) => c.notNull().check(sql`grp IN ('fl', 'de', 'other')`))
    .addColumn('file_id', 'text', (c) => c.notNull())
    .addColumn('added_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('debtor_evidence_once', ['debtor_id', 'grp', 'file_id'])
    .execute()

  // Files in cloud storage; the bytes live in the file storage under <cloud_path>.
  await db.schema
    .createTable('stored_files')
    .addColumn('cloud_path', 'text', (c) => c.primaryKey())
    .addColumn('owner_uid', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // One-time grants for the external-storage uploader.
  await db.schema
    .createTable('upload_grants')
    .addColumn('nonce', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cloud_path', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('upload_grants_user').on('upload_grants').columns(['user_id', 'expires_at']).execute()
}
