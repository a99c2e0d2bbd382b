/*
 * Tests attendance, month earnings, repairs of missed entries and the earnings migration against a
 * real test backend. Time is steered through the workClockAt setting, so limits such as 09:00 and
 * 18:00 can be hit exactly. Calls go through the action paths with a user's token, and many tests
 * then read the tables to compare what was stored with what was answered. The attendance tests
 * clear their day before each run, while the earnings tests share one database and build on each
 * other's changes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { databaseBefore, localAt, northOfCompany, picture, uploadPicture } from '../../../../tests/helpers/workbench.ts'
import type { AttendanceState, ClockAnswer, DayEarnings } from '../../../../common/work.ts'
import type { MonthEarnings } from '../../../../common/earnings.ts'
import { makePayslips } from '../../../services/payslips.ts'

const INIT = 'client/kh/userSign.InitSign'
const SET = 'client/kh/userSign.setSign'
const MONEY = 'client/kh/userSign.getMoney'

// A Wednesday; the seed writes history up to the day before.
const DAY = '2026-12-16'
/**
 * Three days after DAY, so it lies in the same week and serves as the rest day.
 */
const SATURDAY = '2026-12-19'

describe('attendance', () => {
  let b: TestBackend
  const tokens: Record<string, string> = {}
  const ids: Record<string, string> = {}
  const staff = ['sales', 'filing', 'mediator', 'assistant', 'specialist', 'lawyer']

  // Moves the backend's clock by changing its settings object, which takes effect for the next
  // call. The setting stays until the next change, so each test sets the time it needs.
  const at = (hhmm: string, date = DAY) => {
    b.settings.workClockAt = localAt(date, hhmm)
  }
  const init = (who: string, metres = 0) => b.call<AttendanceState>(INIT, northOfCompany(metres), tokens[who])
  // The body is spread last, so a test can override the address or position as well as add its own
  // fields. The distance is in metres from the company, and 0 is right at it.
  const sign = (who: string, body: Record<string, unknown>, metres = 0) =>
    b.call<ClockAnswer & { msg?: string }>(SET, { cmpanyID: '', address: '我的当前定位', ...northOfCompany(metres), ...body }, tokens[who])
  const records = (who: string) => b.conn.db.selectFrom('clock_records').selectAll().where('user_id', '=', ids[who]).where('date', '=', DAY).execute()

  beforeAll(async () => {
    b = await startTestBackend({ workClockAt: localAt(DAY, '08:00') })
    // The client is signed in as well but kept out of the staff list, because one test needs a
    // user who is no employee.
    for (const who of [...staff, 'client']) {
      tokens[who] = await b.signIn(who)
      ids[who] = (await b.conn.db.selectFrom('users').select('id').where('username', '=', who).executeTakeFirstOrThrow()).id
    }
  })
  afterAll(() => b.close())
  beforeEach(async () => {
    // Removes entries from DAY onward only. The seeded history before it stays, and each test
    // begins with nobody clocked in, which the one-entry-per-slot rule requires.
    await b.conn.db.deleteFrom('clock_records').where('date', '>=', DAY).execute()
  })

  // The limit itself still counts as in range, so the cases sit one metre to either side of 300.
  it.each([
    [299, true],
    [300, true],
    [301, false],
  ])('a position %i m from the company is in range: %s', async (metres, inRange) => {
    at('08:30')
    const r = await init('sales', metres)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ isSign: false, INrange: inRange, cmpanyName: 'Quillmer法律', workDate: ['09:00', '18:00'] })
  })

  // Both limits are inclusive: 09:00 is still on time and 18:00 is already a normal leaving time.
  // Between them neither flag is true.
  it.each([
    ['08:59', true, false],
    ['09:00', true, false],
    ['09:01', false, false],
    ['17:59', false, false],
    ['18:00', false, true],
  ])('at %s on-duty counts as on time: %s, off-duty as normal: %s', async (hhmm, am, pm) => {
    at(hhmm)
    const r = await init('sales')
    expect(r.body).toMatchObject({ INcheckam: am, INcheckpm: pm })
  })

  // Mode 1 is a normal entry, and 2 is a late arrival or an early departure, depending on the
  // slot. The same two limits apply as for the flags above, now on the stored record.
  it.each([
    ['09:00', 'am', 1, '正常打卡'],
    ['09:01', 'am', 2, '迟到打卡'],
    ['17:59', 'pm', 2, '早退打卡'],
    ['18:00', 'pm', 1, '正常打卡'],
  ])('at %s a %s record sent as on time is kept as mode %i "%s"', async (hhmm, signtype, mode, msg) => {
    at(hhmm)
    // The page claims an on-time record whatever the clock says.
    const r = await sign('filing', { signtype, mode: 1, msg: '正常打卡', accuracy: 35 })
    expect(r.status).toBe(200)
    expect(r.body.entry).toMatchObject({ mode, msg, signTime: `${hhmm}:00` })
    // The row is checked as well as the answer, so a corrected reply over a falsely stored record
    // would be noticed.
    const [row] = await records('filing')
    expect(row).toMatchObject({ mode, msg, accuracy: 35, kind: signtype })
  })

  it('refuses a second on-duty or off-duty entry, also when two arrive at once', async () => {
    at('08:40')
    // Both requests are sent before either is answered, so a mere look for an existing entry could
    // let both through. Which of them wins is open, hence the sorted statuses.
    const both = await Promise.all([sign('mediator', { signtype: 'am' }), sign('mediator', { signtype: 'am' })])
    expect(both.map((r) => r.status).sort()).toEqual([200, 400])
    expect(both.find((r) => r.status === 400)?.body.msg).toBe('今天已打过上班卡')
    at('18:30')
    expect((await sign('mediator', { signtype: 'pm' })).status).toBe(200)
    // A field entry shares the off-duty slot, so it counts as a second one. It has no pictures,
    // yet the answer names the duplicate, so that check comes before the one for proof.
    const again = await sign('mediator', { signtype: 'outpm', upInfo: { describe: '客户处', images: [] } }, 5000)
    expect(again.body.msg).toBe('今天已打过下班卡')
    expect(await records('mediator')).toHaveLength(2)
    const state = await init('mediator')
    expect(state.body.amSign).toMatchObject({ signTime: '08:40:00', msg: '正常打卡' })
    expect(state.body.pmSign).toMatchObject({ signTime: '18:30:00', msg: '正常打卡' })
  })

  it('refuses a normal record out of range', async () => {
    at('08:30')
    // One metre beyond the limit, at a time when the entry would otherwise be on time, so distance
    // is the only ground for refusal.
    const r = await sign('assistant', { signtype: 'am' }, 301)
    expect(r).toMatchObject({ status: 400, body: { msg: '当前位置不在考勤范围内，无法打卡' } })
    expect(await records('assistant')).toHaveLength(0)
  })

  it('takes a field clock-in only after hours, with an explanation and pictures of the caller’s own', async () => {
    const mine = await uploadPicture(b, tokens.specialist)
    const theirs = await uploadPicture(b, tokens.lawyer)
    // The position is 5000 m away throughout, so distance never decides. Each call below changes
    // one thing, which ties each message to a single cause.
    const field = (upInfo: unknown) => sign('specialist', { signtype: 'outpm', mode: 0, msg: '外勤打卡', upInfo }, 5000)
    at('17:30')
    // Explanation and picture are both valid here, which leaves the time as the only reason for
    // refusing.
    expect((await field({ describe: '法院', images: [picture(mine)] })).body.msg).toBe('未到下班时间，不能外勤打卡')
    at('18:10')
    // A single space counts as no explanation.
    expect((await field({ describe: ' ', images: [picture(mine)] })).body.msg).toBe('请填写外出事由')
    expect((await field({ describe: '法院', images: [] })).body.msg).toBe('请上传证明')
    expect((await field({ describe: '法院', images: [picture(theirs)] })).body.msg).toMatch(/不是本人上传/)
    // Checked before the successful call, to show that none of the four refusals left a row
    // behind.
    expect(await records('specialist')).toHaveLength(0)
    const ok = await field({ describe: '法院', images: [picture(mine)], imageslist: [mine] })
    expect(ok.status).toBe(200)
    expect(ok.body.entry).toMatchObject({ mode: 0, msg: '外勤打卡' })
    const [row] = await records('specialist')
    // The kind stays outpm while the slot is pm, which is what makes it collide with a normal
    // off-duty entry. The images column holds the plain file references as JSON, not the picture
    // objects that were sent.
    expect(row).toMatchObject({ slot: 'pm', kind: 'outpm', describe: '法院', images: JSON.stringify([mine]) })
    // With a precision of 0 digits the distance may differ from 5000 by less than half a metre,
    // which leaves room for the geometry.
    expect(row.distance_m).toBeCloseTo(5000, 0)
  })

  it('refuses clock-in on a rest day and to users who are no staff', async () => {
    at('09:00', SATURDAY)
    // On a rest day the state call still succeeds and says that no clock-in is needed, while an
    // attempt to sign is refused.
    expect((await init('sales')).body).toMatchObject({ isSign: true, msg: '今天是休息日，无需打卡' })
    expect((await sign('sales', { signtype: 'am' })).status).toBe(400)
    at('09:00')
    expect((await init('client')).status).toBe(403)
  })
})

