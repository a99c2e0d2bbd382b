// Request shapes of the debt-case actions, declared once: the backend validates with them, and
// common/cases.ts names their types after them.
import { Type } from '@sinclair/typebox'
import { MAX_EVIDENCE_PER_CALL } from '../cases.ts'
import { int, refusal, text, textOrNull } from './kit.ts'

export const DebtorListQuery = Type.Object({
  /** Status filter segment, 0 to 4. */
  state: int(0, 4, refusal({ minimum: '状态筛选只能是0到4', maximum: '状态筛选只能是0到4' }, 'BAD_STATE')),
  /**
   * The app account whose cases are wanted; empty or missing means the caller's own. A client may
   * only name their own account; staff see the cases of that account's customers they own or handle.
   */
  customUID: Type.Optional(textOrNull(64)),
})

const Evidence = Type.Array(text(400), { maxItems: MAX_EVIDENCE_PER_CALL })

/** Request of "client/kh/getInfo.upEvidence"; the three lists are appended to the debtor's groups. */
export const UpEvidenceRequest = Type.Object({
  /** 1 from the evidence page; absent from the group information screen (which sends `files` only). */
  v: Type.Optional(Type.Number()),
  /** The debtor record's `_id`. */
  doc: text(64, 1),
  /** Other evidence → `evidenceImage`. */
  files: Type.Optional(Evidence),
  /** Plaintiff's identity documents → `evidence_fl`. */
  pl_files: Type.Optional(Evidence),
  /** Defendant's identity documents → `evidence_de`. */
  de_files: Type.Optional(Evidence),
})
