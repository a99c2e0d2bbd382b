export interface ContractNumbersTable {
  contract_no: string
  owner_uid: string
  state: number
  created_at: number
}

/** Contract templates, signing records and contract numbers. */
export interface SigningTables {
  contract_numbers: ContractNumbersTable
}
