/*
 * Walks staff members through the workbench in a browser: clocking in, the attendance and pay
 * calendars, leave, expense claims, payslips and the bank card. Time runs on two clocks that a
 * case has to set alike: `clockAt` sets the backend's, while `staffPhone` installs the page's own.
 * A case usually sets both, opens a tile from the menu, works the form and then compares the
 * screen with the stored rows. The backend is shared, so records written for an account remain for
 * later cases that use the same one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { canRunE2E, dialogs, signedIn, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { localAt, northOfCompany } from '../helpers/workbench.ts'
import { wgs84ToGcj02 } from '../../src/platform/location.ts'
import { solidPng } from '../helpers/pictures.ts'

const top = '.page-frame:visible'
/**
 * The working day behind both clocks and the record queries. Texts expected further down depend on
 * it, such as the leave range on 2026-12-16 and the payslip of the month before, 2026年11月.
 */
const DAY = '2026-12-16'

/** The WGS-84 position a phone reports for a GCJ-02 one (the app converts it back). */
function wgsOf(gcj: { latitude: number; longitude: number }) {
  // The conversion is at hand in one direction only, so the inverse is found by repeated
  // correction. The first guess is the target itself; each round converts the guess and subtracts
  // the miss. If the shift were a constant 0.003, the first round would land on target minus 0.003
  // and the second would find no miss. The real shift changes slowly with position, so five rounds
  // bring the error down to almost nothing.
  let w = { ...gcj }
  for (let i = 0; i < 5; i++) {
    const g = wgs84ToGcj02(w.latitude, w.longitude)
    // Both coordinates are corrected from the same conversion `g`, because the shift in one
    // depends on the other as well.
    w = { latitude: w.latitude - (g.latitude - gcj.latitude), longitude: w.longitude - (g.longitude - gcj.longitude) }
  }
  return w
}

const proofPng = await solidPng(40, 40, [30, 120, 200, 255])
const png = () => ({ name: 'proof.png', mimeType: 'image/png', buffer: proofPng })

