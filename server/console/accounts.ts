/*
 * Declares the console actions that search, export and change the app's user accounts. Reads go
 * through `accountRows`, which masks mobiles, so the list and the CSV export show the same reduced
 * row. Changes run in `ctx.change`, whose callback loads the account, writes through the
 * transaction and records an audit entry under the same `user:` key. Changing a role, locking,
 * revoking and starting a reset also end the account's app sessions; setting the VIP expiry and
 * unlocking leave them alone.
 */
import { consoleAction } from './define.ts'
import { badRequest, notFound } from '../actions/errors.ts'
import { appAccount, appAccountsPage, endAppSessions, setAppAccount } from '../db/console.ts'
import type { Db } from '../db/connection.ts'
import { APP_ROLE_LABEL, AccountQuery, AccountRoleRequest, AccountVipRequest, IdRequest, type AppAccountRow, type Page } from '../../common/console.ts'
import { csvExport, exportQuery, pages, stamp } from './csv.ts'

/**
 * Eight hours in milliseconds, the offset of UTC+8, taken off a UTC time to get the same
 * wall-clock time there.
 */
const CST = 8 * 3_600_000
/**
 * Keeps the first three and last four characters: 13800000008 becomes 138****0008. Values under
 * seven characters, the empty one included, come back unchanged.
 */
const mask = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m)
const record = (id: string) => `user:${id}`

/**
 * Takes the handle to read through, so that inside a change the row comes from the same
 * transaction that then writes it. An unknown id ends the action here, before any write or audit
 * entry.
 */
async function existing(db: Db, id: string) {
  const u = await appAccount(db, id)
  if (!u) throw notFound('该用户不存在')
  return u
}

/**
 * Turns database rows into what the console may show. An expiry is given only when the VIP flag is
 * 1 and a date is stored; otherwise `vipUntil` is null, even if one of the two is set.
 */
async function accountRows(db: Db, q: AccountQuery): Promise<Page<AppAccountRow>> {
  const now = Date.now()
  const { rows, total } = await appAccountsPage(db, q, now)
  return {
    total,
    rows: rows.map((u) => ({
      id: u.id,
      username: u.username,
      nickname: u.nickname,
      mobile: mask(u.mobile),
      role: u.user_role,
      vipUntil: u.is_vip === 1 && u.end_vip_date !== null ? Number(u.end_vip_date) : null,
      locked: u.locked === 1,
      sessions: Number(u.sessions),
      createdAt: Number(u.created_at),
    })),
  }
}

