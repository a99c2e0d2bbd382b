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

/** The office's decision on a join application, written once. */
export interface JoinDecisionsTable {
  application_id: string
  user_id: string
  approved: number
  /** Why it was refused ('' when approved). */
  reason: string
  /** The account's user type before and after the decision. */
  role_before: number
  role_after: number
  by_id: string
  by_name: string
  at: number
}

/** Tables of the account pages beyond the users themselves. */
export interface AccountTables {
  join_applications: JoinApplicationsTable
  deleted_accounts: DeletedAccountsTable
  join_decisions: JoinDecisionsTable
}
