/*
 * Creates the tables for accounts, their sessions, SMS codes and push ids. `users` must come first
 * because sessions and push_ids reference it and lose their rows when the user is deleted.
 * sms_codes and sms_outbox are keyed or filled by mobile number with no link to a user, so they
 * can hold numbers that have no account. Flags are integers 0 and 1, and times are bigint.
 */
import { autoId, type MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text')
    .addColumn('user_role', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('end_vip_date', 'bigint')
    .addColumn('my_invite_code', 'text', (c) => c.notNull())
    .addColumn('agent_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('inviter_uid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('inviter_lock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Unique only among filled-in names: the column defaults to '', and a full unique index would
  // refuse the second account without a username. The mobile index below works the same way.
  await db.schema.createIndex('users_username').unique().on('users').column('username').where('username', '<>', '').execute()
  await db.schema.createIndex('users_mobile').unique().on('users').column('mobile').where('mobile', '<>', '').execute()
  // Covers every row, and the column has no default, so each insert must bring a code of its own.
  await db.schema.createIndex('users_invite_code').unique().on('users').column('my_invite_code').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The primary key finds a session by token hash; this index finds the sessions of one user,
  // which the delete cascade also needs.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // The key allows one row for each mobile and purpose, so a new code has to replace the earlier
  // one, while codes for different purposes exist side by side.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_codes_pk', ['mobile', 'purpose'])
    .execute()

  // The development SMS sender writes here instead of to a carrier.
  await autoId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The key is the pair: a user can have several push ids, and the same push id can stand under
  // more than one user.
  await db.schema
    .createTable('push_ids')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('push_id', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_ids_pk', ['user_id', 'push_id'])
    .execute()
}
