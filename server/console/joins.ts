/*
 * Serves join applications to the office: list, detail, decision and CSV export. An application's
 * state is worked out from its decision, and one without a decision is waiting. List, detail and
 * export build their rows with the same function, which also opens the sealed identity number. A
 * decision and its audit entry are made within one change, and the applicant is told after that.
 */
import { consoleAction } from './define.ts'
import { csvExport, exportQuery, pages, stamp } from './csv.ts'
import { notFound } from '../actions/errors.ts'
import { decisionOf, findJoin, joinsPage } from '../db/joins.ts'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import type { JoinApplicationsTable } from '../db/tables/account.ts'
import { openIdNumber } from '../actions/client/kh/joinApply.ts'
import { announceJoin, decideJoin, joinPhotos, roleOnApproval } from '../services/joins.ts'
import { DecideRequest, IdRequest, JOIN_ROLE_LABEL, JOIN_STATE_LABEL, JoinQuery, type JoinDetail, type JoinRow, type JoinState, type Page } from '../../common/console.ts'

/**
 * Null and undefined both mean that no decision exists; the detail action passes undefined when it
 * finds none. Otherwise 1 is approved and any other number, such as 0, is refused.
 */
const stateOf = (approved: number | null | undefined): JoinState => (approved === null || approved === undefined ? 'waiting' : approved === 1 ? 'approved' : 'refused')

/**
 * The columns a list row needs, so results of both the page query and the single lookup fit. The
 * username may be null, which the row shows as an empty account.
 */
type JoinFacts = Pick<JoinApplicationsTable, 'id' | 'user_id' | 'name' | 'role' | 'mobile' | 'card' | 'created_at'> & { username: string | null }

/** An application as a list row, its identity number opened for the office. */
const joinRowOf = (settings: Settings, r: JoinFacts, approved: number | null | undefined): JoinRow => ({
  id: r.id,
  userId: r.user_id,
  account: r.username ?? '',
  name: r.name,
  role: r.role,
  mobile: r.mobile,
  card: openIdNumber(settings, r.card),
  createdAt: Number(r.created_at),
  state: stateOf(approved),
})

async function joinRows(db: Db, settings: Settings, q: JoinQuery): Promise<Page<JoinRow>> {
  const { rows, total } = await joinsPage(db, q)
  return {
    total,
    rows: rows.map((r) => joinRowOf(settings, r, r.approved)),
  }
}

export default [
  consoleAction({
    path: 'joins/list',
    access: 'joins',
    schema: JoinQuery,
    handler: (ctx) => joinRows(ctx.db, ctx.settings, ctx.req),
  }),
  consoleAction({
    path: 'joins/detail',
    access: 'joins',
    schema: IdRequest,
    async handler(ctx): Promise<JoinDetail> {
      const r = await findJoin(ctx.db, ctx.req.id)
      if (!r) throw notFound('申请不存在')
      const d = await decisionOf(ctx.db, r.id)
      // A missing role counts as 1, and the role that approval would give is worked out from that
      // same value, so the two shown roles agree.
      const current = r.user_role ?? 1
      return {
        ...joinRowOf(ctx.settings, r, d?.approved),
        email: r.email,
        introduction: r.introduction,
        photos: joinPhotos(r.files),
        currentRole: current,
        roleOnApproval: roleOnApproval(current),
        decision: d ? { approved: d.approved === 1, reason: d.reason, by: d.by_name, at: Number(d.at), roleBefore: d.role_before, roleAfter: d.role_after } : null,
      }
    },
  }),
  consoleAction({
    path: 'joins/decide',
    access: 'joins',
    schema: DecideRequest,
    async handler(ctx) {
      const me = ctx.caller.account
      // The audit entry is awaited inside the callback, so if writing it fails the callback fails
      // too, and neither the push nor the answer is reached.
      const decided = await ctx.change(async (trx, audit) => {
        const d = await decideJoin(trx, ctx.req.id, ctx.req.approve, ctx.req.reason ?? '', { id: me.id, name: me.name })
        await audit({ action: d.approved ? '批准加入申请' : '驳回加入申请', record: `join:${d.id}`, before: d.before, after: d.after })
        return d
      })
      // Runs after the change has finished, so the phone isn't told of a decision that failed. A
      // push that fails is logged as a warning and the office still gets its answer, since the
      // decision already stands.
      await announceJoin(ctx.services.push, decided).catch((err: unknown) => ctx.http.log.warn({ err }, 'join push failed'))
      return { state: decided.after.state, role: decided.after.role }
    },
  }),
  csvExport({
    path: 'joins/export',
    access: 'joins',
    schema: exportQuery(JoinQuery),
    fileName: '加入申请.csv',
    columns: [
      { header: '姓名', value: (r: JoinRow) => r.name },
      { header: '账号', value: (r) => r.account },
      { header: '申请角色', value: (r) => JOIN_ROLE_LABEL[r.role] ?? '' },
      { header: '手机号', value: (r) => r.mobile },
      { header: '身份证号', value: (r) => r.card },
      { header: '申请时间', value: (r) => stamp(r.createdAt) },
      { header: '状态', value: (r) => JOIN_STATE_LABEL[r.state] },
    ],
    // Goes through joinRows, so the file holds the opened identity numbers. The page and pageSize
    // given here replace any in the request.
    batches: (ctx) => pages(async (page, pageSize) => (await joinRows(ctx.db, ctx.settings, { ...ctx.req, page, pageSize })).rows),
  }),
]
