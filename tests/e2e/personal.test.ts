/*
 * Walks through the personal pages as different seeded users: the personal center of each role,
 * rating a finished case, feedback, and the share page with its poster. A test usually signs in
 * through phoneOf, acts on the visible page, and compares what is shown or stored with the
 * database or with a direct backend call. All tests share one backend and its database, so rows
 * written by one are seen by those after it. The rating tests depend on this order: the first
 * expects an empty table and the second fills it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunE2E, dialogs, settled, signedIn, signInHere, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { solidPng } from '../helpers/pictures.ts'

const top = '.page-frame:visible'

describe.skipIf(!canRunE2E)('personal center, rating, feedback and sharing', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
  })
  afterAll(() => e2e?.close())

  // A function, because e2e is set only in beforeAll, after this line has run.
  const db = () => e2e.backend.conn.db
  // An unknown username throws here, instead of letting an undefined id reach the queries that use
  // it.
  const userId = async (username: string) => (await db().selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id
  const route = (page: Page) => page.locator(top).getAttribute('data-route')
  // hasText matches part of a label, so the text given must single out one button of the dialog.
  const button = (page: Page, text: string) => page.locator('.van-dialog:visible button', { hasText: text })
  // Confirms that one message and nothing else is open, presses the button, and returns only when
  // the dialog is gone and the page is quiet. Callers can then look for the next dialog without
  // seeing this one fade out.
  const closeDialog = async (page: Page, message: string, text = '确定') => {
    await expect.poll(() => dialogs(page)).toEqual([message])
    await button(page, text).click()
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    await settled(page)
  }
  // Saves a picture for people to look at; nothing is compared with it. The loading toast and
  // running motion are waited out so that they don't end up in the picture.
  const shot = async (page: Page, name: string) => {
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await settled(page)
    await page.screenshot({ path: `/tmp/personal-${name}.png` })
  }
  // Opens a new phone, signs the user in, and only then goes to the address, so the page starts
  // with a session. The token is handed back for direct backend calls as the same user.
  async function phoneOf(username: string, at: string) {
    const { page, context } = await e2e.newPhone()
    const token = await signedIn(e2e, page, username, '/pages/home/home')
    await page.goto(at)
    // data-route carries no query: '/pages/userInfo/rateInfo?customID=1' is awaited as
    // '/pages/userInfo/rateInfo'.
    await expect.poll(() => route(page)).toBe(at.split('?')[0])
    return { page, context, token }
  }
  // The phone's clock is China's.
  const today = () => new Date(Date.now() + 8 * 3_600_000).getUTCDate()
  // Asks the backend as the signed-in user, so the expected amount follows the data and needs no
  // fixed number here.
  const earnings = async (token: string) =>
    (await e2e.backend.call<{ achievement: { money: number } }>('client/kh/userSign.getMoney', {}, token)).body.achievement.money
  const counter = (page: Page, test: string) => page.locator(`${top} [data-test="${test}"] b`)

  describe('the personal center of each role', () => {
    it('a client: the client card, pending contracts counted, no team yet', async () => {
      const id = await userId('client')
      // The expected count comes from the table itself, limited to this client's electronic
      // contracts in the pending state, so it stays right when the seed data changes.
      const waiting = await db()
        .selectFrom('sign_customers')
        .select('id')
        .where('kind', '=', 'econtract')
        .where('state', '=', 0)
        .where('v_sign_state', '=', 2)
        .where('custom_uid', '=', id)
        .execute()
      const { page } = await phoneOf('client', '/pages/home/mys')
      // A locator is looked up anew at each use, so mys stands for whichever frame is visible at
      // that moment, also after a navigation.
      const mys = page.locator(top)
      await expect.poll(() => mys.locator('[data-test="name"]').innerText()).toBe('张明')
      expect(await mys.locator('[data-test="badge"]').innerText()).toBe('普通用户')
      expect(await mys.locator('[data-test="vip-expiry"]').innerText()).toBe('VIP服务到期时间：未开通')
      await expect.poll(() => counter(page, 'sign-cost').innerText()).toBe(String(waiting.length))
      expect(await mys.locator('[data-test="service-card"]').isVisible()).toBe(true)
      // The selector list matches if any of the three blocks exists, so a count of 0 rules out all
      // of them, hidden ones included.
      expect(await mys.locator('[data-test="wallet"], [data-test="sales-tiles"], [data-test="my-contracts"]').count()).toBe(0)
      expect(await mys.locator('[data-test="menu-row"]').allInnerTexts()).toHaveLength(7)
      await shot(page, 'mys-client')
      // The tap is refused with an alert and the page stays, which is why the next step can go on
      // using the same menu.
      await mys.locator('[data-test="team"]').click()
      await closeDialog(page, '尚无权限')
      await mys.locator('[data-test="menu-row"]', { hasText: '投诉建议' }).click()
      await expect.poll(() => route(page)).toBe('/pages/userInfo/feedback')
    })

    it('a salesperson: four tiles, contract numbers, earnings, and the team page', async () => {
      const id = await userId('sales')
      // Only the numbers this salesperson owns and whose state is 0 count towards the figure on
      // the page.
      const free = await db().selectFrom('contract_numbers').select('contract_no').where('owner_uid', '=', id).where('state', '=', 0).execute()
      const { page, token } = await phoneOf('sales', '/pages/home/mys')
      const mys = page.locator(top)
      await expect.poll(() => mys.locator('[data-test="tile"]').allInnerTexts()).toEqual(['纸质合同', '电子合同', '合同管理', '客户管理'])
      expect(await mys.locator('[data-test="badge"]').innerText()).toBe('业务员')
      await expect.poll(() => counter(page, 'my-contracts').innerText()).toBe(String(free.length))
      await expect.poll(() => counter(page, 'team').innerText()).toBe('2')
      // The day is China's, whatever the zone of the machine: at 20:00 UTC on the 5th, eight hours
      // more give 04:00 on the 6th, so 6 is expected.
      await expect.poll(() => mys.locator('[data-test="clock"]').innerText()).toBe(`考勤(${today()}号)`)
      // Read once, without polling; it leans on the wait for the clock text just above.
      expect(await mys.locator('[data-test="earnings"]').innerText()).toBe(`收益(${await earnings(token)}元)`)
      expect(await mys.locator('[data-test="service-card"]').count()).toBe(0)
      await shot(page, 'mys-sales')
      await mys.locator('[data-test="team"]').click()
      await expect.poll(() => route(page)).toBe('/pages/userInfo/treamList')
      const team = page.locator(top)
      await expect.poll(() => team.locator('[data-test="team-member"]').count()).toBe(2)
      expect(await team.locator('[data-test="team-state"]').allInnerTexts()).toContain('已签约')
      // The full phone number must appear nowhere in the page's text; a masked form would pass.
      expect(await team.innerText()).not.toContain('13800000001')
      await shot(page, 'team')
    })

    it('a lawyer: the role badge, the wallet card, no salesperson tiles', async () => {
      const { page, token } = await phoneOf('lawyer', '/pages/home/mys')
      const mys = page.locator(top)
      await expect.poll(() => mys.locator('[data-test="badge"]').innerText()).toBe('律师')
      await expect.poll(() => mys.locator('[data-test="clock"]').innerText()).toBe(`考勤(${today()}号)`)
      expect(await mys.locator('[data-test="earnings"]').innerText()).toBe(`收益(${await earnings(token)}元)`)
      expect(await counter(page, 'sign-cost').innerText()).toBe('0')
      expect(await mys.locator('[data-test="sales-tiles"], [data-test="service-card"]').count()).toBe(0)
      await shot(page, 'mys-lawyer')
      await mys.locator('[data-test="earnings"]').click()
      await expect.poll(() => route(page)).toBe('/pages/work/achievements')
    })

    it('signed out: the sign-in prompt once, the head band and the menu', async () => {
      const { page } = await e2e.newPhone()
      await page.goto('/pages/home/mys')
      // Comparing the whole list also proves that the prompt came once, not twice.
      await expect.poll(() => dialogs(page)).toEqual(['当前页部分功能需要登陆后才能正确加载您的信息，是否现在登陆'])
      await button(page, '稍后').click()
      const mys = page.locator(top)
      expect(await mys.locator('[data-test="name"]').innerText()).toBe('登陆/注册')
      expect(await mys.locator('[data-test="mobile"]').innerText()).toBe('请先登陆')
      // Without a session the avatar leads to the sign-in page.
      await mys.locator('[data-test="avatar"]').click()
      await expect.poll(() => route(page)).toBe('/pages/login/login')

      // Signing in later: the tab, still alive, shows the new user and asks for its numbers.
      await signInHere(page, 'lawyer', e2e.backend.settings.seedPassword)
      await expect.poll(() => route(page)).not.toBe('/pages/login/login')
      await page.locator(`${top} .tabbar [data-tab="4"]`).click()
      await expect.poll(() => route(page)).toBe('/pages/home/mys')
      const again = page.locator(top)
      await expect.poll(() => again.locator('[data-test="badge"]').innerText()).toBe('律师')
      // The sign-in above went through the form and gave the test no token, so a second one is
      // made directly at the backend to work out the expected amount.
      const token = await e2e.backend.signIn('lawyer')
      await expect.poll(() => again.locator('[data-test="earnings"]').innerText()).toBe(`收益(${await earnings(token)}元)`)
      expect(await dialogs(page)).toEqual([])
    })
  })

  describe('service rating', () => {
    // Picks the client's finished case with the lowest id. The fixed order makes every call return
    // the same case, so both tests and the later revision work on one debtor. The join is needed
    // because the owner is stored on the customer row, not on the debtor.
    const finishedCase = async () =>
      db()
        .selectFrom('debtors as d')
        .innerJoin('sign_customers as c', 'c.id', 'd.customer_id')
        .select(['d.id as debtorID', 'c.id as customID'])
        .where('c.custom_uid', '=', await userId('client'))
        .where('d.state', '=', 2)
        .orderBy('d.id')
        .executeTakeFirstOrThrow()
    // Reads the whole table without a filter, so an empty result means that nobody has rated
    // anything.
    const ratings = () => db().selectFrom('service_ratings').selectAll().execute()
    const rateUrl = (c: { customID: string; debtorID: string }) => `/pages/userInfo/rateInfo?customID=${c.customID}&debtorID=${c.debtorID}`
    /** Taps the right half of the n-th star (1-based): a whole score. */
    const star = async (page: Page, n: number, scope = page.locator(`${top} [data-test="score"]`)) => {
      // Stars are counted from 1 and nth from 0: star 8 is nth(7).
      const item = scope.locator('.van-rate__item').nth(n - 1)
      const box = (await item.boundingBox())!
      // A star 20 wide is hit at x = 17, well past its middle at 10; a tap in the left half would
      // give a half score.
      await item.click({ position: { x: box.width * 0.85, y: box.height / 2 } })
    }

    it("refuses someone else's case with a clear message", async () => {
      const c = await finishedCase()
      // client2 does not own this case, which belongs to client.
      const { page } = await phoneOf('client2', rateUrl(c))
      await closeDialog(page, '只能评价您自己的案件')
      // Holds only while no earlier test has stored a rating.
      expect(await ratings()).toEqual([])
    })

    it('a client rates a finished case, an out-of-range score is refused keeping the entries, then revises it', async () => {
      const c = await finishedCase()
      const { page } = await phoneOf('client', rateUrl(c))
      const rate = page.locator(top)
      // The form starts at 9.5, so the 8 read after the tap can only come from the tap.
      await expect.poll(() => rate.locator('[data-test="score-text"]').innerText()).toBe('9.5分')
      await star(page, 8)
      await expect.poll(() => rate.locator('[data-test="score-text"]').innerText()).toBe('8分')
      await rate.locator('[data-test="content"] textarea').fill('律师很专业，回款及时')
      // After this tap the staff entries are shown, and the stored row later has is_one_rate 1.
      await rate.locator('[data-test="one-rate"]').click()
      await expect.poll(() => rate.locator('[data-test="staff"]').count()).toBeGreaterThan(0)
      await shot(page, 'rate')

      // A score the stars cannot give (as a tampered request would send) is refused by the backend.
      await page.route('**/api/client/kh/upFormdata.upRateInfo', async (r) => {
        // Only the score is replaced and the request still goes on to the real backend, so the
        // refusal below is the backend's own answer.
        await r.continue({ postData: JSON.stringify({ ...(r.request().postDataJSON() as object), score: 11 }) })
      })
      await rate.locator('[data-test="submit"]').click()
      await closeDialog(page, '综合评分只能是0到10分，以半分为单位')
      // The refused score must leave no row behind, and the text typed must still be in the form
      // for another try.
      expect(await ratings()).toEqual([])
      expect(await rate.locator('[data-test="content"] textarea').inputValue()).toBe('律师很专业，回款及时')
      // Has to go before the next submit, which would otherwise be changed to 11 as well.
      await page.unroute('**/api/client/kh/upFormdata.upRateInfo')

      await rate.locator('[data-test="submit"]').click()
      await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('评价成功')
      await closeDialog(page, '感谢您的反馈，您的每一次评价都会让我们的服务更进一步', '知道了')
      const [first] = await ratings()
      // Scores are stored in halves, as whole numbers: 8 becomes 16. A first rating has
      // edit_number 0.
      expect(first).toMatchObject({ score_half: 16, is_one_rate: 1, rate_content: '律师很专业，回款及时', edit_number: 0 })

      // Again: the earlier rating is offered for revision.
      const again = await phoneOf('client', rateUrl(c))
      // This is a new phone with no page state of its own, so the earlier rating it offers must
      // come from the backend.
      await expect.poll(() => dialogs(again.page)).toEqual(['您已评价过了，还需要修改评价内容吗'])
      await button(again.page, '修改评价').click()
      const form = again.page.locator(top)
      await expect.poll(() => form.locator('[data-test="submit"]').innerText()).toBe('重新评价')
      expect(await form.locator('[data-test="content"] textarea').inputValue()).toBe('律师很专业，回款及时')
      expect(await form.locator('[data-test="score-text"]').innerText()).toBe('8分')
      await star(again.page, 10)
      await form.locator('[data-test="submit"]').click()
      await closeDialog(again.page, '感谢您的反馈，您的每一次评价都会让我们的服务更进一步', '知道了')
      const [revised] = await ratings()
      // The same id shows that the row was changed in place, not added beside the first. The score
      // of 10 is stored as 20, and the revision raises edit_number from 0 to 1.
      expect(revised).toMatchObject({ id: first.id, score_half: 20, edit_number: 1 })
    })
  })

  it('feedback with a screenshot, refused without a description', async () => {
    const { page } = await phoneOf('vipclient', '/pages/userInfo/feedback')
    const form = page.locator(top)
    // Sent empty first: the alert must come, and the form must remain usable for the rest of the
    // test.
    await form.locator('[data-test="submit"]').click()
    await closeDialog(page, '请描述一下你遇到的问题')
    expect(await form.locator('[data-test="type"] .van-cell__value').innerText()).toBe('BUG反馈')
    await form.locator('[data-test="type"]').click()
    await page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: '功能建议' }).click()
    await expect.poll(() => form.locator('[data-test="type"] .van-cell__value').innerText()).toBe('功能建议')
    // The spaces around the text are deliberate: the stored row is expected without them.
    await form.locator('[data-test="info"] textarea').fill('  希望能导出案件报告  ')
    // The wait for the file chooser starts before the click; begun afterwards, it could miss the
    // event and hang.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator('[data-test="add-tile"]').click()])
    // The picture is made in memory, so the test needs no file on disk.
    await chooser.setFiles([{ name: 'shot.png', mimeType: 'image/png', buffer: await solidPng(60, 100, [17, 112, 223, 255]) }])
    await expect.poll(() => form.locator('[data-test="picture"]').count()).toBe(1)
    await shot(page, 'feedback')
    await form.locator('[data-test="submit"]').click()
    await closeDialog(page, '你的反馈我们已收到，感谢你的支持')
    const rows = await db().selectFrom('feedback').selectAll().where('user_id', '=', await userId('vipclient')).execute()
    expect(rows).toHaveLength(1)
    // Type 1 is the choice made in the sheet, 功能建议, and not the BUG反馈 the form started with.
    expect(rows[0]).toMatchObject({ type: 1, info: '希望能导出案件报告' })
    // The images column holds JSON text, so it is parsed before its entries are counted.
    expect(JSON.parse(rows[0].images)).toHaveLength(1)
  })

  describe('share page and poster', () => {
    it('shows the commission and the invitees, then draws the poster and saves it', async () => {
      const { page, context } = await phoneOf('sales', '/pages/userInfo/share')
      // The download path: as on a browser that cannot share files.
      await context.addInitScript(() => Object.defineProperty(navigator, 'canShare', { value: undefined }))
      const share = page.locator(top)
      // The total fits the lines below: two invitees, with a reward of 1000 shown on the first.
      await expect.poll(() => share.locator('[data-test="amount"]').innerText()).toBe('2000')
      expect(await share.locator('[data-test="inviter"]').innerText()).toBe('2')
      expect(await share.locator('[data-test="invitee"]').count()).toBe(2)
      expect(await share.locator('[data-test="invitee"]').first().innerText()).toContain('奖励:1000')
      await shot(page, 'share')
      await share.locator('[data-test="poster"]').click()
      await expect.poll(() => route(page)).toBe('/pages/userInfo/posterSet')
      const set = page.locator(top)
      await expect.poll(() => set.locator('[data-test="mobile"] input').inputValue()).toBe('13800000003')
      expect(await dialogs(page)).toEqual([])
      await shot(page, 'poster-set')
      // An init script runs only in documents loaded after it was added, so the one already open
      // is changed here too. This must happen before the save button is pressed, or a browser able
      // to share files might not download.
      await page.evaluate(() => Object.defineProperty(navigator, 'canShare', { value: undefined }))
      // Two swipes to the left: the third background.
      const frame = (await set.locator('[data-test="backgrounds"]').boundingBox())!
      // Raw touch events are sent through the DevTools protocol, since a swipe needs a press,
      // several moves and a release.
      const cdp = await context.newCDPSession(page)
      // Each pass drags from 80% to 15% of the width: in a frame 300 wide, from x = 240 to x = 45
      // past its left edge. The height stays the same, so the drag is purely sideways.
      for (let n = 0; n < 2; n++) {
        const y = frame.y + frame.height / 2
        const at = (x: number) => [{ x, y }]
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(frame.x + frame.width * 0.8) })
        for (const f of [0.7, 0.5, 0.3, 0.15]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(frame.x + frame.width * f) })
        // An empty list of touch points means that the finger has been lifted.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
        // Lets the slide come to rest, so that the second swipe starts from a settled position.
        await settled(page)
      }
      // The position of the active dot among its siblings counts from 0, so 2 is the third
      // background after two swipes from the first.
      await expect.poll(() => set.locator('.van-swipe__indicator--active').evaluate((el) => [...el.parentElement!.children].indexOf(el))).toBe(2)
      await set.locator('[data-test="make"]').click()
      const picture = page.locator('[data-test="poster-picture"]')
      await picture.waitFor({ state: 'visible' })
      expect(await picture.getAttribute('data-phone-left')).toBe('24')
      // The background on the finished poster is the one swiped to, bg3, and not the one first
      // shown.
      expect(await picture.getAttribute('data-bg')).toBe('/static/poster/bg3.svg')
      // Exported at twice the poster's screen size: (390 - 80) wide, twice as high.
      expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([620, 1240])
      await shot(page, 'poster')
      // The download is awaited from before the click, so a quick one is not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="poster-save"]').click()])
      expect(download.suggestedFilename()).toMatch(/^kelvora-poster-\d+\.png$/)
      await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('保存相册成功')
      await page.locator('[data-test="poster-close"]').click()
      // Closing the poster brings the settings page back, ready to make another.
      await expect.poll(() => set.locator('[data-test="make"]').isVisible()).toBe(true)
    })

    it('a background that cannot be loaded: a toast and no poster', async () => {
      const { page } = await phoneOf('sales', '/pages/userInfo/share')
      await expect.poll(() => page.locator(`${top} [data-test="amount"]`).innerText()).toBe('2000')
      // Blocked before the poster page is opened, so that page never gets the picture. No swipe
      // follows, which leaves the first background, bg1, as the one used.
      await page.route('**/static/poster/bg1.svg', (r) => r.abort())
      await page.locator(`${top} [data-test="poster"]`).click()
      await expect.poll(() => route(page)).toBe('/pages/userInfo/posterSet')
      await expect.poll(() => page.locator(`${top} [data-test="mobile"] input`).inputValue()).toBe('13800000003')
      await page.locator(`${top} [data-test="make"]`).click()
      await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('背景图加载失败，请换一张背景图再试')
      // Checked after the toast is up, when the failure has been dealt with: no overlay may exist,
      // not even a hidden one.
      expect(await page.locator('[data-test="poster-overlay"]').count()).toBe(0)
      // The button must be there again, so that the user can choose another background and retry.
      await expect.poll(() => page.locator(`${top} [data-test="make"]`).isVisible()).toBe(true)
    })
  })
})
