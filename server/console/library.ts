import { consoleAction } from './define.ts'
import { contractDocsPage, contractSortsWithCounts } from '../db/contentDesk.ts'
import { editContent, saveAction } from './contentEdit.ts'
import { contractDocFormOf, orderContractSorts, saveContractDoc, saveContractSort } from '../services/contentDesk.ts'
import { Empty, type Page } from '../../common/console.ts'
import {
  DocQuery, SaveContractDoc, SaveContractSort, SortOrderRequest, type ContractDocRow, type ContractSortRow,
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
  saveAction({ path: 'library/save', schema: SaveContractDoc, noun: '合同文档', record: 'contractDoc', save: (trx, r) => saveContractDoc(trx, r.id, r.version, r.form) }),
  consoleAction({
    path: 'library/sorts',
    access: 'content',
    schema: Empty,
    async handler(ctx): Promise<ContractSortRow[]> {
      const rows = await contractSortsWithCounts(ctx.db)
      return rows.map((r) => ({ id: r.id, name: r.name, version: r.version ?? 0, docs: Number(r.docs) }))
    },
  }),
  saveAction({ path: 'library/saveSort', schema: SaveContractSort, noun: '合同分类', record: 'contractSort', save: (trx, r) => saveContractSort(trx, r.id, r.version, r.form) }),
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
