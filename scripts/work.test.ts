/*
 * Tests the office desk commands by calling `run` directly on a test backend's database, while the
 * employee's side goes through the backend's own calls. One backend and one signed-in salesperson
 * serve all the tests, so records and clock changes carry over from one to the next. The first
 * test takes a leave request and an expense claim through review. The others cover payslips:
 * refused for an open month, then drafted, published and read by the employee.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../tests/helpers/backend.ts'
import { localAt, picture, uploadPicture } from '../tests/helpers/workbench.ts'
import type { PagedAnswer } from '../common/paged.ts'
import type { Allowance, Payslip, ReportRecord } from '../common/work.ts'
import type { MonthEarnings } from '../common/earnings.ts'
import { run } from './work.ts'

describe('the staff office desk', () => {
  let b: TestBackend
  let token = ''
  // A fixed moment in mid-December, given both to the backend and to `run`, so what counts as a
  // closed month doesn't depend on the real date.
  const now = localAt('2026-12-16', '10:00')

  beforeAll(async () => {
    b = await startTestBackend({ workClockAt: now })
    token = await b.signIn('sales')
  })
  afterAll(() => b.close())

  it('lists what waits for review, and approves or refuses it once', async () => {
    const leave = await b.call<{ id: string }>(
      'client/kh/vacation.upInfo',
      { upInfo: { vTpye: 0, vDateTime: ['2026-12-17 09:00', '2026-12-17 18:00'], vDescribe: '看病', images: [] } },
      token,
    )
    // The claim below must name an allowance, so its id is fetched first.
    const { Info } = (await b.call<{ Info: Allowance }>('client/kh/vacation.getBalance', {}, token)).body
    const receipt = picture(await uploadPicture(b, token))
    const claim = await b.call<{ id: string }>('client/kh/vacation.applyReimbursement', { upInfo: { sortNum: 5, name: '打车', cost: '35.5', images: [receipt], advanceID: Info._id } }, token)
    const pending = await run(['pending'], b.conn.db, now)
    expect(pending.out.join('\n')).toContain(`${leave.body.id}  请假`)
    expect(pending.out.join('\n')).toContain(`${claim.body.id}  报销`)
    expect(pending.out.join('\n')).toContain('35.50元')

    expect((await run(['approve', leave.body.id, '早日康复'], b.conn.db, now)).code).toBe(0)
    // The request is already decided, so a second approval exits with 1.
    expect((await run(['approve', leave.body.id], b.conn.db, now)).code).toBe(1)
    expect((await run(['refuse', claim.body.id, '缺少发票'], b.conn.db, now)).code).toBe(0)
    // Each decision leaves the console's audit entry, once.
    const audit = await b.conn.db.selectFrom('audit_log').select(['actor_name', 'action', 'record']).where('record', 'in', [`work:${leave.body.id}`, `work:${claim.body.id}`]).orderBy('id').execute()
    // Three decisions were tried but only two entries exist: the repeated approval left none.
    expect(audit).toEqual([
      { actor_name: '命令行', action: '批准申请', record: `work:${leave.body.id}` },
      { actor_name: '命令行', action: '驳回申请', record: `work:${claim.body.id}` },
    ])
    const approved = await b.call<PagedAnswer<ReportRecord>>(
      'client/kh/userClock.getApproval',
      { pagination: { pageIndex: 1, pageSize: 20 }, formData: { state: 1, htype: 0 }, columns: [{ key: 'state', mode: '=' }] },
      token,
    )
    // The note given on the command line reaches the employee as `reviewInfo`.
    expect(approved.body.rows).toMatchObject([{ _id: leave.body.id, reviewInfo: '早日康复' }])
    expect((await run(['pending'], b.conn.db, now)).out).toEqual(['没有待审核的申请'])
  })

  // On 16 December 2026, December is still running and January 2027 has not begun.
  it.each([
    ['2026', '12'],
    ['2027', '1'],
  ])('refuses the payslips of %s-%s, a month not closed yet', async (year, month) => {
    expect(await run(['payslips', year, month], b.conn.db, now)).toMatchObject({ code: 1, err: ['只能为已结束的月份生成工资条'] })
    // The refusal must also leave no payslip rows behind.
    expect(await b.conn.db.selectFrom('payslips').select('id').where('year', '=', Number(year)).where('month', '=', Number(month)).execute()).toEqual([])
  })

  it('makes a closed month’s payslips once, from the daily earnings, in the person’s name', async () => {
    const january = localAt('2027-01-04', '10:00')
    // The employee's December earnings are read with the clock at 31 December, as the figures to
    // compare with. The clock then moves to January, when December is closed and payslips can be
    // made.
    b.settings.workClockAt = localAt('2026-12-31', '10:00')
    const december = (await b.call<MonthEarnings>('client/kh/userSign.getMoney', { qyear: 2026, qmonth: 12 }, token)).body
    b.settings.workClockAt = january
    expect((await run(['payslips', '2026', '12'], b.conn.db, january)).out).toEqual(['已生成2026年12月工资条6张（待发布，发布后员工可见）'])
    // Running it again adds none, so the command can be repeated without duplicates.
    expect((await run(['payslips', '2026', '12'], b.conn.db, january)).out).toEqual(['已生成2026年12月工资条0张（待发布，发布后员工可见）'])
    // A draft until published.
    expect((await b.call('client/kh/getInfo.getPayslip', { qyear: 2026, qmonth: 12 }, token)).body).toEqual({})
    expect((await run(['publish', '2026', '12'], b.conn.db, january)).out).toEqual(['已发布2026年12月工资条6张'])
    const slip = (await b.call<{ Info: Payslip }>('client/kh/getInfo.getPayslip', { qyear: 2026, qmonth: 12 }, token)).body.Info
    expect(slip).toMatchObject({ year: 2026, month: 12, name: '李振业', pname: '销售专员', fineCost: december.achievement.fineCost })
    // The payslip must agree with what the employee saw: the month's money plus the `fullWork`
    // amount.
    expect(slip.amount).toBe(december.achievement.money + december.order!.fullWork)
    expect(slip).not.toHaveProperty('isConfirm')
    // A month number outside the calendar is refused with code 1, like an open month.
    expect((await run(['payslips', '2026', '13'], b.conn.db, january)).code).toBe(1)
    // Puts the shared backend's clock back to the suite's usual time.
    b.settings.workClockAt = now
  })
})
