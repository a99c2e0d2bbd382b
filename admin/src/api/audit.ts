import { callConsole, downloadConsole } from '../core/cloud.ts'
import type { AuditEntry, AuditExportQuery, AuditQuery, Page } from '../../../common/console.ts'

export const list = (q: AuditQuery) => callConsole<AuditQuery, Page<AuditEntry>>('audit/list', q)
export const exportCsv = (q: AuditExportQuery) => downloadConsole('audit/export', q, '操作日志.csv')
