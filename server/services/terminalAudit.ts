/** Decisions taken at the terminal leave the console's audit entry, signed "命令行". */
import type { Db } from '../db/connection.ts'
import { insertAudit } from '../db/console.ts'

export interface TerminalFact {
  action: string
  record: string
  before?: unknown
  after?: unknown
}

const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))

export const auditFromTerminal = (trx: Db, f: TerminalFact) =>
  insertAudit(trx, {
    at: Date.now(), actor_id: 'terminal', actor_name: '命令行', actor_role: 'terminal', address: '',
    action: f.action, record: f.record, before: json(f.before), after: json(f.after),
  }).then(() => undefined)
