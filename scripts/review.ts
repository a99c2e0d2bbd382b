// The firm's contract review desk, run against the data folder (DATA_DIR as for npm start).
//
//   npm run review -- list                       records waiting for review (signed contracts, paper contracts)
//   npm run review -- show <id>                  one record: its signing record, each signature checked against the text
//   npm run review -- approve <id>               approve: the record is locked from then on
//   npm run review -- refuse <id> <reason>       refuse with a reason; the salesperson can correct and resubmit
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { loadSettings } from '../server/settings.ts'
import { waitingForReview } from '../server/db/signing.ts'
import { formatCst } from '../server/db/cases.ts'
import { auditFromTerminal } from '../server/services/terminalAudit.ts'
import { announceReview, contractView, decideContractReview, paperPhotos } from '../server/services/reviews.ts'
import { findCustomer } from '../server/db/signing.ts'
import { SIGNER_ROLES } from '../common/signing.ts'
import type { Settings } from '../server/settings.ts'
import { createServices } from '../server/services/index.ts'
import { resolveSecret } from '../server/services/secrets.ts'
import { ActionError } from '../server/errors.ts'
import type { PushHub } from '../server/services/push.ts'

export const USAGE = `用法：
  npm run review -- list
  npm run review -- show <记录编号>
  npm run review -- approve <记录编号>
  npm run review -- refuse <记录编号> <原因>`

const KIND = { econtract: '电子合同', paper: '纸质合同', intention: '意向客户', legacy: '签约客户' } as const

export interface RunResult {
  out: string[]
  err: string[]
  code: number
}

/** What `show` prints: the console's view of the record, through the same service. */
async function showRecord(db: Db, settings: Settings, id: string, out: string[]): Promise<boolean> {
  const row = await findCustomer(db, id)
  if (!row || (row.kind !== 'econtract' && row.kind !== 'paper')) return false
  out.push(`${row.id}  ${KIND[row.kind]}  合同编号 ${row.contract_numb || '-'}  客户 ${row.custom_nickname || '-'}  状态 ${row.state}`)
  if (row.kind === 'paper') {
    const photos = paperPhotos(row)
    out.push(photos.length ? `合同照片 ${photos.length} 张：` : '合同照片：没有照片')
    for (const p of photos) out.push(`  ${p}`)
    return true
  }
  const view = await contractView(db, settings, row)
  out.push('签署记录：')
  if (!view.signatures.length) out.push('  （尚无签名）')
  view.signatures.forEach((s, n) => {
    out.push(`  ${SIGNER_ROLES[s.role] ?? ''}  ${s.signerName}  ${formatCst(s.signedAt)}  IP ${s.ip || '-'}  合同指纹 ${s.textSha256}  ${view.matches[n] ? '一致' : '不一致'}`)
  })
  if (view.intact !== null) out.push(`签署完成校验：${view.intact ? '一致' : '不一致'}`)
  return true
}

/**
 * Runs one command; answers what to print and the exit code, so it can be tested without a process.
 * `show` reads the stored signature pictures, so it needs the settings of the data folder.
 */
export async function run(args: string[], db: Db, push?: PushHub, settings?: Settings): Promise<RunResult> {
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
    case 'show': {
      if (!id || !settings) break
      if (await showRecord(db, settings, id, out)) return { out, err, code: 0 }
      err.push(`记录 ${id} 不存在`)
      return { out, err, code: 1 }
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
          await auditFromTerminal(trx, { action: cmd === 'approve' ? '审核通过' : '审核驳回', record: `contract:${id}`, before: d.before, after: d.after })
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
    const r = await run(process.argv.slice(2), conn.db, services.push, settings)
    for (const line of r.out) console.log(line)
    for (const line of r.err) console.error(line)
    process.exitCode = r.code
  } finally {
    await services.push.close()
    await conn.close()
  }
}
