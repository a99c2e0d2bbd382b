/*
 * Types the rows of signing customers, their debtors and evidence, and stored files for Kysely's
 * compile-time query checks. Debtors point to a customer by `customer_id`, and evidence points to
 * a debtor by `debtor_id`. An insert may leave out `Generated` and nullable columns, but must give
 * the others.
 */
import type { Generated } from 'kysely'

export interface SignCustomersTable {
  id: string
  owner_uid: string
  custom_uid: Generated<string>
  /**
   * 1 waits for review, 2 is approved, -1 refused; withdrawal needs 0 or less.
   */
  state: Generated<number>
  user_name: Generated<string>
  created_at: number
  kind: Generated<CustomerKind>
  agent_id: Generated<string>
  reason: Generated<string>
  manage_uid: Generated<string>
  custom_nickname: Generated<string>
  custom_mobile: Generated<string>
  contract_numb: Generated<string>
  template_id: Generated<string>
  is_visa: Generated<number>
  is_msign: Generated<number>
  v_sign_state: Generated<number>
  vip_grade: Generated<number>
  star_date: number | null
  debtor_limit: Generated<number>
  /** The form record, JSON. */
  vars: Generated<string>
  /**
   * Goes back to null together with `final_sha256` when signing starts over.
   */
  signed_text: string | null
  updated_at: number | null
  /** SHA-256 over the signed text and every signature, in order; set when signing completes. */
  final_sha256: string | null
  /**
   * Written only while null, so a second withdrawal changes nothing.
   */
  withdrawn_at: number | null
}

export type CustomerKind = 'intention' | 'econtract' | 'paper' | 'legacy'

export interface CustomerHandlersTable {
  customer_id: string
  user_id: string
}

export interface DebtorsTable {
  id: string
  customer_id: string
  name: string
  mobile: Generated<string>
  evidence_info: Generated<string>
  repayment_status: Generated<number>
  cost_owed: Generated<number>
  cost_repaid: Generated<number>
  state: Generated<number>
  dostate: Generated<number>
  kind: Generated<number>
  gender: Generated<number>
  shstate: Generated<number>
  court_date: number | null
  /**
   * Also the list order: new debtors saved together get now, now + 1, now + 2.
   */
  created_at: number
}

export interface CaseEventsTable {
  id: Generated<number>
  debtor_id: string
  handler_uid: string | null
  msg: string
  custom_msg: string | null
  created_at: number
}

/**
 * Saving the debtor list rewrites 'other' and 'de' for a kept debtor and leaves its 'fl' rows
 * alone.
 */
export type EvidenceGroup = 'fl' | 'de' | 'other'

export interface DebtorEvidenceTable {
  id: Generated<number>
  debtor_id: string
  grp: EvidenceGroup
  file_id: string
  added_by: string | null
  created_at: number
}

export interface StoredFilesTable {
  cloud_path: string
  owner_uid: string | null
  content_type: string
  size: number
  created_at: number
}

export interface UploadGrantsTable {
  nonce: string
  user_id: string
  cloud_path: string
  expires_at: number
  used_at: number | null
}

/** Tables of debt cases, evidence and stored files. */
export interface CaseTables {
  sign_customers: SignCustomersTable
  customer_handlers: CustomerHandlersTable
  debtors: DebtorsTable
  case_events: CaseEventsTable
  debtor_evidence: DebtorEvidenceTable
  stored_files: StoredFilesTable
  upload_grants: UploadGrantsTable
}
