/*
 * Answers the dashboard's single read: waiting queues, approvals per week, cases by state and this
 * month's attendance. Any signed-in account may call it, so the handler itself narrows the answer
 * by role, leaving out queues and attendance the role does not reach. Weeks are keyed by their
 * Monday in China time, and weekOf makes those keys both for the empty weeks and for each
 * approval.
 */
import { consoleAction } from './define.ts'
import { approvedSince, countWaitingReviews } from '../db/console.ts'
import { pendingReviews } from '../services/workReview.ts'
import { countDraftPayslips, countWaitingWithdrawals } from '../db/pay.ts'
import { Empty, mayReach, type DashboardAnswer } from '../../common/console.ts'
import { countWaitingJoins } from '../db/joins.ts'
import { caseStateCounts } from '../db/cases.ts'
import { attendanceThisMonth } from '../services/attendanceFigures.ts'
import { workNow } from '../services/attendance.ts'
import { CASE_STATE_LABELS } from '../../common/cases.ts'

const DAY = 86_400_000
const CST = 8 * 3_600_000

/** The Monday (China time) of the week `ms` falls in, as "YYYY-MM-DD". */
export function weekOf(ms: number): string {
  // Moved eight hours ahead, the UTC getters read China's calendar day.
  const local = new Date(ms + CST)
  // Days since Monday: getUTCDay gives Monday 1, so 7 % 7 = 0, and Sunday 0, so 6.
  const back = (local.getUTCDay() + 6) % 7
  // Date.UTC accepts a day of zero or below and rolls into the month before, so a week may start
  // there.
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() - back)).toISOString().slice(0, 10)
}

export default [
  consoleAction({
    path: 'dashboard/summary',
    access: 'signedIn',
    schema: Empty,
    async handler(ctx): Promise<DashboardAnswer> {
      const role = ctx.caller.account.role
      const queues: DashboardAnswer['queues'] = []
      if (mayReach(role, 'reviews')) queues.push({ area: 'reviews', label: '待审核合同', count: await countWaitingReviews(ctx.db) })
      if (mayReach(role, 'work')) queues.push({ area: 'work', label: '待审批申请', count: (await pendingReviews(ctx.db)).length })
      if (mayReach(role, 'joins')) queues.push({ area: 'joins', label: '待审核加入申请', count: await countWaitingJoins(ctx.db) })
      if (mayReach(role, 'work')) queues.push({ area: 'work', label: '待发布工资条', count: await countDraftPayslips(ctx.db), path: '/payslips' })
      if (mayReach(role, 'work')) queues.push({ area: 'work', label: '待处理提现', count: await countWaitingWithdrawals(ctx.db), path: '/withdrawals' })
      const now = Date.now()
      // Oldest first: i = 0 is seven weeks ago and i = 7 is the current week.
      const weeks = Array.from({ length: 8 }, (_, i) => weekOf(now - (7 - i) * 7 * DAY))
      const counts = new Map(weeks.map((w) => [w, 0]))
      // The first Monday's midnight in China is 16:00 UTC on the Sunday before, hence the eight
      // hours taken off.
      for (const at of await approvedSince(ctx.db, Date.parse(`${weeks[0]}T00:00:00Z`) - CST)) {
        const w = weekOf(at)
        if (counts.has(w)) counts.set(w, counts.get(w)! + 1)
      }
      // Keys and counts are made numbers, since the lookup below uses the label's index as the
      // state code. A state without cases gets 0 there.
      const byState = new Map((await caseStateCounts(ctx.db)).map((r) => [Number(r.state), Number(r.n)]))
      return {
        queues,
        signedPerWeek: weeks.map((week) => ({ week, count: counts.get(week)! })),
        casesByState: CASE_STATE_LABELS.map((state, code) => ({ state, count: byState.get(code) ?? 0 })),
        attendance: mayReach(role, 'work') ? await attendanceThisMonth(ctx.db, workNow(ctx.settings)) : null,
      }
    },
  }),
]
