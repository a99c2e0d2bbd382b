/**
 * Debt cases as the app and the backend exchange them.
 *
 * Status filter segments (`DebtorListQuery.state`, index 0 to 4) and the cases each holds.
 * The case state (`state`) says where a case stands, the handling mode (`dostate`) what the firm
 * was engaged to do; the first three segments follow the state, the last two the mode:
 *
 * - 0 "待立案" (awaiting filing): open cases that are still in mediation (state 0) and whose mode
 *   includes a court filing (mode 0 "仅立案" or 1 "调解立案"). Mediation-only cases never wait for
 *   a filing, so they are not here.
 * - 1 "立案中" (filing in progress): every case in state 1, whatever its mode.
 * - 2 "已结案" (closed): every case in state 2, whatever its mode.
 * - 3 "只调解" (mediation only): every case of mode 2 "仅调解", open or closed.
 * - 4 "调解及立案" (mediation and filing): every case of mode 1 "调解立案", open or closed.
 *
 * Every case is in at least one segment; a case may be in one of the first three and in one of
 * the last two. Within a segment the newest case comes first. An index outside 0 to 4 is refused.
 */
import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/cases.ts'

/** Case state: 0 "调解中", 1 "立案中", 2 "已完成". */
export type CaseState = 0 | 1 | 2
/** Case state labels, by code. */
export const CASE_STATE_LABELS = ['调解中', '立案中', '已完成'] as const

/** Repayment status: 0 "未还款", 1 "全部还款", 2 "部分还款". */
export type RepaymentStatus = 0 | 1 | 2

/** Handling mode (`dostate`): 0 "仅立案", 1 "调解立案", 2 "仅调解". */
export type HandlingMode = 0 | 1 | 2

/** Index of a status filter segment, see the table above. */
export type DebtorSegment = 0 | 1 | 2 | 3 | 4

export const DEBTOR_SEGMENTS = ['待立案', '立案中', '已结案', '只调解', '调解及立案'] as const

/** The staff member who recorded a case event. */
export interface CaseHandler {
  nickname: string
  /** User role code; 1, unknown or missing codes are labelled "客服". */
  userRole?: number
}

/** One element of a debtor record's `caseInfo`. */
export interface CaseEvent {
  /** When it was recorded, "yyyy-MM-dd hh:mm:ss" in China Standard Time (UTC+8). */
  _add_time_str: string
  /** The same moment in milliseconds since the epoch. */
  _add_time: number
  userInfo: CaseHandler
  msg: string
  customMsg?: string
}

/** One debtor and its case, as "client/kh/getInfo.getDebtorList" answers it. */
export interface DebtorRecord {
  _id: string
  /** The signing-customer record under which the debtor was registered. */
  customID: string
  name: string
  mobile: string
  /** The cause of the case, one line on the card and after "案由：". */
  evidenceInfo: string
  repaymentStatus: RepaymentStatus
  costOwed: number
  costRepaid: number
  state: CaseState
  dostate: HandlingMode
  /** Status box code, always `state` + 1: 1 "调解中", 2 "立案中", 3 "已完成". */
  filingStatus: 1 | 2 | 3
  /** Handling date (ms), when one is set. */
  courtDate?: number
  /** When the case was created (ms). */
  creat_date: number
  /** Case events, newest first (the case log highlights the first). */
  caseInfo: CaseEvent[]
  /** "原告身份信息": file ids of the plaintiff's identity documents. */
  evidence_fl: string[]
  /** "被告身份信息": file ids of the defendant's identity documents. */
  evidence_de: string[]
  /** "其它资料": file ids of other evidence. */
  evidenceImage: string[]
}

export type DebtorListQuery = Static<typeof requests.DebtorListQuery>

export interface DebtorListAnswer {
  List: DebtorRecord[]
}

export type UpEvidenceRequest = Static<typeof requests.UpEvidenceRequest>

/** The debtor's three evidence groups after the call. */
export interface UpEvidenceAnswer {
  evidence_fl: string[]
  evidence_de: string[]
  evidenceImage: string[]
}

/** Most file ids one upEvidence call may add over the three lists (the page allows 200 pictures). */
export const MAX_EVIDENCE_PER_CALL = 200
