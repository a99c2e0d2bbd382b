import { consoleAction } from './define.ts'
import { csvExport, exportQuery, pages } from './csv.ts'
import type { Db } from '../db/connection.ts'
import { contractDocsPage, contractSortsWithCounts } from '../db/contentDesk.ts'
import { contentChanged } from '../services/publicCache.ts'
import { contractDocFormOf, orderContractSorts, saveContractDoc, saveContractSort } from '../services/contentDesk.ts'
import { Empty, type Page } from '../../common/console.ts'
import {
  DocQuery, SaveContractDoc, SaveContractSort, SortOrderRequest, type ContractDocRow, type ContractSortRow, type SavedAnswer,
} from '../../common/contentDesk.ts'

async function docRows(db: Db, q: DocQuery): Promise<Page<ContractDocRow>> {
  const { rows, total } = await contractDocsPage(db, q)
  return { total, rows: rows.map((r) => ({ ...contractDocFormOf(r), id: r.id, version: r.version ?? 0, sortName: r.sort_name })) }
}

export default [
  consoleAction({
    path: 'library/list',
    access: 'content',
    schema: DocQuery,
    async handler(ctx): Promise<Page<ContractDocRow>> {
      return docRows(ctx.db, ctx.req)
    },
  }),
  consoleAction({
    path: 'library/save',
    access: 'content',
    schema: SaveContractDoc,
    async handler(ctx): Promise<SavedAnswer> {
      const saved = await ctx.change(async (trx, audit) => {
        const s = await saveContractDoc(trx, ctx.req.id, ctx.req.version, ctx.req.form)
        await audit({ action: s.before ? '修改合同文档' : '新增合同文档', record: `contractDoc:${s.id}`, before: s.before ?? undefined, after: s.after })
        return s
      })
      contentChanged(ctx.db)
      return { id: saved.id, version: saved.version }
    },
  }),
  consoleAction({
    path: 'library/sorts',
    access: 'content',
    schema: Empty,
    async handler(ctx): Promise<ContractSortRow[]> {
      const rows = await contractSortsWithCounts(ctx.db)
      return rows.map((r) => ({ id: r.id, name: r.name, version: r.version ?? 0, docs: Number(r.docs) }))
    },
  }),
  consoleAction({
    path: 'library/saveSort',
    access: 'content',
    schema: SaveContractSort,
    async handler(ctx): Promise<SavedAnswer> {
      const saved = await ctx.change(async (trx, audit) => {
        const s = await saveContractSort(trx, ctx.req.id, ctx.req.version, ctx.req.form)
        await audit({ action: s.before ? '修改合同分类' : '新增合同分类', record: `contractSort:${s.id}`, before: s.before ?? undefined, after: s.after })
        return s
      })
      contentChanged(ctx.db)
      return { id: saved.id, version: saved.version }
    },
  }),
  consoleAction({
    path: 'library/orderSorts',
    access: 'content',
    schema: SortOrderRequest,
    async handler(ctx) {
      await ctx.change(async (trx, audit) => {
        const r = await orderContractSorts(trx, ctx.req.ids)
        await audit({ action: '调整合同分类顺序', record: 'contractSorts', before: r.before, after: r.after })
      })
      contentChanged(ctx.db)
      return {}
    },
  }),
  csvExport({
    path: 'library/export',
    access: 'content',
    schema: exportQuery(DocQuery),
    fileName: '合同文档.csv',
    columns: [
      { header: '标题', value: (r: ContractDocRow) => r.contractInfo },
      { header: '分类', value: (r) => r.sortName },
      { header: '文件', value: (r) => r.contractFile.length },
      { header: '排序号', value: (r) => r.sort },
      { header: '下载', value: (r) => (r.vip ? '仅VIP' : '所有用户') },
    ],
    batches: (ctx) => pages(async (page, pageSize) => (await docRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
]
