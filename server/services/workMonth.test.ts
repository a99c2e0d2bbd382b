// Worked months: a staff member's clock records, repairs, reports, commissions and claims, and
// every figure the attendance, pay and payslip pages show for them, worked out by hand.
//
// The demo company: 09:00–18:00, Saturday and Sunday off, 3 repairs a month, 50 元 for a late
// arrival, 200 元 full-attendance bonus for a month without late arrivals, leave or absence.
// An attended day (an on-duty entry or a repair) earns the person's daily base; leave, outings,
// trips and rest days earn nothing and are not absences.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { localAt, northOfCompany, picture, uploadPicture } from '../../tests/helpers/workbench.ts'
import type { MonthEarnings, MonthOrder } from '../../common/earnings.ts'
import type { Payslip } from '../../common/work.ts'
import { newId } from './ids.ts'
import { makePayslips, publishAll } from './payslips.ts'
import { review } from './workReview.ts'

const TODAY = ['2026-05-06', '10:00'] as const

interface WorkedMonth {
  who: string
  year: number
  month: number
  order: MonthOrder
  money: number
  fineCost: number
  repaircheck: number
  /** Every marked day: its earnings, note and whether it may be repaired. */
  days: Record<string, [number, string, boolean]>
}

// The lawyer (200 元 a day) in April: the first and the last day of the month worked and on
// leave, exactly 09:00 and 18:00, late, early, field, two days missing the off-duty entry and
// one missing both repaired, one absence under a leave still waiting, an outing and a trip, a
// commission, and a leave from 29 April to 4 May over a weekend.
// Base 15 attended days × 200 = 3000; commission 600; fines 2 × 50 = 100 → 3500.
const LAWYER_APRIL: WorkedMonth = {
  who: 'lawyer',
  year: 2026,
  month: 4,
  order: { checkDays: 15, leaveDays: 2, lateNum: 2, skipDays: 1, fullWork: 0 },
  money: 3500,
  fineCost: 100,
  repaircheck: 0,
  days: {
    '2026-04-01': [200, '正常', false],
    '2026-04-02': [200, '正常', false],
    '2026-04-03': [150, '迟到', false],
    '2026-04-06': [200, '早退', false],
    '2026-04-07': [200, '已补卡', false],
    '2026-04-08': [150, '已补卡', false],
    '2026-04-09': [0, '缺卡', true],
    '2026-04-10': [200, '已补卡', false],
    '2026-04-14': [200, '外勤', false],
    '2026-04-20': [200, '正常', false],
    '2026-04-21': [200, '正常', false],
    '2026-04-22': [800, '正常', false],
    '2026-04-23': [200, '正常', false],
    '2026-04-24': [200, '正常', false],
    '2026-04-27': [200, '正常', false],
    '2026-04-28': [200, '正常', false],
    '2026-04-29': [0, '请假', false],
    '2026-04-30': [0, '请假', false],
  },
}

// The same leave in May: Friday the 1st and Monday the 4th are leave days, the weekend between
// is not; one day worked; today (the 6th) has nothing yet. Leave costs the bonus.
const LAWYER_MAY: WorkedMonth = {
  who: 'lawyer',
  year: 2026,
  month: 5,
  order: { checkDays: 1, leaveDays: 2, lateNum: 0, skipDays: 0, fullWork: 0 },
  money: 200,
  fineCost: 0,
  repaircheck: 3,
  days: {
    '2026-05-01': [0, '请假', false],
    '2026-05-02': [0, '请假', false],
    '2026-05-03': [0, '请假', false],
    '2026-05-04': [0, '请假', false],
    '2026-05-05': [200, '正常', false],
  },
}

// The filing specialist (160 元 a day) started on Monday 27 April: the days before owe nothing
// and show nothing; four days on time, the first at exactly 09:00 and 18:00, earn the bonus.
const FILING_APRIL: WorkedMonth = {
  who: 'filing',
  year: 2026,
  month: 4,
  order: { checkDays: 4, leaveDays: 0, lateNum: 0, skipDays: 0, fullWork: 200 },
  money: 640,
  fineCost: 0,
  repaircheck: 3,
  days: {
    '2026-04-27': [160, '正常', false],
    '2026-04-28': [160, '正常', false],
    '2026-04-29': [160, '正常', false],
    '2026-04-30': [160, '正常', false],
  },
}

type Lines = Pick<
  Payslip,
  'name' | 'pname' | 'amount' | 'baseSalary' | 'personRewardCost' | 'performanceCost' | 'fullWork' | 'fineCost' | 'deductCost' | 'checkDays' | 'leaveDays' | 'skipDays' | 'lateNum'
