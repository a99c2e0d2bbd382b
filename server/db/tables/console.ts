import type { Generated } from 'kysely'
import type { OfficeRole } from '../../../common/console.ts'

export interface OfficeAccountsTable {
  id: string
  username: string
  name: string
  role: OfficeRole
  password_hash: string
  /** Sealed (key "office-totp"); '' when none. */
  totp_secret: string
  /** A secret shown for setting up, until its first code confirms it. */
  totp_pending: string
  /** The time step of the last code accepted; codes of that step or earlier are refused. */
  totp_step: number
  locked: number
  /** A seeded demo account: may skip the second factor while demo seeding is on. */
  demo: number
  created_at: number
}

export interface OfficePasskeysTable {
  /** The credential id, base64url. */
  id: string
  account_id: string
  /** COSE public key, base64url. */
  public_key: string
  counter: number
  /** JSON list of transports. */
  transports: string
  created_at: number
}

export interface OfficeSessionsTable {
  token_hash: string
  account_id: string
  verified: number
  challenge: string
  address: string
  created_at: number
  last_seen_at: number
  expires_at: number
  revoked: number
}

/** Append-only: the database refuses updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  actor_id: string
  actor_name: string
  actor_role: string
  address: string
  action: string
  record: string
  /** JSON of the record before and after; '' where there is none. */
  before: string
  after: string
}

export interface FeedbackHandledTable {
  feedback_id: number
  by_id: string
  by_name: string
  note: string
  at: number
}

export interface ConsoleTables {
  feedback_handled: FeedbackHandledTable
  office_accounts: OfficeAccountsTable
  office_passkeys: OfficePasskeysTable
  office_sessions: OfficeSessionsTable
  audit_log: AuditLogTable
}
