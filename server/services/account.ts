import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { UsersTable } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import type { SignInResult, SmsPurpose, UserInfo } from '../../common/user.ts'
import { badRequest, ActionError } from '../errors.ts'

export { hashPassword } from './passwords.ts'
import { hmac, newId, safeEqual, sha256 } from './ids.ts'
import { keyFor } from './secrets.ts'
import { lockFor } from '../db/locks.ts'
import { plainIdNumbers, replaceIdNumber } from '../db/account.ts'
import { seal } from './cardCipher.ts'
import { hashPassword, verifyNothing, verifyPassword } from './passwords.ts'
import { isPassword, PASSWORD_MESSAGE } from '../../common/checks.ts'
import { isUsername, USERNAME_MESSAGE } from '../../common/accountChecks.ts'

/** The caller of an action, as the session token names them. */
export interface AuthUser {
  id: string
  userRole: number
  isVIP: boolean
}

/** A VIP whose service has ended is an ordinary client again, without anyone having to clear the mark. */
export const vipNow = (isVip: number, endVipDate: number | null, now = Date.now()) => isVip === 1 && (endVipDate == null || Number(endVipDate) > now)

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
    isVIP: vipNow(u.is_vip, u.end_vip_date),
    ...(u.end_vip_date != null ? { endVIPdate: u.end_vip_date } : {}),
    my_invite_code: u.my_invite_code,
    agentID: u.agent_id,
    inviter_uid: u.inviter_uid,
    inviter_lock: u.inviter_lock === 1,
  }
}

