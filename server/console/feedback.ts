/*
 * Serves the feedback inbox: a paged list, its CSV export and the action that marks a message
 * handled. List and export share feedbackRows, which turns database rows into the console's shape,
 * so both show the same values. Marking runs through ctx.change, which ties the update to its
 * audit entry.
 */
import { consoleAction } from './define.ts'
import { feedbackPage } from '../db/console.ts'
import { handleFeedback } from '../services/feedbackDesk.ts'
import { FEEDBACK_TYPES } from '../../common/personal.ts'
import { FeedbackHandleRequest, FeedbackQuery, type FeedbackRow, type Page } from '../../common/console.ts'
import { csvExport, exportQuery, pages, stamp } from './csv.ts'
import type { Db } from '../db/connection.ts'

/**
 * The column holds JSON text. Text that does not parse, or is no array, gives an empty list, and
 * entries that are not strings are dropped, so one bad row cannot fail the whole page.
 */
const imagesOf = (json: string): string[] => {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * A row counts as handled when it has a handler's name; without one, handled is null and the
 * export leaves those three cells empty. An unknown type code is shown as its number.
 */
async function feedbackRows(db: Db, q: FeedbackQuery): Promise<Page<FeedbackRow>> {
  const { rows, total } = await feedbackPage(db, q)
  return {
    total,
    rows: rows.map((r) => ({
      id: Number(r.id),
      type: FEEDBACK_TYPES[r.type] ?? String(r.type),
      info: r.info,
      images: imagesOf(r.images),
      createdAt: Number(r.created_at),
      sender: r.nickname || '未设置',
      account: r.username ?? '',
      mobile: r.mobile ?? '',
      handled: r.by_name ? { by: r.by_name, at: Number(r.handled_at), note: r.note ?? '' } : null,
    })),
  }
}

export default [
  consoleAction({
    path: 'feedback/list',
    access: 'feedback',
    schema: FeedbackQuery,
    handler: (ctx) => feedbackRows(ctx.db, ctx.req),
  }),
  csvExport({
    path: 'feedback/export',
    access: 'feedback',
    schema: exportQuery(FeedbackQuery),
    fileName: '意见反馈.csv',
    columns: [
      { header: '类型', value: (r: FeedbackRow) => r.type },
      { header: '内容', value: (r) => r.info },
      { header: '发送人', value: (r) => r.sender },
      { header: '账号', value: (r) => r.account },
      { header: '手机号', value: (r) => r.mobile },
      { header: '提交时间', value: (r) => stamp(r.createdAt) },
      { header: '处理人', value: (r) => r.handled?.by },
      { header: '处理时间', value: (r) => stamp(r.handled?.at) },
      { header: '处理说明', value: (r) => r.handled?.note },
    ],
    // The request carries the filters and sort, and page and pageSize are added last for each
    // batch.
    batches: (ctx) => pages(async (page, pageSize) => (await feedbackRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
  consoleAction({
    path: 'feedback/handle',
    access: 'feedback',
    schema: FeedbackHandleRequest,
    async handler(ctx) {
      // A missing note and one of spaces alone both become ''.
      const note = (ctx.req.note ?? '').trim()
      // If marking throws, as for a message already handled, the transaction rolls back and no
      // audit entry stays.
      await ctx.change(async (trx, audit) => {
        await handleFeedback(trx, ctx.req.id, { id: ctx.caller.account.id, name: ctx.caller.account.name }, note)
        await audit({ action: '标记反馈已处理', record: `feedback:${ctx.req.id}`, before: { handled: false }, after: { handled: true, note } })
      })
      return {}
    },
  }),
]
