/*
 * Runs the office console's queries: its accounts, passkeys and sessions, the audit log, contracts
 * waiting for review, feedback, and the app's accounts. The functions take the database or an open
 * transaction, so the caller decides what commits together. Steps that may succeed only once put
 * the expected old state into the WHERE clause and answer from the number of rows changed, so one
 * of several simultaneous callers wins. Paged lists build a filtered query, count it, then read
 * one page from the same filters.
 */
import { sql, type Insertable, type Selectable, type SqlBool, type Transaction } from 'kysely'
import type { DB } from './schema.ts'
import type { Db } from './connection.ts'
import type { AuditLogTable, OfficeAccountsTable, OfficePasskeysTable, OfficeSessionsTable } from './tables/console.ts'
import type { AuditEntry, AuditQuery, OfficeRole, Page } from '../../common/console.ts'

type Trx = Db | Transaction<DB>
export type OfficeAccount = Selectable<OfficeAccountsTable>
export type OfficeSession = Selectable<OfficeSessionsTable>
export type OfficePasskey = Selectable<OfficePasskeysTable>

// ---- accounts

export const findOffice = (db: Trx, id: string) => db.selectFrom('office_accounts').selectAll().where('id', '=', id).executeTakeFirst()

export const findOfficeByName = (db: Trx, username: string) =>
  db.selectFrom('office_accounts').selectAll().where('username', '=', username).executeTakeFirst()

export const insertOffice = (db: Trx, row: Insertable<OfficeAccountsTable>) => db.insertInto('office_accounts').values(row).execute()

/**
 * Answers false when no account has the id. `set` needs at least one column, since an UPDATE with
 * nothing to set is not valid SQL. Kysely reports the row count as a bigint, hence the conversion
 * before comparing.
 */