>

// April's payslips, made on 6 May: the gross parts less the deductions.
const APRIL_PAYSLIPS: [string, Lines][] = [
  [
    'lawyer',
    { name: '陈国栋', pname: '执业律师', baseSalary: 3000, personRewardCost: 600, performanceCost: 20000, fullWork: 0, fineCost: 100, deductCost: 100, amount: 3500, checkDays: 15, leaveDays: 2, skipDays: 1, lateNum: 2 },
  ],
  [
    'filing',
    { name: '赵立安', pname: '立案专员', baseSalary: 640, personRewardCost: 0, performanceCost: 0, fullWork: 200, fineCost: 0, deductCost: 0, amount: 840, checkDays: 4, leaveDays: 0, skipDays: 0, lateNum: 0 },
  ],
]

describe('worked months', () => {
  let b: TestBackend
  const tokens: Record<string, string> = {}
  const ids: Record<string, string> = {}

  const at = (date: string, hhmm: string) => {
    b.settings.workClockAt = localAt(date, hhmm)
  }
  async function clock(who: string, date: string, hhmm: string, signtype: 'am' | 'pm' | 'outpm') {
    at(date, hhmm)
    const field = signtype === 'outpm' ? { upInfo: { describe: '法院立案', images: [picture(await uploadPicture(b, tokens[who]))] } } : {}
    const r = await b.call('client/kh/userSign.setSign', { signtype, cmpanyID: '', address: '', ...northOfCompany(signtype === 'outpm' ? 4000 : 20), ...field }, tokens[who])
    expect(r.status, JSON.stringify(r.body)).toBe(200)
  }
  async function report(who: string, action: string, upInfo: object, approve: boolean) {
    const r = await b.call<{ id: string }>(`client/kh/vacation.${action}`, { upInfo: { images: [], ...upInfo } }, tokens[who])
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    if (approve) expect(await review(b.conn.db, r.body.id, true, '')).toBe(true)
  }
  async function repair(who: string, qdate: string) {
    const r = await b.call('client/kh/userSign.repaircheck', { qdate }, tokens[who])
    expect(r.status, JSON.stringify(r.body)).toBe(200)
  }
  const month = (w: WorkedMonth) => b.call<MonthEarnings>('client/kh/userSign.getMoney', { qyear: w.year, qmonth: w.month, isNowM: false, isDetails: true }, tokens[w.who])

  beforeAll(async () => {
    // The demo history lies in the autumn; these months are the people's own.
    b = await startTestBackend({ workClockAt: localAt('2026-12-16', '10:00') })
    for (const who of ['lawyer', 'filing']) {
      tokens[who] = await b.signIn(who)
      ids[who] = (await b.conn.db.selectFrom('users').select('id').where('username', '=', who).executeTakeFirstOrThrow()).id
    }
    await b.conn.db.updateTable('work_staff').set({ start_date: '2026-04-27' }).where('user_id', '=', ids.filing).execute()

    // Reports are filed ahead: a leave still waiting for the 9th, the outing, the trip and the
    // leave over the month's end approved.
    at('2026-03-31', '12:00')
    await report('lawyer', 'upInfo', { vTpye: 0, vDateTime: ['2026-04-09 09:00', '2026-04-09 18:00'], vDescribe: '家中有事' }, false)
    await report('lawyer', 'upInfoOut', { vTpye: 0, vDateTime: ['2026-04-13 09:00', '2026-04-13 18:00'], vDescribe: '拜访客户', address: '客户公司' }, true)
    await report(
      'lawyer',
      'upInfobus',
      { xcTpye: 1, outTpye: 1, bDateTime: ['2026-04-15 08:00', '2026-04-17 20:00'], bDescribe: '外地开庭', starCity: '贵州省/贵阳市/南明区', endCity: '四川省/成都市/武侯区' },
      true,
    )
    await report('lawyer', 'upInfo', { vTpye: 5, vDateTime: ['2026-04-29 09:00', '2026-05-04 18:00'], vDescribe: '年假' }, true)

    const normal = ['2026-04-01', '2026-04-20', '2026-04-21', '2026-04-22', '2026-04-23', '2026-04-24', '2026-04-27', '2026-04-28']
    // The day's commission is on the books before the on-duty entry; the entry keeps it.
    await b.conn.db.insertInto('daily_earnings').values({ user_id: ids.lawyer, date: '2026-04-22', day_wages_fen: 0, performance_fen: 2_000_000, reward_fen: 60_000, fine_fen: 0 }).execute()
    for (const d of normal) {
      await clock('lawyer', d, '08:55', 'am')
      await clock('lawyer', d, d === '2026-04-01' ? '18:00' : '18:10', 'pm')
    }
    await clock('lawyer', '2026-04-02', '09:00', 'am')
    await clock('lawyer', '2026-04-02', '18:30', 'pm')
    await clock('lawyer', '2026-04-03', '09:01', 'am')
    await clock('lawyer', '2026-04-03', '18:05', 'pm')
    await clock('lawyer', '2026-04-06', '08:50', 'am')
    await clock('lawyer', '2026-04-06', '17:59', 'pm')
    await clock('lawyer', '2026-04-07', '08:50', 'am')
    await clock('lawyer', '2026-04-08', '09:10', 'am')
    await clock('lawyer', '2026-04-14', '08:58', 'am')
    await clock('lawyer', '2026-04-14', '18:20', 'outpm')

    for (const d of ['2026-04-27', '2026-04-28', '2026-04-29', '2026-04-30']) {
      await clock('filing', d, d === '2026-04-27' ? '09:00' : '08:45', 'am')
      await clock('filing', d, d === '2026-04-27' ? '18:00' : '18:20', 'pm')
    }

    // An approved claim of April is paid back apart from the wage.
    const allowance = newId()
    await b.conn.db.insertInto('allowances').values({ id: allowance, user_id: ids.lawyer, month: '2026-04', all_fen: 100_000, items: '[]' }).execute()
    at('2026-04-24', '12:00')
    const receipt = picture(await uploadPicture(b, tokens.lawyer))
    const claim = await b.call<{ id: string }>('client/kh/vacation.applyReimbursement', { upInfo: { sortNum: 5, name: '打车', cost: '300', images: [receipt], advanceID: allowance } }, tokens.lawyer)
    expect(await review(b.conn.db, claim.body.id, true, '')).toBe(true)

    // May: the 5th worked; the April gaps repaired that day, while April has no payslip.
    await clock('lawyer', '2026-05-05', '08:50', 'am')
    await clock('lawyer', '2026-05-05', '18:10', 'pm')
    at('2026-05-05', '19:00')
    for (const d of ['2026-04-07', '2026-04-08', '2026-04-10']) await repair('lawyer', d)
    at(...TODAY)
  })
  afterAll(() => b.close())

  it.each([
    ['the lawyer in April', LAWYER_APRIL],
    ['the lawyer in May', LAWYER_MAY],
    ['the filing specialist in April', FILING_APRIL],
  ])('%s', async (_, w) => {
    const r = (await month(w)).body
    expect(r.resstate).toBe(0)
    expect(r.order).toEqual(w.order)
    expect(r.achievement).toEqual({ money: w.money, fineCost: w.fineCost })
    expect(r.repaircheck).toBe(w.repaircheck)
    expect(Object.fromEntries(r.resSignList.map((d) => [d.date, [d.dayWages, d.msg, d.ischeck]]))).toEqual(w.days)
  })

  it.each(
    Object.entries(LAWYER_APRIL.days)
      .filter(([, [wages]]) => wages > 0)
      .slice(0, 4),
  )('the day %s earns %j', async (qdate, [wages]) => {
    const r = await b.call<{ dayInfo: { allWages: number } }>('client/kh/userSign.getDaily', { qdate }, tokens.lawyer)
    expect(r.body.dayInfo.allWages).toBe(wages)
  })

  it('makes April’s payslips from those months, and May’s not before May is over', async () => {
    const now = localAt(...TODAY)
    expect(await makePayslips(b.conn.db, 2026, 5, now)).toEqual({ refused: '只能为已结束的月份生成工资条' })
    expect(await makePayslips(b.conn.db, 2026, 4, now)).toMatchObject({ made: expect.any(Number) })
    // Drafts until the office publishes them.
    expect((await b.call('client/kh/getInfo.getPayslip', { qyear: 2026, qmonth: 4 }, tokens.lawyer)).body).toEqual({})
    await publishAll(b.conn.db, 2026, 4, now, async () => undefined)
    for (const [who, lines] of APRIL_PAYSLIPS) {
      const slip = (await b.call<{ Info: Payslip }>('client/kh/getInfo.getPayslip', { qyear: 2026, qmonth: 4 }, tokens[who])).body.Info
      expect(slip).toMatchObject(lines)
    }
    // With its payslip made, April is closed to repairs.
    expect((await month(LAWYER_APRIL)).body.repaircheck).toBe(0)
    expect((await month(FILING_APRIL)).body.repaircheck).toBe(0)
    expect((await b.call('client/kh/userSign.repaircheck', { qdate: '2026-04-09' }, tokens.lawyer)).body).toMatchObject({ code: 'REPAIR_CLOSED' })
  })
})
