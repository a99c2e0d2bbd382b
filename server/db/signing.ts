/** SQL of signing customers, contract templates, contract numbers, debtors of a contract and signatures. */
import type { Kysely, Selectable } from 'kysely'
import type { Db } from './connection.ts'
import type { DB } from './schema.ts'
import type { CustomerKind, SignCustomersTable } from './tables/cases.ts'
import type { ContractTemplatesTable, SignRecordsTable } from './tables/signing.ts'
import type { ContractTemplate, DebtorEntry, FieldDescriptor, FormRecord, SavedDebtor, SignCustomer } from '../../common/signing.ts'
import { SIGN_BUSINESS, SIGN_CUSTOMER } from '../../common/signing.ts'
import { lockFor } from './locks.ts'

export type CustomerRow = Selectable<SignCustomersTable>
type Trx = Kysely<DB>

const parse = <T>(text: string | null | undefined, fallback: T): T => {
  try {
    const v: unknown = JSON.parse(text ?? '')
    return (v ?? fallback) as T
  } catch {
    return fallback
  }
}

export const customerVars = (row: CustomerRow): FormRecord => {
  const v = parse<FormRecord>(row.vars, {})
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
}

export interface AccountBrief {
  avatar: string
  nickname: string
  mobile: string
}

/** The record as the app reads it: the stored form, with the backend's own fields over it. */
export function toSignCustomer(row: CustomerRow, account?: AccountBrief | null, templateTitle?: string | null): SignCustomer {
  const v = customerVars(row)
  const str = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '')
  return {
    userName: row.user_name,
    contact: str('contact'),
    userType: typeof v.userType === 'number' ? v.userType : row.kind === 'intention' ? 0 : 1,
    excerpt: str('excerpt'),
    manageName: str('manageName'),
    manageMobile: str('manageMobile'),
    manageAvatar: str('manageAvatar'),
    customAvatar: str('customAvatar'),
    pl_files: Array.isArray(v.pl_files) ? (v.pl_files as string[]) : [],
    ...v,
    _id: row.id,
    state: row.state,
    reason: row.reason,
    userInfo: account ? { avatar: account.avatar, nickname: account.nickname, mobile: account.mobile } : {},
    customUID: row.custom_uid,
    customNickname: row.custom_nickname,
    customMobile: row.custom_mobile,
    manageUID: row.manage_uid,
    VIPgrade: row.vip_grade,
    contractNumb: row.contract_numb,
    ...(row.star_date != null ? { starDate: row.star_date } : {}),
    _add_time: row.created_at,
    sginSalesmanUID: row.owner_uid,
    agentID: row.agent_id,
    isVisa: row.is_visa === 1,
    isMsign: row.is_msign === 1,
    V_signState: row.v_sign_state,
    V_contractID: row.template_id,
    ...(templateTitle != null ? { contractInfo: { articleTitle: templateTitle } } : {}),
    withdrawnAt: row.withdrawn_at ?? undefined,
  }
}

export const findCustomer = (db: Db | Trx, id: string) =>
  db.selectFrom('sign_customers').selectAll().where('id', '=', id).executeTakeFirst()

export function toTemplate(t: Selectable<ContractTemplatesTable>): ContractTemplate {
  return {
    value: t.id,
    text: t.title,
    formdata: parse<FormRecord>(t.formdata, {}),
    formFields: parse<FieldDescriptor[]>(t.form_fields, []),
    isMsign: t.is_msign === 1,
  }
}

export const templatesOf = (db: Db, agentId: string) =>
  db.selectFrom('contract_templates').selectAll().where('agent_id', '=', agentId).orderBy('sort').orderBy('id').execute()

export const findTemplate = (db: Db | Trx, id: string) =>
  db.selectFrom('contract_templates').selectAll().where('id', '=', id).executeTakeFirst()

export const accountOf = (db: Db | Trx, id: string) =>
  db.selectFrom('users').select(['id', 'nickname', 'avatar', 'mobile', 'user_role', 'agent_id']).where('id', '=', id).executeTakeFirst()

/** One signature of a record, as the services read it. */
export interface Signature {
  role: number
  signerUid: string
  signerName: string
  fileId: string
  signedAt: number
  textSha256: string
  /** SHA-256 of the picture's bytes when it was signed; '' for signatures older than that record. */
  pictureSha256: string
  ip: string
  userAgent: string
}

const toSignature = (r: Selectable<SignRecordsTable>): Signature => ({
  role: r.role,
  signerUid: r.signer_uid,
  signerName: r.signer_name,
  fileId: r.file_id,
  signedAt: r.signed_at,
  textSha256: r.text_sha256,
  pictureSha256: r.picture_sha256,
  ip: r.ip,
  userAgent: r.user_agent,
})

/** The signatures that still stand, in signing order. */
export async function signaturesOf(db: Db | Trx, customerId: string): Promise<Signature[]> {
  const rows = await db
    .selectFrom('sign_records')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('voided_at', 'is', null)
    .orderBy('signed_at')
    .orderBy('id')
    .execute()
  return rows.map(toSignature)
}

