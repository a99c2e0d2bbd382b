/*
 * Runs the absence-report and expense-claim actions against a started test backend, then checks a
 * migration on a database of its own. The tests of the first group share one backend, its stored
 * rows and its adjustable work clock, so what one test files remains for the next. They therefore
 * use separate dates, because overlapping reports of one user are refused. Most steps go through
 * the actions as a signed-in user; approvals and refusals are written straight into the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { databaseBefore, localAt, picture, uploadPicture } from '../../../../tests/helpers/workbench.ts'
import type { PagedAnswer } from '../../../../common/paged.ts'
import { LEAVE_TYPES, OUTING_TYPES, TRAVEL_MODES, TRIP_TYPES, type Allowance, type ClaimRecord, type ReportRecord } from '../../../../common/work.ts'

/**
 * Builds the list request that the report and claim queries share: twenty rows a page, latest
 * creation time first.
 */
const listQuery = (formData: Record<string, unknown>, pageIndex = 1) => ({
  pagination: { pageIndex, pageSize: 20 },
  formData,
  columns: [{ key: 'state', mode: '=' }],
  sortRule: [{ name: '_add_time', type: 'desc' }],
})

describe('absence reports and expense claims', () => {
  let b: TestBackend
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    // The work clock starts at a fixed time, so creation times can be asserted exactly, and tests
    // move it forward when they need one row to be newer than another.
    b = await startTestBackend({ workClockAt: localAt('2026-12-16', '10:00') })
    for (const who of ['sales', 'filing', 'client']) tokens[who] = await b.signIn(who)
  })
  afterAll(() => b.close())

  // Sends the body with the named user's token; the type parameter only describes the expected
  // answer and checks nothing at run time.
  const call = <T = { msg?: string; id?: string }>(who: string, action: string, body: unknown) => b.call<T>(action, body, tokens[who])
  // In these tests htype 0 selects leave and 2 trips, while state 0 is pending, 1 approved and 2
  // refused.
  const approvals = (who: string, htype: number, state: number) =>
    call<PagedAnswer<ReportRecord>>(who, 'client/kh/userClock.getApproval', listQuery({ state, htype }))

  // A valid report that the tests spread and then override, so a refusal can be traced to the
  // changed fields.
  const leave = { vTpye: 0, vDateTime: ['2026-12-17 09:00', '2026-12-18 18:00'], vDescribe: '家中有事', images: [], imageslist: [], uid: '', state: 0 }
  const trip = {
    xcTpye: 1,
    outTpye: 2,
    bDateTime: ['2026-12-20 08:00', '2026-12-22 20:00'],
    bDescribe: '外地立案',
    starCity: '贵州省/贵阳市/南明区',
    endCity: '四川省/成都市/武侯区',
    images: [],
    imageslist: [],
    uid: '',
    state: 0,
  }

  // The cases cover blank fields, a reversed range and impossible times. A day such as 02-30, a
  // month 13 and an hour 25 must be refused rather than rolled over, and 9:00 without its leading
  // zero is malformed. The outing case with several blanks shows that the reason is asked for
  // first.
  it.each([
    ['client/kh/vacation.upInfo', { ...leave, vDescribe: '' }, '请填写请假事由'],
    ['client/kh/vacation.upInfo', { ...leave, vDateTime: '' }, '请选择需请假时间'],
    ['client/kh/vacation.upInfoOut', { vTpye: 0, vDateTime: '', vDescribe: '', address: '' }, '请填写外出事由'],
    ['client/kh/vacation.upInfoOut', { ...leave, address: ' ' }, '请填写需外出地点'],
    ['client/kh/vacation.upInfobus', { ...trip, bDescribe: '' }, '请填写外出事由'],
    ['client/kh/vacation.upInfobus', { ...trip, bDateTime: '' }, '请选择需外出时间'],
    ['client/kh/vacation.upInfobus', { ...trip, endCity: '' }, '请选择到达城市'],
    ['client/kh/vacation.upInfo', { ...leave, vDateTime: ['2026-12-18 09:00', '2026-12-17 09:00'] }, '结束时间不能早于开始时间'],
    ['client/kh/vacation.upInfo', { ...leave, vDateTime: ['2026-02-30 09:00', '2026-03-01 09:00'] }, '请选择正确的日期和时间'],
    ['client/kh/vacation.upInfo', { ...leave, vDateTime: ['2026-12-17 09:00', '2026-13-45 09:00'] }, '请选择正确的日期和时间'],
    ['client/kh/vacation.upInfoOut', { ...leave, address: '法院', vDateTime: ['2026-12-17 25:99', '2026-12-17 26:00'] }, '请选择正确的日期和时间'],
    ['client/kh/vacation.upInfobus', { ...trip, bDateTime: ['2026-12-17 09:00', '2026-12-17 9:00'] }, '请选择正确的日期和时间'],
    ['client/kh/vacation.upInfobus', { ...trip, bDateTime: ['2026-12-17 09:01', '2026-12-17 09:00'] }, '结束时间不能早于开始时间'],
  ])('%s refuses %j with "%s"', async (action, upInfo, msg) => {
    const r = await call('sales', action, { upInfo })
    expect(r.status).toBe(400)
    // With a string, toMatch looks for the text anywhere in the message, so this is looser than
    // equality.
    expect(r.body.msg).toMatch(msg)
  })

  it('lists the caller’s own reports by kind and state, newest first, and withdraws only the owner’s pending ones', async () => {
    const pic = await uploadPicture(b, tokens.sales)
    const first = await call('sales', 'client/kh/vacation.upInfo', { upInfo: { ...leave, images: [picture(pic)], imageslist: [pic] } })
    expect(first.status).toBe(200)
    // One minute (60,000 ms) separates the two leave reports; with equal creation times the
    // newest-first order below would prove nothing.
    b.settings.workClockAt += 60_000
    // The leave days 17 to 18 and 23 and the trip days 20 to 22 do not touch, so the overlap rule
    // lets all three through.
    const second = await call('sales', 'client/kh/vacation.upInfo', { upInfo: { ...leave, vTpye: 2, vDateTime: ['2026-12-23 09:00', '2026-12-23 18:00'] } })
    const tripped = await call('sales', 'client/kh/vacation.upInfobus', { upInfo: trip })
    expect(tripped.status).toBe(200)
    const pending = (await approvals('sales', 0, 0)).body
    expect(pending.rows.map((r) => r._id)).toEqual([second.body.id, first.body.id])
    expect(pending.rows[1]).toMatchObject({ vDescribe: '家中有事', imageslist: [pic], state: 0, reviewInfo: '' })
    // The first report keeps the time before the clock was moved, in seconds, although it is read
    // a minute later.
    expect(pending.rows[1]._add_time_str).toBe('2026-12-16 10:00:00')
    expect((await approvals('sales', 2, 0)).body.rows).toMatchObject([{ xcTpye: 1, starCity: '贵州省/贵阳市/南明区' }])
    expect((await approvals('filing', 0, 0)).body.rows).toEqual([])

    // Someone else's, the wrong kind, then the owner's; once withdrawn it is gone.
    expect((await call('filing', 'client/kh/userClock.withdraw', { doc: first.body.id, htype: 0 })).status).toBe(403)
    // A foreign report gives 403 and a mismatched kind 400; neither attempt may remove it, which
    // the successful withdrawal next confirms.
    expect((await call('sales', 'client/kh/userClock.withdraw', { doc: first.body.id, htype: 1 })).status).toBe(400)
    expect((await call('sales', 'client/kh/userClock.withdraw', { doc: first.body.id, htype: 0 })).status).toBe(200)
    expect((await approvals('sales', 0, 0)).body.rows.map((r) => r._id)).toEqual([second.body.id])

    // Approves the second report directly in the table, so the withdrawal below meets one that has
    // been decided.
    await b.conn.db.updateTable('absence_reports').set({ state: 1, review_info: '同意' }).where('id', '=', second.body.id!).execute()
    expect((await call('sales', 'client/kh/userClock.withdraw', { doc: second.body.id, htype: 0 })).body.msg).toBe('该申请已审核，不能撤销')
    // The refused withdrawal leaves the report in place, now listed under state 1 with the
    // reviewer's text.
    expect((await approvals('sales', 0, 1)).body.rows).toMatchObject([{ _id: second.body.id, reviewInfo: '同意' }])
  })

  // A code the form offers is taken, the next one is not: the limits follow the code tables.
  let day = 0
  // Codes count from zero, so a table of n entries has n - 1 as its last valid code and n as the
  // first invalid one.
  it.each([
    ['client/kh/vacation.upInfo', 'vTpye', LEAVE_TYPES.length],
    ['client/kh/vacation.upInfoOut', 'vTpye', OUTING_TYPES.length],
    ['client/kh/vacation.upInfobus', 'xcTpye', TRIP_TYPES.length],
    ['client/kh/vacation.upInfobus', 'outTpye', TRAVEL_MODES.length],
  ])('%s takes %s up to the last of its %i codes', async (action, field, n) => {
    // The counter gives each case its own day, 2027-02-01 to 2027-02-04; on a shared day the
    // accepted reports of this one user would block each other.
    const date = `2027-02-${String(++day).padStart(2, '0')}`
    // Leave and outings read vDateTime and trips read bDateTime; setting both lets one builder
    // serve every case.
    const times = { vDateTime: [`${date} 09:00`, `${date} 10:00`], bDateTime: [`${date} 11:00`, `${date} 12:00`] }
    const upInfo = (code: number) => ({ ...(action.endsWith('bus') ? trip : { ...leave, address: '银行' }), ...times, [field]: code })
    expect((await call('filing', action, { upInfo: upInfo(n - 1) })).status).toBe(200)
    // The times equal those of the report just accepted, so matching the parameter error shows
    // that the code was refused, not the overlap.
    expect((await call('filing', action, { upInfo: upInfo(n) })).body.msg).toMatch(/请求参数错误/)
  })

  it('refuses a report whose time overlaps one waiting or approved, of any kind', async () => {
    const at = (from: string, to: string) => ({ ...leave, vDateTime: [`2027-03-01 ${from}`, `2027-03-01 ${to}`] })
    const first = await call('filing', 'client/kh/vacation.upInfo', { upInfo: at('09:00', '12:00') })
    expect(first.status).toBe(200)
    const outing = (from: string, to: string) => call('filing', 'client/kh/vacation.upInfoOut', { upInfo: { ...at(from, to), address: '银行' } })
    // Starting at 11:59 shares one minute with the leave that ends at 12:00, which is enough to be
    // refused across kinds.
    expect((await outing('11:59', '13:00')).body).toMatchObject({ msg: '该时间段已有审核中或已批准的申请，请勿重复报备' })
    const tripOver = { ...trip, bDateTime: ['2027-02-28 08:00', '2027-03-02 20:00'] }
    // This trip surrounds the leave completely, with neither end inside it, a case that a test of
    // the end points alone would miss.
    expect((await call('filing', 'client/kh/vacation.upInfobus', { upInfo: tripOver })).status).toBe(400)
    // Touching is no overlap.
    expect((await outing('12:00', '13:00')).status).toBe(200)
    // Approved still blocks; refused or withdrawn no longer does.
    await b.conn.db.updateTable('absence_reports').set({ state: 1 }).where('id', '=', first.body.id!).execute()
    // 10:00 to 11:00 lies inside the first leave, whose approval keeps the time taken.
    expect((await call('filing', 'client/kh/vacation.upInfo', { upInfo: at('10:00', '11:00') })).status).toBe(400)
    await b.conn.db.updateTable('absence_reports').set({ state: 2 }).where('id', '=', first.body.id!).execute()
    // The same request passes once the first leave is refused; the outing from 12:00 does not
    // reach it.
    expect((await call('filing', 'client/kh/vacation.upInfo', { upInfo: at('10:00', '11:00') })).status).toBe(200)
    // The span is stored to the minute beside the plain first and last day, and a refusal leaves
    // these columns as they were.
    const stored = await b.conn.db.selectFrom('absence_reports').select(['starts_at', 'ends_at', 'first_day', 'last_day']).where('id', '=', first.body.id!).executeTakeFirstOrThrow()
    expect(stored).toEqual({ starts_at: '2027-03-01 09:00', ends_at: '2027-03-01 12:00', first_day: '2027-03-01', last_day: '2027-03-01' })
  })

  it('refuses two overlapping reports sent at once, but one', async () => {
    const upInfo = { ...leave, vDateTime: ['2027-04-01 09:00', '2027-04-01 18:00'] }
    // Both requests are started before either is awaited, so a check made apart from the insert
    // could let both through. Sorting the statuses makes it irrelevant which one wins.
    const both = await Promise.all([call('filing', 'client/kh/vacation.upInfo', { upInfo }), call('filing', 'client/kh/vacation.upInfo', { upInfo })])
    expect(both.map((r) => r.status).sort()).toEqual([200, 400])
  })

  it('refuses a report with a picture of someone else’s', async () => {
    const theirs = await uploadPicture(b, tokens.filing)
    const r = await call('sales', 'client/kh/vacation.upInfo', { upInfo: { ...leave, images: [picture(theirs)] } })
    expect(r.status).toBe(400)
  })

  it('keeps claims within the balance in fen, except wage payments', async () => {
    const balance = async () => (await call<{ Info: Allowance }>('filing', 'client/kh/vacation.getBalance', {})).body.Info
    const a = await balance()
    // Amounts are asserted in yuan; the id from this answer is what the claims below refer to.
    expect(a).toMatchObject({ allCost: 3000, balance: 3000, projectList: [{ name: '外访交通', advanceCost: 1500 }, {}, {}] })
    const receipt = picture(await uploadPicture(b, tokens.filing))
    // The body claims a balance of 99999, yet 3000.01 is refused further down, which shows that
    // the limit does not come from the page.
    const claim = (sortNum: number, cost: unknown, extra: object = {}) =>
      call('filing', 'client/kh/vacation.applyReimbursement', {
        upInfo: { sortNum, name: '拜访客户打车', cost, images: [receipt], imageslist: [receipt.url], allCost: 3000, balance: 99999, advanceID: a._id, state: 0, ...extra },
      })
    // Costs are sent as text. 1e3 is a number to JavaScript but must be refused as not plain
    // digits, and 1.005 must be refused rather than rounded.
    for (const [cost, msg] of [
      ['0.99', '请确认填写报销的费用不能小于1元'],
      ['1.005', '报销费用最多保留两位小数'],
      ['abc', '报销费用只能填写数字'],
      ['1e3', '报销费用只能填写数字'],
      ['1234567890', '报销费用不能超过999999999.99元'],
    ]) {
      expect((await claim(5, cost)).body.msg).toBe(msg)
    }
    expect((await claim(5, '10', { images: [] })).body.msg).toBe('请上传费用凭证')
    // The whole balance passes, one fen more does not.
    expect((await claim(5, '3000.01')).body.msg).toBe('当前报销费用已超出剩余可用额度')
    const whole = await claim(5, '3000')
    expect(whole.status).toBe(200)
    // A claim that is still pending already uses up the balance; withdrawing it frees the amount
    // again for the next claim.
    expect((await balance()).balance).toBe(0)
    expect((await call('filing', 'client/kh/vacation.repealReim', { doc: whole.body.id })).status).toBe(200)
    expect((await claim(5, '2999.99')).status).toBe(200)
    // 3000 - 2999.99 must be exactly 0.01, a result that floating-point subtraction in yuan would
    // miss.
    expect((await balance()).balance).toBe(0.01)
    // 0.02 breaks both the minimum and the remaining 0.01, and the message shows that the minimum
    // is tested first.
    expect((await claim(5, '0.02', {})).body.msg).toBe('请确认填写报销的费用不能小于1元')
    // A different sortNum draws on the same balance: 1.00 meets the minimum but exceeds the 0.01
    // left after the claim of kind 5.
    expect((await claim(2, '1.00')).body.msg).toBe('当前报销费用已超出剩余可用额度')
    b.settings.workClockAt += 60_000
    // Kind 9 is the exempt one: 8000.50 passes with 0.01 left and does not change the balance. The
    // minute added before it makes it the newest row.
    expect((await claim(9, '8000.50')).status).toBe(200)
    expect((await balance()).balance).toBe(0.01)

    const records = (state: number) => call<PagedAnswer<ClaimRecord>>('filing', 'client/kh/vacation.getReimRecord', listQuery({ state }))
    const rows = (await records(0)).body.rows
    // The withdrawn claim of 3000 no longer appears among the pending ones, and costs come back as
    // numbers although they were sent as text.
    expect(rows.map((r) => [r.sortNum, r.cost])).toEqual([
      [9, 8000.5],
      [5, 2999.99],
    ])
    // Withdrawing the large claim gives its amount back.
    expect((await call('sales', 'client/kh/vacation.repealReim', { doc: rows[1]._id })).status).toBe(403)
    // The second row is the 2999.99 claim, so the balance goes from 0.01 back to 3000, and the
    // exempt claim remains as the single pending row.
    expect((await call('filing', 'client/kh/vacation.repealReim', { doc: rows[1]._id })).status).toBe(200)
    expect((await balance()).balance).toBe(3000)
    expect((await records(0)).body.rows).toHaveLength(1)
  })

  it('keeps reports and claims to staff', async () => {
    // This user is signed in with a valid token, so the 403 comes from the role and not from a
    // missing login.
    expect((await call('client', 'client/kh/vacation.upInfo', { upInfo: leave })).status).toBe(403)
    expect((await call('client', 'client/kh/vacation.getBalance', {})).status).toBe(403)
  })
})

