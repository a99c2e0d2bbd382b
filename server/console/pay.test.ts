/*
 * Runs payslips and wage withdrawals end to end against a test backend, with an office session on
 * the console side and staff tokens on the phone side. Each suite starts its own backend, and its
 * tests share that state in order: later ones build on the slips, corrections and withdrawals left
 * by earlier ones. Some statements go straight to the database to prove that it refuses changes by
 * itself. Where two calls race, the assertions accept either winner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import { askWithdrawal, bindCard, draftPayslip, lastWithdrawal } from '../../tests/helpers/pay.ts'
import { run as work } from '../../scripts/work.ts'
import type { Payslip, WageAccount, WithdrawalRecord } from '../../common/work.ts'
import type { PayslipPage, PayslipPreview, RepairRow, WithdrawalRow } from '../../common/consolePay.ts'
import type { DashboardAnswer, Page } from '../../common/console.ts'

// The July slips made by the first test are corrected, published and confirmed by the second and
// probed by the third, so these tests cannot be reordered or run singly.
describe('payslips from the console', () => {
  let b: TestBackend
  let hr: OfficeSession
  let lawyer: string
  beforeAll(async () => {
    b = await startTestBackend()
    hr = await officeSignIn(b, 'office-hr')
    lawyer = await b.signIn('lawyer')
  })
  afterAll(() => b.close())

  // Resolves to undefined when the phone is shown no slip for that month of 2026, which is how
  // drafts are told apart from published slips.
  const phoneSlip = async (month: number) => (await b.call<{ Info?: Payslip }>('client/kh/getInfo.getPayslip', { qyear: 2026, qmonth: month }, lawyer)).body.Info
  const detail = async (id: string) => (await consoleCall<PayslipPreview>(b, 'payslips/detail', { id }, hr)).body

  it('refuses an open month, makes a closed one as drafts the phone does not see', async () => {
    // The months chosen presuppose a backend clock at which July 2026 is over and December 2026 is
    // not.
    expect((await consoleCall(b, 'payslips/make', { year: 2026, month: 12 }, hr)).body).toMatchObject({ msg: '只能为已结束的月份生成工资条' })
    const made = await consoleCall<{ made: number }>(b, 'payslips/make', { year: 2026, month: 7 }, hr)
    expect(made.body.made).toBe(5)
    // Made once: a second run makes none.
    expect((await consoleCall<{ made: number }>(b, 'payslips/make', { year: 2026, month: 7 }, hr)).body.made).toBe(0)
    const list = await consoleCall<PayslipPage>(b, 'payslips/list', { year: 2026, month: 7, page: 1, pageSize: 2, order: 'desc' }, hr)
    // Total and counts cover the whole month although the page holds two rows; five of the six
    // staff have a slip.
    expect(list.body).toMatchObject({ total: 5, closed: true, counts: { staff: 6, made: 5, published: 0, confirmed: 0 } })
    expect(list.body.rows.map((r) => r.username)).toEqual(['specialist', 'sales'])
    expect(list.body.rows.every((r) => r.state === 'draft')).toBe(true)
    expect(await phoneSlip(7)).toBeUndefined()
    const queues = (await consoleCall<DashboardAnswer>(b, 'dashboard/summary', {}, hr)).body.queues
    expect(queues.find((q) => q.label === '待发布工资条')).toMatchObject({ count: 5, path: '/payslips' })
    expect(queues.find((q) => q.label === '待处理提现')).toMatchObject({ count: 0, path: '/withdrawals' })
    const id = await draftPayslip(b, 'lawyer', 2026, 7)
    // Confirming a draft is answered as if the slip did not exist, matching what the phone sees.
    expect((await b.call('client/kh/getInfo.setWagesOK', { doc: id }, lawyer)).body).toMatchObject({ msg: '工资条不存在' })
  })

  it('corrects lines as records of their own, keeps the made figures, and tells the second of two decisions', async () => {
    const id = await draftPayslip(b, 'lawyer', 2026, 7)
    const made = (await detail(id)).made
    // The seen argument is the number of corrections the caller believes the slip has. Each
    // accepted correction raises it by one, so the calls below pass 0, 1 and then 2.
    const correct = (line: string, amount: number, seen: number, note = '补发') => consoleCall(b, 'payslips/correct', { id, line, amount, note, seen }, hr)
    expect((await correct('jobReward', 500.5, 0)).status).toBe(200)
    expect((await correct('taxDeduct', 120, 1)).status).toBe(200)
    const d = await detail(id)
    // The made figures must stay equal to those read before any correction.
    expect(d.made).toEqual(made)
    // An allowance raises the total and a deduction lowers it: +500.5 and -120 move the amount by
    // +380.5, while deductCost grows by 120. Rounding to two decimals removes floating-point
    // residue before comparing.
    expect(d.slip).toMatchObject({ jobReward: 500.5, taxDeduct: 120, deductCost: made.deductCost + 120, amount: Number((made.amount + 500.5 - 120).toFixed(2)) })
    expect(d.corrections.map((c) => [c.label, c.from, c.to, c.note])).toEqual([
      ['职务补贴', 0, 500.5, '补发'],
      ['个税扣除', 0, 120, '补发'],
    ])
    // Seen one correction where there are two: refused, nothing written.
    expect((await correct('jobReward', 600, 1)).body).toMatchObject({ msg: '该工资条刚被他人更正，请查看最新数字后再操作' })
    // The comparison is with the current figure, already corrected to 500.5, and not with the made
    // figure of 0.
    expect((await correct('jobReward', 500.5, 2)).body).toMatchObject({ msg: '更正后的金额与原金额相同' })
    expect((await correct('jobReward', 1.005, 2)).body).toMatchObject({ msg: '金额最多保留两位小数' })
    expect((await correct('jobReward', 1, 2, '  ')).body).toMatchObject({ msg: '请填写更正说明' })
    // The total follows from the lines, so it cannot be corrected directly.
    expect((await correct('amount', 1, 2)).status).toBe(400)

    // Publish and correct at once, both having seen two corrections: one wins.
    const [p, c] = await Promise.all([consoleCall(b, 'payslips/publish', { id, seen: 2 }, hr), correct('fullWork', 200, 2)])
    // Sorted because either call may win; the loser gets 409.
    expect([p.status, c.status].sort()).toEqual([200, 409])
    // If the correction won, the slip now has three corrections and is still a draft, so it is
    // published here with the new count. If publishing won, there is nothing left to do.
    if (c.status === 200) expect((await consoleCall(b, 'payslips/publish', { id, seen: 3 }, hr)).status).toBe(200)
    expect((await detail(id)).state).toBe('published')
    // When publishing won the race there are only two corrections, so seen = 3 is wrong as well;
    // the expected message shows that the published state is reported ahead of a stale count.
    expect((await correct('fullWork', 300, 3)).body).toMatchObject({ msg: '工资条已发布，不能再更改' })
    expect((await consoleCall(b, 'payslips/publish', { id, seen: 3 }, hr)).status).toBe(409)

    // The phone sees the figures as corrected, and confirms once; then nothing changes it.
    expect(await phoneSlip(7)).toMatchObject({ _id: id, jobReward: 500.5, taxDeduct: 120 })
    expect((await b.call('client/kh/getInfo.setWagesOK', { doc: id }, lawyer)).status).toBe(200)
    expect((await phoneSlip(7))?.isConfirm).toBe(1)
    // Once confirmed, the slip gives a different refusal from one that is merely published.
    expect((await correct('fullWork', 300, 3)).body).toMatchObject({ msg: '工资条已由本人确认，不能再更改' })
    const audit = await b.conn.db.selectFrom('audit_log').select('action').where('record', '=', `payslip:${id}`).orderBy('id').execute()
    // Only presence is checked, since the number of corrections depends on who won the race.
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['更正工资条', '发布工资条']))
  })

  it('keeps made figures and corrections as they were written', async () => {
    const id = await draftPayslip(b, 'lawyer', 2026, 7)
    // These statements bypass the services, so the refusals come from the database layer. They use
    // the slip that the previous test published and confirmed.
    await expect(b.conn.db.updateTable('payslips').set({ amounts: '{}' }).where('id', '=', id).execute()).rejects.toThrow(/cannot be changed/)
    await expect(b.conn.db.updateTable('payslips').set({ published_at: null }).where('id', '=', id).execute()).rejects.toThrow(/cannot be changed/)
    // Without a filter, the update and the delete address the corrections recorded by the previous
    // test.
    await expect(b.conn.db.updateTable('payslip_corrections').set({ to_fen: 1 }).execute()).rejects.toThrow(/append-only/)
    await expect(b.conn.db.deleteFrom('payslip_corrections').execute()).rejects.toThrow(/append-only/)
  })

  it('the terminal makes drafts and publishes them through the same step', async () => {
    // June is untouched by the earlier tests, so the command creates all five slips afresh. The
    // script runs in this process on the same connection, which lets the phone and console calls
    // below see its work.
    expect((await work(['payslips', '2026', '6'], b.conn.db, Date.now())).out[0]).toBe('已生成2026年6月工资条5张（待发布，发布后员工可见）')
    expect(await phoneSlip(6)).toBeUndefined()
    expect((await work(['publish', '2026', '6'], b.conn.db, Date.now())).out[0]).toBe('已发布2026年6月工资条5张')
    expect(await phoneSlip(6)).toMatchObject({ year: 2026, month: 6, name: '陈国栋' })
    // The console's month publish finds nothing left to publish.
    expect((await consoleCall(b, 'payslips/publishMonth', { year: 2026, month: 6 }, hr)).body).toEqual({ published: 0 })
    // Work on a whole month is logged under a year-month key, unlike the per-slip key used for
    // single corrections and publications.
    const log = await b.conn.db.selectFrom('audit_log').select(['action', 'actor_name']).where('record', '=', 'payslips:2026-06').orderBy('id').execute()
    // Only the first two entries matter here, and both name the command line as actor because no
    // office account was involved.
    expect(log.slice(0, 2)).toEqual([
      { action: '生成工资条', actor_name: '命令行' },
      { action: '发布工资条', actor_name: '命令行' },
    ])
  })

  // The cases are a month past 12, a year that is too early, a year sent as a string and a missing
  // year.
  it.each([
    [{ qyear: 2026, qmonth: 13 }],
    [{ qyear: 1999, qmonth: 1 }],
    [{ qyear: '2026', qmonth: 1 }],
    [{ qmonth: 1 }],
  ])('answers a malformed payslip request %j with 400', async (body) => {
    const r = await b.call<{ msg: string }>('client/kh/getInfo.getPayslip', body, lawyer)
    expect(r.status).toBe(400)
    expect(r.body.msg).toMatch(/^请求参数错误/)
  })

  it('answers a confirmation without its payslip with 400', async () => {
    expect((await b.call('client/kh/getInfo.setWagesOK', { doc: '' }, lawyer)).status).toBe(400)
  })
})

// The first test binds the card and leaves one request waiting, the second decides and pays, and
// the third exports the paid record, so order matters here too.
describe('wage withdrawals', () => {
  let b: TestBackend
  let hr: OfficeSession
  let token: string
  beforeAll(async () => {
    b = await startTestBackend()
    hr = await officeSignIn(b, 'office-hr')
    token = await b.signIn('specialist')
  })
  afterAll(() => b.close())

  const account = async () => (await b.call<{ Info: WageAccount }>('client/kh/userClock.getwages', {}, token)).body.Info
  const records = async () => (await b.call<{ List: WithdrawalRecord[] }>('client/kh/userClock.getWithdrawals', {}, token)).body.List
  const decide = (id: string, approve: boolean, reason?: string) => consoleCall(b, 'withdrawals/decide', { id, approve, reason }, hr)

  it('asks within what may be withdrawn, to a bound card', async () => {
    const start = await account()
    // The balance has to be large enough for the half-balance request and a possible further
    // request of 200 in the next test.
    expect(start.withdrawable).toBeGreaterThan(1000)
    expect((await b.call('client/kh/userClock.applyWithdrawal', { amount: 100 }, token)).body).toMatchObject({ msg: '请先绑定工资结算银行卡' })
    await bindCard(b, token)
    // The smallest whole amount above the balance: 1234.56 would give 1235.
    const over = Math.floor(start.withdrawable) + 1
    expect((await b.call('client/kh/userClock.applyWithdrawal', { amount: over }, token)).body).toMatchObject({ msg: '提现金额不能超过可提现金额' })
    // Fractions of a yuan and zero are both turned down.
    expect((await b.call('client/kh/userClock.applyWithdrawal', { amount: 1.5 }, token)).status).toBe(400)
    expect((await b.call('client/kh/userClock.applyWithdrawal', { amount: 0 }, token)).status).toBe(400)

    // Two requests at once that together exceed the balance: one is refused.
    const half = Math.floor(start.withdrawable / 2) + 1
    const both = await Promise.all([1, 2].map(() => b.call('client/kh/userClock.applyWithdrawal', { amount: half }, token)))
    expect(both.map((r) => r.status).sort()).toEqual([200, 400])
    // Asking already reduces what may be withdrawn, while the total and the paid-out sum wait for
    // the actual payment.
    expect(await account()).toMatchObject({ withdrawable: Number((start.withdrawable - half).toFixed(2)), total: start.total, paidOut: 0 })
    expect((await records())[0]).toMatchObject({ amount: half, stateText: '审核中', cardNumber: '6222********7894' })
  })

  it('moves forward only: refused gives the money back, approved then paid leaves the account', async () => {
    const start = await account()
    const waiting = await lastWithdrawal(b, 'specialist')
    const list = await consoleCall<Page<WithdrawalRow>>(b, 'withdrawals/list', { page: 1, pageSize: 20, state: 0, search: '吴志' }, hr)
    expect(list.body.rows).toEqual([expect.objectContaining({ id: waiting.id, who: '吴志强', cardNumber: '6222********7894', bankName: '工商银行贵阳南明支行' })])
    // Searches the whole answer, so the full card number may not slip out through any other field.
    expect(JSON.stringify(list.body)).not.toContain('6222021234567894')

    // A waiting request cannot skip approval and go straight to paid.
    expect((await consoleCall(b, 'withdrawals/paid', { id: waiting.id }, hr)).body).toMatchObject({ msg: '请先批准该提现申请' })
    expect((await decide(waiting.id, false)).body).toMatchObject({ msg: '请填写驳回原因' })
    // A refusal and an approval of the same request race; exactly one may take effect.
    const [x, y] = await Promise.all([decide(waiting.id, false, '银行卡信息有误'), decide(waiting.id, true)])
    expect([x.status, y.status].sort()).toEqual([200, 409])
    const refused = x.status === 200
    const after = await account()
    // Only when the refusal won does the money return. A new request is then made and approved, so
    // that the steps below find an approved withdrawal on either path.
    if (refused) {
      // The stored amount is in fen, hence the division by 100: 61800 gives back 618 yuan.
      expect(after.withdrawable).toBe(Number((start.withdrawable + Number(waiting.amount_fen) / 100).toFixed(2)))
      expect((await records())[0]).toMatchObject({ stateText: '未批准', reason: '银行卡信息有误' })
      await askWithdrawal(b, token, 200)
      await decide((await lastWithdrawal(b, 'specialist')).id, true)
    }
    const approved = await lastWithdrawal(b, 'specialist')
    expect(approved.state).toBe(1)
    const before = await account()
    expect((await consoleCall(b, 'withdrawals/paid', { id: approved.id }, hr)).status).toBe(200)
    // A second payment mark is a conflict, so the amount leaves the account once.
    expect((await consoleCall(b, 'withdrawals/paid', { id: approved.id }, hr)).status).toBe(409)
    const paid = Number(approved.amount_fen) / 100
    // Payment lowers the total but not the withdrawable sum, which was already reduced when the
    // request was made.
    expect(await account()).toMatchObject({ total: Number((before.total - paid).toFixed(2)), withdrawable: before.withdrawable, paidOut: paid })
    expect((await records())[0]).toMatchObject({ stateText: '已到账' })
    // A paid record can be neither set back to waiting nor deleted, even by a direct statement.
    await expect(b.conn.db.updateTable('wage_withdrawals').set({ state: 0 }).where('id', '=', approved.id).execute()).rejects.toThrow(/only moves forward/)
    await expect(b.conn.db.deleteFrom('wage_withdrawals').execute()).rejects.toThrow(/kept/)
    const actions = await b.conn.db.selectFrom('audit_log').select('action').where('record', '=', `withdrawal:${approved.id}`).execute()
    // The exact list shows that the losing decision and the repeated payment mark left no entries
    // behind.
    expect(actions.map((a) => a.action)).toEqual(['批准提现', '提现已打款'])
  })

  it('exports the withdrawals as CSV with the list’s filters: yuan with two decimals, cards masked', async () => {
    // State 3 is paid; the record comes from the previous test.
    const paid = await b.conn.db.selectFrom('wage_withdrawals').selectAll().where('state', '=', 3).executeTakeFirstOrThrow()
    // Drops the leading byte order mark and the empty piece after the final line break, so a
    // length of 1 means the header alone.
    const lines = async (q: object) => (await consoleCall<string>(b, 'withdrawals/export', q, hr)).body.replace(/^\ufeff/, '').split('\r\n').filter(Boolean)
    const found = await lines({ state: 3, search: '吴志' })
    expect(found[0]).toBe('申请人,账号,金额（元）,银行,银行卡号,申请时间,状态,驳回原因,审核人,打款人,打款时间')
    const yuan = (Number(paid.amount_fen) / 100).toFixed(2)
    // The two commas after the state stand for an empty refusal reason. Times and names of office
    // staff are matched by shape because they vary between runs.
    expect(found.slice(1)).toEqual([expect.stringMatching(new RegExp(`^吴志强,specialist,${yuan},工商银行贵阳南明支行,6222\\*{8}7894,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,已到账,,.+,.+,\\d{4}-`))])
    expect(found.join('\n')).not.toContain('6222021234567894')
    // Nothing is waiting any more, and nobody else matches.
    expect(await lines({ state: 0 })).toHaveLength(1)
    expect(await lines({ search: '无此人' })).toHaveLength(1)
    expect((await lines({})).length).toBeGreaterThan(1)
    expect((await consoleCall(b, 'withdrawals/export', { state: 9 }, hr)).status).toBe(400)
  })

  it('lists the repairs with the day’s mark, by person and month', async () => {
    const now = new Date()
    const month = `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, '0')}`
    const m = (await b.call<{ resSignList: { date: string; ischeck: boolean }[] }>('client/kh/userSign.getMoney', { isDetails: true }, token)).body
    // Takes the first day flagged ischeck; the test data must offer at least one in the current
    // month.
    const day = m.resSignList.find((d) => d.ischeck)!
    expect((await b.call('client/kh/userSign.repaircheck', { qdate: day.date }, token)).status).toBe(200)
    const r = await consoleCall<Page<RepairRow>>(b, 'repairs/list', { page: 1, pageSize: 20, search: '吴志强', month }, hr)
    expect(r.body.rows.find((x) => x.date === day.date)).toMatchObject({ who: '吴志强', mark: '已补卡' })
    // The search must not let other people's repairs through.
    expect(r.body.rows.every((x) => x.username === 'specialist')).toBe(true)
    expect((await consoleCall(b, 'repairs/list', { page: 1, pageSize: 20, month: '2026-13' }, hr)).status).toBe(400)
  })
})
