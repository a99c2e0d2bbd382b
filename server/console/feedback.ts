import { consoleAction } from './define.ts'
import { feedbackPage } from '../db/console.ts'
import { handleFeedback } from '../services/feedbackDesk.ts'
import { FEEDBACK_TYPES } from '../../common/personal.ts'
import { FeedbackHandleRequest, FeedbackQuery, type FeedbackRow, type Page } from '../../common/console.ts'

const imagesOf = (json: string): string[] => {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export default [
  consoleAction({
    path: 'feedback/list',
    access: 'feedback',
    schema: FeedbackQuery,
    async handler(ctx): Promise<Page<FeedbackRow>> {
      const { rows, total } = await feedbackPage(ctx.db, ctx.req)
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
    },
  }),
  consoleAction({
    path: 'feedback/handle',
    access: 'feedback',
    schema: FeedbackHandleRequest,
    async handler(ctx) {
      const note = (ctx.req.note ?? '').trim()
      await ctx.change(async (trx, audit) => {
        await handleFeedback(trx, ctx.req.id, { id: ctx.caller.account.id, name: ctx.caller.account.name }, note)
        await audit({ action: '标记反馈已处理', record: `feedback:${ctx.req.id}`, before: { handled: false }, after: { handled: true, note } })
      })
      return {}
    },
  }),
]
