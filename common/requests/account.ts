// Request shapes of the account actions, declared once: the backend validates with them, and
// common/user.ts and common/account.ts name their types after them.
import { Type } from '@sinclair/typebox'
import { oneOf, text } from './kit.ts'

// The number's form has its own message ("手机号格式错误"), so the handler checks it.
const Mobile = text(20)
const SmsCode = text(10)
const Password = text(50)

export const PwdSignIn = Type.Object({ username: text(50, 1), password: text(50, 1) })

export const SmsPurpose = oneOf(['login', 'register', 'reset'])
export const SendSmsCode = Type.Object({ mobile: Mobile, purpose: SmsPurpose })

export const SmsSignIn = Type.Object({
  mobile: Mobile,
  code: SmsCode,
  type: oneOf(['login']),
  inviteCode: Type.Optional(text(32)),
})

export const SmsRegister = Type.Object({
  agreement: Type.Boolean(),
  mobile: Mobile,
  password: Password,
  password2: Password,
  code: SmsCode,
  type: oneOf(['register']),
  inviteCode: Type.Optional(text(32)),
})

/** What account/loginBySms takes: a sign-in, or a registration with its password twice. */
export const SmsSignInOrRegister = Type.Object({
  mobile: Mobile,
  code: SmsCode,
  type: oneOf(['login', 'register']),
  inviteCode: Type.Optional(text(32)),
  password: Type.Optional(Password),
  password2: Type.Optional(Password),
})

export const ResetPassword = Type.Object({
  mobile: Mobile,
  code: SmsCode,
  password: Password,
  password2: Password,
  username: Type.Optional(text(50)),
})

/** What the carrier's authorisation sheet handed back. */
export const OneClickSignIn = Type.Object({ accessToken: text(500, 1) })

export const SetAvatar = Type.Object({ avatar: text(500, 1) })

export const MiniCodeRequest = Type.Object({
  page: Type.String({ pattern: '^pages/[A-Za-z0-9_/]{1,80}$' }),
  scene: Type.String({ pattern: '^inviteCode=[A-Za-z0-9]{1,32}$' }),
  check_path: Type.Optional(Type.Boolean()),
  env_version: Type.Optional(text(20)),
})