describe('the report spans migration', () => {
  it('gives stored reports the two ends of their range, or their days’ edges', async () => {
    const { db, run, close } = await databaseBefore('091')
    try {
      // The body is stored as JSON text, and each row covers the same two days, so differences in
      // the result come from the body alone.
      const row = (id: string, htype: number, body: unknown) => ({ id, user_id: 'u1', htype, state: 1, review_info: '', body: JSON.stringify(body), first_day: '2026-01-05', last_day: '2026-01-06', created_at: 0 })
      await db
        .insertInto('absence_reports')
        .values([
          row('leave', 0, { vDateTime: ['2026-01-05 09:00', '2026-01-06 12:30'] }),
          row('trip', 2, { bDateTime: ['2026-01-05 08:00:00', '2026-01-06 20:00:00'] }),
          row('odd', 1, { vDateTime: '' }),
        ])
        .execute()
      // Rows go in before the migration runs, as it must fill the new columns from existing data.
      await run('091_work_rules.ts')
      // Seconds are cut from the trip's times, and the row without a usable range gets 00:00 of
      // its first day and 23:59 of its last. Sorting by id puts odd between leave and trip.
      expect(await db.selectFrom('absence_reports').select(['id', 'starts_at', 'ends_at']).orderBy('id').execute()).toEqual([
        { id: 'leave', starts_at: '2026-01-05 09:00', ends_at: '2026-01-06 12:30' },
        { id: 'odd', starts_at: '2026-01-05 00:00', ends_at: '2026-01-06 23:59' },
        { id: 'trip', starts_at: '2026-01-05 08:00', ends_at: '2026-01-06 20:00' },
      ])
    } finally {
      // Closing in finally releases the database even when an expectation fails.
      await close()
    }
  })
})