// No cleanup runs between these tests. Repairs and deleted entries carry over, so the order of the
// tests matters, and a test that needs a full quota has to restore it.
describe('month earnings and repairs', () => {
  let b: TestBackend
  let token = ''
  let uid = ''

  beforeAll(async () => {
    b = await startTestBackend({ workClockAt: localAt(DAY, '10:00') })
    token = await b.signIn('lawyer')
    uid = (await b.conn.db.selectFrom('users').select('id').where('username', '=', 'lawyer').executeTakeFirstOrThrow()).id
  })
  afterAll(() => b.close())

  const month = (q: Record<string, unknown> = {}) => b.call<MonthEarnings & { msg?: string }>(MONEY, q, token)

  it('adds the month up in whole fen and answers yuan', async () => {
    const rows = await b.conn.db.selectFrom('daily_earnings').selectAll().where('user_id', '=', uid).where('date', 'like', '2026-12-%').execute()
    // A day's total is wages plus rewards minus fines. The performance figure is not part of the
    // sum.
    const fen = rows.reduce((s, r) => s + r.day_wages_fen + r.reward_fen - r.fine_fen, 0)
    // Guards the test data: with a total in whole yuan, an answer rounded to yuan would pass the
    // comparison below unnoticed.
    expect(fen % 100).not.toBe(0)
    const r = await month()
    expect(r.body.achievement.money).toBe(fen / 100)
    expect(r.body.achievement.fineCost).toBe(rows.reduce((s, x) => s + x.fine_fen, 0) / 100)
    // The header's shape stays: no period asked, this month answered.
    expect(r.body.resSignList.every((d) => d.date.startsWith('2026-12-') && d.date < DAY)).toBe(true)
  })

  it('answers a later month with no data and an earlier year as asked', async () => {
    // January 2027 lies after the test clock. The answer is still a normal one, with resstate 1
    // and a message in place of data.
    expect((await month({ qyear: 2027, qmonth: 1 })).body).toMatchObject({ resstate: 1, msg: '当前年月没有数据' })
    expect((await month({ qyear: 2025, qmonth: 12, isDetails: true, isNowM: false })).body).toMatchObject({ resstate: 0 })
  })

  // Here who is a token and not a user name as in the attendance tests. The default is evaluated
  // at each call, so it picks up the token that beforeAll sets later.
  const repair = (qdate: string, who = token) => b.call<{ msg: string; code?: string }>('client/kh/userSign.repaircheck', { qdate }, who)
  // Removing the off-duty entry is what makes a finished working day count as missing one and so
  // become repairable.
  const dropOffDuty = (dates: string[]) => b.conn.db.deleteFrom('clock_records').where('user_id', '=', uid).where('slot', '=', 'pm').where('date', 'in', dates).execute()

  it('grants repairs of this month’s days missing an entry within the monthly quota', async () => {
    // Five working days, more than the monthly quota of three, so that open days remain once the
    // quota is used up.
    await dropOffDuty(['2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04', '2026-12-07'])
    const before = (await month({ qyear: 2026, qmonth: 12, isDetails: true })).body
    const open = before.resSignList.filter((d) => d.ischeck)
    // A fourth open day is needed below to show that the quota, and not the day, causes the
    // refusal.
    expect(open.length).toBeGreaterThan(3)
    expect(open.every((d) => d.msg === '缺卡')).toBe(true)
    expect(before.repaircheck).toBe(3)
    expect((await repair(open[0].date)).status).toBe(200)
    // Repeating a repair must not use up quota. The stored dates at the end confirm this, since
    // the next two days are still granted.
    expect((await repair(open[0].date)).body.msg).toBe('当天已补过卡')
    // A normal day is refused while quota is left, so the message can only come from the day
    // itself.
    const normal = before.resSignList.find((d) => !d.ischeck && d.msg === '正常')!
    expect((await repair(normal.date)).body.msg).toBe('当天无需补卡')
    await repair(open[1].date)
    await repair(open[2].date)
    // The whole body is compared, so the code NO_QUOTA is fixed along with its text.
    expect((await repair(open[3].date)).body).toEqual({ msg: '本月补卡次数已用完', code: 'NO_QUOTA' })
    const after = (await month({ qyear: 2026, qmonth: 12, isDetails: true })).body
    expect(after.repaircheck).toBe(0)
    expect(after.resSignList.find((d) => d.date === open[0].date)).toMatchObject({ ischeck: false, msg: '已补卡' })
    const stored = await b.conn.db.selectFrom('clock_repairs').select('date').where('user_id', '=', uid).execute()
    // Exactly the first three open days are stored: neither the repeated request nor the refused
    // fourth one left a row.
    expect(stored.map((r) => r.date).sort()).toEqual(open.slice(0, 3).map((d) => d.date).sort())
  })

  // Some dates break more than one rule, so the table also fixes which one answers: the days in
  // 2023 and 1999 are long closed, yet the start date is named. 2026-02-30 has the right form but
  // is no real date.
  it.each([
    ['2026-12-16', '只能补今天以前的卡', 'NOT_PAST'],
    ['2026-12-21', '只能补今天以前的卡', 'NOT_PAST'],
    ['2026-12-12', '休息日无需补卡', 'REST_DAY'],
    // Last month's payslip is made, so its days are closed; older months always are.
    ['2026-11-04', '只能补本月的卡；上月的卡须在上月工资条生成前补', 'REPAIR_CLOSED'],
    ['2026-09-01', '只能补本月的卡；上月的卡须在上月工资条生成前补', 'REPAIR_CLOSED'],
    ['2023-03-01', '入职日期之前的日子无需补卡', 'BEFORE_START'],
    ['1999-03-01', '入职日期之前的日子无需补卡', 'BEFORE_START'],
    ['2026-02-30', '日期格式错误', 'BAD_DATE'],
  ])('refuses a repair of %s with "%s"', async (qdate, msg, code) => {
    const pay = () => b.conn.db.selectFrom('daily_earnings').select(['date', 'day_wages_fen', 'fine_fen']).where('user_id', '=', uid).orderBy('date').execute()
    // Taken before the refused call and compared after it, so a refusal that still recalculated
    // some day's pay would fail the test.
    const earned = await pay()
    expect((await repair(qdate)).body).toEqual({ msg, code })
    expect(await pay()).toEqual(earned)
  })

  it('repairs last month’s days until its payslip is made, and shows no day before the start date', async () => {
    // The assistant started on the 10th of November and has no November payslip yet.
    const assistant = await b.signIn('assistant')
    const aid = (await b.conn.db.selectFrom('users').select('id').where('username', '=', 'assistant').executeTakeFirstOrThrow()).id
    // Deleting the November payslip, if there is one, makes sure that month is still open for this
    // user, whatever the seed wrote.
    await b.conn.db.deleteFrom('payslips').where('user_id', '=', aid).where('month', '=', 11).execute()
    const nov = (await b.call<MonthEarnings>(MONEY, { qyear: 2026, qmonth: 11, isDetails: true }, assistant)).body
    expect(nov.resSignList.length).toBeGreaterThan(0)
    expect(nov.resSignList.every((d) => d.date >= '2026-11-10')).toBe(true)
    expect(nov.order!.skipDays).toBe(0)
    expect(nov.repaircheck).toBe(3)
    const open = nov.resSignList.find((d) => d.ischeck)!
    // The 9th is the day before the start date. November is still open, so only the start date can
    // be the reason.
    expect((await repair('2026-11-09', assistant)).body.code).toBe('BEFORE_START')
    expect((await repair(open.date, assistant)).status).toBe(200)
    // Exactly one payslip is made, since only the one deleted above was missing. From this call on
    // the month is closed for repairs.
    expect(await makePayslips(b.conn.db, 2026, 11, b.settings.workClockAt)).toEqual({ made: 1 })
    const closed = (await b.call<MonthEarnings>(MONEY, { qyear: 2026, qmonth: 11, isDetails: true }, assistant)).body
    expect(closed.repaircheck).toBe(0)
    expect(closed.resSignList.some((d) => d.ischeck)).toBe(false)
    // Taken from the list read before the payslip was made. Index 1 is used because the first open
    // day has been repaired, so this one is refused only because the month is closed.
    const next = nov.resSignList.filter((d) => d.ischeck)[1]
    expect((await repair(next.date, assistant)).body.code).toBe('REPAIR_CLOSED')
  })

  // The late day is looked for from the 8th on, which keeps clear of the days an earlier test
  // stripped and repaired.
  it('keeps a late arrival’s fine when the day is repaired', async () => {
    // A late on-duty entry (fined) and no off-duty one.
    const [late] = await b.conn.db
      .selectFrom('clock_records')
      .select('date')
      .where('user_id', '=', uid)
      .where('slot', '=', 'am')
      .where('mode', '=', 2)
      .where('date', '>=', '2026-12-08')
      .execute()
    // An earlier test used up this month's three repairs. Without this line the repair below would
    // fail on the quota.
    await b.conn.db.deleteFrom('clock_repairs').where('user_id', '=', uid).execute()
    await dropOffDuty([late.date])
    const day = () => b.conn.db.selectFrom('daily_earnings').selectAll().where('user_id', '=', uid).where('date', '=', late.date).executeTakeFirstOrThrow()
    const before = await day()
    // The fine is 5,000 fen, or 50 yuan. Checking it first makes sure the day really carries a
    // fine, otherwise the comparisons after the repair would prove nothing.
    expect(before.fine_fen).toBe(5_000)
    const fines = (await month()).body.achievement.fineCost
    expect((await repair(late.date)).status).toBe(200)
    // The whole row is compared, so the repair may change neither the fine nor the wages and
    // rewards of that day.
    expect(await day()).toEqual(before)
    expect((await month()).body.achievement.fineCost).toBe(fines)
    expect((await month({ qyear: 2026, qmonth: 12, isDetails: true })).body.order!.lateNum).toBeGreaterThan(0)
  })

  it('gives a day its figures and the contracts behind them', async () => {
    // Any day with a reward will do. The expected figures are worked out from the row itself, so
    // the test does not depend on the amounts in the seed.
    const [day] = await b.conn.db.selectFrom('daily_earnings').selectAll().where('user_id', '=', uid).where('reward_fen', '>', 0).limit(1).execute()
    const r = await b.call<{ dayInfo: DayEarnings }>('client/kh/userSign.getDaily', { qdate: day.date }, token)
    // The total follows the same sum as the month. The performance figure is reported beside it
    // and not added.
    expect(r.body.dayInfo).toMatchObject({
      allWages: (day.day_wages_fen + day.reward_fen - day.fine_fen) / 100,
      personRewardCost: day.reward_fen / 100,
      performanceCost: day.performance_fen / 100,
    })
    // The order is fixed too: the performance commission comes first, then the one for visits.
    expect(r.body.dayInfo.perList.map((p) => p.msg)).toEqual(['业绩提成', '外访提成'])
    expect((await b.call('client/kh/userSign.getDaily', { qdate: '2026-02-30' }, token)).status).toBe(400)
  })
})

// Starts from a database as it stood before migration 060, with earnings still in yuan, writes a
// row in that shape and then runs the one migration.
describe('the earnings migration', () => {
  it('turns yuan doubles into whole fen', async () => {
    const { db, run, close } = await databaseBefore('060')
    try {
      // The amounts are chosen for their binary errors: 0.1 + 0.2 is slightly more than 0.3, and
      // 19.99 * 100 gives slightly less than 1999, so cutting off instead of rounding would lose a
      // fen.
      await db.insertInto('daily_earnings').values({ user_id: 'u1', date: '2026-01-05', day_wages: 150.1, performance_cost: 0.3, person_reward_cost: 0.1 + 0.2, fine_cost: 19.99 }).execute()
      await run('060_work.ts')
      // An exact comparison of whole rows also shows that the old yuan columns are gone and that
      // nothing but the four fen columns took their place.
      expect(await db.selectFrom('daily_earnings').selectAll().execute()).toEqual([
        { user_id: 'u1', date: '2026-01-05', day_wages_fen: 15010, performance_fen: 30, reward_fen: 30, fine_fen: 1999 },
      ])
    } finally {
      // In finally, so the database is closed even when the migration or the comparison fails.
      await close()
    }
  })
})
