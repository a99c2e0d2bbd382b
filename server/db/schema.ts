import type { ContentTables } from './tables/content.ts'
import type { CaseTables } from './tables/cases.ts'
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

export interface ContractNumbersTable {
  contract_no: string
  owner_uid: string
  state: number
  created_at: number
}

export interface ImGroupsTable {
  id: string
  name: string
  avatar: string
  notice: string
  created_at: number
}

export interface ImMembersTable {
  group_id: string
  user_id: string
  unread: number
  joined_at: number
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
}

/** Push messages too large for a notification travel through here between instances. */
export interface PushRelayTable {
  id: Generated<number>
  payload: string
  created_at: number
}

export interface DailyEarningsTable {
  user_id: string
  /** YYYY-MM-DD */
  date: string
  day_wages: number
  performance_cost: number
  person_reward_cost: number
  fine_cost: number
  can_repair: number
  note: string
}

/** Every table, as Kysely sees it. A feature adds its tables in db/tables/ and a migration file. */
export interface DB extends ContentTables, CaseTables {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sign_in_failures: SignInFailuresTable
  sms_events: SmsEventsTable
  push_relay: PushRelayTable
  sms_outbox: SmsOutboxTable
  push_ids: PushIdsTable
  cities: CitiesTable
  contract_numbers: ContractNumbersTable
  im_groups: ImGroupsTable
  im_members: ImMembersTable
  daily_earnings: DailyEarningsTable
}
