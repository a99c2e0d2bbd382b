/** SQL of the home page and law-firm content: reading it for the app, replacing and exporting it. */
import { sql, type SqlBool, type Transaction } from 'kysely'
import type {
  AdInfo, AppPageInfo, ArticleSummary, BundleArticle, BundleLawyer, BundleNotice, Consultation, ConsultFile, ContentBundle, ContractDoc,
  ContractSort, LawFirm, Lawyer, Notice, PageBlock, PageBlocks,
} from '../../common/content.ts'
import { PAGE_BLOCKS } from '../../common/content.ts'
import { BundleError } from '../errors.ts'
import type { Db } from './connection.ts'
import type { DB } from './schema.ts'
import type { ArticlesTable, ConsultationsTable, ContractDocsTable, LawFirmsTable, LawyersTable } from './tables/content.ts'

/** What the app shows while a block has never been written. */
export const EMPTY_BLOCKS: PageBlocks = {
  indexMenu: { col: 4, list: [] },
  indexSwiper: { show: false, height: 300, list: [] },
  indexAdinfoB: { show: false, list: [] },
  serveMenu: { col: 4, list: [] },
  consultMenu: { col: 4, list: [] },
  adInfo: { state: false, buttitle: '', adimage: '' },
}

/**
 * Reads a JSON list kept in a text column. Text that fails to parse, or that parses to something
 * other than an array, gives an empty list, so one damaged column can't fail a whole query:
 * `["a"]` gives one item, `{"a":1}` gives none. The items themselves are not checked against T.
 */
