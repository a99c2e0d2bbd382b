import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { Db } from '../db/connection.ts'
import type { UsersTable } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import type { SignInResult, SmsPurpose, UserInfo } from '../../common/user.ts'
import { badRequest, ActionError } from '../actions/errors.ts'
import { hmac, newId, safeEqual, sha256 } from './ids.ts'
import { keyFor } from './secrets.ts'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1 }

/** The caller of an action, as the session token names them. */
export interface AuthUser {
  id: string
  userRole: number
  isVIP: boolean
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, 32, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: +n, r: +r, p: +p })
  return crypto.timingSafeEqual(actual, expected)
}

export function toUserInfo(u: UsersTable): UserInfo {
  return {
    _id: u.id,
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar,
    mobile: u.mobile,
    gender: (u.gender === 1 || u.gender === 2 ? u.gender : 0) as UserInfo['gender'],
    ...(u.birthday ? { birthday: JSON.parse(u.birthday) as UserInfo['birthday'] } : {}),
    userRole: u.user_role,
    isVIP: u.is_vip === 1,
    ...(u.end_vip_date != null ? { endVIPdate: u.end_vip_date } : {}),
    my_invite_code: u.my_invite_code,
    agentID: u.agent_id,
    inviter_uid: u.inviter_uid,
    inviter_lock: u.inviter_lock === 1,
  }
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function randomInviteCode(): string {
  const bytes = crypto.randomBytes(6)
  return [...bytes].map((b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join('')
}

export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
  ) {}

  // ---- users

  async findUser(id: string) {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async findByMobile(mobile: string) {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  }

  async createUser(fields: Partial<UsersTable> & { password?: string }): Promise<UsersTable> {
    const { password, ...rest } = fields
    let code = rest.my_invite_code ?? randomInviteCode()
    while (await this.db.selectFrom('users').select('id').where('my_invite_code', '=', code).executeTakeFirst()) {
      code = randomInviteCode()
    }
    const row: UsersTable = {
      id: newId(),
      username: '',
      mobile: '',
      nickname: '',
      avatar: '',
      gender: 0,
      birthday: null,
      user_role: 1,
      is_vip: 0,
      end_vip_date: null,
      agent_id: '',
      inviter_uid: '',
      inviter_lock: 0,
      created_at: Date.now(),
      ...rest,
      my_invite_code: code,
      password_hash: password ? await hashPassword(password) : (rest.password_hash ?? ''),
    }
    await this.db.insertInto('users').values(row).execute()
    return row
  }

  /** Ties `userId` to the owner of `inviteCode`, once. */
  async bindInviter(userId: string, inviteCode: string): Promise<UsersTable> {
    const user = await this.findUser(userId)
    if (!user) throw new ActionError('用户不存在', 404)
    if (user.inviter_lock === 1 || user.inviter_uid) throw badRequest('您已绑定邀请人，不能重复绑定')
    const inviter = await this.db
      .selectFrom('users')
      .select(['id'])
      .where('my_invite_code', '=', inviteCode.trim().toUpperCase())
      .executeTakeFirst()
    if (!inviter) throw badRequest('邀请码不存在')
    if (inviter.id === userId) throw badRequest('不能绑定自己的邀请码')
    await this.db.updateTable('users').set({ inviter_uid: inviter.id, inviter_lock: 1 }).where('id', '=', userId).execute()
    return { ...user, inviter_uid: inviter.id, inviter_lock: 1 }
  }

  // ---- session tokens: opaque random strings, only their hash is stored

  async issueSession(user: UsersTable, type: SignInResult['type']): Promise<SignInResult> {
    const token = crypto.randomBytes(32).toString('base64url')
    const now = Date.now()
    const tokenExpired = now + this.settings.tokenTtlDays * 86_400_000
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: user.id, created_at: now, expires_at: tokenExpired, revoked: 0 })
      .execute()
    return { type, userInfo: toUserInfo(user), token, tokenExpired }
  }

  async resolveToken(token: string): Promise<AuthUser | null> {
    if (!token || token.length > 200) return null
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.user_role', 'users.is_vip', 'sessions.expires_at', 'sessions.revoked'])
      .where('sessions.token_hash', '=', sha256(token))
      .executeTakeFirst()
    if (!row || row.revoked === 1 || row.expires_at <= Date.now()) return null
    return { id: row.id, userRole: row.user_role, isVIP: row.is_vip === 1 }
  }

  async revokeToken(token: string): Promise<void> {
    await this.db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', sha256(token)).execute()
  }

  // ---- password sign-in

  async signInByPassword(account: string, password: string): Promise<SignInResult> {
    const user = await this.db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb('username', '=', account), eb('mobile', '=', account)]))
      .executeTakeFirst()
    if (!user || !user.password_hash || !(await verifyPassword(password, user.password_hash))) {
      throw new ActionError('账号或密码错误', 400, 'PASSWORD_ERROR')
    }
    return this.issueSession(user, 'login')
  }

  // ---- SMS codes: stored as keyed hashes, short-lived, rate-limited, few tries

  private codeHash(mobile: string, purpose: string, code: string) {
    return hmac(keyFor(this.settings.secretKey, 'sms-code'), `${mobile}:${purpose}:${code}`)
  }

  async sendSmsCode(mobile: string, purpose: SmsPurpose): Promise<void> {
    const now = Date.now()
    const existing = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .executeTakeFirst()
    if (existing && now - existing.sent_at < this.settings.smsResendMs) {
      const wait = Math.ceil((this.settings.smsResendMs - (now - existing.sent_at)) / 1000)
      throw new ActionError(`发送过于频繁，请${wait}秒后再试`, 429, 'SMS_TOO_OFTEN')
    }
    const account = await this.findByMobile(mobile)
    if ((purpose === 'login' || purpose === 'reset') && !account) throw new ActionError('该手机号尚未注册', 400, 'NO_ACCOUNT')
    if (purpose === 'register' && account) throw new ActionError('该手机号已注册，请直接登录', 400, 'ACCOUNT_EXISTS')

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const row = {
      mobile,
      purpose,
      code_hash: this.codeHash(mobile, purpose, code),
      sent_at: now,
      expires_at: now + this.settings.smsCodeTtlMs,
      tries: 0,
      used: 0,
    }
    await this.db
      .insertInto('sms_codes')
      .values(row)
      .onConflict((oc) => oc.columns(['mobile', 'purpose']).doUpdateSet(row))
      .execute()
    const minutes = Math.round(this.settings.smsCodeTtlMs / 60_000)
    await this.db
      .insertInto('sms_outbox')
      .values({ mobile, text: `【Kelvora】您的验证码是${code}，${minutes}分钟内有效，请勿泄露给他人。`, created_at: now })
      .execute()
  }

  /** Checks and uses up a code; wrong codes count against the code's few tries. */
  async useSmsCode(mobile: string, purpose: SmsPurpose, code: string): Promise<void> {
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .executeTakeFirst()
    const refuse = (msg: string) => new ActionError(msg, 400, 'SMS_CODE_ERROR')
    if (!row || row.used === 1) throw refuse('请先获取验证码')
    if (row.expires_at <= Date.now()) throw refuse('验证码已过期，请重新获取')
    if (row.tries >= this.settings.smsMaxTries) throw refuse('验证码错误次数过多，请重新获取')
    if (!safeEqual(row.code_hash, this.codeHash(mobile, purpose, code))) {
      await this.db
        .updateTable('sms_codes')
        .set({ tries: row.tries + 1 })
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .execute()
      throw refuse('验证码错误')
    }
    await this.db.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('purpose', '=', purpose).execute()
  }

  async signInBySms(mobile: string, code: string, inviteCode?: string): Promise<SignInResult> {
    await this.useSmsCode(mobile, 'login', code)
    const user = await this.findByMobile(mobile)
    if (user) return this.issueSession(user, 'login')
    return this.register(mobile, inviteCode)
  }

  async registerBySms(mobile: string, code: string, password: string, inviteCode?: string): Promise<SignInResult> {
    if (await this.findByMobile(mobile)) throw badRequest('该手机号已注册，请直接登录', 'ACCOUNT_EXISTS')
    await this.useSmsCode(mobile, 'register', code)
    return this.register(mobile, inviteCode, password)
  }

  /** One-click sign-in: the carrier reports the device's number; unknown numbers get an account. */
  async signInByMobile(mobile: string): Promise<SignInResult> {
    const user = await this.findByMobile(mobile)
    return user ? this.issueSession(user, 'login') : this.register(mobile)
  }

  private async register(mobile: string, inviteCode?: string, password?: string): Promise<SignInResult> {
    let user = await this.createUser({ mobile, password })
    if (inviteCode) {
      // A wrong invite code must not stop a registration; the user can bind one later.
      user = await this.bindInviter(user.id, inviteCode).catch(() => user)
    }
    return this.issueSession(user, 'register')
  }
}
