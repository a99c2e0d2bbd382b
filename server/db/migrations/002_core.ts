/*
 * Creates the tables for cities, contract numbers, chat groups with their members, and daily
 * earnings. It needs `users` to exist already, since three of the tables reference it. Memberships
 * and earnings go when their user is deleted, but contract_numbers has no delete rule, so an
 * enforced foreign key blocks deleting a user who still owns a number.
 */
import type { MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('cities')
    .addColumn('value', 'text', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // Contract numbers handed to salespeople.
  await db.schema
    .createTable('contract_numbers')
    .addColumn('contract_no', 'text', (c) => c.primaryKey())
    .addColumn('owner_uid', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key is the number itself, so listing one owner's numbers needs this index.
  await db.schema.createIndex('contract_numbers_owner').on('contract_numbers').column('owner_uid').execute()

  // Must exist before im_members, which references it.
  await db.schema
    .createTable('im_groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The pair as key allows one membership per user and group. `unread` belongs to the membership,
  // so each member has a separate count for each group. Deleting either the group or the user
  // removes the row.
  await db.schema
    .createTable('im_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('im_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_members_pk', ['group_id', 'user_id'])
    .execute()
  // The primary key starts with group_id and so serves lookups by group; finding all groups of one
  // user needs an index that starts with user_id.
  await db.schema.createIndex('im_members_user').on('im_members').column('user_id').execute()

  // One row per staff member and day with earnings; the month summary adds them up.
  await db.schema
    .createTable('daily_earnings')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('day_wages', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('performance_cost', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('person_reward_cost', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('fine_cost', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('can_repair', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('daily_earnings_pk', ['user_id', 'date'])
    .execute()
}
