/*
 * Lists the requests awaiting a decision, exports the same list as CSV and decides a single
 * request. List and export both read through `workItems`, so they show the same fields. Deciding
 * relies on `review` to tell whether the request was still open, which settles two decisions made
 * at once.
 */
import { consoleAction } from './define.ts'
import { ActionError } from '../actions/errors.ts'
import { pendingReviews, review } from '../services/workReview.ts'
import { Empty, WorkDecideRequest, type WorkItem } from '../../common/console.ts'
import { Type } from '@sinclair/typebox'
import { csvExport, stamp } from './csv.ts'
import type { Db } from '../db/connection.ts'

const workItems = async (db: Db): Promise<WorkItem[]> =>
  (await pendingReviews(db)).map((i) => ({ id: i.id, kind: i.kind, who: i.who, what: i.what, reason: i.reason, createdAt: Number(i.created_at) }))

export const WORK_TAKEN = '该申请已被处理或已撤销，请刷新后查看'

export default [
  consoleAction({
    path: 'work/pending',
    access: 'work',
    schema: Empty,
    handler: (ctx) => workItems(ctx.db),
  }),
  csvExport({
    path: 'work/export',
    access: 'work',
    // The screen narrows the queue to one kind by itself; the export does the same.
    schema: Type.Object({ kind: Type.Optional(Type.String({ maxLength: 10 })) }),
    fileName: '待审批申请.csv',
    columns: [
      { header: '类型', value: (r: WorkItem) => r.kind },
      { header: '申请人', value: (r) => r.who },
      { header: '内容', value: (r) => r.what },
      { header: '事由', value: (r) => r.reason },
      { header: '提交时间', value: (r) => stamp(r.createdAt) },
    ],
    // The queue is one list on screen too.
    batches: async function* (ctx) {
      // Without a kind the whole queue passes; with `请假` only items of exactly that kind do, and
      // an unknown kind yields an empty batch.
      yield (await workItems(ctx.db)).filter((i) => !ctx.req.kind || i.kind === ctx.req.kind)
    },
  }),
  consoleAction({
    path: 'work/decide',
    access: 'work',
    schema: WorkDecideRequest,
    async handler(ctx) {
      // A missing or blank note becomes empty text, and the same trimmed text goes to both the
      // review and the audit entry.
      const note = (ctx.req.note ?? '').trim()
      await ctx.change(async (trx, audit) => {
        // The terminal desk's rule: only what is still under review can be decided, once.
        if (!(await review(trx, ctx.req.id, ctx.req.approve, note))) throw new ActionError(WORK_TAKEN, 409, 'ALREADY_DECIDED')
        // Reached only when `review` succeeded, so a late decision answers 409 and adds no entry.
        await audit({ action: ctx.req.approve ? '批准申请' : '驳回申请', record: `work:${ctx.req.id}`, before: { state: 'pending' }, after: { approved: ctx.req.approve, note } })
      })
      return {}
    },
  }),
]
