/*
 * Adds what app users leave about the service, which is ratings of a case and of its staff and
 * feedback messages, together with the rewards they earn for invitations. Everything belongs to a
 * user and is deleted with them; ratings also go with their case, and staff scores go with their
 * rating.
 */
import { sql } from 'kysely'
import { autoId, type MigrationDb } from '../schemaKit.ts'

const users = 'users.id'

export async function up(db: MigrationDb): Promise<void> {
  // Scores are whole numbers from 0 to 20, both ends included, so 21 is refused. edit_number
  // starts at 0 for a first sending.
  await db.schema
    .createTable('service_ratings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('debtor_id', 'text', (c) => c.notNull().references('debtors.id').onDelete('cascade'))
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('score_half', 'integer', (c) => c.notNull().check(sql`score_half BETWEEN 0 AND 20`))
    .addColumn('is_one_rate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rate_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('edit_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // A client rates a case once; later sendings revise that rating.
  await db.schema.createIndex('service_ratings_case_user').unique().on('service_ratings').columns(['debtor_id', 'user_id']).execute()

  // Created after service_ratings, which it references. The key allows one score per staff member
  // in a rating, and deleting a case reaches these rows through the rating.
  await db.schema
    .createTable('service_rating_staff')
    .addColumn('rating_id', 'text', (c) => c.notNull().references('service_ratings.id').onDelete('cascade'))
    .addColumn('staff_uid', 'text', (c) => c.notNull())
    .addColumn('score_half', 'integer', (c) => c.notNull().check(sql`score_half BETWEEN 0 AND 20`))
    .addPrimaryKeyConstraint('service_rating_staff_pk', ['rating_id', 'staff_uid'])
    .execute()

  // Whether a message was dealt with is not stored here; migration 095 keeps that in
  // feedback_handled.
  await autoId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('info', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'created_at']).execute()

  // Amounts are whole fen, as in the earnings tables. invitee_uid is no foreign key, so a reward
  // outlasts the invited account.
  await autoId(db, db.schema.createTable('invite_rewards'))
    .addColumn('user_id', 'text', (c) => c.notNull().references(users).onDelete('cascade'))
    .addColumn('invitee_uid', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lets one user's rewards be listed or summed without scanning everyone's.
  await db.schema.createIndex('invite_rewards_user').on('invite_rewards').column('user_id').execute()
}
