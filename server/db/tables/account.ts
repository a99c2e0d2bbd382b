export interface JoinApplicationsTable {
  id: string
  user_id: string
  /** 1 salesperson, 2 agent. */
  role: number
  name: string
  /** The identity number, sealed (server/services/cardCipher.ts, key "identity-number"); older rows until start-up seals them: as typed. */
  card: string
  mobile: string
  email: string
  introduction: string
  /** JSON list of uploaded-file records. */
  files: string
  created_at: number
  updated_at: number
}

export interface DeletedAccountsTable {
  user_id: string
  user_role: number
  deleted_at: number
}

/** Tables of the account pages beyond the users themselves. */
export interface AccountTables {
  join_applications: JoinApplicationsTable
  deleted_accounts: DeletedAccountsTable
}
