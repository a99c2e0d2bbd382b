import type { ExpressionBuilder } from 'kysely'
import type { Db } from './connection.ts'
import type { DB } from './schema.ts'
import type { EvidenceGroup } from './tables/cases.ts'
import type { CaseEvent, CaseState, DebtorRecord, DebtorSegment, HandlingMode, RepaymentStatus } from '../../common/cases.ts'
import { lockFor } from './locks.ts'

/** Who asks: the caller's account and role. */
export interface Caller {
  id: string
  userRole: number
}

type CustomerEb = ExpressionBuilder<DB & { c: DB['sign_customers'] }, 'c'>

/**
 * The customers a caller may see and act on: those whose own account the caller is, and for staff
 * those they keep as salesperson or handle.
 */
function mayActOnCustomer(eb: CustomerEb, caller: Caller) {
  const own = eb('c.custom_uid', '=', caller.id)
  if (caller.userRole <= 1) return own
  return eb.or([
    own,
    eb('c.owner_uid', '=', caller.id),
    eb.exists(
      eb
        .selectFrom('customer_handlers as h')
        .select('h.user_id')
        .whereRef('h.customer_id', '=', 'c.id')
        .where('h.user_id', '=', caller.id),
    ),
  ])
}

type DebtorEb = ExpressionBuilder<DB & { d: DB['debtors']; c: DB['sign_customers'] }, 'd' | 'c'>

/** The cases of each status filter segment (their meaning is documented in common/cases.ts). */
function inSegment(eb: DebtorEb, segment: DebtorSegment) {
  switch (segment) {
    case 0:
      return eb.and([eb('d.state', '=', 0), eb('d.dostate', 'in', [0, 1])])
    case 1:
      return eb('d.state', '=', 1)
    case 2:
      return eb('d.state', '=', 2)
    case 3:
      return eb('d.dostate', '=', 2)
    case 4:
      return eb('d.dostate', '=', 1)
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd hh:mm:ss" in China Standard Time, the firm's clock. */
export function formatCst(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

const CHUNK = 500

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK))
  return out
}

const GROUP_FIELD = { fl: 'evidence_fl', de: 'evidence_de', other: 'evidenceImage' } as const

export type EvidenceLists = Pick<DebtorRecord, 'evidence_fl' | 'evidence_de' | 'evidenceImage'>

async function evidenceOf(db: Db, debtorIds: string[]): Promise<Map<string, EvidenceLists>> {
  const out = new Map<string, EvidenceLists>()
  for (const id of debtorIds) out.set(id, { evidence_fl: [], evidence_de: [], evidenceImage: [] })
  for (const ids of chunks(debtorIds)) {
    const rows = await db
      .selectFrom('debtor_evidence')
      .select(['debtor_id', 'grp', 'file_id'])
      .where('debtor_id', 'in', ids)
      .orderBy('id')
      .execute()
    for (const r of rows) out.get(r.debtor_id)?.[GROUP_FIELD[r.grp]].push(r.file_id)
  }
  return out
}

async function eventsOf(db: Db, debtorIds: string[]): Promise<Map<string, CaseEvent[]>> {
  const out = new Map<string, CaseEvent[]>()
  for (const id of debtorIds) out.set(id, [])
  for (const ids of chunks(debtorIds)) {
    const rows = await db
      .selectFrom('case_events as e')
      .leftJoin('users as u', 'u.id', 'e.handler_uid')
      .select(['e.debtor_id', 'e.msg', 'e.custom_msg', 'e.created_at', 'u.nickname', 'u.user_role'])
      .where('e.debtor_id', 'in', ids)
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .execute()
    for (const r of rows) {
      const event: CaseEvent = {
        _add_time: r.created_at,
        _add_time_str: formatCst(r.created_at),
        userInfo: { nickname: r.nickname ?? '', ...(r.user_role != null ? { userRole: r.user_role } : {}) },
        msg: r.msg,
        ...(r.custom_msg ? { customMsg: r.custom_msg } : {}),
      }
      out.get(r.debtor_id)?.push(event)
    }
  }
  return out
}

/**
 * The debtors of one status segment that the caller may see, newest first. `customUID`, when
 * not empty, narrows them to the customers bound to that account. A debtor is a case once its
 * contract is approved (state 2); the older case records, from before contracts were signed in
 * the app, are cases as they are. Debtors of contracts still being prepared, signed or reviewed
 * are not.
 */
