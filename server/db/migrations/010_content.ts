/*
 * Creates the tables for the app's editable content, the law firms and lawyers, the contract
 * library and the filed consultations. Parents come before the tables that reference them:
 * law_firms before lawyers, contract_sorts before contract_docs. Lists such as tags, covers and
 * files are JSON in text columns defaulting to '[]', so a row inserted without them still parses
 * as an empty list. The database does not check that JSON, so writers must keep it valid.
 */
import { sql } from 'kysely'
import type { MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // Editable blocks of the app-page content (menus, carousel, promotion cards, share promotion), as JSON.
  await db.schema
    .createTable('page_blocks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Lines of the home page's notice ticker.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // An article inserted with just its required fields is recommended at once, because that flag
  // defaults to 1; a draft has to set 0 itself.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
    // JSON list of picture addresses; the first is the cover.
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo('[]'))
    // Sanitised HTML.
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('edit_date', 'bigint', (c) => c.notNull())
    .addColumn('reading', 'integer', (c) => c.notNull().defaultTo(0))
    // 1: listed on the home page.
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The column order matters: with `recommended` fixed to one value, rows come out by sort and
  // then by edit_date without a separate sorting step.
  await db.schema.createIndex('articles_listed').on('articles').columns(['recommended', 'sort', 'edit_date']).execute()

  // A firm inserted without a sort gets 99 and so comes after those numbered lower, unlike the
  // other tables here, whose default of 0 puts new rows first. `lawyer_num` is a stored figure
  // that no constraint ties to the rows in `lawyers`. The check refuses a rank outside 0 to 3.
  await db.schema
    .createTable('law_firms')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('rank', 'integer', (c) => c.notNull().defaultTo(0).check(sql`"rank" BETWEEN 0 AND 3`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(99))
    .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lawyer_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('serve_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('probability', 'double precision', (c) => c.notNull().defaultTo(0))
    // JSON list of texts.
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('province_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // law_firm_id may be null, and deleting a firm sets it to null, so its lawyers remain without a
  // firm. bind_uid has no foreign key, as its default '' would have to match a user; the database
  // therefore does not clear it when the account is deleted, and readers must cope with an id that
  // finds nobody.
  await db.schema
    .createTable('lawyers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rank', 'integer', (c) => c.notNull().defaultTo(0).check(sql`"rank" BETWEEN 0 AND 3`))
    .addColumn('work_state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`work_state BETWEEN 0 AND 2`))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('serve_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('probability', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('law_firm_id', 'text', (c) => c.references('law_firms.id').onDelete('set null'))
    // The lawyer's account in the app, '' when none.
    .addColumn('bind_uid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Names are not unique, so two categories may share one and are told apart by id alone.
  await db.schema
    .createTable('contract_sorts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Every document needs an existing category, and deleting a category deletes its documents with
  // it. Move the documents to another category first if they are to be kept.
  await db.schema
    .createTable('contract_docs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    // JSON list of file addresses; the first is opened.
    .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sort_id', 'text', (c) => c.notNull().references('contract_sorts.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Holds each category's documents together in their sort order, and also serves the delete
  // cascade and counts by category.
  await db.schema.createIndex('contract_docs_by_sort').on('contract_docs').columns(['sort_id', 'sort']).execute()

  // Requests filed on the legal forms; staff reply by phone or e-mail and record the reply here.
  await db.schema
    .createTable('consultations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('consulting_type', 'integer', (c) => c.notNull().check(sql`consulting_type BETWEEN 0 AND 3`))
    .addColumn('delegate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('phone_number', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    // JSON list of file records as the picker delivered them.
    .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('replied_at', 'bigint')
    .execute()
  // Finds one user's consultations in order of filing. It does not help a search by time across
  // all users, because user_id comes first.
  await db.schema.createIndex('consultations_user').on('consultations').columns(['user_id', 'created_at']).execute()
}
