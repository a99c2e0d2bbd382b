/** The firm's contract reviews: one rule for the console and the terminal command. */
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import type { PushHub } from './push.ts'
import { decideReview, findCustomer, signaturesOf, customerVars, type CustomerRow, type Signature } from '../db/signing.ts'
import { completionIntact, completionSection, currentContractText, fingerprint, signatureBlock, withdrawnNote } from './contract.ts'
import { bytesSha256, storedBytes } from './signaturePng.ts'
import { FileStore } from './files.ts'
import { SIGN_DONE } from '../../common/signing.ts'
import { ActionError, badRequest, notFound } from '../errors.ts'
import type { ReviewPush } from '../../common/reviewPush.ts'

export interface ContractView {
  /** The text as it stands (the signed text once everyone signed). */
  body: string
  /** The whole contract as shown: text, signatures, signing record, notes. */
  html: string
  signatures: Signature[]
  /** Per signature: whether the text it was made over is the stored text. */
  matches: boolean[]
  /** Whether the completed contract is as it was signed (null while signing goes on). */
  intact: boolean | null
}

/** The contract of a record as the app shows it, and its signing record checked against the stored files. */
export async function contractView(db: Db, settings: Settings, row: CustomerRow): Promise<ContractView> {
  const signatures = await signaturesOf(db, row.id)
  const finished = row.v_sign_state >= SIGN_DONE && row.signed_text !== null
  const body = finished ? (row.signed_text as string) : await currentContractText(db, row)
  let completion = ''
  let intact: boolean | null = null
  if (finished) {
    // The pictures as the storage holds them now: a swapped one no longer matches.
    const store = new FileStore(db, settings)
    const pictures = await Promise.all(
      signatures.map(async (s) => {
        const f = await storedBytes(store, s.fileId)
        return f ? bytesSha256(f.bytes) : ''
      }),
    )
    const check = { stored: row.final_sha256, pictures }
    completion = completionSection(body, signatures, check)
    intact = completionIntact(body, signatures, check)
  }
  const withdrawn = row.withdrawn_at !== null ? withdrawnNote(row.withdrawn_at) : ''
  const matches = signatures.map((s) => s.textSha256 === fingerprint(body))
  return { body, html: body + signatureBlock(signatures) + completion + withdrawn, signatures, matches, intact }
}

export interface Decided {
  id: string
  contractNumb: string
  ownerUid: string
  customUid: string
  before: { state: number; reason: string }
  after: { state: number; reason: string }
}

export const REVIEW_TAKEN = '该记录已被处理，请刷新后查看'

/**
 * Approves (state 2, locked from then on) or refuses (state −1 with a reason, for the salesperson
 * to correct and resubmit) a record under review. Of two decisions at once one wins; the other
 * is told the record was already decided.
 */
export async function decideContractReview(db: Db, id: string, approve: boolean, reason: string): Promise<Decided> {
  const why = reason.trim()
  if (!approve && !why) throw badRequest('请填写驳回原因')
  const row = await findCustomer(db, id)
  if (!row) throw notFound('记录不存在')
  if (row.state !== 1 || !(await decideReview(db, id, approve, why))) throw new ActionError(REVIEW_TAKEN, 409, 'ALREADY_DECIDED')
  return {
    id,
    contractNumb: row.contract_numb,
    ownerUid: row.owner_uid,
    customUid: row.custom_uid,
    before: { state: row.state, reason: row.reason },
    after: { state: approve ? 2 : -1, reason: approve ? '' : why },
  }
}

/** Tells the salesperson's and the client's apps at once (after the decision is stored). */
export async function announceReview(push: PushHub, d: Decided): Promise<void> {
  const payload: ReviewPush = { kind: 'review', customID: d.id, contractNumb: d.contractNumb, state: d.after.state, reason: d.after.reason }
  for (const uid of new Set([d.ownerUid, d.customUid].filter(Boolean))) await push.sendToUser(uid, payload)
}

/** The paper contract's photos (stored file addresses). */
export const paperPhotos = (row: CustomerRow): string[] =>
  ((customerVars(row).contractImage ?? []) as { url?: unknown }[]).map((f) => f?.url).filter((u): u is string => typeof u === 'string')
