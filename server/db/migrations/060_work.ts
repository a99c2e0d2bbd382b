/*
 * Lays down the staff side of the schema: workplaces, attendance, pay, leave, expenses and bank
 * details, mostly hanging off a user so that deleting the user clears them. The steps run strictly
 * one after another, because a foreign key needs its target table first: companies precedes
 * work_staff and clock_records, and allowances precedes expense_claims. In the middle it rebuilds
 * daily_earnings in whole fen, reading the old rows into memory, copying them into a new table and
 * then swapping the names.
 */
import { sql } from 'kysely'
import { autoId, type MigrationDb } from '../schemaKit.ts'

/**
 * Foreign key target in Kysely's "table.column" form, shared by the tables below that belong to a
 * user.
 */
const users = 'users.id'

/**
 * Meant to run once: the tables are created without ifNotExists, so a second run would stop at
 * companies.
 */
export async function up(db: MigrationDb): Promise<void> {
  // The parent row for staff and clock records. A radius of zero or less is refused;
  // utc_offset_min is in minutes, so the default 480 is 8 hours ahead of UTC; rest_days holds a
  // list as text, not a native array.
  await db.schema
    .createTable('companies')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('radius_m', 'integer', (c) => c.notNull().check(sql`radius_m > 0`))
    .addColumn('work_start', 'text', (c) => c.notNull())
    .addColumn('work_end', 'text', (c) => c.notNull())
    .addColumn('rest_days', 'text', (c) => c.notNull().defaultTo('[0,6]'))
    .addColumn('utc_offset_min', 'integer', (c) => c.notNull().defaultTo(480))
    .addColumn('repairs_per_month', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('late_fine_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // user_id is the primary key, so a person belongs to one company at a time and a move is an
  // update, not a second row. The company reference has no cascade: with foreign keys enforced, a
  // company that still has staff cannot be deleted.
  await db.schema
    .createTable('work_staff')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references(users).onDelete('cascade'))
    .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('day_base_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // One on-duty and one off-duty record per person and day: the unique key refuses a second
  // one even when two taps race.
  await autoId(db, db.schema.createTable('clock_records'))
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('slot', 'text', (c) => c.notNull().check(sql`slot IN ('am', 'pm')`))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('am', 'pm', 'outpm')`))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('accuracy', 'double precision')
    .addColumn('distance_m', 'double precision', (c) => c.notNull())
    .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addUniqueConstraint('clock_records_once', ['user_id', 'date', 'slot'])
    .execute()

  // The key of user and date allows one repair per person and day; a second insert for the same
  // day fails instead of being counted twice.
  await db.schema
    .createTable('clock_repairs')
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('clock_repairs_pk', ['user_id', 'date'])
    .execute()

  // Earnings move to whole fen: doubles of yuan drift when they are added up.
  const old = await db.selectFrom('daily_earnings').selectAll().execute()
  // Built under a temporary name because the old daily_earnings still exists at this point. The
  // key of user and date keeps one row per person and day, and an amount left out counts as 0.
  await db.schema
    .createTable('daily_earnings_fen')
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('day_wages_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('performance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reward_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fine_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('daily_earnings_fen_pk', ['user_id', 'date'])
    .execute()
  // Turns yuan into whole fen. Rounding is needed because the product is often just off a whole
  // number: 19.99 * 100 gives 1998.9999999999998, which becomes 1999, where cutting off the
  // fraction would lose a fen. Number() also accepts amounts that arrive as strings, and null
  // becomes 0.
  const fen = (v: unknown) => Math.round(Number(v) * 100)
  // Copies in batches to keep the bound parameters of one statement within the database's limit:
  // 500 rows of 6 columns make 3000. With 1200 old rows the batches hold 500, 500 and 200; with
  // none the loop is skipped, so no insert without values is ever built.
  for (let i = 0; i < old.length; i += 500) {
    const rows = old.slice(i, i + 500).map((r) => ({
      user_id: r.user_id,
      date: r.date,
      day_wages_fen: fen(r.day_wages),
      performance_fen: fen(r.performance_cost),
      reward_fen: fen(r.person_reward_cost),
      fine_fen: fen(r.fine_cost),
    }))
    // Awaited inside the loop, so a failing batch throws here and the old table is not dropped.
    await db.insertInto('daily_earnings_fen').values(rows).execute()
  }
  // Must come after the last batch and before the rename: the old table holds the amounts until
  // they are copied, and its name has to be free for the new one.
  await db.schema.dropTable('daily_earnings').execute()
  // Only the table gets the old name. The primary key constraint is still called
  // daily_earnings_fen_pk, which a later migration has to use if it alters that key.
  await db.schema.alterTable('daily_earnings_fen').renameTo('daily_earnings').execute()

  // Unlike daily_earnings, this takes many rows for one person and day. The names and the contract
  // number are plain text copies without foreign keys, so a row keeps what was written even if the
  // source changes later.
  await autoId(db, db.schema.createTable('earning_changes'))
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('sign_cost_fen', 'bigint', (c) => c.notNull())
    .addColumn('reward_fen', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('manage_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('custom_nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contract_numb', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Not unique, since a day can have several changes; with user_id first it also serves a search
  // by user alone.
  await db.schema.createIndex('earning_changes_day').on('earning_changes').columns(['user_id', 'date']).execute()

  // The two days stand beside body so that SQL can filter on them without parsing it. Migration
  // 091 later parses body as JSON to fill starts_at and ends_at, and falls back on first_day and
  // last_day when it finds no usable range. A new report starts in state 0.
  await db.schema
    .createTable('absence_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('htype', 'integer', (c) => c.notNull().check(sql`htype IN (0, 1, 2)`))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state IN (0, 1, 2, 3)`))
    .addColumn('review_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('first_day', 'text', (c) => c.notNull())
    .addColumn('last_day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The columns compared for equality come first and created_at last, so one user's reports of one
  // type and state can be read in time order without a sort.
  await db.schema.createIndex('absence_reports_user').on('absence_reports').columns(['user_id', 'htype', 'state', 'created_at']).execute()

  // One allowance per person and month: a second insert for the same pair fails, so a change has
  // to update the existing row.
  await db.schema
    .createTable('allowances')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('all_fen', 'bigint', (c) => c.notNull())
    .addColumn('items', 'text', (c) => c.notNull().defaultTo('[]'))
    .addUniqueConstraint('allowances_month', ['user_id', 'month'])
    .execute()

  // Claims hang off an allowance and disappear with it, or with the user. sort_num takes 1 to 9,
  // both included, a cost of 0 is refused, and state starts at 0 and may go negative, so code must
  // not treat it as a plain counter.
  await db.schema
    .createTable('expense_claims')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('allowance_id', 'text', (c) => c.notNull().references('allowances.id').onDelete('cascade'))
    .addColumn('sort_num', 'integer', (c) => c.notNull().check(sql`sort_num BETWEEN 1 AND 9`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cost_fen', 'bigint', (c) => c.notNull().check(sql`cost_fen > 0`))
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state IN (-2, -1, 0, 1)`))
    .addColumn('review_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('expense_claims_user').on('expense_claims').columns(['user_id', 'state', 'created_at']).execute()
  // Neither Postgres nor SQLite indexes the referencing side of a foreign key by itself; without
  // this, deleting an allowance would scan all claims.
  await db.schema.createIndex('expense_claims_allowance').on('expense_claims').column('allowance_id').execute()

  // Year and month are separate integers here, while allowances keeps its month as one text. Name
  // and position are stored on the slip itself, so later edits to work_staff leave issued slips as
  // they were. confirmed_at stays null until it is set.
  await db.schema
    .createTable('payslips')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('month', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'text', (c) => c.notNull())
    .addColumn('amounts', 'text', (c) => c.notNull())
    .addColumn('check_days', 'integer', (c) => c.notNull())
    .addColumn('leave_days', 'integer', (c) => c.notNull())
    .addColumn('skip_days', 'integer', (c) => c.notNull())
    .addColumn('late_num', 'integer', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payslips_month', ['user_id', 'year', 'month'])
    .execute()

  // One card per user, so a new card has to overwrite the old row. No column has a default: an
  // insert must supply the complete set or it fails.
  await db.schema
    .createTable('bank_cards')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references(users).onDelete('cascade'))
    .addColumn('card_sealed', 'text', (c) => c.notNull())
    .addColumn('id_card_sealed', 'text', (c) => c.notNull())
    .addColumn('mobile_sealed', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('prov_id', 'text', (c) => c.notNull())
    .addColumn('area_id', 'text', (c) => c.notNull())
    .addColumn('region_id', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}