const jsonList = <T>(text: string): T[] => {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

// ---- reading ----

export async function readBlocks(db: Db): Promise<PageBlocks> {
  const rows = await db.selectFrom('page_blocks').select(['name', 'body']).execute()
  // Cloned because the loop below assigns into the object; writing to EMPTY_BLOCKS itself would
  // leak stored content into later calls.
  const blocks: PageBlocks = structuredClone(EMPTY_BLOCKS)
  for (const r of rows) {
    // Rows whose name is not in PAGE_BLOCKS are skipped, so a leftover row can't add an unexpected
    // key. A stored block replaces its default whole; the two are not merged field by field.
    if (!(PAGE_BLOCKS as readonly string[]).includes(r.name)) continue
    try {
      ;(blocks as unknown as Record<string, unknown>)[r.name] = JSON.parse(r.body)
    } catch {
      // A damaged block shows as empty rather than failing the whole page.
    }
  }
  return blocks
}

/**
 * Splits the blocks into the two parts the app receives, with adInfo standing apart from the rest.
 * Hidden slides are dropped, and the remaining ones lose their `_id` and `hidden` fields, which
 * serve editing only. The stored blocks are not modified, since the slide list is built anew.
 */
export function pageInfo(b: PageBlocks): { Info: AppPageInfo; adInfo: AdInfo } {
  return {
    Info: { indexMenu: b.indexMenu, indexSwiper: { ...b.indexSwiper, list: b.indexSwiper.list.filter((s) => !s.hidden).map(({ _id: _slide, hidden: _hidden, ...item }) => item) }, indexAdinfoB: b.indexAdinfoB, serveMenu: b.serveMenu, consultMenu: b.consultMenu },
    adInfo: b.adInfo,
  }
}

/**
 * Leaves out the body and the recommended flag; readBundle adds both back for the export.
 */
export const toArticleSummary = (r: ArticlesTable): ArticleSummary => ({
  _id: r.id,
  articleTitle: r.title,
  articleExcerpt: r.excerpt,
  articleCover: jsonList<string>(r.cover),
  editdate: r.edit_date,
  reading: r.reading,
})

/** Articles listed on the home page, newest first within their order. */
export async function listedArticles(db: Db, limit = 20): Promise<ArticleSummary[]> {
  // A lower `sort` comes first and the date only breaks ties. insertArticle relies on this by
  // giving a new article a value below the current minimum.
  const rows = await db
    .selectFrom('articles')
    .selectAll()
    .where('recommended', '=', 1)
    .orderBy('sort')
    .orderBy('edit_date', 'desc')
    .limit(limit)
    .execute()
  return rows.map(toArticleSummary)
}

/** Counts a read of an article and answers its row as it stands then; undefined when there is none with that id. */
export async function countArticleRead(db: Db, id: string): Promise<ArticlesTable | undefined> {
  // The addition happens inside the UPDATE, not as a read followed by a write, so two simultaneous
  // readers both count. RETURNING yields the row after the change: a stored 9 comes back as 10.
  return db
    .updateTable('articles')
    .set((eb) => ({ reading: eb('reading', '+', 1) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}

/** The notices the app shows. */
export async function listNotices(db: Db): Promise<Notice[]> {
  const rows = await db.selectFrom('notices').select(['id', 'title']).where('published', '=', 1).orderBy('sort').orderBy('created_at').execute()
  return rows.map((r) => ({ _id: r.id, title: r.title }))
}

/**
 * Unlike listNotices, includes unpublished notices and carries their flag, so that an export
 * written back keeps them unpublished.
 */
async function allNotices(db: Db): Promise<BundleNotice[]> {
  const rows = await db.selectFrom('notices').select(['id', 'title', 'published']).orderBy('sort').orderBy('created_at').execute()
  return rows.map((r) => ({ _id: r.id, title: r.title, published: r.published === 1 }))
}

/**
 * The address, coordinates and hidden flag are not part of this shape; readBundle adds them for
 * the export. The rank is cast, not checked.
 */
export const toLawFirm = (r: LawFirmsTable): LawFirm => ({
  _id: r.id,
  logo: r.logo,
  name: r.name,
  rank: r.rank as LawFirm['rank'],
  sort: r.sort,
  excerpt: r.excerpt,
  lawyerNum: r.lawyer_num,
  serveNum: r.serve_num,
  probability: r.probability,
  tags: jsonList<string>(r.tags),
  addressInfo: {
    province: { code: r.province_code, name: r.province_name },
    city: { code: r.city_code, name: r.city_name },
  },
})

export async function listLawFirms(db: Db): Promise<LawFirm[]> {
  // Ascending `sort` decides first; among equal values the higher rank leads, then the name.
  const rows = await db.selectFrom('law_firms').selectAll().where('hidden', '=', 0).orderBy('sort').orderBy('rank', 'desc').orderBy('name').execute()
  return rows.map(toLawFirm)
}

/**
 * A lawyer without a firm has NULL in the column but an empty string in the bundle; writeBundle
 * turns the empty string back into NULL.
 */
const toBundleLawyer = (r: LawyersTable): BundleLawyer => ({
  _id: r.id,
  logo: r.logo,
  name: r.name,
  position: r.position,
  rank: r.rank as Lawyer['rank'],
  workState: r.work_state as Lawyer['workState'],
  tags: jsonList<string>(r.tags),
  serveNum: r.serve_num,
  probability: r.probability,
  mobile: r.mobile,
  excerpt: r.excerpt,
  lawFirmID: r.law_firm_id ?? '',
  bindUID: r.bind_uid,
  hidden: r.hidden === 1,
})

export async function listLawyers(db: Db): Promise<Lawyer[]> {
  // A left join, so that lawyers who belong to no firm are still listed; their firm then has an
  // empty id and name. Both tables have columns such as `name`, hence the alias for the firm's.
  const rows = await db
    .selectFrom('lawyers')
    .leftJoin('law_firms', 'law_firms.id', 'lawyers.law_firm_id')
    .selectAll('lawyers')
    .select('law_firms.name as firm_name')
    .where('lawyers.hidden', '=', 0)
    .orderBy('lawyers.sort')
    .orderBy('lawyers.name')
    .execute()
  return rows.map((r) => {
    // Reuses the bundle mapping, then swaps the bare firm id for an id and name pair and drops the
    // flag, which is false for all rows selected here.
    const { lawFirmID, hidden: _hidden, ...rest } = toBundleLawyer(r)
    return { ...rest, lawfirmInfo: { _id: lawFirmID, name: r.firm_name ?? '' } }
  })
}

export async function listContractSorts(db: Db): Promise<ContractSort[]> {
  const rows = await db.selectFrom('contract_sorts').select(['id', 'name']).orderBy('sort').orderBy('name').execute()
  return rows.map((r) => ({ _id: r.id, name: r.name }))
}

/**
 * Any nonzero `vip` counts as true. On the way in, writeBundle stores 1 unless the bundle says
 * false, so a document that omits the field becomes a vip one.
 */
export const toContractDoc = (r: ContractDocsTable): ContractDoc => ({
  _id: r.id,
  contractInfo: r.title,
  contractFile: jsonList<string>(r.files),
  contractType: r.sort_id,
  sort: r.sort,
  vip: r.vip !== 0,
})

/** Request field → column, the only names a contract-list query may use. */
export const CONTRACT_FIELDS = { contractInfo: 'title', contractType: 'sort_id', sort: 'sort', _id: 'id' } as const

export const toConsultation = (r: ConsultationsTable): Consultation => ({
  _id: r.id,
  ConsultingType: r.consulting_type as Consultation['ConsultingType'],
  delegate: r.delegate,
  phoneNumber: r.phone_number,
  email: r.email,
  consultationContent: r.content,
  location: r.location,
  files: jsonList<ConsultFile>(r.files),
  state: r.state,
  reply: r.reply,
  _add_time: r.created_at,
})

// ---- replacing and exporting ----

type Trx = Transaction<DB>

// A record the import rewrites is a newer version: a console editor holding the old one is told.
// Qualified: in an upsert a bare name could be the excluded row's as well.
const bumped = (table: 'law_firms' | 'lawyers' | 'contract_sorts' | 'contract_docs') => sql<number>`${sql.ref(`${table}.version`)} + 1`

/** Deletes the rows whose ids are not kept; `keep` may be empty. */
async function deleteOthers(trx: Trx, table: 'notices' | 'articles' | 'law_firms' | 'lawyers' | 'contract_sorts' | 'contract_docs', keep: string[]) {
  // With nothing to keep, the filter is left off and the whole table is emptied; an empty NOT IN
  // list is not portable SQL.
  let q = trx.deleteFrom(table)
  if (keep.length) q = q.where('id', 'not in', keep)
  await q.execute()
}

/**
 * Writes the sections present in the bundle, in one transaction, article bodies as given (the
 * caller cleans them). References (a lawyer's firm and account, a document's category) must
 * exist after the write, or nothing is written.
 */
export async function writeBundle(db: Db, bundle: ContentBundle, now = Date.now()): Promise<void> {
  // The order of sections matters: firms are written before lawyers and categories before
  // documents, so the reference checks see the rows this same bundle brings. An error thrown
  // anywhere inside rolls back the sections already written.
  await db.transaction().execute(async (trx) => {
    if (bundle.page) {
      // Blocks missing from the bundle's page keep their stored content; those present are
      // replaced whole, not merged.
      for (const [name, block] of Object.entries(bundle.page)) {
        const body = JSON.stringify(block)
        await trx
          .insertInto('page_blocks')
          .values({ name, body, updated_at: now })
          .onConflict((oc) => oc.column('name').doUpdateSet({ body, updated_at: now }))
          .execute()
      }
    }

    // The same rule holds for the list sections below: a missing section leaves its table alone,
    // while an empty list deletes all of its rows.
    if (bundle.notices) {
      await deleteOthers(trx, 'notices', bundle.notices.map((n) => n._id))
      for (const [sort, n] of bundle.notices.entries()) {
        // The position in the list becomes the order, so the first notice gets 0. Leaving out
        // `published` means published. `created_at` stays outside this object, so a notice that
        // already exists keeps its original time.
        const row = { title: n.title, sort, published: n.published === false ? 0 : 1 }
        await trx.insertInto('notices').values({ id: n._id, ...row, created_at: now })
          .onConflict((oc) => oc.column('id').doUpdateSet(row)).execute()
      }
    }

    if (bundle.articles) {
      await deleteOthers(trx, 'articles', bundle.articles.map((a) => a._id))
      for (const [sort, a] of bundle.articles.entries()) {
        // Date and read count come from the bundle and overwrite the stored ones, in contrast to
        // updateArticle. Leaving out `recommended` means the article is not listed on the home
        // page.
        const row = {
          title: a.articleTitle,
          excerpt: a.articleExcerpt,
          cover: JSON.stringify(a.articleCover),
          body: a.articleInfo,
          edit_date: a.editdate,
          reading: a.reading,
          recommended: a.recommended ? 1 : 0,
          sort,
        }
        await trx.insertInto('articles').values({ id: a._id, ...row })
          .onConflict((oc) => oc.column('id').doUpdateSet(row)).execute()
      }
    }

    if (bundle.lawFirms) {
      await deleteOthers(trx, 'law_firms', bundle.lawFirms.map((f) => f._id))
      for (const f of bundle.lawFirms) {
        // Here `sort` is the bundle's own value, not the position in the list. An omitted address
        // or coordinate overwrites the stored one with an empty value, and an omitted `hidden`
        // makes the firm visible.
        const row = {
          logo: f.logo,
          name: f.name,
          rank: f.rank,
          sort: f.sort,
          excerpt: f.excerpt,
          lawyer_num: f.lawyerNum,
          serve_num: f.serveNum,
          probability: f.probability,
          tags: JSON.stringify(f.tags),
          province_code: f.addressInfo.province.code,
          province_name: f.addressInfo.province.name,
          city_code: f.addressInfo.city.code,
          city_name: f.addressInfo.city.name,
          address: f.address ?? '',
          longitude: f.longitude ?? null,
          latitude: f.latitude ?? null,
          hidden: f.hidden ? 1 : 0,
        }
        await trx.insertInto('law_firms').values({ id: f._id, ...row })
          .onConflict((oc) => oc.column('id').doUpdateSet({ ...row, version: bumped('law_firms') })).execute()
      }
    }

    if (bundle.lawyers) {
      const problems: string[] = []
      // Queried after the firms section has been applied, so a lawyer may point to a firm added by
      // this bundle but not to one it just removed.
      const firms = new Set((await trx.selectFrom('law_firms').select('id').execute()).map((r) => r.id))
      // An empty bindUID means no linked account and needs no lookup. If none remain, the query
      // below is skipped rather than sent with an empty IN list.
      const uids = bundle.lawyers.map((l) => l.bindUID).filter(Boolean)
      const users = new Set(
        uids.length ? (await trx.selectFrom('users').select('id').where('id', 'in', uids).execute()).map((r) => r.id) : [],
      )
      // Gathers all bad references before failing, so that one attempt reports them together.
      // Indexes start at 0: the third lawyer appears as `lawyers[2]`.
      bundle.lawyers.forEach((l, i) => {
        if (l.lawFirmID && !firms.has(l.lawFirmID)) problems.push(`lawyers[${i}].lawFirmID：没有编号为 ${l.lawFirmID} 的律所`)
        if (l.bindUID && !users.has(l.bindUID)) problems.push(`lawyers[${i}].bindUID：没有编号为 ${l.bindUID} 的用户`)
      })
      if (problems.length) throw new BundleError(problems)
      await deleteOthers(trx, 'lawyers', bundle.lawyers.map((l) => l._id))
      for (const [sort, l] of bundle.lawyers.entries()) {
        const row = {
          logo: l.logo,
          name: l.name,
          position: l.position,
          rank: l.rank,
          work_state: l.workState,
          tags: JSON.stringify(l.tags),
          serve_num: l.serveNum,
          probability: l.probability,
          mobile: l.mobile,
          excerpt: l.excerpt,
          law_firm_id: l.lawFirmID || null,
          bind_uid: l.bindUID,
          sort,
          hidden: l.hidden ? 1 : 0,
        }
        await trx.insertInto('lawyers').values({ id: l._id, ...row })
          .onConflict((oc) => oc.column('id').doUpdateSet({ ...row, version: bumped('lawyers') })).execute()
      }
    }

    if (bundle.contractSorts) {
      const keep = bundle.contractSorts.map((s) => s._id)
      // Without a contracts section, the documents must all fit the categories being kept.
      // Otherwise the import stops and names each category still in use, once each thanks to
      // DISTINCT.
      if (!bundle.contracts) {
        // Dropping a category would silently drop its documents.
        let q = trx.selectFrom('contract_docs').select(['sort_id']).distinct()
        if (keep.length) q = q.where('sort_id', 'not in', keep)
        const orphaned = await q.execute()
        if (orphaned.length) {
          throw new BundleError(orphaned.map((r) => `contractSorts：分类 ${r.sort_id} 下还有文档，请同时给出 contracts`))
        }
      }
      // Documents the bundle drops go first, then the categories; those it contains are written
      // further down, once the new categories exist.
      if (bundle.contracts) await deleteOthers(trx, 'contract_docs', bundle.contracts.map((d) => d._id))
      await deleteOthers(trx, 'contract_sorts', keep)
      for (const [sort, s] of bundle.contractSorts.entries()) {
        await trx.insertInto('contract_sorts').values({ id: s._id, name: s.name, sort })
          .onConflict((oc) => oc.column('id').doUpdateSet({ name: s.name, sort, version: bumped('contract_sorts') })).execute()
      }
    }

    if (bundle.contracts) {
      // Read after the categories were replaced, so the check covers both new categories and, when
      // the bundle has no contractSorts, those already stored.
      const sorts = new Set((await trx.selectFrom('contract_sorts').select('id').execute()).map((r) => r.id))
      const problems = bundle.contracts.flatMap((d, i) =>
        sorts.has(d.contractType) ? [] : [`contracts[${i}].contractType：没有编号为 ${d.contractType} 的合同分类`],
      )
      if (problems.length) throw new BundleError(problems)
      // Needed when the bundle brings contracts without contractSorts; if both are present, the
      // deletion above has already done this and nothing is left to remove.
      await deleteOthers(trx, 'contract_docs', bundle.contracts.map((d) => d._id))
      for (const d of bundle.contracts) {
        const row = { title: d.contractInfo, files: JSON.stringify(d.contractFile), sort_id: d.contractType, sort: d.sort, vip: d.vip === false ? 0 : 1 }
        await trx.insertInto('contract_docs').values({ id: d._id, ...row })
          .onConflict((oc) => oc.column('id').doUpdateSet({ ...row, version: bumped('contract_docs') })).execute()
      }
    }
  })
}

/** Every section as stored, in the form `writeBundle` takes back; article bodies as stored. */
export async function readBundle(db: Db): Promise<Required<ContentBundle>> {
  const blocks = await readBlocks(db)
  const page = {} as Record<PageBlock, unknown>
  // Blocks never written are exported with their EMPTY_BLOCKS defaults, so the page section is
  // complete.
  for (const name of PAGE_BLOCKS) page[name] = blocks[name]
  // List order carries meaning here, because writeBundle renumbers articles by position: stored
  // values -1, 0 and 4 come back as 0, 1 and 2 after an import, in the same order.
  const articles = await db.selectFrom('articles').selectAll().orderBy('sort').orderBy('edit_date', 'desc').execute()
  // The join serves the ordering: documents follow the order of their categories, then their own
  // `sort` within each.
  const docs = await db
    .selectFrom('contract_docs')
    .innerJoin('contract_sorts', 'contract_sorts.id', 'contract_docs.sort_id')
    .selectAll('contract_docs')
    .orderBy('contract_sorts.sort')
    .orderBy('contract_docs.sort')
    .execute()
  // Hidden firms and lawyers are included, unlike in the app's lists. Leaving them out would make
  // writeBundle delete them when the export is imported.
  return {
    page: page as unknown as PageBlocks,
    notices: await allNotices(db),
    articles: articles.map((r) => ({ ...toArticleSummary(r), articleInfo: r.body, recommended: r.recommended === 1 })),
    lawFirms: (await db.selectFrom('law_firms').selectAll().orderBy('sort').orderBy('rank', 'desc').orderBy('name').execute()).map((r) => ({
      ...toLawFirm(r),
      address: r.address ?? '',
      longitude: r.longitude ?? null,
      latitude: r.latitude ?? null,
      hidden: r.hidden === 1,
    })),
    lawyers: (await db.selectFrom('lawyers').selectAll().orderBy('sort').orderBy('name').execute()).map(toBundleLawyer),
    contractSorts: await listContractSorts(db),
    contracts: docs.map(toContractDoc),
  }
}

// ---- one record at a time, from the office console

type Writer = Db | Trx
/**
 * Builds a "contains" pattern for LIKE. The wildcards `%` and `_` and the backslash get a
 * backslash in front so they match literally: `50%_A` becomes `%50\%\_a%`. It works only together
 * with `lower(...)` on the column and the ESCAPE clause in the query.
 */
const likeOf = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** The carousel as stored, hidden slides included. */
export const readSwiper = async (db: Writer): Promise<PageBlocks['indexSwiper']> => (await readBlocks(db as Db)).indexSwiper

/**
 * Replaces the whole carousel, so the block passed in must hold all slides, hidden ones too, as
 * readSwiper returns them; a slide left out is gone.
 */
export async function writeSwiper(db: Writer, block: PageBlocks['indexSwiper'], now = Date.now()): Promise<void> {
  const body = JSON.stringify(block)
  await db
    .insertInto('page_blocks')
    .values({ name: 'indexSwiper', body, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ body, updated_at: now }))
    .execute()
}

export async function noticesPage(db: Writer, q: { page: number; pageSize: number; search?: string }) {
  // Query builders are immutable, so the count and the rows both start from `base` and share its
  // filter. A search of blanks alone counts as no search.
  let base = db.selectFrom('notices')
  const text = q.search?.trim()
  if (text) base = base.where(sql<SqlBool>`lower(title) LIKE ${likeOf(text)} ESCAPE '\\'`)
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // Pages count from 1: page 3 with 20 per page skips 40 rows. The final ordering by id settles
  // ties, so a row can't move between pages from one request to the next.
  const rows = await base.selectAll().orderBy('sort').orderBy('created_at').orderBy('id').limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
  return { rows, total: Number(n) }
}

export const findNotice = (db: Writer, id: string) => db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()

/** A new notice, after every other. */
export async function insertNotice(db: Writer, n: { id: string; title: string; published: boolean }, now = Date.now()): Promise<void> {
  // MAX over an empty table is NULL, which makes the first notice 0; with a highest value of 7 the
  // new one gets 8.
  const { top } = await db.selectFrom('notices').select((eb) => eb.fn.max('sort').as('top')).executeTakeFirstOrThrow()
  await db.insertInto('notices').values({ id: n.id, title: n.title, published: n.published ? 1 : 0, sort: Number(top ?? -1) + 1, created_at: now }).execute()
}

export async function updateNotice(db: Writer, id: string, set: { title?: string; published?: boolean }): Promise<void> {
  // Fields left undefined keep their stored value, while `published: false` is a real change and
  // writes 0. At least one field must be given, since an UPDATE needs a column to set.
  await db
    .updateTable('notices')
    .set({ ...(set.title !== undefined ? { title: set.title } : {}), ...(set.published !== undefined ? { published: set.published ? 1 : 0 } : {}) })
    .where('id', '=', id)
    .execute()
}

/** Sortable columns of the console's article list. */
export const ARTICLE_SORTS = { editdate: 'edit_date', reading: 'reading', title: 'title' } as const

export async function articlesPage(
  db: Writer,
  q: { page: number; pageSize: number; search?: string; sort?: keyof typeof ARTICLE_SORTS; order?: 'asc' | 'desc' },
) {
  // Works like noticesPage, with the filter shared by the count and the rows.
  let base = db.selectFrom('articles')
  const text = q.search?.trim()
  // Matches in the title or the excerpt; the body is not searched. The parentheses keep the OR
  // together should another condition be added.
  if (text) base = base.where(sql<SqlBool>`(lower(title) LIKE ${likeOf(text)} ESCAPE '\\' OR lower(excerpt) LIKE ${likeOf(text)} ESCAPE '\\')`)
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // The body is left out to keep the list light; findArticle fetches it. The sort key passes
  // through ARTICLE_SORTS, so request names never become column names directly. Without a choice,
  // the latest date comes first.
  const rows = await base
    .select(['id', 'title', 'excerpt', 'cover', 'edit_date', 'reading', 'recommended', 'sort'])
    .orderBy(ARTICLE_SORTS[q.sort ?? 'editdate'], q.order ?? 'desc')
    .orderBy('id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

export const findArticle = (db: Writer, id: string) => db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()

// The body as given: the caller has cleaned it.
const articleColumns = (a: BundleArticle) => ({
  title: a.articleTitle,
  excerpt: a.articleExcerpt,
  cover: JSON.stringify(a.articleCover),
  body: a.articleInfo,
  recommended: a.recommended ? 1 : 0,
})

/** A new article, listed first on the home page. */
export async function insertArticle(db: Writer, a: BundleArticle): Promise<void> {
  // One below the current minimum, so values may go negative: a lowest of 0 gives -1. In an empty
  // table MIN is NULL and the article gets 0. The read count starts at 0 whatever the argument
  // holds.
  const { low } = await db.selectFrom('articles').select((eb) => eb.fn.min('sort').as('low')).executeTakeFirstOrThrow()
  await db
    .insertInto('articles')
    .values({ id: a._id, ...articleColumns(a), edit_date: a.editdate, reading: 0, sort: Number(low ?? 1) - 1 })
    .execute()
}

/** Rewrites an article's text and pictures; its date, reads and place stay. */
export async function updateArticle(db: Writer, a: BundleArticle): Promise<void> {
  // The recommended flag is rewritten too, so omitting it takes the article off the home page. An
  // unknown id changes nothing and raises no error.
  await db.updateTable('articles').set(articleColumns(a)).where('id', '=', a._id).execute()
}
