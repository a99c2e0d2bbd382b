import { Readable } from 'node:stream'
import { consoleAction } from './define.ts'
import { auditBatch, listAudit } from '../db/console.ts'
import type { Db } from '../db/connection.ts'
import { AuditExportQuery, AuditQuery } from '../../common/console.ts'

const BATCH = 500
const CST = 8 * 3_600_000

/** One CSV field: quoted when needed, and never read as a formula by a spreadsheet. */
export function csvField(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

const stamp = (ms: number) => new Date(ms + CST).toISOString().slice(0, 19).replace('T', ' ')

/** The log as CSV, a batch at a time, so a long log never sits in memory whole. */
export async function* auditCsv(db: Db, q: AuditExportQuery): AsyncGenerator<string> {
  // The byte-order mark makes spreadsheet programs read the Chinese as UTF-8.
  yield '\ufeff时间,操作人,角色,地址,操作,记录,变更前,变更后\r\n'
  let before = Number.MAX_SAFE_INTEGER
  for (;;) {
    const rows = await auditBatch(db, q, before, BATCH)
    for (const r of rows) {
      yield [stamp(Number(r.at)), r.actor_name, r.actor_role, r.address, r.action, r.record, r.before, r.after].map(csvField).join(',') + '\r\n'
    }
    if (rows.length < BATCH) return
    before = Number(rows[rows.length - 1].id)
  }
}

export default [
  consoleAction({ path: 'audit/list', access: 'audit', schema: AuditQuery, handler: (ctx) => listAudit(ctx.db, ctx.req) }),
  consoleAction({
    path: 'audit/export',
    access: 'audit',
    schema: AuditExportQuery,
    async handler(ctx) {
      ctx.reply.header('Content-Type', 'text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="audit-log.csv"')
      return Readable.from(auditCsv(ctx.db, ctx.req))
    },
  }),
]
