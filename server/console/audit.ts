/*
 * Lists the audit log by page and exports it as CSV, both under the audit access. The export draws
 * its rows from auditBatches, which reads and hands over one batch at a time instead of the whole
 * log.
 */
import { consoleAction } from './define.ts'
import { csvExport, EXPORT_BATCH, stamp } from './csv.ts'
import { auditBatch, listAudit } from '../db/console.ts'
import type { Db } from '../db/connection.ts'
import { AuditExportQuery, AuditQuery } from '../../common/console.ts'

type AuditRow = Awaited<ReturnType<typeof auditBatch>>[number]

/** Matching entries newest first, walked by id so entries written meanwhile neither shift nor repeat rows. */
async function* auditBatches(db: Db, q: AuditExportQuery): AsyncGenerator<AuditRow[]> {
  // Starts above the ids in use, so the first batch begins at the newest entry.
  let before = Number.MAX_SAFE_INTEGER
  for (;;) {
    const rows = await auditBatch(db, q, before, EXPORT_BATCH)
    yield rows
    // A short batch is the last one, and has already been yielded. When the total is an exact
    // multiple of EXPORT_BATCH, an empty batch ends the walk.
    if (rows.length < EXPORT_BATCH) return
    before = Number(rows[rows.length - 1].id)
  }
}

export default [
  consoleAction({ path: 'audit/list', access: 'audit', schema: AuditQuery, handler: (ctx) => listAudit(ctx.db, ctx.req) }),
  csvExport({
    path: 'audit/export',
    access: 'audit',
    schema: AuditExportQuery,
    fileName: '操作日志.csv',
    columns: [
      { header: '时间', value: (r: AuditRow) => stamp(Number(r.at)) },
      { header: '操作人', value: (r) => r.actor_name },
      { header: '角色', value: (r) => r.actor_role },
      { header: '地址', value: (r) => r.address },
      { header: '操作', value: (r) => r.action },
      { header: '记录', value: (r) => r.record },
      { header: '变更前', value: (r) => r.before },
      { header: '变更后', value: (r) => r.after },
    ],
    batches: (ctx) => auditBatches(ctx.db, ctx.req),
  }),
]