export async function listDebtors(db: Db, caller: Caller, segment: DebtorSegment, customUID: string): Promise<DebtorRecord[]> {
  let q = db
    .selectFrom('debtors as d')
    .innerJoin('sign_customers as c', 'c.id', 'd.customer_id')
    .selectAll('d')
    .where((eb) => mayActOnCustomer(eb as unknown as CustomerEb, caller))
    .where((eb) => inSegment(eb, segment))
    .where((eb) => eb.or([eb('c.state', '=', 2), eb('c.kind', '=', 'legacy')]))
  if (customUID) q = q.where('c.custom_uid', '=', customUID)
  const rows = await q.orderBy('d.created_at', 'desc').orderBy('d.id').execute()
  const ids = rows.map((r) => r.id)
  const [events, evidence] = await Promise.all([eventsOf(db, ids), evidenceOf(db, ids)])
  return rows.map((r) => ({
    _id: r.id,
    customID: r.customer_id,
    name: r.name,
    mobile: r.mobile,
    evidenceInfo: r.evidence_info,
    repaymentStatus: r.repayment_status as RepaymentStatus,
    costOwed: r.cost_owed,
    costRepaid: r.cost_repaid,
    state: r.state as CaseState,
    dostate: r.dostate as HandlingMode,
    filingStatus: (r.state + 1) as 1 | 2 | 3,
    ...(r.court_date != null ? { courtDate: r.court_date } : {}),
    creat_date: r.created_at,
    caseInfo: events.get(r.id) ?? [],
    ...(evidence.get(r.id) ?? { evidence_fl: [], evidence_de: [], evidenceImage: [] }),
  }))
}

/** Whether the debtor exists and whether the caller may act on it. */
export async function debtorAccess(db: Db, caller: Caller, debtorId: string): Promise<'ok' | 'missing' | 'forbidden'> {
  const row = await db.selectFrom('debtors').select('id').where('id', '=', debtorId).executeTakeFirst()
  if (!row) return 'missing'
  const allowed = await db
    .selectFrom('debtors as d')
    .innerJoin('sign_customers as c', 'c.id', 'd.customer_id')
    .select('d.id')
    .where('d.id', '=', debtorId)
    .where((eb) => mayActOnCustomer(eb as unknown as CustomerEb, caller))
    .executeTakeFirst()
  return allowed ? 'ok' : 'forbidden'
}

/** Most pictures one evidence group of a debtor may hold. */
export const MAX_EVIDENCE_PER_GROUP = 1000

export class EvidenceGroupFull extends Error {
  constructor(readonly group: EvidenceGroup) {
    super(`evidence group ${group} is full`)
  }
}

/**
 * Appends file ids to a debtor's evidence groups in the given order, all or nothing. A file
 * already in a group is not added to it twice. Answers the groups as they now are.
 */
export async function appendEvidence(
  db: Db,
  debtorId: string,
  addedBy: string,
  groups: Partial<Record<EvidenceGroup, string[]>>,
): Promise<EvidenceLists> {
  await db.transaction().execute(async (trx) => {
    // Two appends at once must not both pass the group's limit or add one file twice.
    await lockFor(trx, `evidence:${debtorId}`)
    const now = Date.now()
    for (const grp of ['fl', 'de', 'other'] as const) {
      const list = groups[grp] ?? []
      if (list.length === 0) continue
      const present = await trx
        .selectFrom('debtor_evidence')
        .select('file_id')
        .where('debtor_id', '=', debtorId)
        .where('grp', '=', grp)
        .execute()
      const seen = new Set(present.map((r) => r.file_id))
      const fresh: string[] = []
      for (const id of list) {
        if (seen.has(id)) continue
        seen.add(id)
        fresh.push(id)
      }
      if (present.length + fresh.length > MAX_EVIDENCE_PER_GROUP) throw new EvidenceGroupFull(grp)
      for (const file_id of fresh) {
        await trx
          .insertInto('debtor_evidence')
          .values({ debtor_id: debtorId, grp, file_id, added_by: addedBy, created_at: now })
          .execute()
      }
    }
  })
  return (await evidenceOf(db, [debtorId])).get(debtorId)!
}

/** How many cases stand in each state: the debtors of approved contracts and of older case records, as the apps list them. */
export const caseStateCounts = (db: Db) =>
  db
    .selectFrom('debtors as d')
    .innerJoin('sign_customers as c', 'c.id', 'd.customer_id')
    .where((eb) => eb.or([eb('c.state', '=', 2), eb('c.kind', '=', 'legacy')]))
    .select((eb) => ['d.state', eb.fn.countAll().as('n')])
    .groupBy('d.state')
    .execute()
