import type { ContentTables } from './tables/content.ts'
import type { CaseTables } from './tables/cases.ts'
import type { SigningTables } from './tables/signing.ts'
import type { ChatTables } from './tables/chat.ts'
import type { WorkTables } from './tables/work.ts'
import type { AccountTables } from './tables/account.ts'
import type { PersonalTables } from './tables/personal.ts'
import type { ConsoleTables } from './tables/console.ts'
import type { Generated } from 'kysely'

export interface UsersTable {
  id: string
  username: string
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  gender: number
  birthday: string | null
  user_role: number
  is_vip: number
  end_vip_date: number | null
  my_invite_code: string
  agent_id: string
  inviter_uid: string
  inviter_lock: number
  /** 1 while the office has stopped the account (the column has a default: rows made before it need none). */
  locked?: number
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
  revoked: number
}

export interface SmsCodesTable {
  mobile: string
  purpose: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
  used: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  created_at: number
}

export interface PushIdsTable {
  user_id: string
  push_id: string
  updated_at: number
}

export interface CitiesTable {
  value: string
  text: string
  latitude: number
  longitude: number
  sort: number
  open: number
}

export interface SignInFailuresTable {
  /** "u:<user id>" for an account, "n:<name>" for a name that is none. */
  subject: string
  failures: number
  window_start: number
  locked_until: number
}

export interface SmsEventsTable {
  id: Generated<number>
  mobile: string
  kind: 'sent' | 'wrong'
  at: number
  /** The client address of the call. */
  address: Generated<string>
}

/** Push messages too large for a notification travel through here between instances. */
export interface PushRelayTable {
  id: Generated<number>
  payload: string
  created_at: number
}

/** Every table, as Kysely sees it. A feature adds its tables in db/tables/ and a migration file. */
export interface DB extends ContentTables, CaseTables, SigningTables, ChatTables, WorkTables, PersonalTables, AccountTables, ConsoleTables {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sign_in_failures: SignInFailuresTable
  sms_events: SmsEventsTable
  push_relay: PushRelayTable
  sms_outbox: SmsOutboxTable
  push_ids: PushIdsTable
  cities: CitiesTable
}
