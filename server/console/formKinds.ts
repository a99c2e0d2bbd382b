import { consoleAction } from './define.ts'
import { matterKindsWithCounts } from '../db/contentDesk.ts'
import { contentChanged } from '../services/publicCache.ts'
import { orderMatterKinds, saveMatterKind } from '../services/contentDesk.ts'
import { Empty } from '../../common/console.ts'
import { KindOrderRequest, SaveMatterKind, type MatterKindRow } from '../../common/contentDesk.ts'

export default [
  consoleAction({
    path: 'formKinds/list',
    access: 'content',
    schema: Empty,
    async handler(ctx): Promise<MatterKindRow[]> {
      return (await matterKindsWithCounts(ctx.db)).map((k) => ({ code: Number(k.code), name: k.name, version: k.version, consultations: Number(k.consultations) }))
    },
  }),
  consoleAction({
    path: 'formKinds/save',
    access: 'content',
    schema: SaveMatterKind,
    async handler(ctx) {
      const saved = await ctx.change(async (trx, audit) => {
        const s = await saveMatterKind(trx, ctx.req.code, ctx.req.version, ctx.req.form)
        await audit({ action: s.before ? '修改委托类型' : '新增委托类型', record: `matterKind:${s.code}`, before: s.before ?? undefined, after: s.after })
        return s
      })
      contentChanged(ctx.db)
      return { code: saved.code, version: saved.version }
    },
  }),
  consoleAction({
    path: 'formKinds/order',
    access: 'content',
    schema: KindOrderRequest,
    async handler(ctx) {
      await ctx.change(async (trx, audit) => {
        const r = await orderMatterKinds(trx, ctx.req.codes)
        await audit({ action: '调整委托类型顺序', record: 'matterKinds', before: r.before, after: r.after })
      })
      contentChanged(ctx.db)
      return {}
    },
  }),
]
