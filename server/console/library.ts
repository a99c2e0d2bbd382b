import { consoleAction } from './define.ts'
import { contractDocsPage, contractSortsWithCounts } from '../db/contentDesk.ts'
import { editContent, savedFacts } from './contentEdit.ts'
import { contractDocFormOf, orderContractSorts, saveContractDoc, saveContractSort } from '../services/contentDesk.ts'
import { Empty, type Page } from '../../common/console.ts'
import {
  DocQuery, SaveContractDoc, SaveContractSort, SortOrderRequest, type ContractDocRow, type ContractSortRow, type SavedAnswer,
} from '../../common/contentDesk.ts'

export default [
  consoleAction({
    path: 'library/list',
    access: 'content',
    schema: DocQuery,
    async handler(ctx): Promise<Page<ContractDocRow>> {
      const { rows, total } = await contractDocsPage(ctx.db, ctx.req)
      return {
        total,
        rows: rows.map((r) => ({ ...contractDocFormOf(r), id: r.id, version: r.version ?? 0, sortName: r.sort_name })),
      }
    },
  }),
  consoleAction({
    path: 'library/save',
    access: 'content',
    schema: SaveContractDoc,
    async handler(ctx): Promise<SavedAnswer> {
      const saved = await editContent(ctx, (trx) => saveContractDoc(trx, ctx.req.id, ctx.req.version, ctx.req.form), (s) => savedFacts('合同文档', `contractDoc:${s.id}`, s))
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
      const saved = await editContent(ctx, (trx) => saveContractSort(trx, ctx.req.id, ctx.req.version, ctx.req.form), (s) => savedFacts('合同分类', `contractSort:${s.id}`, s))
      return { id: saved.id, version: saved.version }
    },
  }),
  consoleAction({
    path: 'library/orderSorts',
    access: 'content',
    schema: SortOrderRequest,
    async handler(ctx) {
      await editContent(ctx, (trx) => orderContractSorts(trx, ctx.req.ids), (r) => ({ action: '调整合同分类顺序', record: 'contractSorts', before: r.before, after: r.after }))
      return {}
    },
  }),
]
