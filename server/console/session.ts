/*
 * Signs staff into the console in two stages and manages their second factors and sessions. A
 * password opens a session; a code, a passkey or a permitted skip then marks it verified, and so
 * does enrolling a new factor. The session is found by its token hash, and handlers that change
 * its standing finish by resolving the token again, because `ctx.caller` still holds what was
 * loaded before the change. Writes and their audit entries run inside one `ctx.change` callback,
 * on the same `trx`.
 */
import { consoleAction, type ConsoleContext } from './define.ts'
import { sessionCookie } from './routes.ts'
import { ActionError, badRequest, forbidden } from '../actions/errors.ts'
import * as q from '../db/console.ts'
import { CodeRequest, Empty, IdRequest, PasskeyRequest, SignInRequest, type SessionAnswer } from '../../common/console.ts'

const record = (id: string) => `office:${id}`

/** Enrolling a factor: at any time once signed in, before that only by an account that has none yet. */
async function mayEnroll(ctx: ConsoleContext<unknown>) {
  // A verified session passes without a look at its factors, so a signed-in account may add
  // another passkey or replace its code secret.
  if (ctx.caller.session.verified) return
  // Without this check the password alone would be enough to enroll a new factor beside the
  // existing one. No secret and 0 passkeys lets the account through; a secret, or 1 passkey,
  // refuses it. A stored secret spares the passkey query.
  const has = !!ctx.caller.account.totp_secret || (await q.passkeysOf(ctx.db, ctx.caller.account.id)).length > 0
  if (has) throw new ActionError('请先完成二次验证', 401, 'SECOND_FACTOR')
}

/**
 * Resolves the token anew, so the answer shows a verification or removal written moments before. A
 * session that no longer resolves gives 401.
 */
const answer = async (ctx: ConsoleContext<unknown>): Promise<SessionAnswer> => {
  const fresh = await ctx.services.office.resolve(ctx.token)
  if (!fresh) throw new ActionError('登录状态已失效，请重新登录', 401, 'TOKEN_INVALID')
  return ctx.services.office.sessionAnswer(fresh, ctx.token)
}

/** Marks the session's second factor given, with its entry. */
const verified = (ctx: ConsoleContext<unknown>, how: string, extra?: (trx: typeof ctx.db) => Promise<void>) =>
  ctx.change(async (trx, audit) => {
    // Runs before the session is marked, so a throw while spending the code step or passkey
    // counter leaves it unverified.
    await extra?.(trx)
    // A falsy result is tolerated when the session was already verified as the request began;
    // otherwise the session has changed meanwhile and the request is refused.
    if (!(await q.verifySession(trx, ctx.caller.tokenHash)) && !ctx.caller.session.verified) throw badRequest('登录状态已变化，请重新登录')
    await audit({ action: '二次验证', record: record(ctx.caller.account.id), after: { how } })
  })

