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

export interface PwdSignIn {
  username: string
  password: string
}

export type SmsPurpose = 'login' | 'register' | 'reset'

export interface SendSmsCode {
  mobile: string
  purpose: SmsPurpose
}

export interface SmsSignIn {
  mobile: string
  code: string
  type: 'login'
  inviteCode?: string
}

export interface OneClickSignIn {
  /** What the carrier's authorisation sheet handed back. */
  accessToken: string
}

export interface OneClickAvailability {
  available: boolean
}

export interface MiniCodeRequest {
  page: string
  scene: string
  check_path: boolean
  env_version: string
}

export interface MiniCodeAnswer {
  base64: string
}