describe.skipIf(!canRunE2E)('staff workbench', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E({ workClockAt: localAt(DAY, '08:30') })
  })
  afterAll(() => e2e?.close())

  // Moves the clock of the running backend by changing its settings object, without a restart. The
  // page's clock is not touched, so a case that moves on in time has to set that one too.
  const clockAt = (hhmm: string) => {
    e2e.backend.settings.workClockAt = localAt(DAY, hhmm)
  }
  const userId = async (username: string) =>
    (await e2e.backend.conn.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id
  // Limited to DAY, so attendance stored for other dates does not count and an empty list means
  // that nothing was recorded today.
  const recordsOf = async (username: string) =>
    e2e.backend.conn.db.selectFrom('clock_records').selectAll().where('user_id', '=', await userId(username)).where('date', '=', DAY).execute()

  /** A staff member's phone on the workbench menu, at a fixed time, at `metres` from the company (none: position refused). */
  async function staffPhone(username: string, hhmm: string, metres?: number): Promise<{ page: Page; context: BrowserContext }> {
    const { page, context } = await e2e.newPhone()
    // A running clock from that time: a fixed one would stop Vue's handlers of bubbling events.
    await page.clock.install({ time: new Date(localAt(DAY, hhmm)) })
    // Compares with undefined so that 0 metres would still count as a position. Without a distance
    // the permission is not granted, which is how the refused case comes about.
    if (metres !== undefined) {
      await context.grantPermissions(['geolocation'])
      // The accuracy of 25 is found again in the stored clock-in record, which shows that the
      // phone's reading is passed on.
      await context.setGeolocation({ ...wgsOf(northOfCompany(metres)), accuracy: 25 })
    }
    await signedIn(e2e, page, username, '/pages/home/home')
    await page.goto('/pages/home/debtor')
    // The menu's tiles may come after the page itself, so the phone is handed over once the first
    // tile is there to tap.
    await page.locator(`${top} [data-test="work-tile"]`).first().waitFor()
    return { page, context }
  }
  const openTile = async (page: Page, title: string, route: string) => {
    await page.locator(`${top} [data-test="work-tile"]`, { hasText: title }).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe(route)
  }
  /** No toast or dialog on screen, and nothing (a dialog's overlay) still fading out. */
  const settled = async (page: Page) => {
    await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible').count()).toBe(0)
    // Vue puts a class ending in `-leave-active` on an element while its leave transition runs, so
    // no such class means the fading is over.
    await expect.poll(() => page.locator('[class*="-leave-active"]').count()).toBe(0)
  }
  const dialogButton = (page: Page, text: string) => page.locator('.van-dialog:visible button', { hasText: text })
  // Checks that the message is the one dialog open, closes it by the named button and waits for
  // the screen to settle. Some screens label the button 好的, hence the parameter. It does not fit a
  // dialog that opens another one straight away, as it waits for an empty screen.
  const closeAlert = async (page: Page, message: string, button = '确定') => {
    await expect.poll(() => dialogs(page)).toEqual([message])
    await dialogButton(page, button).click()
    // The dialog and its overlay fade out before the page takes taps again.
    await settled(page)
  }
  const choose = async (page: Page, control: ReturnType<Page['locator']>) => {
    // The wait for the chooser has to begin before the tap, since an event fired earlier would be
    // missed. Promise.all starts both in that order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()])
    await chooser.setFiles([png()])
  }
  /** Takes the range picker's defaults: today from 09:00 to 18:00. */
  const pickTodaysHours = async (page: Page, form: ReturnType<Page['locator']>) => {
    await form.locator('[data-test="time-range"]').click()
    const picker = page.locator('.van-picker-group:visible')
    // The picker's button leads from tab to tab before it confirms. Three presses reach the last
    // tab, and there it must read 确认, which the next line insists on.
    for (let i = 0; i < 3; i++) await picker.locator('.van-picker__confirm').click()
    await picker.locator('.van-picker__confirm', { hasText: '确认' }).click()
  }
  const shot = async (page: Page, name: string) => {
    // Also takes away a message still on screen, so a case has to check a toast before it takes
    // its picture.
    await settled(page)
    await page.screenshot({ path: `/tmp/workbench-${name}.png` })
  }

  describe('clock-in', () => {
    it('with the position refused offers nothing and says why', async () => {
      clockAt('08:30')
      // No distance is given, so the phone refuses its position.
      const { page } = await staffPhone('lawyer', '08:30')
      await openTile(page, '打 卡', '/pages/work/clock')
      const clock = page.locator(top)
      await expect.poll(() => clock.locator('[data-test="address"]').innerText()).toBe('当前位置:请检查位置信息')
      await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('请检查位置信息状态！')
      // Morning and afternoon must be blocked alike: without a position neither button may work,
      // whatever the time of day.
      for (const step of ['am', 'pm']) {
        await expect.poll(() => clock.locator(`[data-test="${step}-button"]`).innerText()).toContain('超出范围')
        expect(await clock.locator(`[data-test="${step}-button"]`).isDisabled()).toBe(true)
        expect(await clock.locator(`[data-test="${step}-out"]`).innerText()).toBe('获取位置失败，请重新定位')
      }
      await shot(page, 'clock-refused')
      // The screen offered nothing; the table confirms that opening the page did not store
      // anything by itself.
      expect(await recordsOf('lawyer')).toEqual([])
    })

    it('in range on time, then off duty after hours: both entries shown', async () => {
      clockAt('08:30')
      // At 40 metres from the company the phone counts as in range, so the ordinary button appears
      // instead of the field one.
      const { page } = await staffPhone('sales', '08:30', 40)
      await openTile(page, '打 卡', '/pages/work/clock')
      const clock = page.locator(top)
      await expect.poll(() => clock.locator('[data-test="am-button"]').innerText()).toContain('上班打卡')
      // The page's clock keeps running after it is set, so the seconds are left open here. The
      // stored time checked later comes from the backend's fixed clock and is exactly 08:30:00.
      expect(await clock.locator('[data-test="am-button"]').innerText()).toMatch(/08:30:\d\d/)
      expect(await clock.locator('.company').innerText()).toBe('打卡公司：Quillmer法律')
      await shot(page, 'clock-in-range')
      await clock.locator('[data-test="am-button"]').click()
      await closeAlert(page, '打卡成功')
      await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/home/debtor')
      // Compares the whole day's list, so a second record from the same tap would fail as well as
      // a wrong one.
      expect((await recordsOf('sales')).map((r) => [r.slot, r.mode, r.msg, r.accuracy])).toEqual([['am', 1, '正常打卡', 25]])

      clockAt('18:05')
      // Brings the page to the same time as the backend. Were it left at 08:30, the page would
      // still take it for morning while the backend recorded 18:05.
      await page.clock.setSystemTime(new Date(localAt(DAY, '18:05')))
      await openTile(page, '打 卡', '/pages/work/clock')
      await expect.poll(() => page.locator(`${top} [data-test="pm-button"]`).innerText()).toContain('下班打卡')
      await page.locator(`${top} [data-test="pm-button"]`).click()
      await closeAlert(page, '打卡成功')
      await openTile(page, '打 卡', '/pages/work/clock')
      const again = page.locator(top)
      // After the second clock-in the page is opened again, so both entries come from stored
      // records. The afternoon entry is awaited first, and the rest is then read without polling.
      await expect.poll(() => again.locator('[data-test="pm-entry"]').count()).toBe(1)
      expect(await again.locator('[data-test="am-entry"]').innerText()).toContain('打卡时间：08:30:00')
      expect(await again.locator('[data-test="pm-entry"]').innerText()).toContain('打卡时间：18:05:00')
      // The selector covers both buttons, so zero means that the day is complete and neither half
      // can be clocked again.
      expect(await again.locator('[data-test="am-button"], [data-test="pm-button"]').count()).toBe(0)
      await shot(page, 'clock-both')
    })

    it('late: the alert comes before the record is sent', async () => {
      clockAt('09:12')
      const { page } = await staffPhone('filing', '09:12', 10)
      await openTile(page, '打 卡', '/pages/work/clock')
      const clock = page.locator(top)
      await expect.poll(() => clock.locator('[data-test="am-step"] .warn').innerText()).toBe('已超出打卡时间')
      await shot(page, 'clock-late')
      await clock.locator('[data-test="am-button"]').click()
      // The alert is checked while it is still open, so the empty table on the next line shows
      // that nothing was sent before the answer.
      await expect.poll(() => dialogs(page)).toEqual(['当前已超过了上班打卡时间，打卡后如果有特殊情况请在【请假】里报备'])
      expect(await recordsOf('filing')).toEqual([])
      // closeAlert would wait for an empty screen, but closing this alert sends the record and
      // brings up the success dialog.
      await dialogButton(page, '知道了').click()
      await closeAlert(page, '打卡成功')
      // Lateness is stored in the record itself: mode 2 with its own message, where the punctual
      // clock-in above has mode 1.
      expect((await recordsOf('filing')).map((r) => [r.mode, r.msg])).toEqual([[2, '迟到打卡']])
    })

    it('early: cancelling the question sends nothing', async () => {
      clockAt('16:40')
      const { page } = await staffPhone('mediator', '16:40', 10)
      const sent: string[] = []
      // Listens from before the page is opened, so a request sent at any point in this case would
      // be caught, not just one after the cancel.
      page.on('request', (r) => {
        if (r.url().includes('userSign.setSign')) sent.push(r.url())
      })
      await openTile(page, '打 卡', '/pages/work/clock')
      const clock = page.locator(top)
      await expect.poll(() => clock.locator('[data-test="pm-button"]').innerText()).toContain('早退打卡')
      await clock.locator('[data-test="pm-button"]').click()
      await expect.poll(() => dialogs(page)).toEqual(['当前未到下班时间，你确认要提前打卡吗？如果有特殊情况，请记得填写【请假】单或【外出】单报备哟'])
      await dialogButton(page, '取消').click()
      await expect.poll(() => dialogs(page)).toEqual([])
      // Two separate proofs: no request left the phone, and the table holds no record.
      expect(sent).toEqual([])
      expect(await recordsOf('mediator')).toEqual([])
    })

    it('out of range after hours: a field clock-in with an explanation and a picture', async () => {
      clockAt('18:40')
      // 4000 metres is out of range. At 18:40 the afternoon button turns into a field clock-in,
      // while the morning one stays blocked.
      const { page } = await staffPhone('assistant', '18:40', 4000)
      await openTile(page, '打 卡', '/pages/work/clock')
      const clock = page.locator(top)
      await expect.poll(() => clock.locator('[data-test="pm-button"]').innerText()).toContain('外勤打卡')
      expect(await clock.locator('[data-test="am-button"]').innerText()).toContain('超出范围')
      expect(await clock.locator('[data-test="am-out"]').innerText()).toBe('不再考勤范围内重新定位')
      await clock.locator('[data-test="pm-button"]').click()
      // The sheet is looked up from the page and not from `top`, so it is found wherever the app
      // places it.
      const sheet = page.locator('[data-test="field-sheet"]')
      // Confirmed empty first, then with a reason but no picture. Each refusal leaves the sheet
      // open with its content, so the same sheet is filled in step by step.
      await sheet.locator('[data-test="field-confirm"]').click()
      await closeAlert(page, '请填写外出事由')
      await sheet.locator('textarea').fill('在南明区法院立案')
      await sheet.locator('[data-test="field-confirm"]').click()
      await closeAlert(page, '请上传证明')
      await choose(page, sheet.locator('[data-test="add-tile"]'))
      await expect.poll(() => sheet.locator('[data-test="picture"]').count()).toBe(1)
      await shot(page, 'clock-field')
      await sheet.locator('[data-test="field-confirm"]').click()
      await closeAlert(page, '打卡成功')
      const [r] = await recordsOf('assistant')
      // A field clock-in has its own kind and mode 0, and carries the explanation as typed. The
      // pictures are kept as JSON text in one column, so they are parsed before being counted.
      expect(r).toMatchObject({ kind: 'outpm', mode: 0, msg: '外勤打卡', describe: '在南明区法院立案' })
      expect(JSON.parse(r.images)).toHaveLength(1)
    })
  })

  it('the attendance calendar repairs a day within the quota; any other day opens its earnings', async () => {
    clockAt('10:00')
    // No position is given to this phone, as the calendar does not ask for one.
    const { page } = await staffPhone('mediator', '10:00')
    await openTile(page, '考勤日历', '/pages/work/signCalendar')
    const cal = page.locator(top)
    await expect.poll(() => cal.locator('[data-test="repairs"]').innerText()).toBe('*可补卡次数：3次')
    // The quota text alone does not show that days can be repaired; at least one has to be marked
    // so before the first is tapped.
    await expect.poll(() => cal.locator('.van-calendar__day.repairable').count()).toBeGreaterThan(0)
    expect(await cal.locator('[role="gridcell"], [role="grid"]').count()).toBe(0)
    await shot(page, 'sign-calendar')
    await cal.locator('.van-calendar__day.repairable').first().click()
    await expect.poll(() => dialogs(page)).toEqual(['是否需要进行补打卡'])
    await dialogButton(page, '补打卡').click()
    await closeAlert(page, '补打卡成功')
    const fresh = page.locator(top)
    // One repair takes the quota from 3 to 2, and the table then holds exactly one row for this
    // account, with no limit on the date.
    await expect.poll(() => fresh.locator('[data-test="repairs"]').innerText()).toBe('*可补卡次数：2次')
    expect(await e2e.backend.conn.db.selectFrom('clock_repairs').selectAll().where('user_id', '=', await userId('mediator')).execute()).toHaveLength(1)

    // A marked day that needs no repair leads to that day's earnings, without the question asked
    // before a repair.
    await fresh.locator('.van-calendar__day.marked').first().click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/work/dailyEffect')
    const day = page.locator(top)
    await expect.poll(() => day.locator('.title').innerText()).toBe('今日收益分析')
    expect(await day.locator('[data-test="all-wages"]').innerText()).toMatch(/^\d+\.\d\d元$/)
    await shot(page, 'daily')

    await page.goto('/pages/work/achievements')
    const pay = page.locator(top)
    await expect.poll(() => pay.locator('.van-calendar__day.marked').count()).toBeGreaterThan(0)
    expect(await pay.locator('[data-test="money"]').innerText()).toMatch(/^\d+\.\d\d元$/)
    // Repairs belong to the attendance calendar: here no day is marked as one to repair.
    expect(await pay.locator('.van-calendar__day.repairable').count()).toBe(0)
    // The figure under the selected day reads white on its blue.
    const selected = pay.locator('.van-calendar__selected-day .van-calendar__bottom-info')
    // The colour is checked only when the selected day has a figure under it. `getComputedStyle`
    // reports white in the rgb form, whatever way the stylesheet writes it.
    if (await selected.count()) expect(await selected.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)')
    await shot(page, 'achievements')
  })

  it('last month’s calendar: nothing before the start date, and no repair once its payslip is made', async () => {
    clockAt('10:00')
    const { page } = await staffPhone('assistant', '10:00')
    await openTile(page, '考勤日历', '/pages/work/signCalendar')
    const cal = page.locator(top)
    // Waiting for this month's quota first makes sure that the change to 0 below comes from
    // turning back a month, and not from a page still loading.
    await expect.poll(() => cal.locator('[data-test="repairs"]').innerText()).toBe('*可补卡次数：3次')
    await cal.locator('.van-calendar__header-action').first().click()
    await expect.poll(() => cal.locator('[data-test="repairs"]').innerText()).toBe('*可补卡次数：0次')
    // Marked days prove that last month is drawn, which gives meaning to the zero repairable days
    // on the next line.
    await expect.poll(() => cal.locator('.van-calendar__day.marked').count()).toBeGreaterThan(0)
    expect(await cal.locator('.van-calendar__day.repairable').count()).toBe(0)
    // The assistant started on 10 November: the days before carry no mark and are no absence.
    expect(parseInt(await cal.locator('.van-calendar__day.marked').first().innerText(), 10)).toBe(10)
    expect(await cal.locator('[data-test="skipDays"]').innerText()).toMatch(/^0\s*天/)
    await shot(page, 'sign-calendar-last-month')
  })

  it('a leave report, listed for review and withdrawn', async () => {
    clockAt('10:00')
    const { page } = await staffPhone('specialist', '10:00')
    await openTile(page, '请 假', '/pages/work/vacation')
    const form = page.locator(top)
    // Submitted empty and then with a reason alone, so the form is seen to ask for the reason
    // first and the time second.
    await form.locator('[data-test="submit"]').click()
    await closeAlert(page, '请填写请假事由')
    await form.locator('textarea').fill('家中有事')
    await form.locator('[data-test="submit"]').click()
    await closeAlert(page, '请选择需请假时间')
    await pickTodaysHours(page, form)
    // The picker was confirmed without a change, so the range is its default: the phone's day from
    // nine to six.
    await expect.poll(() => form.locator('[data-test="time-range"] input').inputValue()).toBe('2026-12-16 09:00 至 2026-12-16 18:00')
    await shot(page, 'leave')
    await form.locator('[data-test="submit"]').click()
    await closeAlert(page, '申请已提交，请等待审核', '好的')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/home/debtor')

    // The same hours again: refused, and the form keeps what was typed.
    await openTile(page, '请 假', '/pages/work/vacation')
    const again = page.locator(top)
    await again.locator('textarea').fill('还是家中有事')
    await pickTodaysHours(page, again)
    await again.locator('[data-test="submit"]').click()
    await closeAlert(page, '该时间段已有审核中或已批准的申请，请勿重复报备')
    expect(await again.locator('textarea').inputValue()).toBe('还是家中有事')
    expect(await again.locator('[data-test="time-range"] input').inputValue()).toBe('2026-12-16 09:00 至 2026-12-16 18:00')
    // The second report was refused, so the app did not leave the form by itself and the case has
    // to go back.
    await page.goBack()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/home/debtor')

    await openTile(page, '审批查询', '/pages/work/approval')
    const list = page.locator(top)
    // One entry, although two were submitted: the report over the same hours was not stored.
    await expect.poll(() => list.locator('[data-test="report"]').count()).toBe(1)
    expect(await list.locator('[data-test="report"]').innerText()).toContain('请假事由：家中有事')
    await shot(page, 'approval')
    await list.locator('[data-test="repeal"]').click()
    await expect.poll(() => dialogs(page)).toEqual(['确定要撤销当前申请吗？'])
    // The question is answered directly; closeAlert then handles the message that follows it.
    await dialogButton(page, '确定').click()
    await closeAlert(page, '申请已撤销')
    await expect.poll(() => list.locator('[data-test="report"]').count()).toBe(0)
    // A withdrawn report leaves the list but stays in the table, so its row can still be read, now
    // with state 3.
    const [row] = await e2e.backend.conn.db.selectFrom('absence_reports').selectAll().where('user_id', '=', await userId('specialist')).execute()
    expect(row.state).toBe(3)
  })

  it('an expense claim over the balance is refused, a wage claim of the same sum accepted', async () => {
    clockAt('10:00')
    const { page } = await staffPhone('lawyer', '10:00')
    await openTile(page, '费用报销', '/pages/work/reimbursement')
    const form = page.locator(top)
    // The balance decides the outcome further down: 5000 is more than 3000.00.
    await expect.poll(() => form.locator('[data-test="balance"]').innerText()).toBe('3000.00')
    await form.locator('[data-test="name"] textarea').fill('垫付当月工资')
    // Three decimals, one more than allowed. The amount is refused as it stands and not quietly
    // rounded to 50.01 or 50.00.
    await form.locator('[data-test="cost"] input').fill('50.005')
    await choose(page, form.locator('[data-test="add-tile"]'))
    await expect.poll(() => form.locator('[data-test="picture"]').count()).toBe(1)
    await form.locator('[data-test="submit"]').click()
    await closeAlert(page, '报销费用最多保留两位小数')
    await form.locator('[data-test="cost"] input').fill('5000')
    await form.locator('[data-test="submit"]').click()
    await closeAlert(page, '当前报销费用已超出剩余可用额度')
    // Only the type changes, while name, sum and picture stay as entered. That the same 5000 now
    // passes shows that the balance limit does not hold for wages.
    await form.locator('[role="radio"]', { hasText: '工资发放' }).click()
    await shot(page, 'reimbursement')
    await form.locator('[data-test="submit"]').click()
    await closeAlert(page, '申请已提交，请等待审核', '好的')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/work/reimRecord')
    const records = page.locator(top)
    // A single claim is listed, so the two refused attempts left nothing behind.
    await expect.poll(() => records.locator('[data-test="claim"]').count()).toBe(1)
    expect(await records.locator('[data-test="claim"]').innerText()).toContain('报销类型：工资发放')
    await shot(page, 'reim-record')
  })

  it('a payslip confirmed once leads to the wage page; the bank card is saved and shown masked', async () => {
    clockAt('10:00')
    const { page } = await staffPhone('sales', '10:00')
    await openTile(page, '工资条', '/pages/work/payslip')
    const slip = page.locator(top)
    await expect.poll(() => slip.locator('[data-test="slip-button"]').innerText()).toBe('确认无误')
    // The phone's date is in December, and the page opens on the month before it.
    expect(await slip.locator('.ask').innerText()).toContain('当前正在查询2026年11月的工资条')
    expect(await slip.locator('.who').innerText()).toContain('姓名：李振业')
    await shot(page, 'payslip')
    await slip.locator('[data-test="slip-button"]').click()
    // Its button has its own text and leads to another page, so the question is answered directly
    // and the route is checked next.
    await expect.poll(() => dialogs(page)).toEqual(['工资条已确认，是否立即申请提现'])
    await dialogButton(page, '申请提现').click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/work/cashWages')
    const wages = page.locator(top)
    await expect.poll(() => wages.locator('[data-test="total"]').innerText()).toMatch(/^￥\d+\.\d\d$/)
    // Every confirmed payslip counts, and the grid's parts less the deductions and pay-outs make the total.
    const grid = (await wages.locator('.grid .v').allInnerTexts()).map(Number)
    expect(grid).toHaveLength(8)
    expect(grid[5]).toBeLessThan(0)
    // `toBe` tells -0 from 0, so the cell has to be written with a minus sign even when nothing
    // was paid out: '-0.00' becomes -0, while '0.00' would fail.
    expect(grid[6]).toBe(-0)
    // Compared in whole cents, because adding decimals leaves tiny remainders: 0.1 + 0.2 gives
    // 0.30000000000000004, which times 100 rounds to 30.
    expect(Math.round(grid.slice(0, 7).reduce((a, v) => a + v, 0) * 100)).toBe(Math.round(grid[7] * 100))
    expect(await wages.locator('[data-test="total"]').innerText()).toBe(`￥${grid[7].toFixed(2)}`)
    await shot(page, 'wages')
    const confirmed = await e2e.backend.conn.db.selectFrom('payslips').select('confirmed_at').where('user_id', '=', await userId('sales')).where('month', '=', 11).executeTakeFirstOrThrow()
    expect(confirmed.confirmed_at).not.toBeNull()

    await wages.locator('[data-test="bind-card"]').click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/mycard')
    const card = page.locator(top)
    // Saving the empty form has to show its five messages together, in the order of the fields.
    // The identity number is not among them.
    await card.locator('[data-test="save"]').click()
    await expect.poll(() => card.locator('.van-field__error-message').allInnerTexts()).toEqual([
      '请输入银行卡号',
      '开户银行信息必须填写',
      '请填写真实姓名',
      '手机号必须填写',
      '请正确选择开户行所在地',
    ])
    // The numbers open the phone's number keyboard.
    expect(await card.locator('input[name="bankCardNumber"]').getAttribute('inputmode')).toBe('numeric')
    expect(await card.locator('input[name="mobile"]').getAttribute('inputmode')).toBe('numeric')
    await card.locator('input[name="bankCardNumber"]').fill('6222021234567894')
    await card.locator('input[name="bankName"]').fill('工商银行贵阳南明支行')
    await card.locator('input[name="name"]').fill('王明')
    // This number ends in a letter, so its field must accept more than digits, unlike the two
    // checked above.
    await card.locator('input[name="residentIdentityCard"]').fill('11010519491231002X')
    await card.locator('input[name="mobile"]').fill('13755501234')
    await card.locator('[data-test="region"]').click()
    // Confirmed without scrolling, so the first province, city and district are taken, joined by
    // slashes in the field.
    await page.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => card.locator('[data-test="region"] input').inputValue()).toBe('北京市/北京市/东城区')
    await card.locator('[data-test="save"]').click()
    await closeAlert(page, '保存成功')

    // Leaving the card page and opening it again makes the form load what was stored, instead of
    // showing what was typed.
    await page.goBack()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/work/cashWages')
    await page.locator(`${top} [data-test="bind-card"]`).click()
    const again = page.locator(top)
    // The first four and last four digits remain: 6222021234567894 is shown as 6222********7894,
    // with the eight in between starred. The phone number keeps three and four of its eleven
    // digits.
    await expect.poll(() => again.locator('input[name="bankCardNumber"]').inputValue()).toBe('6222********7894')
    expect(await again.locator('input[name="mobile"]').inputValue()).toBe('137****1234')
    expect(await again.locator('[data-test="region"] input').inputValue()).toBe('北京市/北京市/东城区')
    await shot(page, 'mycard')
    // Saved again unchanged, the stored numbers stay as they were.
    await again.locator('[data-test="save"]').click()
    await closeAlert(page, '保存成功')
    // Asks the backend directly and finds the same starred form, so the masking is done before the
    // answer leaves the backend and not by the page.
    const r = await e2e.backend.call<{ Info: { bankCardNumber: string } }>('client/kh/getInfo.getBankInfo', {}, await e2e.backend.signIn('sales'))
    expect(r.body.Info.bankCardNumber).toBe('6222********7894')
  })
})
