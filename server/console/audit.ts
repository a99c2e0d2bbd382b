import { consoleAction } from './define.ts'
import { listAudit } from '../db/console.ts'
import { AuditQuery } from '../../common/console.ts'

export default [
  consoleAction({ path: 'audit/list', access: 'audit', schema: AuditQuery, handler: (ctx) => listAudit(ctx.db, ctx.req) }),
]
