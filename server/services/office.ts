/** The office's accounts and sign-in: password, then a one-time code or a passkey; sessions kept as hashed cookies. */
import crypto from 'node:crypto'
import * as OTPAuth from 'otpauth'
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import type { AccountService } from './account.ts'
import { hashPassword, verifyNothing, verifyPassword } from './passwords.ts'
import { seal, unseal } from './cardCipher.ts'
import { keyFor } from './secrets.ts'
import { hmac, newId, safeEqual, sha256 } from './ids.ts'
import { ActionError, badRequest } from '../errors.ts'
import * as q from '../db/console.ts'
import type { OfficeAccount, OfficeSession } from '../db/console.ts'
import type { OfficeRole, SessionAnswer, TotpSetup } from '../../common/console.ts'

const ISSUER = 'Kelvora 办公台'
const TOTP_PERIOD = 30

export interface OfficeCaller {
  account: OfficeAccount
  session: OfficeSession
  tokenHash: string
}

/** Where the browser is: the origin and host the passkeys are bound to. */
export interface Site {
  origin: string
  rpID: string
}

export const WRONG_CODE = '验证码错误，请重新输入'
export const USED_CODE = '该验证码已使用过，请等待验证器显示新的验证码'

export class OfficeService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly account: AccountService,
  ) {}

  private get idleMs() {
    return this.settings.consoleIdleMinutes * 60_000
  }

  /** The anti-forgery token of a session: derived from its cookie, so nothing more is stored. */
  csrfOf(token: string): string {
    return hmac(keyFor(this.settings.secretKey, 'console-csrf'), token)
  }

  checkCsrf(token: string, given: string): boolean {
    return !!given && safeEqual(this.csrfOf(token), given)
  }

  /** Whether this account may go on without a second factor: a seeded demo account while demo data is on. */
  maySkip(a: OfficeAccount): boolean {
    return a.demo === 1 && this.settings.seedDemo
  }

  async sessionAnswer(c: OfficeCaller, token: string): Promise<SessionAnswer> {
    const passkeys = (await q.passkeysOf(this.db, c.account.id)).length
    const totp = !!c.account.totp_secret
    const stage = c.session.verified ? 'done' : totp || passkeys ? 'secondFactor' : 'enroll'
    return {
      stage,
      csrf: this.csrfOf(token),
      self: { id: c.account.id, username: c.account.username, name: c.account.name, role: c.account.role },
      methods: { totp, passkeys },
      maySkip: this.maySkip(c.account),
    }
  }

  // ---- accounts

  async createAccount(db: Db, f: { username: string; name: string; role: OfficeRole; password: string; demo?: boolean }): Promise<OfficeAccount> {
    if (await q.findOfficeByName(db, f.username)) throw badRequest('该账号已存在')
    const row: OfficeAccount = {
      id: newId(),
      username: f.username,
      name: f.name,
      role: f.role,
      password_hash: await hashPassword(f.password),
      totp_secret: '',
      totp_pending: '',
      totp_step: 0,
      locked: 0,
      demo: f.demo ? 1 : 0,
      created_at: Date.now(),
    }
    await q.insertOffice(db, row)
    return row
  }

  // ---- password

  /** Checks the password with the app's limits; answers the account. */
  async checkPassword(username: string, password: string, address: string): Promise<OfficeAccount> {
    const a = await q.findOfficeByName(this.db, username)
    const subject = a ? `o:${a.id}` : `on:${username.toLowerCase()}`
    const pair = `${subject}@${address}`
    await this.account.refuseWhileLocked(subject, pair)
    const ok = a ? (await verifyPassword(password, a.password_hash)).ok : (await verifyNothing(password), false)
    if (!a || !ok) {
      await this.account.countFailure(subject, pair)
      throw new ActionError('账号或密码错误', 400, 'PASSWORD_ERROR')
    }
    await this.account.forgetFailures(pair)
    if (a.locked) throw new ActionError('该账号已被停用，请联系管理员', 403, 'ACCOUNT_LOCKED')
    return a
  }

  /** A new session, still waiting for its second factor. */
  async openSession(db: Db, a: OfficeAccount, address: string): Promise<{ token: string; caller: OfficeCaller }> {
    const token = crypto.randomBytes(32).toString('base64url')
    const now = Date.now()
    const session: OfficeSession = {
      token_hash: sha256(token),
      account_id: a.id,
      verified: 0,
      challenge: '',
      address,
      created_at: now,
      last_seen_at: now,
      expires_at: now + this.settings.consoleSessionHours * 3_600_000,
      revoked: 0,
    }
    await q.insertSession(db, session)
    return { token, caller: { account: a, session, tokenHash: session.token_hash } }
  }

  /** The caller of a cookie, or null once it is ended, revoked, idle too long or its account locked; a live one is kept alive. */
  async resolve(token: string, now = Date.now()): Promise<OfficeCaller | null> {
    if (!token || token.length > 200) return null
    const tokenHash = sha256(token)
    const session = await q.findSession(this.db, tokenHash)
    if (!session || session.revoked || session.expires_at <= now || session.last_seen_at <= now - this.idleMs) return null
    const account = await q.findOffice(this.db, session.account_id)
    if (!account || account.locked) return null
    // One write a minute at most: the idle clock does not need finer steps.
    if (now - session.last_seen_at > 60_000) await q.touchSession(this.db, tokenHash, now)
    return { account, session, tokenHash }
  }

  // ---- second factor

  /**
   * The time step of a code of the account's confirmed secret (or, when `pending`, of the one being
   * set up), within one step either side; null for a wrong code.
   */
  private totpStep(a: OfficeAccount, code: string, pending = false, now = Date.now()): number | null {
    const stored = pending ? a.totp_pending : a.totp_secret
    if (!stored) return null
    const totp = this.totpOf(a.username, unseal(this.settings.secretKey, stored, 'office-totp'))
    const delta = totp.validate({ token: code, timestamp: now, window: 1 })
    return delta === null ? null : totp.counter({ timestamp: now }) + delta
  }

  private totpOf(label: string, base32: string) {
    return new OTPAuth.TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: OTPAuth.Secret.fromBase32(base32) })
  }

  /** Wrong codes count as wrong passwords do, so a code cannot be guessed either. */
  private async codeFailed(c: OfficeCaller, address: string): Promise<never> {
    const subject = `o:${c.account.id}`
    await this.account.countFailure(subject, `${subject}@${address}`)
    throw new ActionError(WRONG_CODE, 400, 'WRONG_CODE')
  }

  /** Checks a one-time code; answers its time step, to be taken with the sign-in (useTotpStep). */
  async checkTotp(c: OfficeCaller, code: string, address: string): Promise<number> {
    const subject = `o:${c.account.id}`
    await this.account.refuseWhileLocked(subject, `${subject}@${address}`)
    const step = this.totpStep(c.account, code)
    if (step === null) return this.codeFailed(c, address)
    if (step <= Number(c.account.totp_step)) throw new ActionError(USED_CODE, 400, 'CODE_USED')
    return step
  }

  /** Takes a checked code's step: of two sign-ins with one code, or with an older one, only the first gets through. */
  async useTotpStep(db: Db, accountId: string, step: number): Promise<void> {
    if (!(await q.takeTotpStep(db, accountId, step))) throw new ActionError(USED_CODE, 400, 'CODE_USED')
  }

  /** A fresh secret to scan; it takes effect once a code of it is confirmed. */
  async beginTotp(db: Db, c: OfficeCaller): Promise<TotpSetup> {
    const secret = new OTPAuth.Secret({ size: 20 }).base32
    await q.updateOffice(db, c.account.id, { totp_pending: seal(this.settings.secretKey, secret, 'office-totp') })
    return { secret, uri: this.totpOf(c.account.username, secret).toString() }
  }

  /** Checks a code of the secret being set up (outside any transaction: failures must count); answers that secret and the code's step. */
  async checkPendingTotp(c: OfficeCaller, code: string, address: string): Promise<{ pending: string; step: number }> {
    const a = await q.findOffice(this.db, c.account.id)
    if (!a?.totp_pending) throw badRequest('请先获取新的密钥')
    const step = this.totpStep(a, code, true)
    if (step === null) return this.codeFailed(c, address)
    return { pending: a.totp_pending, step }
  }

  /** Makes the checked secret the account's, unless another setup replaced it meanwhile; the confirming code counts as used. */
  async adoptTotp(db: Db, accountId: string, checked: { pending: string; step: number }): Promise<void> {
    if (!(await q.adoptTotpSecret(db, accountId, checked.pending))) throw badRequest('请先获取新的密钥')
    await q.takeTotpStep(db, accountId, checked.step)
  }

  async passkeyRegistrationOptions(c: OfficeCaller, site: Site) {
    const existing = await q.passkeysOf(this.db, c.account.id)
    const options = await generateRegistrationOptions({
      rpName: ISSUER,
      rpID: site.rpID,
      userName: c.account.username,
      userDisplayName: c.account.name,
      userID: new TextEncoder().encode(c.account.id),
      attestationType: 'none',
      excludeCredentials: existing.map((p) => ({ id: p.id, transports: JSON.parse(p.transports) as string[] })),
      authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
    })
    await q.setChallenge(this.db, c.tokenHash, options.challenge)
    return options
  }

  async registerPasskey(db: Db, c: OfficeCaller, response: unknown, site: Site): Promise<string> {
    const { challenge } = (await q.findSession(db, c.tokenHash)) ?? { challenge: '' }
    if (!challenge || !(await q.takeChallenge(db, c.tokenHash, challenge))) throw badRequest('请重新发起通行密钥注册')
    const result = await verifyRegistrationResponse({
      response: response as RegistrationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: site.origin,
      expectedRPID: site.rpID,
      requireUserVerification: false,
    }).catch(() => ({ verified: false as const }))
    if (!result.verified) throw badRequest('通行密钥注册未通过验证')
    const { credential } = result.registrationInfo
    if (await q.findPasskey(db, credential.id)) throw badRequest('该通行密钥已注册')
    await q.insertPasskey(db, {
      id: credential.id,
      account_id: c.account.id,
      public_key: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: JSON.stringify(credential.transports ?? []),
      created_at: Date.now(),
    })
    return credential.id
  }

  async passkeyOptions(c: OfficeCaller, site: Site) {
    const keys = await q.passkeysOf(this.db, c.account.id)
    if (!keys.length) throw badRequest('该账号尚未注册通行密钥')
    const options = await generateAuthenticationOptions({
      rpID: site.rpID,
      allowCredentials: keys.map((p) => ({ id: p.id, transports: JSON.parse(p.transports) as string[] })),
      userVerification: 'preferred',
    })
    await q.setChallenge(this.db, c.tokenHash, options.challenge)
    return options
  }

  /** Checks a passkey answer; answers the counter step to store with the sign-in (useCounter). */
  async checkPasskey(c: OfficeCaller, response: { id: string }, site: Site, address: string): Promise<{ id: string; from: number; to: number }> {
    const { challenge } = (await q.findSession(this.db, c.tokenHash)) ?? { challenge: '' }
    // Cleared before the answer is checked, and only by one of two answers sent at once.
    if (!challenge || !(await q.takeChallenge(this.db, c.tokenHash, challenge))) throw badRequest('请重新使用通行密钥验证')
    const key = await q.findPasskey(this.db, response.id)
    if (!key || key.account_id !== c.account.id) return this.codeFailed(c, address)
    const result = await verifyAuthenticationResponse({
      response: response as AuthenticationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: site.origin,
      expectedRPID: site.rpID,
      credential: { id: key.id, publicKey: Buffer.from(key.public_key, 'base64url'), counter: Number(key.counter) },
      requireUserVerification: false,
    }).catch(() => null)
    if (!result?.verified) return this.codeFailed(c, address)
    const from = Number(key.counter)
    const to = result.authenticationInfo.newCounter
    // Authenticators that keep no counter always say 0; a counter that goes back is a copied key.
    if ((to !== 0 || from !== 0) && to <= from) throw new ActionError('通行密钥验证失败', 400, 'PASSKEY_REPLAY')
    return { id: key.id, from, to }
  }

  /** Stores a checked passkey's counter; a second use of the same answer finds it moved. */
  async useCounter(db: Db, step: { id: string; from: number; to: number }): Promise<void> {
    if (step.from === step.to) return
    if (!(await q.advancePasskey(db, step.id, step.from, step.to))) throw new ActionError('通行密钥验证失败', 400, 'PASSKEY_REPLAY')
  }

  async purge(now = Date.now()) {
    await q.purgeSessions(this.db, now, this.idleMs)
  }
}

/** A password for a new office account: shown once, long enough not to be guessed. */
export const initialPassword = () => crypto.randomBytes(12).toString('base64url')
