import { sql } from 'kysely'
import { autoId, isPostgres, type MigrationDb } from '../schemaKit.ts'

/** Refuses every update and delete of a table, on either engine. */
async function appendOnly(db: MigrationDb, table: string): Promise<void> {
  if (isPostgres(db)) {
    await sql
      .raw(`CREATE FUNCTION ${table}_append_only() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION '${table} is append-only'; END $$ LANGUAGE plpgsql`)
      .execute(db)
    await sql.raw(`CREATE TRIGGER ${table}_no_change BEFORE UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_append_only()`).execute(db)
  } else {
    await sql.raw(`CREATE TRIGGER ${table}_no_update BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, '${table} is append-only'); END`).execute(db)
    await sql.raw(`CREATE TRIGGER ${table}_no_delete BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, '${table} is append-only'); END`).execute(db)
  }
}

export async function up(db: MigrationDb): Promise<void> {
  // A payslip is made, checked and corrected by the office, then published; only then does its
  // owner see it. Payslips made before this step were shown at once: they count as published.
  await db.schema.alterTable('payslips').addColumn('published_at', 'bigint').execute()
  await db.updateTable('payslips').set({ published_at: sql`created_at` }).execute()

  // A correction of one line of an unpublished payslip; the made figures stay as they were.
  await autoId(db, db.schema.createTable('payslip_corrections'))
    .addColumn('payslip_id', 'text', (c) => c.notNull())
    .addColumn('line', 'text', (c) => c.notNull())
    .addColumn('from_fen', 'bigint', (c) => c.notNull())
    .addColumn('to_fen', 'bigint', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('by_id', 'text', (c) => c.notNull())
    .addColumn('by_name', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payslip_corrections_slip').on('payslip_corrections').columns(['payslip_id', 'id']).execute()
  await appendOnly(db, 'payslip_corrections')

  // A payslip's figures never change (corrections are records of their own); only its
  // publication and then its owner's confirmation are stamped, each once.
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION payslips_kept() RETURNS trigger AS $$ BEGIN
      IF NEW.amounts <> OLD.amounts OR NEW.year <> OLD.year OR NEW.month <> OLD.month OR NEW.user_id <> OLD.user_id
        OR (OLD.published_at IS NOT NULL AND NEW.published_at IS DISTINCT FROM OLD.published_at)
        OR (OLD.confirmed_at IS NOT NULL AND NEW.confirmed_at IS DISTINCT FROM OLD.confirmed_at)
        OR (NEW.confirmed_at IS NOT NULL AND NEW.published_at IS NULL)
      THEN RAISE EXCEPTION 'a payslip cannot be changed'; END IF;
      RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db)
    await sql`CREATE TRIGGER payslips_kept BEFORE UPDATE ON payslips FOR EACH ROW EXECUTE FUNCTION payslips_kept()`.execute(db)
  } else {
    await sql`CREATE TRIGGER payslips_kept BEFORE UPDATE ON payslips
      WHEN NEW.amounts <> OLD.amounts OR NEW.year <> OLD.year OR NEW.month <> OLD.month OR NEW.user_id <> OLD.user_id
        OR (OLD.published_at IS NOT NULL AND NEW.published_at IS NOT OLD.published_at)
        OR (OLD.confirmed_at IS NOT NULL AND NEW.confirmed_at IS NOT OLD.confirmed_at)
        OR (NEW.confirmed_at IS NOT NULL AND NEW.published_at IS NULL)
      BEGIN SELECT RAISE(ABORT, 'a payslip cannot be changed'); END`.execute(db)
  }

  // A staff member's request to be paid out of the confirmed payslips: 0 waiting, 1 approved,
  // 2 refused, 3 paid. The amount and the card it goes to are fixed when asked; the state only
  // moves forward.
  await db.schema
    .createTable('wage_withdrawals')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state BETWEEN 0 AND 3`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .addColumn('paid_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wage_withdrawals_user').on('wage_withdrawals').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('wage_withdrawals_state').on('wage_withdrawals').columns(['state', 'created_at']).execute()
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION wage_withdrawals_forward() RETURNS trigger AS $$ BEGIN
      IF TG_OP = 'DELETE' THEN RAISE EXCEPTION 'wage withdrawals are kept'; END IF;
      IF NEW.amount_fen <> OLD.amount_fen OR NEW.user_id <> OLD.user_id OR NEW.created_at <> OLD.created_at OR NEW.card_masked <> OLD.card_masked
        OR NOT ((OLD.state = 0 AND NEW.state IN (1, 2)) OR (OLD.state = 1 AND NEW.state = 3))
      THEN RAISE EXCEPTION 'a wage withdrawal only moves forward'; END IF;
      RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db)
    await sql`CREATE TRIGGER wage_withdrawals_forward BEFORE UPDATE OR DELETE ON wage_withdrawals FOR EACH ROW EXECUTE FUNCTION wage_withdrawals_forward()`.execute(db)
  } else {
    await sql`CREATE TRIGGER wage_withdrawals_no_delete BEFORE DELETE ON wage_withdrawals BEGIN SELECT RAISE(ABORT, 'wage withdrawals are kept'); END`.execute(db)
    await sql`CREATE TRIGGER wage_withdrawals_forward BEFORE UPDATE ON wage_withdrawals
      WHEN NEW.amount_fen <> OLD.amount_fen OR NEW.user_id <> OLD.user_id OR NEW.created_at <> OLD.created_at OR NEW.card_masked <> OLD.card_masked
        OR NOT ((OLD.state = 0 AND NEW.state IN (1, 2)) OR (OLD.state = 1 AND NEW.state = 3))
      BEGIN SELECT RAISE(ABORT, 'a wage withdrawal only moves forward'); END`.execute(db)
  }
}