export default [
  consoleAction({
    path: 'session/signIn',
    access: 'public',
    guessable: true,
    schema: SignInRequest,
    async handler(ctx) {
      const office = ctx.services.office
      // The result is used below without a null check, so a refused password has to surface as a
      // throw here, before any session is opened.
      const account = await office.checkPassword(ctx.req.username, ctx.req.password, ctx.address)
      const { token, caller } = await ctx.change(async (trx, audit) => {
        const opened = await office.openSession(trx, account, ctx.address)
        // The account is passed explicitly because a public action starts with no signed-in caller
        // to name in the entry.
        await audit({ action: '登录', record: record(account.id), after: { stage: 'password' } }, account)
        return opened
      })
      // Set after the change has completed, so a failed sign-in sends no cookie. The lifetime is
      // in seconds: 12 hours would give 43200.
      ctx.reply.header('Set-Cookie', sessionCookie(ctx.http, token, ctx.settings.consoleSessionHours * 3600))
      return office.sessionAnswer(caller, token)
    },
  }),
  consoleAction({ path: 'session/me', access: 'pending', bootstrap: true, schema: Empty, handler: (ctx) => answer(ctx) }),
  consoleAction({
    path: 'session/skip',
    access: 'pending',
    schema: Empty,
    async handler(ctx) {
      if (!ctx.services.office.maySkip(ctx.caller.account)) throw forbidden('该账号须完成二次验证')
      await verified(ctx, 'demo')
      return answer(ctx)
    },
  }),
  consoleAction({
    path: 'session/totp',
    access: 'pending',
    guessable: true,
    schema: CodeRequest,
    async handler(ctx) {
      const step = await ctx.services.office.checkTotp(ctx.caller, ctx.req.code, ctx.address)
      // The step that matched is recorded together with the verified mark, so neither is written
      // without the other being attempted.
      await verified(ctx, 'totp', (trx) => ctx.services.office.useTotpStep(trx, ctx.caller.account.id, step))
      return answer(ctx)
    },
  }),
  consoleAction({
    path: 'session/passkeyOptions',
    access: 'pending',
    schema: Empty,
    handler: (ctx) => ctx.services.office.passkeyOptions(ctx.caller, ctx.site),
  }),
  consoleAction({
    path: 'session/passkey',
    access: 'pending',
    guessable: true,
    schema: PasskeyRequest,
    async handler(ctx) {
      const step = await ctx.services.office.checkPasskey(ctx.caller, ctx.req.response, ctx.site, ctx.address)
      await verified(ctx, 'passkey', (trx) => ctx.services.office.useCounter(trx, step))
      return answer(ctx)
    },
  }),
  consoleAction({
    path: 'session/totpBegin',
    access: 'pending',
    schema: Empty,
    async handler(ctx) {
      await mayEnroll(ctx)
      return ctx.change(async (trx, audit) => {
        const setup = await ctx.services.office.beginTotp(trx, ctx.caller)
        // Notes that a secret was generated without including it. The session stays unverified
        // until `session/totpConfirm`.
        await audit({ action: '生成动态口令密钥', record: record(ctx.caller.account.id) })
        return setup
      })
    },
  }),
  consoleAction({
    path: 'session/totpConfirm',
    access: 'pending',
    guessable: true,
    schema: CodeRequest,
    async handler(ctx) {
      // Checked again because a factor may have been added since `session/totpBegin`.
      await mayEnroll(ctx)
      const checked = await ctx.services.office.checkPendingTotp(ctx.caller, ctx.req.code, ctx.address)
      await ctx.change(async (trx, audit) => {
        await ctx.services.office.adoptTotp(trx, ctx.caller.account.id, checked)
        // Confirming the new code also counts as the second factor, so the user need not enter
        // another one.
        await q.verifySession(trx, ctx.caller.tokenHash)
        await audit({ action: '启用动态口令', record: record(ctx.caller.account.id), before: { totp: !!ctx.caller.account.totp_secret }, after: { totp: true } })
      })
      return answer(ctx)
    },
  }),
  consoleAction({
    path: 'session/passkeyRegisterOptions',
    access: 'pending',
    schema: Empty,
    async handler(ctx) {
      await mayEnroll(ctx)
      return ctx.services.office.passkeyRegistrationOptions(ctx.caller, ctx.site)
    },
  }),
  consoleAction({
    path: 'session/passkeyRegister',
    access: 'pending',
    schema: PasskeyRequest,
    async handler(ctx) {
      await mayEnroll(ctx)
      await ctx.change(async (trx, audit) => {
        const id = await ctx.services.office.registerPasskey(trx, ctx.caller, ctx.req.response, ctx.site)
        await q.verifySession(trx, ctx.caller.tokenHash)
        await audit({ action: '注册通行密钥', record: record(ctx.caller.account.id), after: { passkey: id } })
      })
      return answer(ctx)
    },
  }),
  consoleAction({
    path: 'session/passkeys',
    access: 'signedIn',
    schema: Empty,
    handler: async (ctx) => (await q.passkeysOf(ctx.db, ctx.caller.account.id)).map((p) => ({ id: p.id, createdAt: Number(p.created_at) })),
  }),
  consoleAction({
    path: 'session/removePasskey',
    access: 'signedIn',
    schema: IdRequest,
    async handler(ctx) {
      await ctx.change(async (trx, audit) => {
        // The account id goes along with the passkey id, and a delete that matches nothing is
        // refused before an entry is written.
        if (!(await q.deletePasskeys(trx, ctx.caller.account.id, ctx.req.id))) throw badRequest('该通行密钥不存在')
        await audit({ action: '删除通行密钥', record: record(ctx.caller.account.id), before: { passkey: ctx.req.id } })
      })
      return answer(ctx)
    },
  }),
  consoleAction({
    path: 'session/signOut',
    access: 'pending',
    schema: Empty,
    async handler(ctx) {
      await ctx.change(async (trx, audit) => {
        await q.revokeSession(trx, ctx.caller.tokenHash)
        await audit({ action: '退出登录', record: record(ctx.caller.account.id) })
      })
      ctx.reply.header('Set-Cookie', sessionCookie(ctx.http, '', 0))
      return {}
    },
  }),
  consoleAction({
    path: 'session/signOutEverywhere',
    access: 'signedIn',
    schema: Empty,
    async handler(ctx) {
      const n = await ctx.change(async (trx, audit) => {
        const ended = await q.revokeSessionsOf(trx, ctx.caller.account.id)
        await audit({ action: '退出所有设备', record: record(ctx.caller.account.id), after: { sessions: ended } })
        return ended
      })
      ctx.reply.header('Set-Cookie', sessionCookie(ctx.http, '', 0))
      return { sessions: n }
    },
  }),
]
