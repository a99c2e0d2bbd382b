/*
 * Serves the administration of office accounts: listing, exporting, creating, changing roles,
 * locking, resetting the second factor and ending sessions. Every write runs inside ctx.change,
 * and those on an existing account load it through the same transaction first. Taking an
 * administrator's role away or locking one must pass keepAnAdmin before the update. The list, the
 * export and the answer to a creation share rowOf.
 */
import { consoleAction } from './define.ts'
import { badRequest, notFound } from '../actions/errors.ts'
import * as q from '../db/console.ts'
import { initialPassword } from '../services/office.ts'
import { Empty, IdRequest, NewOfficeRequest, OfficeRoleRequest, type NewOfficeAnswer, type OfficeAccountRow } from '../../common/console.ts'
import type { Db } from '../db/connection.ts'
import { csvExport, stamp } from './csv.ts'
import { OFFICE_ROLE_LABEL } from '../../common/console.ts'

const record = (id: string) => `office:${id}`

/**
 * The TOTP secret is reduced to a flag here, so the secret itself stays out of answers and
 * exports.
 */
const rowOf = (a: q.OfficeListRow): OfficeAccountRow => ({
  id: a.id,
  username: a.username,
  name: a.name,
  role: a.role,
  locked: a.locked === 1,
  totp: !!a.totp_secret,
  passkeys: Number(a.passkeys),
  sessions: Number(a.sessions),
  createdAt: Number(a.created_at),
})

/**
 * Callers pass their transaction, so the checks on the returned account and the later update
 * belong to one change.
 */
async function existing(db: Db, id: string) {
  const a = await q.findOffice(db, id)
  if (!a) throw notFound('该办公账号不存在')
  return a
}

/** The console keeps at least one administrator who can sign in. */
async function keepAnAdmin(db: Db, id: string) {
  // Must run before the update, and callers ask only when the target account is an admin.
  if ((await q.countAdmins(db, id)) === 0) throw badRequest('至少保留一个可用的管理员账号')
}

export default [
  consoleAction({
    path: 'offices/list',
    access: 'offices',
    schema: Empty,
    handler: async (ctx) => (await q.listOffices(ctx.db, Date.now())).map(rowOf),
  }),
  csvExport({
    path: 'offices/export',
    access: 'offices',
    schema: Empty,
    fileName: '办公账号.csv',
    columns: [
      { header: '账号', value: (r: OfficeAccountRow) => r.username },
      { header: '姓名', value: (r) => r.name },
      { header: '角色', value: (r) => OFFICE_ROLE_LABEL[r.role] },
      { header: '已停用', value: (r) => r.locked },
      { header: '动态口令', value: (r) => r.totp },
      { header: '通行密钥', value: (r) => r.passkeys },
      { header: '在线会话', value: (r) => r.sessions },
      { header: '创建时间', value: (r) => stamp(r.createdAt) },
    ],
    batches: async function* (ctx) {
      // The list is not paged, so the export yields it whole as a single batch.
      yield (await q.listOffices(ctx.db, Date.now())).map(rowOf)
    },
  }),
  consoleAction({
    path: 'offices/create',
    access: 'offices',
    schema: NewOfficeRequest,
    async handler(ctx): Promise<NewOfficeAnswer> {
      // Generated outside the change because the answer needs it afterwards; the audit entry
      // leaves it out.
      const password = initialPassword()
      const a = await ctx.change(async (trx, audit) => {
        const made = await ctx.services.office.createAccount(trx, { ...ctx.req, password })
        await audit({ action: '新建办公账号', record: record(made.id), after: { username: made.username, name: made.name, role: made.role } })
        return made
      })
      // The created account carries no counts, so zeros are supplied for rowOf.
      return { account: rowOf({ ...a, passkeys: 0, sessions: 0 }), initialPassword: password }
    },
  }),
  consoleAction({
    path: 'offices/setRole',
    access: 'offices',
    schema: OfficeRoleRequest,
    async handler(ctx) {
      await ctx.change(async (trx, audit) => {
        const a = await existing(trx, ctx.req.id)
        // An unchanged role stops here, before sessions are ended and an entry is written for
        // nothing.
        if (a.role === ctx.req.role) throw badRequest('角色没有变化')
        if (a.role === 'admin') await keepAnAdmin(trx, a.id)
        await q.updateOffice(trx, a.id, { role: ctx.req.role })
        // Whatever the old role could reach ends with its sessions.
        await q.revokeSessionsOf(trx, a.id)
        await audit({ action: '修改角色', record: record(a.id), before: { role: a.role }, after: { role: ctx.req.role } })
      })
      return {}
    },
  }),
  ...([true, false] as const).map((lock) =>
    consoleAction({
      path: lock ? 'offices/lock' : 'offices/unlock',
      access: 'offices',
      schema: IdRequest,
      // One handler body serves both paths; lock is fixed for each endpoint by the surrounding
      // map.
      async handler(ctx) {
        await ctx.change(async (trx, audit) => {
          const a = await existing(trx, ctx.req.id)
          // Refuses when the account is already in the wanted state: locked = 1 with lock = true,
          // or locked = 0 with lock = false.
          if ((a.locked === 1) === lock) throw badRequest(lock ? '该账号已停用' : '该账号未停用')
          if (lock) {
            if (a.id === ctx.caller.account.id) throw badRequest('不能停用自己的账号')
            if (a.role === 'admin') await keepAnAdmin(trx, a.id)
            await q.revokeSessionsOf(trx, a.id)
          }
          await q.updateOffice(trx, a.id, { locked: lock ? 1 : 0 })
          // The check above ruled out an unchanged state, so the earlier value is simply !lock.
          await audit({ action: lock ? '停用办公账号' : '启用办公账号', record: record(a.id), before: { locked: !lock }, after: { locked: lock } })
        })
        return {}
      },
    }),
  ),
  consoleAction({
    path: 'offices/resetSecondFactor',
    access: 'offices',
    schema: IdRequest,
    async handler(ctx) {
      await ctx.change(async (trx, audit) => {
        const a = await existing(trx, ctx.req.id)
        const passkeys = await q.deletePasskeys(trx, a.id)
        await q.updateOffice(trx, a.id, { totp_secret: '', totp_pending: '' })
        await q.revokeSessionsOf(trx, a.id)
        // The account was loaded before the update, so a.totp_secret still tells the earlier
        // state; passkeys is what the deletion returned.
        await audit({ action: '重置二次验证', record: record(a.id), before: { totp: !!a.totp_secret, passkeys }, after: { totp: false, passkeys: 0 } })
      })
      return {}
    },
  }),
  consoleAction({
    path: 'offices/revokeSessions',
    access: 'offices',
    schema: IdRequest,
    async handler(ctx) {
      const sessions = await ctx.change(async (trx, audit) => {
        const a = await existing(trx, ctx.req.id)
        const n = await q.revokeSessionsOf(trx, a.id)
        await audit({ action: '注销全部会话', record: record(a.id), after: { sessions: n } })
        return n
      })
      return { sessions }
    },
  }),
]
