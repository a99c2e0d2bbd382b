/*
 * Lets the console list, save and reorder the matter types of the legal form. Reading goes
 * straight to the database query, while both writes pass through editContent, which takes the
 * change and a function describing its result.
 */
import { consoleAction } from './define.ts'
import { matterKindsWithCounts } from '../db/contentDesk.ts'
import { editContent, savedFacts } from './contentEdit.ts'
import { orderMatterKinds, saveMatterKind } from '../services/contentDesk.ts'
import { Empty } from '../../common/console.ts'
import { KindOrderRequest, SaveMatterKind, type MatterKindRow } from '../../common/contentDesk.ts'

export default [
  consoleAction({
    path: 'formKinds/list',
    access: 'content',
    schema: Empty,
    async handler(ctx): Promise<MatterKindRow[]> {
      // Number() makes code and consultations plain numbers in the answer, whatever numeric form
      // the query returns.
      return (await matterKindsWithCounts(ctx.db)).map((k) => ({ code: Number(k.code), name: k.name, version: k.version, consultations: Number(k.consultations) }))
    },
  }),
  consoleAction({
    path: 'formKinds/save',
    access: 'content',
    schema: SaveMatterKind,
    async handler(ctx) {
      const saved = await editContent(ctx, (trx) => saveMatterKind(trx, ctx.req.code, ctx.req.version, ctx.req.form), (s) => savedFacts('委托类型', `matterKind:${s.code}`, s))
      return { code: saved.code, version: saved.version }
    },
  }),
  consoleAction({
    path: 'formKinds/order',
    access: 'content',
    schema: KindOrderRequest,
    async handler(ctx) {
      // A new order touches many types at once, so it is recorded under the one name matterKinds.
      await editContent(ctx, (trx) => orderMatterKinds(trx, ctx.req.codes), (r) => ({ action: '调整委托类型顺序', record: 'matterKinds', before: r.before, after: r.after }))
      return {}
    },
  }),
]
