// The staff office's desk, run against the data folder (DATA_DIR as for npm start):
//
//   npx tsx scripts/work.ts pending                    list the reports and claims waiting for review
//   npx tsx scripts/work.ts approve <id> [note]        approve a report or a claim
//   npx tsx scripts/work.ts refuse <id> [note]         refuse a report or a claim
//   npx tsx scripts/work.ts payslips <year> <month>    make the month's payslips from the daily earnings
//
// Repairs of missed clock-ins need no review: the backend grants them within the monthly quota.
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { loadSettings } from '../server/settings.ts'
import { formatCst } from '../server/db/cases.ts'
import { earningsIn } from '../server/db/work.ts'
import { daysOfMonth, localTime, workNow } from '../server/services/attendance.ts'
import { FULL_WORK_FEN, monthView } from '../server/services/workMonth.ts'
import { newId } from '../server/services/ids.ts'
import { EXPENSE_TYPES, PAYSLIP_AMOUNTS, fenToYuan } from '../common/work.ts'

export const USAGE = `用法：
  npx tsx scripts/work.ts pending
  npx tsx scripts/work.ts approve <编号> [说明]
  npx tsx scripts/work.ts refuse <编号> [说明]
  npx tsx scripts/work.ts payslips <年> <月>`

const KINDS = ['请假', '外出', '出差']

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
    const reports = await db
      .selectFrom('absence_reports as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.htype', 'r.body', 'r.created_at', 'u.nickname', 'u.username'])
      .where('r.state', '=', 0)
      .orderBy('r.created_at')
      .execute()
    for (const r of reports) {
      const body = JSON.parse(r.body) as { vDescribe?: string; bDescribe?: string; vDateTime?: string[]; bDateTime?: string[] }
      const range = (body.vDateTime ?? body.bDateTime ?? []).join(' 至 ')
      out.push(`${r.id}  ${KINDS[r.htype]}  ${r.nickname || r.username}  ${range}  ${body.vDescribe ?? body.bDescribe ?? ''}  （${formatCst(r.created_at)}）`)
    }
    const claims = await db
      .selectFrom('expense_claims as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.sort_num', 'c.cost_fen', 'c.name', 'c.created_at', 'u.nickname', 'u.username'])
      .where('c.state', '=', 0)
      .orderBy('c.created_at')
      .execute()
    for (const c of claims) {
      out.push(`${c.id}  报销  ${c.nickname || c.username}  ${EXPENSE_TYPES[c.sort_num]}  ${fenToYuan(c.cost_fen).toFixed(2)}元  ${c.name}  （${formatCst(c.created_at)}）`)
    }
    if (!reports.length && !claims.length) out.push('没有待审核的申请')
    return { out, err: [], code: 0 }
  }
  if (command === 'approve' || command === 'refuse') {
    const [id, ...note] = rest
    if (!id) return fail(USAGE)
    const review_info = note.join(' ')
    const approve = command === 'approve'
    const report = await db
      .updateTable('absence_reports')
      .set({ state: approve ? 1 : 2, review_info })
      .where('id', '=', id)
      .where('state', '=', 0)
      .executeTakeFirst()
    const claim = await db
      .updateTable('expense_claims')
      .set({ state: approve ? 1 : -1, review_info })
      .where('id', '=', id)
      .where('state', '=', 0)
      .executeTakeFirst()
    if (Number(report.numUpdatedRows) + Number(claim.numUpdatedRows) === 0) return fail(`没有待审核的申请：${id}`)
    out.push(approve ? '已批准' : '已驳回')
    return { out, err: [], code: 0 }
  }
  if (command === 'payslips') {
    const year = Number(rest[0])
    const month = Number(rest[1])
    if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return fail(USAGE)
    const staff = await db
      .selectFrom('work_staff as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('companies as c', 'c.id', 's.company_id')
      .selectAll('c')
      .select(['s.user_id', 's.position', 'u.nickname', 'u.username'])
      .execute()
    const days = daysOfMonth(year, month)
    let made = 0
    for (const s of staff) {
      const taken = await db.selectFrom('payslips').select('id').where('user_id', '=', s.user_id).where('year', '=', year).where('month', '=', month).executeTakeFirst()
      if (taken) continue
      const today = localTime(now, s.utc_offset_min).date
      const view = await monthView(db, s.user_id, s, year, month, today)
      const earned = await earningsIn(db, s.user_id, days[0], days[days.length - 1])
      const sum = (f: (e: (typeof earned)[number]) => number) => earned.reduce((t, e) => t + f(e), 0)
      const amounts: Record<string, number> = Object.fromEntries(PAYSLIP_AMOUNTS.map((k) => [k, 0]))
      amounts.baseSalary = sum((e) => e.day_wages_fen)
      amounts.personRewardCost = sum((e) => e.reward_fen)
      amounts.performanceCost = sum((e) => e.performance_fen)
      amounts.fineCost = sum((e) => e.fine_fen)
      amounts.fullWork = view.order.fullWork > 0 ? FULL_WORK_FEN : 0
      amounts.deductCost = amounts.fineCost
      amounts.amount = amounts.baseSalary + amounts.personRewardCost + amounts.fullWork - amounts.deductCost
      await db
        .insertInto('payslips')
        .values({
          id: newId(),
          user_id: s.user_id,
          year,
          month,
          name: s.nickname || s.username,
          position: s.position,
          amounts: JSON.stringify(amounts),
          check_days: view.order.checkDays,
          leave_days: view.order.leaveDays,
          skip_days: view.order.skipDays,
          late_num: view.order.lateNum,
          confirmed_at: null,
          created_at: now,
        })
        .execute()
      made++
    }
    out.push(`已生成${year}年${month}月工资条${made}张`)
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