/** Whether anyone ever signed the record, voided signatures included. */
export async function everSigned(db: Db | Trx, customerId: string): Promise<boolean> {
  return !!(await db.selectFrom('sign_records').select('id').where('customer_id', '=', customerId).limit(1).executeTakeFirst())
}

/** Keeps a text someone signs under its fingerprint `sha`; the same text is kept once. */
export async function insertSignedText(trx: Db | Trx, sha: string, text: string): Promise<void> {
  await trx.insertInto('signed_texts').values({ sha256: sha, body: text, created_at: Date.now() }).onConflict((oc) => oc.column('sha256').doNothing()).execute()
}

export const signedTextOf = async (db: Db | Trx, sha: string) =>
  (await db.selectFrom('signed_texts').select('body').where('sha256', '=', sha).executeTakeFirst())?.body

export type NewSignature = Omit<Selectable<SignRecordsTable>, 'id' | 'voided_at'>

/** Adds a signature row; the row is never changed afterwards except for its void mark. */
export async function addSignature(trx: Db | Trx, s: NewSignature): Promise<void> {
  await trx.insertInto('sign_records').values(s).execute()
}

/**
 * Withdraws a record: it leaves the sign lists and can no longer be signed or changed; its
 * signatures, texts and contract number stay with it. Answers whether it was withdrawn now.
 */
