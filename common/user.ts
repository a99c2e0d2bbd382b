import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/account.ts'

/** User role codes: 1 client (VIP when `isVIP`), 2 salesperson … 7 lawyer. */
export type UserRole = 1 | 2 | 3 | 4 | 5 | 6 | 7

export interface Birthday {
  text: string
  time: number
}

/** The user record as the account service hands it to the app. */
export interface UserInfo {
  _id: string
  username: string
  nickname: string
  avatar: string
  mobile: string
  gender: 0 | 1 | 2
  birthday?: Birthday
  userRole: number
  isVIP: boolean
  endVIPdate?: number
  my_invite_code: string
  agentID: string
  inviter_uid: string
  inviter_lock: boolean
}

export interface SignInResult {
  type: 'login' | 'register'
  userInfo: UserInfo
  token: string
  tokenExpired: number
}

// Request shapes are declared once, in requests/account.ts; these are their types.
export type PwdSignIn = Static<typeof requests.PwdSignIn>
export type SmsPurpose = Static<typeof requests.SmsPurpose>
export type SendSmsCode = Static<typeof requests.SendSmsCode>
export type SmsSignIn = Static<typeof requests.SmsSignIn>
export type OneClickSignIn = Static<typeof requests.OneClickSignIn>

export interface OneClickAvailability {
  available: boolean
}

export type MiniCodeRequest = Static<typeof requests.MiniCodeRequest>

export interface MiniCodeAnswer {
  base64: string
}