const HOUR = 3_600_000
const DAY = 24 * HOUR

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function randomInviteCode(): string {
  const bytes = crypto.randomBytes(6)
  return [...bytes].map((b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join('')
}

/**
 * Seals the identity numbers of join applications that older versions stored as typed. Run at
 * start; a row changed meanwhile is left to its writer, which seals it itself.
 */
export async function sealStoredIdNumbers(db: Db, settings: Settings): Promise<number> {
  let sealed = 0
  for (const row of await plainIdNumbers(db)) {
    await replaceIdNumber(db, row.id, row.card, seal(settings.secretKey, row.card, 'identity-number'))
    sealed++
  }
  return sealed
}

/** The refusal once the whole server has sent its hourly number of codes. */
export const SMS_BUSY = 'SMS_BUSY'

const accountSubject = (userId: string) => `u:${userId}`

/** Forgets the failed sign-ins of an account, from every address. */
export async function clearSignInFailures(db: Db, userId: string): Promise<void> {
  const subject = accountSubject(userId)
  await db
    .deleteFrom('sign_in_failures')
    .where((eb) => eb.or([eb('subject', '=', subject), eb('subject', 'like', `${subject}@%`)]))
    .execute()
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
      locked: 0,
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
    // Conditional: of two bindings at once, only one takes.
    const bound = await this.db
      .updateTable('users')
      .set({ inviter_uid: inviter.id, inviter_lock: 1 })
      .where('id', '=', userId)
      .where('inviter_lock', '=', 0)
      .where('inviter_uid', '=', '')
      .executeTakeFirst()
    if (Number(bound.numUpdatedRows) !== 1) throw badRequest('您已绑定邀请人，不能重复绑定')
    return { ...user, inviter_uid: inviter.id, inviter_lock: 1 }
  }

  // ---- session tokens: opaque random strings, only their hash is stored

  async issueSession(user: UsersTable, type: SignInResult['type']): Promise<SignInResult> {
    // Every way in ends here: an account the office stopped gets no session.
    if (user.locked === 1) throw new ActionError('该账号已被停用，请联系客服', 403, 'ACCOUNT_LOCKED')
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
      .select(['users.id', 'users.user_role', 'users.is_vip', 'users.end_vip_date', 'users.locked', 'sessions.expires_at', 'sessions.revoked'])
      .where('sessions.token_hash', '=', sha256(token))
      .executeTakeFirst()
    if (!row || row.revoked === 1 || row.expires_at <= Date.now() || row.locked === 1) return null
    return { id: row.id, userRole: row.user_role, isVIP: vipNow(row.is_vip, row.end_vip_date) }
  }

  /** Drops what can no longer be used: ended sessions and codes, counters past their windows. */
  async purgeExpired(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('sessions').where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked', '=', 1)])).execute()
    await this.db.deleteFrom('sms_codes').where('expires_at', '<=', now - DAY).execute()
    await this.db.deleteFrom('sms_events').where('at', '<=', now - DAY).execute()
    await this.db
      .deleteFrom('sign_in_failures')
      .where('locked_until', '<=', now)
      .where('window_start', '<=', now - this.settings.loginLockMs)
      .execute()
  }

  async revokeToken(token: string): Promise<void> {
    await this.db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', sha256(token)).execute()
  }

  // ---- password sign-in. Failures are counted per account AND per address: an address that keeps
  // guessing is locked out of that account; the account itself only slows down (a growing wait
  // between tries of the addresses that failed on it), so a stranger cannot lock the owner out.

  async signInByPassword(account: string, password: string, address: string): Promise<SignInResult> {
    const user = await this.db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb('username', '=', account), eb('mobile', '=', account)]))
      .executeTakeFirst()
    // Names that are no account count the same way, so the answers do not tell which names exist.
    const subject = user ? accountSubject(user.id) : `n:${account.toLowerCase()}`
    const pair = `${subject}@${address}`
    await this.refuseWhileLocked(subject, pair)
    let check = { ok: false, upgrade: false }
    if (user?.password_hash) check = await verifyPassword(password, user.password_hash)
    else await verifyNothing(password)
    if (!user || !check.ok) {
      await this.countFailure(subject, pair)
      throw new ActionError('账号或密码错误', 400, 'PASSWORD_ERROR')
    }
    await this.db.deleteFrom('sign_in_failures').where('subject', '=', pair).execute()
    if (check.upgrade) {
      await this.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', user.id).execute()
    }
    return this.issueSession(user, 'login')
  }

  /** Forgets the failures of one account from one address, after a right password. */
  async forgetFailures(pair: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('subject', '=', pair).execute()
  }

  async refuseWhileLocked(subject: string, pair: string) {
    const rows = await this.db.selectFrom('sign_in_failures').selectAll().where('subject', 'in', [subject, pair]).execute()
    const now = Date.now()
    const mine = rows.find((r) => r.subject === pair)
    const lockLeft = (mine?.locked_until ?? 0) - now
    if (lockLeft > 0) throw new ActionError(`密码错误次数过多，请${Math.ceil(lockLeft / 60_000)}分钟后再试`, 429, 'LOGIN_LOCKED')
    // The account's wait holds only for addresses that failed on it lately: the owner elsewhere goes straight in.
    const fresh = !mine || mine.failures === 0 || mine.window_start <= now - this.settings.loginLockMs
    const waitLeft = (rows.find((r) => r.subject === subject)?.locked_until ?? 0) - now
    if (!fresh && waitLeft > 0) throw new ActionError(`密码错误次数过多，请${Math.ceil(waitLeft / 1000)}秒后再试`, 429, 'LOGIN_SLOWED')
  }

  /** Counts one failure of the account and of the pair; the pair locks at the limit, the account only waits longer. */
  async countFailure(subject: string, pair: string) {
    const now = Date.now()
    const { loginLockMs, loginMaxFailures, loginSlowAfter, loginMaxDelayMs } = this.settings
    const [ofAccount, ofPair] = await Promise.all([this.addFailure(subject, now), this.addFailure(pair, now)])
    if (ofPair >= loginMaxFailures) {
      await this.db
        .updateTable('sign_in_failures')
        .set({ locked_until: now + loginLockMs, failures: 0, window_start: now })
        .where('subject', '=', pair)
        .execute()
    }
    if (ofAccount > loginSlowAfter) {
      const wait = Math.min(loginMaxDelayMs, 1000 * 2 ** Math.min(30, ofAccount - loginSlowAfter - 1))
      await this.db.updateTable('sign_in_failures').set({ locked_until: now + wait }).where('subject', '=', subject).execute()
    }
  }

  /** One failure in the current window (one statement, so concurrent failures all count); answers the count. */
  private async addFailure(subject: string, now: number): Promise<number> {
    const stale = sql<boolean>`sign_in_failures.window_start <= ${now - this.settings.loginLockMs}`
    const row = await this.db
      .insertInto('sign_in_failures')
      .values({ subject, failures: 1, window_start: now, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('subject').doUpdateSet({
          failures: sql<number>`CASE WHEN ${stale} THEN 1 ELSE sign_in_failures.failures + 1 END`,
          window_start: sql<number>`CASE WHEN ${stale} THEN ${now} ELSE sign_in_failures.window_start END`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
    return row.failures
  }

  // ---- SMS codes: stored as keyed hashes, short-lived, rate-limited, few tries

  private codeHash(mobile: string, purpose: string, code: string) {
    return hmac(keyFor(this.settings.secretKey, 'sms-code'), `${mobile}:${purpose}:${code}`)
  }

  async sendSmsCode(mobile: string, purpose: SmsPurpose, address: string): Promise<void> {
    const account = await this.findByMobile(mobile)
    // A registration code for a number that has an account signs that number in.
    if ((purpose === 'login' || purpose === 'reset') && !account) throw new ActionError('该手机号尚未注册', 400, 'NO_ACCOUNT')

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    await this.db.transaction().execute(async (trx) => {
      // Sends to one number check and count one at a time, on every instance.
      await lockFor(trx, `sms:${mobile}`)
      const now = Date.now()
      await this.refuseTooManyCodes(trx, mobile, address, now)
      const row = {
        mobile,
        purpose,
        code_hash: this.codeHash(mobile, purpose, code),
        sent_at: now,
        expires_at: now + this.settings.smsCodeTtlMs,
        tries: 0,
        used: 0,
      }
      await trx
        .insertInto('sms_codes')
        .values(row)
        .onConflict((oc) => oc.columns(['mobile', 'purpose']).doUpdateSet(row))
        .execute()
      await trx.insertInto('sms_events').values({ mobile, kind: 'sent', at: now, address }).execute()
      const minutes = Math.round(this.settings.smsCodeTtlMs / 60_000)
      await trx
        .insertInto('sms_outbox')
        .values({ mobile, text: `【Kelvora】您的验证码是${code}，${minutes}分钟内有效，请勿泄露给他人。`, created_at: now })
        .execute()
    })
  }

  /**
   * One code a minute per number over all purposes and a few an hour and a day; a few an hour and
   * a day per client address; only then the cap of the whole server, so that a handful of
   * addresses cannot spend it for everyone.
   */
  private async refuseTooManyCodes(trx: Db, mobile: string, address: string, now: number) {
    const { smsResendMs, smsPerHour, smsPerDay, smsAddressPerHour, smsAddressPerDay, smsGlobalPerHour } = this.settings
    const countsOf = (column: 'mobile' | 'address', value: string) =>
      trx
        .selectFrom('sms_events')
        .select((eb) => [
          eb.fn.max('at').as('last'),
          eb.fn.sum<number>(sql`CASE WHEN at > ${now - HOUR} THEN 1 ELSE 0 END`).as('hour'),
          eb.fn.countAll<number>().as('day'),
        ])
        .where(column, '=', value)
        .where('kind', '=', 'sent')
        .where('at', '>', now - DAY)
        .executeTakeFirst()
    const sent = await countsOf('mobile', mobile)
    const last = Number(sent?.last ?? 0)
    if (last && now - last < smsResendMs) {
      const wait = Math.ceil((smsResendMs - (now - last)) / 1000)
      throw new ActionError(`发送过于频繁，请${wait}秒后再试`, 429, 'SMS_TOO_OFTEN')
    }
    if (Number(sent?.day ?? 0) >= smsPerDay) throw new ActionError('该手机号今日获取验证码次数已达上限，请明天再试', 429, 'SMS_DAY_LIMIT')
    if (Number(sent?.hour ?? 0) >= smsPerHour) throw new ActionError('获取验证码过于频繁，请1小时后再试', 429, 'SMS_HOUR_LIMIT')
    const fromHere = await countsOf('address', address)
    if (Number(fromHere?.hour ?? 0) >= smsAddressPerHour || Number(fromHere?.day ?? 0) >= smsAddressPerDay) {
      throw new ActionError('当前网络获取验证码次数过多，请稍后再试', 429, 'SMS_ADDRESS_LIMIT')
    }
    const all = await trx
      .selectFrom('sms_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'sent')
      .where('at', '>', now - HOUR)
      .executeTakeFirst()
    // The caller logs this one: an operator must hear that the server-wide cap was reached.
    if (Number(all?.n ?? 0) >= smsGlobalPerHour) throw new ActionError('短信服务繁忙，请稍后再试', 429, SMS_BUSY)
  }

  /**
   * Checks and uses up a code. A wrong code counts against the code's few tries (then a new code
   * is needed) and against the address that entered it, which pauses after too many in a day; the
   * number itself is never paused, so the owner's right code still signs in.
   */
  async useSmsCode(mobile: string, purpose: SmsPurpose, code: string, address: string): Promise<void> {
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .executeTakeFirst()
    const refuse = (msg: string) => new ActionError(msg, 400, 'SMS_CODE_ERROR')
    const wrong = await this.db
      .selectFrom('sms_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('kind', '=', 'wrong')
      .where('at', '>', Date.now() - DAY)
      .executeTakeFirst()
    if (Number(wrong?.n ?? 0) >= this.settings.smsWrongPerDay) {
      throw new ActionError('验证码错误次数过多，当前网络的验证码登录已暂停，请24小时后再试', 429, 'SMS_PAUSED')
    }
    if (!row || row.used === 1) throw refuse('请先获取验证码')
    if (row.expires_at <= Date.now()) throw refuse('验证码已过期，请重新获取')
    if (row.tries >= this.settings.smsMaxTries) throw refuse('验证码错误次数过多，请重新获取')
    if (!safeEqual(row.code_hash, this.codeHash(mobile, purpose, code))) {
      await this.db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .execute()
      await this.db.insertInto('sms_events').values({ mobile, kind: 'wrong', at: Date.now(), address }).execute()
      throw refuse('验证码错误')
    }
    // Conditional, so that one code signs in once even when two requests carry it at once.
    const used = await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw refuse('请先获取验证码')
  }

  async signInBySms(mobile: string, code: string, address: string, inviteCode?: string): Promise<SignInResult> {
    await this.useSmsCode(mobile, 'login', code, address)
    const user = await this.findByMobile(mobile)
    if (user) return this.issueSession(user, 'login')
    return this.register(mobile, inviteCode)
  }

  /** Registers a new number with its password; a number that has an account is signed in instead. */
  async registerBySms(mobile: string, code: string, password: string, address: string, inviteCode?: string): Promise<SignInResult> {
    if (!isPassword(password)) throw badRequest(PASSWORD_MESSAGE, 'BAD_PASSWORD')
    await this.useSmsCode(mobile, 'register', code, address)
    const existing = await this.findByMobile(mobile)
    if (existing) return this.issueSession(existing, 'login')
    return this.register(mobile, inviteCode, password)
  }

  /**
   * Sets a new password by a code of kind "reset", and an account name when the account has none
   * yet (staff setting up their back-office sign-in). Every session of the account ends, so a
   * device that someone else signed in on is signed out.
   */
  async resetPassword(mobile: string, code: string, password: string, address: string, username = ''): Promise<void> {
    if (!isPassword(password)) throw badRequest(PASSWORD_MESSAGE, 'BAD_PASSWORD')
    const user = await this.findByMobile(mobile)
    if (!user) throw new ActionError('该手机号尚未注册', 400, 'NO_ACCOUNT')
    const name = username.trim()
    if (name) {
      if (user.username) throw badRequest('该账号已设置过登录账号，如忘记账号请联系平台管理员', 'HAS_USERNAME')
      if (!isUsername(name)) throw badRequest(USERNAME_MESSAGE, 'BAD_USERNAME')
      if (await this.db.selectFrom('users').select('id').where((eb) => eb.or([eb('username', '=', name), eb('mobile', '=', name)])).executeTakeFirst()) {
        throw badRequest('该登录账号已被使用，请换一个', 'USERNAME_TAKEN')
      }
    }
    // The code is spent only once the request itself is sound.
    await this.useSmsCode(mobile, 'reset', code, address)
    const hash = await hashPassword(password)
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, ...(name ? { username: name } : {}) })
        .where('id', '=', user.id)
        .execute()
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
      await clearSignInFailures(trx, user.id)
    })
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
