/*
 * Fetches one page of audit entries for the query useAudit builds.
 */
import { callConsole } from '../core/cloud.ts'
import type { AuditEntry, AuditQuery, Page } from '../../../common/console.ts'

export const list = (q: AuditQuery) => callConsole<AuditQuery, Page<AuditEntry>>('audit/list', q)