export default [
  consoleAction({
    path: 'accounts/find',
    access: 'accounts',
    schema: AccountQuery,
    handler: (ctx) => accountRows(ctx.db, ctx.req),
  }),
  csvExport({
    path: 'accounts/export',
    access: 'accounts',
    schema: exportQuery(AccountQuery),
    fileName: '用户账号.csv',
    columns: [
      { header: '账号', value: (r: AppAccountRow) => r.username },
      { header: '昵称', value: (r) => r.nickname },
      { header: '手机号', value: (r) => r.mobile },
      { header: '角色', value: (r) => APP_ROLE_LABEL[r.role] ?? String(r.role) },
      { header: 'VIP到期', value: (r) => stamp(r.vipUntil).slice(0, 10) },
      { header: '已停用', value: (r) => r.locked },
      { header: '在线会话', value: (r) => r.sessions },
      { header: '注册时间', value: (r) => stamp(r.createdAt) },
    ],
    // The page and size that `pages` hands in replace any in the request, while the search terms
    // stay, so the export follows the same filter as the list.
    batches: (ctx) => pages(async (page, pageSize) => (await accountRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
  consoleAction({
    path: 'accounts/setRole',
    access: 'accounts',
    schema: AccountRoleRequest,
    async handler(ctx) {
      await ctx.change(async (trx, audit) => {
        const u = await existing(trx, ctx.req.id)
        // Thrown before the write, so a repeated request neither ends the user's sessions nor adds
        // an audit entry with equal before and after.
        if (u.user_role === ctx.req.role) throw badRequest('角色没有变化')
        await setAppAccount(trx, u.id, { user_role: ctx.req.role })
        // The app reads its role at sign-in: the old one ends with its sessions.
        await endAppSessions(trx, u.id, Date.now())
        await audit({ action: '修改用户角色', record: record(u.id), before: { role: u.user_role }, after: { role: ctx.req.role } })
      })
      return {}
    },
  }),
  consoleAction({
    path: 'accounts/setVip',
    access: 'accounts',
    schema: AccountVipRequest,
    async handler(ctx) {
      // The chosen day counts in full, in UTC+8: 2027-03-01 becomes 2027-03-01T15:59:59.999Z,
      // which is 23:59:59.999 there. Null means no VIP and skips the parsing.
      const until = ctx.req.until === null ? null : Date.parse(`${ctx.req.until}T23:59:59.999Z`) - CST
      // An unparsable date gives NaN, which stays NaN through the subtraction and is caught here
      // before it can be stored.
      if (until !== null && !Number.isFinite(until)) throw badRequest('日期无效')
      await ctx.change(async (trx, audit) => {
        const u = await existing(trx, ctx.req.id)
        // Flag and date are written together, so clearing the expiry also clears the flag.
        await setAppAccount(trx, u.id, { is_vip: until === null ? 0 : 1, end_vip_date: until })
        await audit({ action: '修改VIP有效期', record: record(u.id), before: { isVip: u.is_vip === 1, until: u.end_vip_date }, after: { isVip: until !== null, until } })
      })
      return {}
    },
  }),
  ...([true, false] as const).map((lock) =>
    consoleAction({
      path: lock ? 'accounts/lock' : 'accounts/unlock',
      access: 'accounts',
      schema: IdRequest,
      async handler(ctx) {
        await ctx.change(async (trx, audit) => {
          const u = await existing(trx, ctx.req.id)
          // One test serves both actions: it refuses when the account is already in the state
          // asked for. That is also why the audit entry can give `!lock` as the state before.
          if ((u.locked === 1) === lock) throw badRequest(lock ? '该用户已停用' : '该用户未停用')
          await setAppAccount(trx, u.id, { locked: lock ? 1 : 0 })
          // Unlocking has no sessions to end and records 0; the user has to sign in again.
          const ended = lock ? await endAppSessions(trx, u.id, Date.now()) : 0
          await audit({ action: lock ? '停用用户' : '启用用户', record: record(u.id), before: { locked: !lock }, after: { locked: lock, sessionsEnded: ended } })
        })
        return {}
      },
    }),
  ),
  consoleAction({
    path: 'accounts/revokeSessions',
    access: 'accounts',
    schema: IdRequest,
    async handler(ctx) {
      const sessions = await ctx.change(async (trx, audit) => {
        const u = await existing(trx, ctx.req.id)
        const n = await endAppSessions(trx, u.id, Date.now())
        await audit({ action: '注销用户会话', record: record(u.id), after: { sessions: n } })
        // The count leaves the transaction as the result of `ctx.change`, so the answer and the
        // audit entry give the same number.
        return n
      })
      return { sessions }
    },
  }),
  consoleAction({
    path: 'accounts/startReset',
    access: 'accounts',
    schema: IdRequest,
    async handler(ctx) {
      const u = await existing(ctx.db, ctx.req.id)
      // Checked before anything is sent or changed: without a mobile, ending the sessions would
      // leave the user signed out with no code to reset by.
      if (!u.mobile) throw badRequest('该用户没有绑定手机号，无法重置密码')
      // The holder sets the new password with the code sent to their own phone; the office never sees it.
      await ctx.services.account.sendSmsCode(u.mobile, 'reset', ctx.address)
      // Runs only after the code has been sent: if sending throws, the sessions stay open and no
      // reset is recorded. The audit entry holds the masked number only.
      await ctx.change(async (trx, audit) => {
        await endAppSessions(trx, u.id, Date.now())
        await audit({ action: '发起密码重置', record: record(u.id), after: { codeSentTo: mask(u.mobile) } })
      })
      return { msg: `已向 ${mask(u.mobile)} 发送重置验证码` }
    },
  }),
]
