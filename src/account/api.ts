// The account service's operations.
import type {
  MiniCodeAnswer,
  MiniCodeRequest,
  OneClickSignIn,
  PwdSignIn,
  SendSmsCode,
  SignInResult,
  SmsSignIn,
  UserInfo,
} from '@common/user.ts'
import { callAction, type CallOptions } from '@/core/cloud'

type Empty = Record<string, never>

export const loginByPwd = (q: PwdSignIn) => callAction<PwdSignIn, SignInResult>('account/loginByPwd', q, { loading: '登录中...' })

export const sendSmsCode = (q: SendSmsCode, options: CallOptions = {}) =>
  callAction<SendSmsCode, Empty>('account/sendSmsCode', q, { loading: '发送中...', ...options })

export const loginBySms = (q: SmsSignIn) => callAction<SmsSignIn, SignInResult>('account/loginBySms', q, { loading: '登录中...' })

export const oneClickAvailable = () =>
  callAction<Empty, { available: boolean; maskedMobile?: string }>('account/oneClickAvailable', {}, { handleFailure: true })

export const loginOneClick = (q: OneClickSignIn) =>
  callAction<OneClickSignIn, SignInResult>('account/loginOneClick', q, { loading: '登录中...' })

export const getCurrentUser = (options: CallOptions = {}) =>
  callAction<Empty, { userInfo: UserInfo }>('account/getCurrentUser', {}, options)

export const setAvatar = (avatar: string) =>
  callAction<{ avatar: string }, { userInfo: UserInfo }>('account/setAvatar', { avatar }, { loading: '保存中...' })

export const logout = () => callAction<Empty, Empty>('account/logout', {}, { loading: '处理中...' })

export const getMiniCode = (q: MiniCodeRequest) => callAction<MiniCodeRequest, MiniCodeAnswer>('account/getMiniCode', q, { loading: '获取中...' })