export async function withdrawCustomer(trx: Db | Trx, customerId: string, at: number): Promise<boolean> {
  const r = await trx
    .updateTable('sign_customers')
    .set({ withdrawn_at: at, is_visa: 0, updated_at: at })
    .where('id', '=', customerId)
    .where('withdrawn_at', 'is', null)
    .where('state', '<=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- debtors of a contract ----

export async function debtorEntries(db: Db | Trx, customerId: string): Promise<DebtorEntry[]> {
  const rows = await db.selectFrom('debtors').selectAll().where('customer_id', '=', customerId).orderBy('created_at').orderBy('id').execute()
  const evidence = rows.length
    ? await db.selectFrom('debtor_evidence').select(['debtor_id', 'grp', 'file_id']).where('debtor_id', 'in', rows.map((r) => r.id)).orderBy('id').execute()
    : []
  return rows.map((r) => ({
    _id: r.id,
    customUID: customerId,
    name: r.name,
    mobile: r.mobile,
    costOwed: r.cost_owed,
    dostate: r.dostate,
    cause: r.evidence_info,
    evidenceImageC: evidence.filter((e) => e.debtor_id === r.id && e.grp === 'other').map((e) => e.file_id),
    IDImageC: evidence.filter((e) => e.debtor_id === r.id && e.grp === 'de').map((e) => e.file_id),
    repaymentStatus: r.repayment_status,
    costRepaid: r.cost_repaid,
    shstate: r.shstate,
    type: r.kind,
    gender: r.gender,
  }))
}

/** Replaces a customer's debtors with `list`: entries with a known `_id` are updated, others added, the rest removed. */
export async function replaceDebtors(trx: Trx, customerId: string, list: SavedDebtor[], addedBy: string, newId: () => string): Promise<void> {
  const present = await trx.selectFrom('debtors').select('id').where('customer_id', '=', customerId).execute()
  const known = new Set(present.map((r) => r.id))
  const kept = new Set(list.map((d) => d._id).filter((id): id is string => !!id && known.has(id)))
  const gone = [...known].filter((id) => !kept.has(id))
  if (gone.length) await trx.deleteFrom('debtors').where('id', 'in', gone).execute()
  const now = Date.now()
  for (const [n, d] of list.entries()) {
    const values = {
      name: d.name.trim(),
      mobile: d.mobile.trim(),
      cost_owed: d.costOwed,
      dostate: d.dostate,
      evidence_info: d.cause ?? '',
      kind: d.type === 2 ? 2 : 1,
    }
    let id = d._id && kept.has(d._id) ? d._id : ''
    if (id) {
      await trx.updateTable('debtors').set(values).where('id', '=', id).execute()
      await trx.deleteFrom('debtor_evidence').where('debtor_id', '=', id).where('grp', 'in', ['other', 'de']).execute()
    } else {
      id = newId()
      // Later entries get later times, so the list keeps its order.
      await trx.insertInto('debtors').values({ id, customer_id: customerId, ...values, created_at: now + n }).execute()
    }
    for (const [grp, files] of [['other', d.evidenceImageC], ['de', d.IDImageC]] as const) {
      for (const file_id of new Set(files)) {
        await trx.insertInto('debtor_evidence').values({ debtor_id: id, grp, file_id, added_by: addedBy, created_at: now }).execute()
      }
    }
  }
}

// ---- contract text ----

export interface ContractSource {
  /** The template's body, with its {{field}} blanks. */
  body: string
  fields: FieldDescriptor[]
  /** The record's debtors, in their order. */
  debtors: { name: string; mobile: string; costOwed: number }[]
}

/** What a record's contract text is made of now (its template and debtors); undefined without a template. */
export async function contractSource(db: Db | Trx, row: CustomerRow): Promise<ContractSource | undefined> {
  const template = row.template_id ? await findTemplate(db, row.template_id) : undefined
  if (!template) return undefined
  const debtors = await db.selectFrom('debtors').select(['name', 'mobile', 'cost_owed']).where('customer_id', '=', row.id).orderBy('created_at').orderBy('id').execute()
  return {
    body: template.body,
    fields: parse<FieldDescriptor[]>(template.form_fields, []),
    debtors: debtors.map((d) => ({ name: d.name, mobile: d.mobile, costOwed: d.cost_owed })),
  }
}

/** Fields about the signatures themselves; never part of the signed text, never written by a form. */
export const SIGNATURE_FIELDS = ['V_signature', 'V_signatureDA', 'V_signatureDB', 'V_signdate', 'V_signdateA', 'V_signdateB'] as const

/** Where signing starts for a template: with the business representative, or with the customer. */
export const firstSigner = (isMsign: boolean) => (isMsign ? SIGN_BUSINESS : SIGN_CUSTOMER)

/** Signing of a record with no standing signature starts over at `start`. */
export async function restartSigning(trx: Trx, customerId: string, start: number): Promise<void> {
  await trx.updateTable('sign_customers').set({ v_sign_state: start, signed_text: null, final_sha256: null }).where('id', '=', customerId).execute()
}

/** Voids every standing signature of a record and starts its signing over at `start`. */
export async function voidSignatures(trx: Trx, customerId: string, start: number): Promise<void> {
  await trx
    .updateTable('sign_records')
    .set({ voided_at: Date.now() })
    .where('customer_id', '=', customerId)
    .where('voided_at', 'is', null)
    .execute()
  // The voided signatures keep their rows and pictures, and the text they were made over stays in signed_texts.
  await trx.updateTable('sign_customers').set({ v_sign_state: start, signed_text: null, final_sha256: null, state: 0 }).where('id', '=', customerId).execute()
}

// ---- contract numbers ----

export class NumberUnavailable extends Error {}

/**
 * Makes `no` the record's contract number: a free number of `owner`, or the one it already uses.
 * A number the record used before is freed.
 */
export async function claimNumber(trx: Trx, owner: string, customerId: string, no: string): Promise<void> {
  await lockFor(trx, `contract-number:${no}`)
  const row = await trx.selectFrom('contract_numbers').selectAll().where('contract_no', '=', no).executeTakeFirst()
  const mine = row && row.state === 1 && row.customer_id === customerId
  if (!mine) {
    const r = await trx
      .updateTable('contract_numbers')
      .set({ state: 1, customer_id: customerId })
      .where('contract_no', '=', no)
      .where('owner_uid', '=', owner)
      .where('state', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new NumberUnavailable(no)
  }
  await trx
    .updateTable('contract_numbers')
    .set({ state: 0, customer_id: '' })
    .where('customer_id', '=', customerId)
    .where('contract_no', '!=', no)
    .execute()
}

export const releaseNumbers = (trx: Trx, customerId: string) =>
  trx.updateTable('contract_numbers').set({ state: 0, customer_id: '' }).where('customer_id', '=', customerId).execute()

export class TransferRefused extends Error {}

/** Hands free numbers of `from` to `to`, all or none. */
export async function transferNumbers(db: Db, from: string, to: string, numbers: string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const no of [...numbers].sort()) await lockFor(trx, `contract-number:${no}`)
    const now = Date.now()
    for (const no of numbers) {
      const r = await trx
        .updateTable('contract_numbers')
        .set({ owner_uid: to })
        .where('contract_no', '=', no)
        .where('owner_uid', '=', from)
        .where('state', '=', 0)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new TransferRefused(no)
      await trx.insertInto('contract_transfers').values({ contract_no: no, from_uid: from, to_uid: to, at: now }).execute()
    }
  })
}

// ---- review ----

export interface Waiting {
  id: string
  kind: CustomerKind
  contractNumb: string
  customer: string
  salesperson: string
  createdAt: number
}

/** Records waiting for the firm's review, oldest first. */
export async function waitingForReview(db: Db): Promise<Waiting[]> {
  const rows = await db
    .selectFrom('sign_customers as c')
    .leftJoin('users as u', 'u.id', 'c.owner_uid')
    .select(['c.id', 'c.kind', 'c.contract_numb', 'c.custom_nickname', 'u.nickname', 'c.created_at'])
    .where('c.state', '=', 1)
    .orderBy('c.created_at')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    contractNumb: r.contract_numb,
    customer: r.custom_nickname,
    salesperson: r.nickname ?? '',
    createdAt: r.created_at,
  }))
}

/** Approves (state 2) or refuses (state −1, with a reason) a record under review; answers whether it was one. */
export async function decideReview(db: Db, id: string, approve: boolean, reason = ''): Promise<boolean> {
  const r = await db
    .updateTable('sign_customers')
    .set({ state: approve ? 2 : -1, reason: approve ? '' : reason, updated_at: Date.now() })
    .where('id', '=', id)
    .where('state', '=', 1)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
