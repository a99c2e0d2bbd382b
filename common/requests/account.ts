// Request shapes of the account actions, declared once: the backend validates with them, and
// common/user.ts and common/account.ts name their types after them.
import { Type } from '@sinclair/typebox'
import { MOBILE_PATTERN } from '../checks.ts'
import { NICKNAME_MAX } from '../accountChecks.ts'
import { oneOf, refusal, text } from './kit.ts'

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

/** One change of the profile a time: the nickname, the gender or the birthday. */
export const UserBaseUpdate = Type.Object(
  {
    // A blank nickname is refused by the handler ("昵称不能为空"): invisible characters count as blank.
    nickname: Type.Optional(Type.String({ maxLength: NICKNAME_MAX, ...refusal({ maxLength: `昵称最多${NICKNAME_MAX}个字` }, 'BAD_NICKNAME') })),
    gender: Type.Optional(Type.Unsafe<0 | 1 | 2>({ enum: [0, 1, 2] })),
    // Whether the text is a real day, not in the future, is the handler's ("生日日期无效").
    birthday: Type.Optional(Type.Object({ text: text(10), time: Type.Number() })),
  },
  { minProperties: 1, maxProperties: 1, additionalProperties: false },
)

export const InviteBinding = Type.Object({ invite_code: text(32) })

const FileAddress = text(1000)

/** An uploaded picture as the picker keeps it. */
export const JoinFile = Type.Object({
  fileID: FileAddress,
  url: Type.Optional(FileAddress),
  fileURL: Type.Optional(FileAddress),
  cloudPath: Type.Optional(text(500)),
  filePath: Type.Optional(text(500)),
})

export const MAX_JOIN_FILES = 5

/**
 * The join application; `updoc` names the applicant's stored one ('' for a new one). The identity
 * number may come back as the mask it was shown as, so its check is the handler's.
 */
export const UpJoinApply = Type.Object({
  updoc: text(64),
  updata: Type.Object({
    name: Type.Optional(text(100)),
    mobile: Type.String({ pattern: MOBILE_PATTERN, ...refusal('手机号不正确', 'BAD_MOBILE') }),
    card: text(20),
    email: Type.Optional(text(100)),
    ID: Type.Optional(text(64)),
    /** 1 become a salesperson, 2 become an agent. */
    role: Type.Unsafe<1 | 2>({ enum: [1, 2] }),
    introduction: Type.Optional(text(2000)),
    files: Type.Optional(Type.Array(JoinFile, { maxItems: MAX_JOIN_FILES })),
  }),
})
