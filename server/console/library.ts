/*
 * Declares the console endpoints for contract documents and the sorts that group them: listing,
 * saving, reordering and a CSV export. The document list and the export both read through docRows,
 * so they show the same row shape. Writes hand a transaction to the service functions through
 * saveAction or editContent.
 */
import { consoleAction } from './define.ts'
import { csvExport, exportQuery, pages } from './csv.ts'
import type { Db } from '../db/connection.ts'
import { contractDocsPage, contractSortsWithCounts } from '../db/contentDesk.ts'
import { editContent, saveAction } from './contentEdit.ts'
import { contractDocFormOf, orderContractSorts, saveContractDoc, saveContractSort } from '../services/contentDesk.ts'
import { Empty, type Page } from '../../common/console.ts'
import {
  DocQuery, SaveContractDoc, SaveContractSort, SortOrderRequest, type ContractDocRow, type ContractSortRow,
} from '../../common/contentDesk.ts'

async function docRows(db: Db, q: DocQuery): Promise<Page<ContractDocRow>> {
  const { rows, total } = await contractDocsPage(db, q)
  // The spread comes first, so the id, version and sortName set here win over form fields of the
  // same name. A null version goes out as 0.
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
      // The last callback turns the service's result into the log entry, with the old and new
      // order under one shared record name.
      await editContent(ctx, (trx) => orderContractSorts(trx, ctx.req.ids), (r) => ({ action: '调整合同分类顺序', record: 'contractSorts', before: r.before, after: r.after }))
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
    // Page and pageSize follow the spread, so the request keeps its filters while the export loop
    // controls the paging.
    batches: (ctx) => pages(async (page, pageSize) => (await docRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
]
