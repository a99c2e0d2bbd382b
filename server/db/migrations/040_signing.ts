import { sql } from 'kysely'
import { autoId, type MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // A signing customer's record: what the contract forms write, beside the columns lists filter on.
  const add = (name: string, type: 'text' | 'integer' | 'bigint', dflt?: string | number) =>
    db.schema
      .alterTable('sign_customers')
      .addColumn(name, type, (c) => (dflt === undefined ? c : c.notNull().defaultTo(dflt)))
      .execute()
  // 'intention', 'econtract' (built from a template, signed on screen), 'paper', or 'legacy'.
  await add('kind', 'text', 'legacy')
  await add('agent_id', 'text', '')
  await add('reason', 'text', '')
  await add('manage_uid', 'text', '')
  await add('custom_nickname', 'text', '')
  await add('custom_mobile', 'text', '')
  await add('contract_numb', 'text', '')
  await add('template_id', 'text', '')
  await add('is_visa', 'integer', 0)
  await add('is_msign', 'integer', 0)
  // Signing progress: 0 business representative, 1 customer's representative, 2 customer, 3 signed.
  await add('v_sign_state', 'integer', 0)
  await add('vip_grade', 'integer', 0)
  await add('star_date', 'bigint')
  await add('debtor_limit', 'integer', 9)
  // The form record as JSON (contract variables, pictures, account choices).
  await add('vars', 'text', '{}')
  // The contract text every signature was made over, kept once signing is complete.
  await add('signed_text', 'text')
  await add('updated_at', 'bigint')
  await db.schema.createIndex('sign_customers_manage').on('sign_customers').column('manage_uid').execute()

  await db.schema
    .createTable('contract_templates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('agent_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('is_msign', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('formdata', 'text', (c) => c.notNull())
    .addColumn('form_fields', 'text', (c) => c.notNull())
    // The contract text with {{name}} slots for the record's fields.
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('contract_templates_agent').on('contract_templates').columns(['agent_id', 'sort']).execute()

  // One hand signature: who signed in which role, from where, over which contract text.
  await autoId(db, db.schema.createTable('sign_records'))
    .addColumn('customer_id', 'text', (c) => c.notNull().references('sign_customers.id').onDelete('cascade'))
    // 0 business representative, 1 customer's representative, 2 customer.
    .addColumn('role', 'integer', (c) => c.notNull().check(sql`role IN (0, 1, 2)`))
    .addColumn('signer_uid', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('signer_name', 'text', (c) => c.notNull())
    .addColumn('file_id', 'text', (c) => c.notNull())
    .addColumn('signed_at', 'bigint', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull())
    // SHA-256 of the contract text at the moment of signing.
    .addColumn('text_sha256', 'text', (c) => c.notNull())
    // Set when a later change of the contract made the signature void.
    .addColumn('voided_at', 'bigint')
    .execute()
  await db.schema.createIndex('sign_records_customer').on('sign_records').columns(['customer_id', 'signed_at']).execute()

  // Which record uses a contract number (state 1); '' while it is free.
  await db.schema.alterTable('contract_numbers').addColumn('customer_id', 'text', (c) => c.notNull().defaultTo('')).execute()

  await autoId(db, db.schema.createTable('contract_transfers'))
    .addColumn('contract_no', 'text', (c) => c.notNull().references('contract_numbers.contract_no'))
    .addColumn('from_uid', 'text', (c) => c.notNull())
    .addColumn('to_uid', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
}
