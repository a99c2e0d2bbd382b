/*
 * Compares the dashboard's figures with what they summarise. Attendance is rebuilt from the month
 * list each staff member gets through the app, then matched day by day with the console's answer.
 * Case counts are read before and after one debtor is moved in the database. Both tests share one
 * backend whose work clock is fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn } from '../../tests/helpers/console.ts'
import type { DashboardAnswer } from '../../common/console.ts'
import type { MonthEarnings } from '../../common/earnings.ts'

const STAFF = ['sales', 'filing', 'mediator', 'assistant', 'specialist', 'lawyer']

describe('the dashboard figures', () => {
  let b: TestBackend
  beforeAll(async () => {
    // A Thursday: the 1st to the 9th are over, the 5th and 6th a weekend.
    b = await startTestBackend({ workClockAt: Date.parse('2026-12-10T12:00:00+08:00') })
  })
  afterAll(() => b.close())

  it("marks each finished day of the month as the staff members' phones mark it", async () => {
    // The clock stands at the 10th, which is not over yet, so nine days are expected: 2026-12-01
    // to 2026-12-09.
    const d = (await consoleCall<DashboardAnswer>(b, 'dashboard/summary', {}, await officeSignIn(b, 'office-hr'))).body
    expect(d.attendance!.map((x) => x.date)).toEqual(Array.from({ length: 9 }, (_, i) => `2026-12-0${i + 1}`))
    // Every day starts at zero in all four buckets, so a day without any mark, such as the 5th,
    // must still be in the answer.
    const expected = new Map(d.attendance!.map((x) => [x.date, { date: x.date, onTime: 0, late: 0, missing: 0, away: 0 }]))
    const bucket: Record<string, 'onTime' | 'late' | 'missing' | 'away'> = { 正常: 'onTime', 外勤: 'onTime', 已补卡: 'onTime', 迟到: 'late', 早退: 'late', 缺卡: 'missing', 请假: 'away', 外出: 'away' }
    for (const u of STAFF) {
      const month = (await b.call<MonthEarnings>('client/kh/userSign.getMoney', {}, await b.signIn(u))).body
      // A mark outside the table, or a date outside the nine finished days, is not counted.
      for (const day of month.resSignList) if (bucket[day.msg] && expected.has(day.date)) expected.get(day.date)![bucket[day.msg]]++
    }
    expect(d.attendance).toEqual([...expected.values()])
    // Every staff member on each working day, nobody on the weekend.
    const total = (x: (typeof d.attendance & object)[number]) => x.onTime + x.late + x.missing + x.away
    // Six staff members are signed in above, so the four buckets of a working day must add up to
    // 6. The 5th and 6th are the two zeros.
    expect(d.attendance!.map(total)).toEqual([6, 6, 6, 6, 0, 0, 6, 6, 6])
    expect(d.attendance!.some((x) => x.late > 0) && d.attendance!.some((x) => x.missing > 0)).toBe(true)
  })

  it('counts the cases in every state, and shows attendance only to the roles that reach it', async () => {
    const reviewer = await officeSignIn(b, 'office-review')
    const before = (await consoleCall<DashboardAnswer>(b, 'dashboard/summary', {}, reviewer)).body
    expect(before.attendance).toBeNull()
    expect(before.casesByState.map((c) => c.state)).toEqual(['调解中', '立案中', '已完成'])
    // A debtor already in state 2 would leave the counts as they were, so one in another state is
    // picked.
    const debtor = await b.conn.db
      .selectFrom('debtors as d')
      .innerJoin('sign_customers as c', 'c.id', 'd.customer_id')
      .select(['d.id', 'd.state'])
      .where('c.state', '=', 2)
      .where('d.state', '<>', 2)
      .executeTakeFirstOrThrow()
    await b.conn.db.updateTable('debtors').set({ state: 2 }).where('id', '=', debtor.id).execute()
    const after = (await consoleCall<DashboardAnswer>(b, 'dashboard/summary', {}, reviewer)).body
    const moved = after.casesByState.map((c, i) => c.count - before.casesByState[i].count)
    // The state left loses one and state 2 gains one: a debtor that was in state 0 gives [-1, 0,
    // 1].
    expect(moved).toEqual([0, 1, 2].map((s) => (s === 2 ? 1 : s === debtor.state ? -1 : 0)))
    const total = (x: DashboardAnswer) => x.casesByState.reduce((n, c) => n + c.count, 0)
    expect(total(after)).toBeGreaterThan(0)
  })
})
