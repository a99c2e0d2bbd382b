// The staff office's desk, run against the data folder (DATA_DIR as for npm start):
//
//   npx tsx scripts/work.ts pending                    list the reports and claims waiting for review
//   npx tsx scripts/work.ts approve <id> [note]        approve a report or a claim
//   npx tsx scripts/work.ts refuse <id> [note]         refuse a report or a claim
//   npx tsx scripts/work.ts payslips <year> <month>    make the month's payslips from the daily earnings
//   npx tsx scripts/work.ts publish <year> <month>     publish the month's payslips: their owners then see them
//
// Repairs of missed clock-ins need no review: the backend grants them within the monthly quota.
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { loadSettings } from '../server/settings.ts'
import { formatCst } from '../server/db/cases.ts'
import { workNow } from '../server/services/attendance.ts'
import { makeMonth, publishAll, type RecordStep } from '../server/services/payslips.ts'
import { auditFromTerminal } from '../server/services/terminalAudit.ts'
import { pendingReviews, review } from '../server/services/workReview.ts'

export const USAGE = `用法：
  npx tsx scripts/work.ts pending
  npx tsx scripts/work.ts approve <编号> [说明]
  npx tsx scripts/work.ts refuse <编号> [说明]
  npx tsx scripts/work.ts payslips <年> <月>
  npx tsx scripts/work.ts publish <年> <月>`

export interface RunResult {
  out: string[]
  err: string[]
  code: number
}

export async function run(args: string[], db: Db, now: number): Promise<RunResult> {
  const out: string[] = []
  const fail = (msg: string): RunResult => ({ out, err: [msg], code: 1 })
  const [command, ...rest] = args
  if (command === 'pending') {
    const items = await pendingReviews(db)
    for (const i of items) out.push(`${i.id}  ${i.kind}  ${i.who}  ${i.what}  ${i.reason}  （${formatCst(i.created_at)}）`)
    if (!items.length) out.push('没有待审核的申请')
    return { out, err: [], code: 0 }
  }
  if (command === 'approve' || command === 'refuse') {
    const [id, ...note] = rest
    if (!id) return fail(USAGE)
    const approve = command === 'approve'
    const reason = note.join(' ').trim()
    // The console's rule and record: the decision and its audit entry, together or not at all.
    const decided = await db.transaction().execute(async (trx) => {
      if (!(await review(trx, id, approve, reason))) return false
      await auditFromTerminal(trx, { action: approve ? '批准申请' : '驳回申请', record: `work:${id}`, before: { state: 'pending' }, after: { approved: approve, note: reason } })
      return true
    })
    if (!decided) return fail(`没有待审核的申请：${id}`)
    out.push(approve ? '已批准' : '已驳回')
    return { out, err: [], code: 0 }
  }
  if (command === 'payslips' || command === 'publish') {
    const year = Number(rest[0])
    const month = Number(rest[1])
    if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return fail(USAGE)
    // The console's step and record: the same audit entries, by "命令行".
    const run = <T>(step: (trx: Db, record: RecordStep) => Promise<T>) => db.transaction().execute((trx) => step(trx, (f) => auditFromTerminal(trx, f)))
    if (command === 'publish') {
      out.push(`已发布${year}年${month}月工资条${(await run((trx, record) => publishAll(trx, year, month, now, record))).length}张`)
      return { out, err: [], code: 0 }
    }
    const r = await run((trx, record) => makeMonth(trx, year, month, now, record))
    if ('refused' in r) return fail(r.refused)
    out.push(`已生成${year}年${month}月工资条${r.made}张（待发布，发布后员工可见）`)
    return { out, err: [], code: 0 }
  }
  return fail(USAGE)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = loadSettings()
  const conn = await openDatabase(settings)
  try {
    const r = await run(process.argv.slice(2), conn.db, workNow(settings))
    for (const line of r.out) console.log(line)
    for (const line of r.err) console.error(line)
    process.exitCode = r.code
  } finally {
    await conn.close()
  }
}