export async function updateOffice(db: Trx, id: string, set: Partial<Omit<OfficeAccountsTable, 'id'>>): Promise<boolean> {
  const r = await db.updateTable('office_accounts').set(set).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The secret being set up becomes the account's, if it is still the one being set up. */
export async function adoptTotpSecret(db: Trx, id: string, pending: string): Promise<boolean> {
  // If setup was started again with another secret in the meantime, totp_pending no longer matches
  // and nothing changes. One statement sets the secret and clears the pending one, so no reader
  // sees half of the move.
  const r = await db
    .updateTable('office_accounts')
    .set({ totp_secret: pending, totp_pending: '' })
    .where('id', '=', id)
    .where('totp_pending', '=', pending)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes a one-time code's time step for the account, if no code of it or a later step was taken; answers whether this call did. */
export async function takeTotpStep(db: Trx, id: string, step: number): Promise<boolean> {
  // With step 100 stored, 101 is taken and answers true; a second 101 or a late 100 then finds no
  // smaller stored step and answers false. Checking and storing in one statement keeps two
  // simultaneous uses of a code from both passing.
  const r = await db.updateTable('office_accounts').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Counts unlocked admins other than `exceptId`, which tells a caller how many would remain if that
 * account were locked, demoted or removed. `satisfies` makes the compiler check the role's
 * spelling against OfficeRole.
 */
export const countAdmins = async (db: Trx, exceptId = '') =>
  Number(
    (
      await db
        .selectFrom('office_accounts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('role', '=', 'admin' satisfies OfficeRole)
        .where('locked', '=', 0)
        .where('id', '<>', exceptId)
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * The whole account record with two counts added, so the TOTP columns are in it too; a caller
 * picks the fields it passes on.
 */
export interface OfficeListRow extends OfficeAccount {
  passkeys: number
  sessions: number
}

/**
 * The counts are subqueries because joining both tables would multiply them: two passkeys and
 * three sessions would join to six rows. An account with neither still appears, with zeros. A
 * session counts while it is neither revoked nor expired at `now`.
 */
export async function listOffices(db: Trx, now: number): Promise<OfficeListRow[]> {
  return db
    .selectFrom('office_accounts as a')
    .selectAll('a')
    .select((eb) => [
      eb.selectFrom('office_passkeys as p').whereRef('p.account_id', '=', 'a.id').select(eb.fn.countAll<number>().as('n')).as('passkeys'),
      eb
        .selectFrom('office_sessions as s')
        .whereRef('s.account_id', '=', 'a.id')
        .where('s.revoked', '=', 0)
        .where('s.expires_at', '>', now)
        .select(eb.fn.countAll<number>().as('n'))
        .as('sessions'),
    ])
    .orderBy('a.created_at')
    .execute() as Promise<OfficeListRow[]>
}

// ---- passkeys

export const passkeysOf = (db: Trx, accountId: string) =>
  db.selectFrom('office_passkeys').selectAll().where('account_id', '=', accountId).orderBy('created_at').execute()

export const findPasskey = (db: Trx, id: string) => db.selectFrom('office_passkeys').selectAll().where('id', '=', id).executeTakeFirst()

export const insertPasskey = (db: Trx, row: OfficePasskey) => db.insertInto('office_passkeys').values(row).execute()

/** Moves the counter forward only: of two uses of one answer, the second finds it already moved. */
export async function advancePasskey(db: Trx, id: string, from: number, to: number): Promise<boolean> {
  // With 7 read and 8 reported, the first call moves 7 to 8; a second call still expecting 7
  // matches no row and answers false. `to` is written as given, so comparing it with `from`
  // belongs before this call.
  const r = await db.updateTable('office_passkeys').set({ counter: to }).where('id', '=', id).where('counter', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Without an id, all passkeys of the account go. The account condition stays when an id is given,
 * so a passkey of another account is left alone and the answer is 0.
 */
export const deletePasskeys = (db: Trx, accountId: string, id?: string) => {
  let q = db.deleteFrom('office_passkeys').where('account_id', '=', accountId)
  if (id) q = q.where('id', '=', id)
  return q.executeTakeFirst().then((r) => Number(r.numDeletedRows))
}

// ---- sessions

export const insertSession = (db: Trx, row: OfficeSession) => db.insertInto('office_sessions').values(row).execute()

/**
 * Finds the row whatever its state: the caller must still look at revoked, expires_at and
 * verified.
 */
export const findSession = (db: Trx, tokenHash: string) =>
  db.selectFrom('office_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()

/**
 * purgeSessions measures idleness from this time, so a session that is not touched ages out before
 * its expiry.
 */
export const touchSession = (db: Trx, tokenHash: string, at: number) =>
  db.updateTable('office_sessions').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).execute()

/** Clears the session's passkey challenge if it is still this one; answers whether this call did, so a challenge is used once. */
export async function takeChallenge(db: Trx, tokenHash: string, challenge: string): Promise<boolean> {
  const r = await db.updateTable('office_sessions').set({ challenge: '' }).where('token_hash', '=', tokenHash).where('challenge', '=', challenge).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Replaces any earlier challenge. A session holds one at a time, and an answer to the replaced one
 * fails in takeChallenge.
 */
export const setChallenge = (db: Trx, tokenHash: string, challenge: string) =>
  db.updateTable('office_sessions').set({ challenge }).where('token_hash', '=', tokenHash).execute()

/** Marks the second factor given, once; answers whether this call did it. */
export async function verifySession(db: Trx, tokenHash: string): Promise<boolean> {
  // The revoked condition keeps a session that was ended in the meantime from becoming verified.
  // Clearing the challenge in the same statement leaves none open after the second factor.
  const r = await db
    .updateTable('office_sessions')
    .set({ verified: 1, challenge: '' })
    .where('token_hash', '=', tokenHash)
    .where('verified', '=', 0)
    .where('revoked', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The row stays, marked, until purgeSessions deletes it; revoking it again changes nothing.
 */
export const revokeSession = (db: Trx, tokenHash: string) =>
  db.updateTable('office_sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()

/** Ends every live session of an account; answers how many. */
export async function revokeSessionsOf(db: Trx, accountId: string): Promise<number> {
  // Sessions already revoked are left out of the update, so they do not count and a repeated call
  // answers 0.
  const r = await db.updateTable('office_sessions').set({ revoked: 1 }).where('account_id', '=', accountId).where('revoked', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/**
 * Any one of the three reasons is enough. With an idle limit of 1,800,000 ms, a session last seen
 * exactly that long ago is deleted and one seen a millisecond later stays.
 */
export const purgeSessions = (db: Trx, now: number, idleMs: number) =>
  db
    .deleteFrom('office_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked', '=', 1), eb('last_seen_at', '<=', now - idleMs)]))
    .execute()

// ---- audit log: insert and read only

export type NewAuditEntry = Omit<Insertable<AuditLogTable>, 'id'>

/**
 * Given the transaction that makes the change, the entry commits or rolls back with it. The id is
 * left to the database.
 */
export const insertAudit = (db: Trx, e: NewAuditEntry) => db.insertInto('audit_log').values(e).execute()

/**
 * Eight hours in ms, the fixed offset of China's clock, which has no daylight saving. A day there
 * begins at 16:00 UTC of the day before, so dayStartCst takes this from the UTC midnight.
 */
const CST = 8 * 3_600_000
const dayStartCst = (day: string) => Date.parse(`${day}T00:00:00Z`) - CST

export async function listAudit(db: Trx, q: AuditQuery): Promise<Page<AuditEntry>> {
  let base = db.selectFrom('audit_log')
  // One field serves for both id and name, matched whole. The `!` is needed because TypeScript
  // does not carry the check on q.actor into the callback.
  if (q.actor) base = base.where((eb) => eb.or([eb('actor_id', '=', q.actor!), eb('actor_name', '=', q.actor!)]))
  if (q.record) base = base.where('record', '=', q.record)
  if (q.action) base = base.where('action', '=', q.action)
  if (q.from) base = base.where('at', '>=', dayStartCst(q.from))
  // The last day is included: the bound is the start of the day after it, itself excluded. The
  // same day in `from` and `to` therefore covers exactly 24 hours.
  if (q.to) base = base.where('at', '<', dayStartCst(q.to) + 86_400_000)
  // Kysely's builders are immutable, so counting from `base` leaves it unchanged for the page
  // query below.
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // Entries can share a millisecond; the id settles their order, so that a row does not move
  // between pages. Pages count from 1: page 3 of 20 skips 40 rows.
  const rows = await base
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.at),
      actorId: r.actor_id,
      actorName: r.actor_name,
      actorRole: r.actor_role,
      address: r.address,
      action: r.action,
      record: r.record,
      before: r.before,
      after: r.after,
    })),
  }
}

export const countAudit = async (db: Trx) =>
  Number((await db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

// ---- the review queue

export interface ReviewListRow {
  id: string
  kind: string
  contract_numb: string
  custom_nickname: string
  /**
   * Null when the contract's owner has no user row, which the left join in reviewsPage allows.
   */
  salesperson: string | null
  created_at: number
}

/**
 * Makes typed wildcards literal: "50%_a" becomes "50\%\_a". The backslash is escaped as well,
 * being the escape character itself. Queries using this need the ESCAPE clause, as SQLite has no
 * default one.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/** Records waiting for review (state 1): e-contracts and paper contracts, searched by number or customer, paged. */
export async function reviewsPage(
  db: Trx,
  q: { page: number; pageSize: number; search?: string; kind?: 'econtract' | 'paper'; order?: 'asc' | 'desc' },
): Promise<{ rows: ReviewListRow[]; total: number }> {
  // The kind filter is applied even when the caller names none, so sign_customers rows of other
  // kinds stay out of the queue.
  let base = db
    .selectFrom('sign_customers as c')
    .leftJoin('users as u', 'u.id', 'c.owner_uid')
    .where('c.state', '=', 1)
    .where('c.kind', 'in', q.kind ? [q.kind] : ['econtract', 'paper'])
  const text = q.search?.trim()
  if (text) {
    // Both sides are lowered because PostgreSQL's LIKE is case-sensitive. The pattern is bound as
    // a parameter, and the doubled backslash in the source reaches SQL as a single one.
    const like = `%${escapeLike(text.toLowerCase())}%`
    base = base.where((eb) =>
      eb.or([sql<SqlBool>`lower(c.contract_numb) LIKE ${like} ESCAPE '\\'`, sql<SqlBool>`lower(c.custom_nickname) LIKE ${like} ESCAPE '\\'`]),
    )
  }
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // Without an order asked for, the contract that has waited longest comes first. The id breaks
  // ties in ascending order in both directions.
  const rows = await base
    .select(['c.id', 'c.kind', 'c.contract_numb', 'c.custom_nickname', 'u.nickname as salesperson', 'c.created_at'])
    .orderBy('c.created_at', q.order ?? 'asc')
    .orderBy('c.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows: rows.map((r) => ({ ...r, created_at: Number(r.created_at) })), total: Number(n) }
}

/**
 * Uses the same state and kinds as reviewsPage, so it equals that list's total without a search or
 * kind. A change to one condition belongs in both.
 */
export const countWaitingReviews = async (db: Trx) =>
  Number(
    (
      await db
        .selectFrom('sign_customers')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('state', '=', 1)
        .where('kind', 'in', ['econtract', 'paper'])
        .executeTakeFirstOrThrow()
    ).n,
  )

/** When each contract approved since `since` was last decided. */
export const approvedSince = async (db: Trx, since: number) =>
  (
    await db
      .selectFrom('sign_customers')
      .select(['updated_at', 'created_at'])
      .where('state', '=', 2)
      .where((eb) => eb(eb.fn.coalesce('updated_at', 'created_at'), '>=', since))
      .execute()
  ).map((r) => Number(r.updated_at ?? r.created_at))

// ---- feedback inbox

export async function feedbackPage(db: Trx, q: { page: number; pageSize: number; search?: string; handled?: boolean }) {
  // Being handled is the presence of a feedback_handled row, not a flag on the feedback. The left
  // joins keep feedback that is unhandled or has no matching user.
  let base = db.selectFrom('feedback as f').leftJoin('users as u', 'u.id', 'f.user_id').leftJoin('feedback_handled as h', 'h.feedback_id', 'f.id')
  const text = q.search?.trim()
  // The text may appear anywhere in the feedback, in either case, but a username or mobile number
  // must match it whole and as typed.
  if (text) {
    const like = `%${escapeLike(text.toLowerCase())}%`
    base = base.where((eb) =>
      eb.or([sql<SqlBool>`lower(f.info) LIKE ${like} ESCAPE '\\'`, eb('u.username', '=', text), eb('u.mobile', '=', text)]),
    )
  }
  // An unmatched left join yields null, so `is null` selects what is still open. Undefined applies
  // no condition and gives both kinds.
  if (q.handled !== undefined) base = base.where('h.feedback_id', q.handled ? 'is not' : 'is', null)
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['f.id', 'f.type', 'f.info', 'f.images', 'f.created_at', 'u.username', 'u.nickname', 'u.mobile', 'h.by_name', 'h.at as handled_at', 'h.note'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

export const findFeedback = (db: Trx, id: number) => db.selectFrom('feedback').select(['id']).where('id', '=', id).executeTakeFirst()

/** Marks a feedback handled, once; answers whether this call did it. */
export async function markFeedbackHandled(db: Trx, row: { feedback_id: number; by_id: string; by_name: string; note: string; at: number }): Promise<boolean> {
  // On a conflict the first row stays as it was, with its own name, note and time, and the second
  // caller gets false.
  const r = await db.insertInto('feedback_handled').values(row).onConflict((oc) => oc.column('feedback_id').doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

// ---- the app's accounts, as the office sees them

export async function appAccountsPage(db: Trx, q: { page: number; pageSize: number; search?: string }, now: number) {
  let base = db.selectFrom('users as u')
  const text = q.search?.trim()
  // Unlike in the feedback search, part of a mobile number is enough here: "0005" finds the
  // numbers containing it.
  if (text) {
    const like = `%${escapeLike(text.toLowerCase())}%`
    base = base.where((eb) =>
      eb.or([sql<SqlBool>`lower(u.nickname) LIKE ${like} ESCAPE '\\'`, sql<SqlBool>`lower(u.username) LIKE ${like} ESCAPE '\\'`, sql<SqlBool>`u.mobile LIKE ${like} ESCAPE '\\'`]),
    )
  }
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // Sessions are counted in a subquery, so a user with several is still one row and the limit
  // counts users.
  const rows = await base
    .select(['u.id', 'u.username', 'u.nickname', 'u.mobile', 'u.user_role', 'u.is_vip', 'u.end_vip_date', 'u.locked', 'u.created_at'])
    .select((eb) =>
      eb
        .selectFrom('sessions as s')
        .whereRef('s.user_id', '=', 'u.id')
        .where('s.revoked', '=', 0)
        .where('s.expires_at', '>', now)
        .select(eb.fn.countAll<number>().as('n'))
        .as('sessions'),
    )
    .orderBy('u.created_at')
    .orderBy('u.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

export const appAccount = (db: Trx, id: string) =>
  db.selectFrom('users').select(['id', 'mobile', 'user_role', 'is_vip', 'end_vip_date', 'locked']).where('id', '=', id).executeTakeFirst()

/**
 * Columns left out of `set` keep their values, while a null end_vip_date clears the date. Locking
 * changes only the users row; ending the account's sessions takes a call to endAppSessions.
 */
export const setAppAccount = (db: Trx, id: string, set: { user_role?: number; is_vip?: number; end_vip_date?: number | null; locked?: number }) =>
  db.updateTable('users').set(set).where('id', '=', id).execute()

/** Ends every session of an app account; answers how many were live. */
export async function endAppSessions(db: Trx, userId: string, now: number): Promise<number> {
  // The count comes first because after the update no row would still match revoked = 0. The
  // update also marks expired sessions: with two live and one expired, three rows change and the
  // answer is 2.
  const live = await db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('revoked', '=', 0).where('expires_at', '>', now).executeTakeFirstOrThrow()
  await db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0).execute()
  return Number(live.n)
}

/** Entries matching the filters with an id below `beforeId`, newest first: the export walks the log by id, unmoved by new entries. */
export async function auditBatch(db: Trx, q: Omit<AuditQuery, 'page' | 'pageSize'>, beforeId: number, limit: number) {
  // The smallest id of one batch is the next call's `beforeId`; the strict comparison keeps that
  // row from coming twice. The first call needs a value above the highest id, and a batch shorter
  // than `limit` is the last.
  let base = db.selectFrom('audit_log').selectAll().where('id', '<', beforeId)
  if (q.actor) base = base.where((eb) => eb.or([eb('actor_id', '=', q.actor!), eb('actor_name', '=', q.actor!)]))
  if (q.record) base = base.where('record', '=', q.record)
  if (q.action) base = base.where('action', '=', q.action)
  if (q.from) base = base.where('at', '>=', dayStartCst(q.from))
  // These filters repeat those of listAudit and must change with them, or an export would differ
  // from the list on screen.
  if (q.to) base = base.where('at', '<', dayStartCst(q.to) + 86_400_000)
  // Ordered by id alone, since the walk depends on it. Rows keep their column names, such as
  // actor_id, and are not turned into AuditEntry.
  return base.orderBy('id', 'desc').limit(limit).execute()
}
