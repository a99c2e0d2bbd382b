// The firm's contract review desk, run against the data folder (DATA_DIR as for npm start).
//
//   npm run review -- list                       records waiting for review (signed contracts, paper contracts)
//   npm run review -- approve <id>               approve: the record is locked from then on
//   npm run review -- refuse <id> <reason>       refuse with a reason; the salesperson can correct and resubmit
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { loadSettings } from '../server/settings.ts'
import { waitingForReview } from '../server/db/signing.ts'
import { formatCst } from '../server/db/cases.ts'
import { insertAudit } from '../server/db/console.ts'
import { announceReview, decideContractReview } from '../server/services/reviews.ts'
import { createServices } from '../server/services/index.ts'
import { resolveSecret } from '../server/services/secrets.ts'
import { ActionError } from '../server/errors.ts'
import type { PushHub } from '../server/services/push.ts'

export const USAGE = `用法：
  npm run review -- list
  npm run review -- approve <记录编号>
  npm run review -- refuse <记录编号> <原因>`

const KIND = { econtract: '电子合同', paper: '纸质合同', intention: '意向客户', legacy: '签约客户' } as const

export interface RunResult {
  out: string[]
  err: string[]
  code: number
}

/** Runs one command; answers what to print and the exit code, so it can be tested without a process. */
export async function run(args: string[], db: Db, push?: PushHub): Promise<RunResult> {
  const out: string[] = []
  const err: string[] = []
  const [cmd, id, ...rest] = args
  switch (cmd) {
    case 'list': {
      const rows = await waitingForReview(db)
      for (const r of rows) out.push(`${r.id}  ${KIND[r.kind]}  合同编号 ${r.contractNumb || '-'}  客户 ${r.customer || '-'}  业务员 ${r.salesperson || '-'}  ${formatCst(r.createdAt)}`)
      if (rows.length === 0) out.push('（没有待审核的记录）')
      return { out, err, code: 0 }
    }
    case 'approve':
    case 'refuse': {
      const reason = rest.join(' ').trim()
      if (!id || (cmd === 'refuse' && !reason)) break
      // The console's rule and record: the same decision, the same audit entry, the same push.
      let decided
      try {
        decided = await db.transaction().execute(async (trx) => {
          const d = await decideContractReview(trx, id, cmd === 'approve', reason)
          await insertAudit(trx, {
            at: Date.now(), actor_id: 'terminal', actor_name: '命令行', actor_role: 'terminal', address: '',
            action: cmd === 'approve' ? '审核通过' : '审核驳回', record: `contract:${id}`, before: JSON.stringify(d.before), after: JSON.stringify(d.after),
          })
          return d
        })
      } catch (e) {
        if (!(e instanceof ActionError)) throw e
        err.push(`记录 ${id} 不存在或不在审核中`)
        return { out, err, code: 1 }
      }
      if (push) await announceReview(push, decided)
      out.push(cmd === 'approve' ? `已通过审核：${id}` : `已退回：${id}（${reason}）`)
      return { out, err, code: 0 }
    }
  }
  err.push(USAGE)
  return { out, err, code: 2 }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const loaded = loadSettings()
  const settings = { ...loaded, secretKey: resolveSecret(loaded.dataDir, loaded.secretKey) }
  const conn = await openDatabase(settings)
  // On PostgreSQL the push reaches the apps connected to the running server; on SQLite only that server's own decisions push.
  const services = createServices(conn.db, settings)
  try {
    const r = await run(process.argv.slice(2), conn.db, services.push)
    for (const line of r.out) console.log(line)
    for (const line of r.err) console.error(line)
    process.exitCode = r.code
  } finally {
    await services.push.close()
    await conn.close()
  }
}
