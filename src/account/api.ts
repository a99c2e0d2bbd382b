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
import type { DeleteAccountAnswer, DeleteAccountRequest, JoinApplyAnswer, ResetPassword, SmsRegister, UpJoinApply, UserBaseUpdate } from '@common/account.ts'
import { callAction, type CallOptions } from '@/core/cloud'
import { carrierSimulated } from '@/platform/carrier'

/**
 * An object that may hold no key: used both for requests without fields and for answers that carry
 * nothing to read.
 */
type Empty = Record<string, never>

/**
 * Returns the SignInResult, with its token and user, to the caller; this wrapper itself stores
 * none of it.
 */
export const loginByPwd = (q: PwdSignIn) => callAction<PwdSignIn, SignInResult>('account/loginByPwd', q, { loading: '登录中...' })

/**
 * `options` is spread after the default, so a caller's own `loading` replaces the text here. The
 * sign-in page passes `handleFailure: true` and deals with a refusal itself, such as a number
 * without an account.
 */
export const sendSmsCode = (q: SendSmsCode, options: CallOptions = {}) =>
  callAction<SendSmsCode, Empty>('account/sendSmsCode', q, { loading: '发送中...', ...options })

/** Signs in by code; the registration form (`type` "register") makes the account when the number has none. */
export const loginBySms = (q: SmsSignIn | SmsRegister) =>
  callAction<SmsSignIn | SmsRegister, SignInResult>('account/loginBySms', q, { loading: q.type === 'register' ? '正在提交...' : '登录中...' })

/** Whether the device can sign in by its number: a plain browser knows it cannot, without asking. */
export const oneClickAvailable = (): Promise<{ available: boolean; maskedMobile?: string }> =>
  carrierSimulated()
    ? callAction<Empty, { available: boolean; maskedMobile?: string }>('account/oneClickAvailable', {}, { handleFailure: true })
    : Promise.resolve({ available: false })

export const loginOneClick = (q: OneClickSignIn) =>
  callAction<OneClickSignIn, SignInResult>('account/loginOneClick', q, { loading: '登录中...' })

/**
 * Has no loading text of its own, unlike most calls here, so it can refresh the user behind an
 * open page: followApproval reads the new role this way and ignores a failure.
 */
export const getCurrentUser = (options: CallOptions = {}) =>
  callAction<Empty, { userInfo: UserInfo }>('account/getCurrentUser', {}, options)

/**
 * The bare address is wrapped into the request object here; the answer brings the user record
 * back, not just the picture.
 */
export const setAvatar = (avatar: string) =>
  callAction<{ avatar: string }, { userInfo: UserInfo }>('account/setAvatar', { avatar }, { loading: '保存中...' })

export const logout = () => callAction<Empty, Empty>('account/logout', {}, { loading: '处理中...' })

export const getMiniCode = (q: MiniCodeRequest) => callAction<MiniCodeRequest, MiniCodeAnswer>('account/getMiniCode', q, { loading: '获取中...' })

// Recovery, profile and the join application.

export const resetPassword = (q: ResetPassword) => callAction<ResetPassword, Empty>('account/resetPassword', q, { loading: '正在提交...' })

/**
 * nicknameUpdate returns null for a blank name, so callers have to test for that before they pass
 * its result here.
 */
export const updateUserBaseInfo = (q: UserBaseUpdate) =>
  callAction<UserBaseUpdate, { userInfo: UserInfo }>('client/user.updateUserBaseInfo', q, { loading: '请求中...' })

/**
 * The empty request type-checks only while DeleteAccountRequest has no required field; adding one
 * makes this line fail to compile.
 */
export const deleteAccount = () =>
  callAction<DeleteAccountRequest, DeleteAccountAnswer>('client/pub/appPage.deleteAccount', {}, { loading: '请求中...' })

/**
 * `Info` can be missing from the answer: the join page then keeps its blank form instead of
 * showing a record.
 */
export const getJoinapply = () => callAction<Empty, JoinApplyAnswer>('client/kh/upFormdata.getJoinapply', {}, { loading: '加载中...' })

/**
 * The join page gets here only after its form check, the sign-in check and the end of running
 * uploads. A rejection leaves that page open with the form as typed.
 */
export const upJoinapply = (q: UpJoinApply) => callAction<UpJoinApply, Empty>('client/kh/upFormdata.upJoinapply', q, { loading: '正在提交...' })
