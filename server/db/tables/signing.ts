import type { Generated } from 'kysely'

export interface ContractNumbersTable {
  contract_no: string
  owner_uid: string
  /** 0 free, 1 used by `customer_id`. */
  state: number
  created_at: number
  customer_id: Generated<string>
}

export interface ContractTemplatesTable {
  id: string
  agent_id: string
  title: string
  is_msign: number
  /** JSON: the template's default form record. */
  formdata: string
  /** JSON: the form-field descriptors. */
  form_fields: string
  body: string
  sort: number
  created_at: number
}

export interface SignRecordsTable {
  id: Generated<number>
  customer_id: string
  role: number
  signer_uid: string
  signer_name: string
  file_id: string
  signed_at: number
  ip: string
  user_agent: string
  text_sha256: string
  voided_at: number | null
  picture_sha256: Generated<string>
}

/** Every contract text that was signed, by its SHA-256; never changed or removed. */
export interface SignedTextsTable {
  sha256: string
  body: string
  created_at: number
}

export interface ContractTransfersTable {
  id: Generated<number>
  contract_no: string
  from_uid: string
  to_uid: string
  at: number
}

/** Contract templates, signing records and contract numbers. */
export interface SigningTables {
  contract_numbers: ContractNumbersTable
  contract_templates: ContractTemplatesTable
  sign_records: SignRecordsTable
  signed_texts: SignedTextsTable
  contract_transfers: ContractTransfersTable
}
