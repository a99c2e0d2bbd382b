/** SQL of the console's law firms, lawyers and contract library: paged lists and single-record writes. */
import { sql, type SqlBool, type Transaction, type Updateable } from 'kysely'
import type { Db } from './connection.ts'
import type { DB } from './schema.ts'
import type { ContractDocsTable, LawFirmsTable, LawyersTable } from './tables/content.ts'
import type { DocQuery, FirmQuery, LawyerQuery } from '../../common/contentDesk.ts'

/**
 * Accepts the plain connection or an open transaction, so a caller can run several of these calls,
 * such as nextSort and the insert that uses its number, as one unit.
 */
type Trx = Db | Transaction<DB>

/**
 * Puts a backslash before each backslash, % and _ so that typed text matches literally: "50%_a"
 * becomes "50\%\_a". This works only with the ESCAPE clause in the queries below, since SQLite has
 * no escape character for LIKE by default.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)
/**
 * Lowers the text here while the queries apply lower() to the column, so both sides must stay
 * lowered for a match regardless of case. The surrounding % signs make it a match anywhere in the
 * value.
 */
const likeOf = (text: string) => `%${escapeLike(text.toLowerCase())}%`

/**
 * The count and the page are both built from `base`. Kysely builders are immutable, so selecting
 * the count leaves `base` unchanged, and a filter must be added before the count to keep total and
 * rows in agreement.
 */
export async function lawFirmsPage(db: Trx, q: FirmQuery) {
  let base = db.selectFrom('law_firms as f')
  if (!q.all) base = base.where('f.hidden', '=', 0)
  const text = q.search?.trim()
  // Text of spaces alone is empty after trimming and sets no filter.
  if (text) {
    const like = likeOf(text)
    base = base.where((eb) =>
      eb.or([sql<SqlBool>`lower(f.name) LIKE ${like} ESCAPE '\\'`, sql<SqlBool>`lower(f.city_name) LIKE ${like} ESCAPE '\\'`, sql<SqlBool>`lower(f.province_name) LIKE ${like} ESCAPE '\\'`]),
    )
  }
  // Counted without limit or offset, so it covers all pages. The PostgreSQL driver returns a count
  // as a string, hence Number(n) in the result.
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // The requested key is turned into one of three fixed column names, so the ORDER BY takes no
  // name from the request itself.
  const column = ({ sort: 'f.sort', name: 'f.name', serveNum: 'f.serve_num' } as const)[q.sortBy ?? 'sort']
  // The id as last sort key gives firms with equal values a fixed order; without it a firm could
  // show up on two pages or on none. Pages start at 1: page 3 with 20 a page skips (3 - 1) * 20 =
  // 40 rows. The lawyers are counted in a subquery, hidden ones included, so a firm stays one row
  // however many it has.
  const rows = await base
    .selectAll('f')
    .select((eb) => eb.selectFrom('lawyers as l').whereRef('l.law_firm_id', '=', 'f.id').select(eb.fn.countAll<number>().as('n')).as('lawyers'))
    .orderBy(column, q.order ?? 'asc')
    .orderBy('f.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

export async function lawyersPage(db: Trx, q: LawyerQuery) {
  // Left joins keep a lawyer who has no firm or no bound account. Both match on a primary key, so
  // neither can multiply a lawyer, and the count below stays a count of lawyers.
  let base = db.selectFrom('lawyers as l').leftJoin('law_firms as f', 'f.id', 'l.law_firm_id').leftJoin('users as u', 'u.id', 'l.bind_uid')
  if (!q.all) base = base.where('l.hidden', '=', 0)
  if (q.lawFirmID) base = base.where('l.law_firm_id', '=', q.lawFirmID)
  const text = q.search?.trim()
  if (text) {
    const like = likeOf(text)
    // Name and position match on a part, but the mobile must equal the trimmed text in full: "138"
    // finds no number that merely starts with it.
    base = base.where((eb) =>
      eb.or([sql<SqlBool>`lower(l.name) LIKE ${like} ESCAPE '\\'`, sql<SqlBool>`lower(l.position) LIKE ${like} ESCAPE '\\'`, eb('l.mobile', '=', text)]),
    )
  }
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const column = ({ sort: 'l.sort', name: 'l.name', serveNum: 'l.serve_num' } as const)[q.sortBy ?? 'sort']
  // firm_name and account are null where the left joins found nothing.
  const rows = await base
    .selectAll('l')
    .select(['f.name as firm_name', 'u.username as account'])
    .orderBy(column, q.order ?? 'asc')
    .orderBy('l.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

export async function contractDocsPage(db: Trx, q: DocQuery) {
  // sort_id is required and references contract_sorts, so the inner join loses no document while
  // adding its category's name.
  let base = db.selectFrom('contract_docs as d').innerJoin('contract_sorts as s', 's.id', 'd.sort_id')
  if (q.contractType) base = base.where('d.sort_id', '=', q.contractType)
  const text = q.search?.trim()
  if (text) base = base.where(sql<SqlBool>`lower(d.title) LIKE ${likeOf(text)} ESCAPE '\\'`)
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // Any sortBy other than 'title', including none, orders by the sort column; the id settles ties
  // between pages.
  const rows = await base
    .selectAll('d')
    .select('s.name as sort_name')
    .orderBy(q.sortBy === 'title' ? 'd.title' : 'd.sort', q.order ?? 'asc')
    .orderBy('d.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

/**
 * Counting in a subquery keeps categories without documents in the list, with 0.
 */
export const contractSortsWithCounts = (db: Trx) =>
  db
    .selectFrom('contract_sorts as s')
    .selectAll('s')
    .select((eb) => eb.selectFrom('contract_docs as d').whereRef('d.sort_id', '=', 's.id').select(eb.fn.countAll<number>().as('n')).as('docs'))
    .orderBy('s.sort')
    .orderBy('s.name')
    .execute()

export const findLawFirm = (db: Trx, id: string) => db.selectFrom('law_firms').selectAll().where('id', '=', id).executeTakeFirst()
export const findLawyer = (db: Trx, id: string) => db.selectFrom('lawyers').selectAll().where('id', '=', id).executeTakeFirst()
export const findContractDoc = (db: Trx, id: string) => db.selectFrom('contract_docs').selectAll().where('id', '=', id).executeTakeFirst()
export const findContractSort = (db: Trx, id: string) => db.selectFrom('contract_sorts').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * Expects a name that is not empty: usernames are unique only when filled in, so '' could match
 * several accounts and return any one of them.
 */
export const findUserByName = (db: Trx, username: string) => db.selectFrom('users').select(['id', 'username']).where('username', '=', username).executeTakeFirst()
/**
 * An empty id, as an unbound lawyer's bind_uid holds, is answered without a query. An id with no
 * account also gives ''.
 */
export const findUserName = async (db: Trx, id: string) =>
  id ? (await db.selectFrom('users').select('username').where('id', '=', id).executeTakeFirst())?.username ?? '' : ''

/**
 * nextSort reads `sort` from these tables, and updateAtVersion needs `id` and `version`, so a
 * table added here must have all three columns.
 */
type Table = 'law_firms' | 'lawyers' | 'contract_docs' | 'contract_sorts'

/** The next place at the end of a table's order. */
export async function nextSort(db: Trx, table: Table): Promise<number> {
  // max over an empty table still returns a row, holding null, which gives 0. With a highest sort
  // of 4 the answer is 5. Nothing is reserved: a second call before the insert gives the same
  // number.
  const r = await db.selectFrom(table).select((eb) => eb.fn.max('sort').as('m')).executeTakeFirst()
  return r?.m === null || r?.m === undefined ? 0 : Number(r.m) + 1
}

export const insertLawFirm = (db: Trx, row: LawFirmsTable) => db.insertInto('law_firms').values(row).execute()
export const insertLawyer = (db: Trx, row: LawyersTable) => db.insertInto('lawyers').values(row).execute()
export const insertContractDoc = (db: Trx, row: ContractDocsTable) => db.insertInto('contract_docs').values(row).execute()
export const insertContractSort = (db: Trx, row: { id: string; name: string; sort: number }) => db.insertInto('contract_sorts').values(row).execute()

type Changes = Updateable<LawFirmsTable> | Updateable<LawyersTable> | Updateable<ContractDocsTable> | { name?: string; sort?: number }

/** Writes `set` to the record if it is still at `version`; answers whether it was. */
export async function updateAtVersion(db: Trx, table: Table, id: string, version: number, set: Changes): Promise<boolean> {
  // Check and write are one statement, so two editors cannot both succeed from the same version.
  // If both read version 3, the first write makes it 4 and the second matches no row. `version`
  // comes after the spread, so a value for it in `set` is overridden.
  const r = await db
    .updateTable(table)
    .set({ ...(set as Record<string, unknown>), version: sql<number>`version + 1` } as never)
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst()
  // False also covers an id that does not exist; the two cases look the same to the caller.
  return Number(r.numUpdatedRows) === 1
}

// ---- the legal form's matter types

export const matterKinds = (db: Trx) => db.selectFrom('matter_kinds').selectAll().orderBy('sort').orderBy('code').execute()

/**
 * Matter codes can start at 0, and `delegate` defaults to 0, so without the consulting_type
 * condition requests of other types would be counted under code 0.
 */
export const matterKindsWithCounts = (db: Trx) =>
  db
    .selectFrom('matter_kinds as k')
    .selectAll('k')
    .select((eb) =>
      eb.selectFrom('consultations as c').whereRef('c.delegate', '=', 'k.code').where('c.consulting_type', '=', 3).select(eb.fn.countAll<number>().as('n')).as('consultations'),
    )
    .orderBy('k.sort')
    .orderBy('k.code')
    .execute()

export const findMatterKind = (db: Trx, code: number) => db.selectFrom('matter_kinds').selectAll().where('code', '=', code).executeTakeFirst()

/** Adds a matter type under the next unused code, at the end of the order. */
export async function insertMatterKind(db: Trx, name: string): Promise<number> {
  // Reads both maxima at once; they may come from different rows, because reordering changes
  // `sort` and leaves `code` alone.
  const r = await db.selectFrom('matter_kinds').select((eb) => [eb.fn.max('code').as('code'), eb.fn.max('sort').as('sort')]).executeTakeFirst()
  // Null means an empty table and starts at 0; a highest code of 7 gives 8. Gaps below the highest
  // are not filled.
  const next = (v: unknown) => (v === null || v === undefined ? 0 : Number(v) + 1)
  const code = next(r?.code)
  // Version 0 is what the first rename has to pass.
  await db.insertInto('matter_kinds').values({ code, name, sort: next(r?.sort), version: 0 }).execute()
  return code
}

/**
 * Follows the version rule of updateAtVersion, with `code` as the key: a stale version or an
 * unknown code changes nothing and gives false.
 */
export async function renameMatterKind(db: Trx, code: number, version: number, name: string): Promise<boolean> {
  const r = await db.updateTable('matter_kinds').set({ name, version: sql<number>`version + 1` }).where('code', '=', code).where('version', '=', version).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Leaves the version as it is, so reordering does not make a rename already under way fail.
 */
export const placeMatterKind = (db: Trx, code: number, sort: number) => db.updateTable('matter_kinds').set({ sort }).where('code', '=', code).execute()

/**
 * Uses the same order as contractSortsWithCounts, so positions worked out from this list agree
 * with the one displayed.
 */
export const contractSortOrder = (db: Trx) => db.selectFrom('contract_sorts').select(['id', 'sort', 'name']).orderBy('sort').orderBy('name').execute()
export const placeContractSort = (db: Trx, id: string, sort: number) => db.updateTable('contract_sorts').set({ sort }).where('id', '=', id).execute()
