/*
 * Plays the parts of salesperson, customer and customer's representative in real browser pages,
 * and checks the outcome on screen and, for stored signatures and transfers, in the backend as
 * well. The app started in beforeAll is shared by the cases, so what one case signs, transfers or
 * withdraws stays that way for the cases after it. A case usually opens a phone through `phone`,
 * works the screen with the small helpers for account boxes, sheets, dialogs and the signature
 * pad, and polls for a route or text before the next step. Contracts travel between phones by
 * their `customID`, carried in the preview's address. Where `canRunE2E` is false the whole suite
 * is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { canRunE2E, dialogs, signedIn, signInHere, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { solidPng } from '../helpers/pictures.ts'
import { run as review } from '../../scripts/review.ts'

/**
 * Playwright looks a locator up again on each use, so one built on this selector follows the page
 * through navigation. Several cases keep a `card` or `contract` locator across a route change and
 * depend on that.
 */
const top = '.page-frame:visible'
const route = (page: Page) => page.locator(top).getAttribute('data-route')
/**
 * Built once while the module loads, since the tests need a ready buffer; both uploaded photos
 * share it and differ by name alone.
 */
const photoPng = await solidPng(64, 64, [17, 112, 223, 255])
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: photoPng })

/** Closes the one dialog on screen with its confirm button, after checking its text. */
async function closeDialog(page: Page, text: string) {
  // Comparing the whole list does two jobs: the text must match exactly, and no second dialog may
  // be open beside it.
  await expect.poll(() => dialogs(page)).toEqual([text])
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
  // Waiting for the dialog to go keeps the next step from meeting it, or its overlay, still on
  // screen.
  await expect.poll(() => dialogs(page)).toEqual([])
}

/**
 * Picks an option from the open action sheet. `hasText` matches part of an option's text and
 * `first` takes the earliest match, so the text passed in must not also occur in an option further
 * up. Returns once the sheet is gone, so the next sheet opened cannot be confused with this one.
 */
async function pickSheet(page: Page, text: string) {
  await page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: text }).first().click()
  await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0)
}

/** Looks an account up by phone number in an account box and ticks the card. */
async function bind(box: Locator, mobile: string, nickname: string) {
  // Filling in a complete number is enough to bring up the account card; the search button is not
  // needed here.
  await box.locator('[data-test="mobile"] input').fill(mobile)
  await expect.poll(() => box.locator('[data-test="choice"]').innerText()).toContain(nickname)
  await box.locator('[data-test="choice"]').click()
  // Finding the account does not bind it: a form saved with the card unticked is refused, so the
  // helper returns only after the tick shows.
  await expect.poll(() => box.locator('[data-test="choice"]').getAttribute('aria-checked')).toBe('true')
}

/** Draws a stroke across the signing area. */
async function draw(page: Page) {
  // `boundingBox` gives null for an element that is not visible, so the signing page must be on
  // screen before this is called. The callers wait for its route first.
  const box = (await page.locator(`${top} [data-test="signature-pad"]`).boundingBox())!
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.2)
  await page.mouse.down()
  // The pointer starts at 30% across and 20% down and moves in ten equal steps. At i = 10 it
  // reaches 0.3 + 0.4 = 70% across and 0.2 + 0.6 = 80% down, so the stroke stays inside the pad
  // and is made of several points.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.3 + i * 0.04), box.y + box.height * (0.2 + i * 0.06))
  await page.mouse.up()
}

/**
 * Takes a signature from the open signing page to its successful end. It finishes on the `mys`
 * page, so a caller that wants the contract again has to navigate back to it. It suits accepted
 * signatures only, because it insists on the success dialog.
 */
async function signHere(page: Page) {
  await expect.poll(() => route(page)).toBe('/pages/userInfo/signWrite')
  await draw(page)
  await page.locator(`${top} [data-test="confirm"]`).click()
  await closeDialog(page, '恭喜你，协议已成功签署')
  await expect.poll(() => route(page)).toBe('/pages/home/mys')
}

async function shot(page: Page, name: string) {
  // A loading toast would cover the page in the picture, so the shot waits for it to go. The
  // picture is not compared with anything; it is there to be looked at.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  await page.screenshot({ path: `/tmp/signing-${name}.png` })
}

describe.skipIf(!canRunE2E)('customers and contract signing', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
  })
  // When `startE2E` fails, `e2e` is still undefined as this hook runs. The optional call avoids a
  // second error on top of the real one.
  afterAll(() => e2e?.close())

  // Throws when the account does not exist, so a missing seed user fails here and not later as a
  // puzzling mismatch.
  const idOf = async (username: string) => (await e2e.backend.conn.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id

  // Opens a new phone with its own browser context. With a username it signs in and then loads
  // `at`; without one it returns the phone signed out and ignores `at`.
  async function phone(username?: string, at = '/pages/userInfo/customList'): Promise<{ context: BrowserContext; page: Page }> {
    const p = await e2e.newPhone()
    if (username) {
      // Signed in on a page that calls nothing, so no anonymous answer can clear the new session.
      await signedIn(e2e, p.page, username)
      await p.page.goto(at)
    }
    return p
  }

  it('prepares a contract with debtors, signs it in turn from the shared link, and shows it approved only after review', async () => {
    const sales = await phone('sales', '/pages/userInfo/addSginuser')
    // The page writes the invitation link to the clipboard and the test reads it back further
    // down, hence both permissions. They are granted on this context, not on the other signers'
    // phones.
    await sales.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const page = sales.page
    const form = page.locator(top)
    await bind(form.locator('[data-test="customer"]'), '13800000001', '张明')
    await bind(form.locator('[data-test="manager"]'), '13800000005', '孙调解')
    await form.locator('[data-test="template"]').click()
    await pickSheet(page, '债权管理服务合同')
    // The fifth descriptor offers the salesperson's contract numbers.
    await form.locator('[data-field="contractNumb"] .van-field').click()
    await pickSheet(page, 'KLV2026120001')
    await form.locator('input[name="V_username"]').fill('张明')
    await form.locator('input[name="V_mobile"]').fill('13800000001')
    // The save names its next step after the template's switch.
    await expect.poll(() => form.locator('[data-test="save"]').innerText()).toBe('添加债务人')
    await shot(page, 'add-sginuser')
    await form.locator('[data-test="save"]').click()

    await expect.poll(() => route(page)).toBe('/pages/userInfo/addDebtor')
    const debtor = page.locator(top)
    await debtor.locator('input[name="name"]').fill('贵阳恒盛贸易有限公司')
    await debtor.locator('input[name="mobile"]').fill('13985019999')
    await debtor.locator('input[name="costOwed"]').fill('52000')
    await debtor.locator('[data-test="add"]').click()
    await expect.poll(() => debtor.locator('[data-test="entry"]').innerText()).toContain('贵阳恒盛贸易有限公司（13985019999）')
    await shot(page, 'add-debtor')
    await debtor.locator('[data-test="preview"]').click()

    await expect.poll(() => route(page)).toBe('/pages/userInfo/signPreview')
    // The contract's id is first known here, from the address of the preview. The invitation link,
    // the signers' pages and the review command below are all tied to this value.
    const customID = new URL(page.url()).searchParams.get('customID')!
    await expect.poll(() => page.locator(`${top} [data-test="contract"]`).innerText()).toContain('贵阳恒盛贸易有限公司')
    // `allInnerTexts` does not wait and returns an empty list until the bar is drawn, so it has to
    // be polled. Comparing the full list also catches a surplus button or a changed order.
    await expect.poll(() => page.locator(`${top} [data-test="bar"] button`).allInnerTexts()).toEqual(['返回修改', '业务代表签署'])
    await shot(page, 'preview')
    await page.locator(`${top} [data-test="btn-business"]`).click()

    await expect.poll(() => route(page)).toBe('/pages/userInfo/signWrite')
    // An empty area is never saved as a signature.
    await page.locator(`${top} [data-test="confirm"]`).click()
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('请先签名')
    await shot(page, 'sign-write')
    // The refused attempt left the page on the signing route, so the route check inside signHere
    // passes at once and the stroke goes onto the same pad.
    await signHere(page)

    // Now the customer's representative signs: the salesperson invites from the preview.
    await page.goto(`/pages/userInfo/signPreview?customID=${customID}`)
    await expect.poll(() => page.locator(`${top} [data-test="bar"] button`).allInnerTexts()).toEqual(['返回修改', '邀请客户签名'])
    await page.locator(`${top} [data-test="btn-invite"]`).click()
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('签署链接已复制')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // Exact equality pins the host, the route and the single parameter: the link leads to the
    // preview, where the text can be read, and not straight to the signing page.
    expect(link).toBe(`${e2e.baseUrl}/pages/userInfo/signPreview?customID=${customID}`)

    // The two remaining parties sign one after the other, each on a fresh phone: first the account
    // bound in the manager box, then the customer. Both are offered a single button, without the
    // salesperson's way back to editing.
    for (const [username, nickname] of [['mediator', '孙调解'], ['client', '张明']] as const) {
      const signer = await e2e.newPhone()
      // Signed out: the link asks for a sign-in, then comes back to the same contract.
      await signer.page.goto(link)
      await expect.poll(() => route(signer.page)).toBe('/pages/login/login')
      await signInHere(signer.page, username, e2e.backend.settings.seedPassword)
      await expect.poll(() => route(signer.page)).toBe('/pages/userInfo/signPreview')
      // The route alone would also match another contract's preview, so the id is checked too: the
      // sign-in must not lose the query of the link.
      expect(signer.page.url()).toContain(customID)
      await expect.poll(() => signer.page.locator(`${top} [data-test="bar"] button`).allInnerTexts()).toEqual(['确认并签名'])
      await signer.page.locator(`${top} [data-test="btn-sign"]`).click()
      await signHere(signer.page)
      void nickname
    }

    // Signed by all three: under review, not approved yet.
    await page.goto('/pages/userInfo/signList?type=1')
    const card = page.locator(`${top} [data-test="contract"]`, { hasText: 'KLV2026120001' })
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('当前状态：等待审核')
    // The review command is called as a function on the backend's own database connection, so its
    // result is there for the running app at once. The contract has to be listed as waiting before
    // it is approved by id; code 0 means the approval went through.
    expect((await review(['list'], e2e.backend.conn.db)).out.join('\n')).toContain(customID)
    expect((await review(['approve', customID], e2e.backend.conn.db)).code).toBe(0)
    // The list on screen was loaded before the approval, so it is fetched again before the new
    // status is expected.
    await page.reload()
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('当前状态：审核通过')
    await shot(page, 'sign-list')

    await card.locator('[data-test="view"]').click()
    await expect.poll(() => page.locator(`${top} [data-test="contract"]`).innerText()).toContain('签署记录')
    // The poll above has seen the signing record appear, so one reading of the text serves the
    // checks that follow.
    const text = await page.locator(`${top} [data-test="contract"]`).innerText()
    for (const who of ['业务代表', '客户代表', '客户', '孙调解', '张明', '校验结果：一致']) expect(text).toContain(who)
    // `count` does not wait, but the contract is already drawn by now, so zero means that the
    // finished contract offers no action.
    expect(await page.locator(`${top} [data-test="bar"]`).count()).toBe(0)
    await shot(page, 'signed-contract')
    // The screenshot takes in the viewport and not the full page, so the record's heading is
    // scrolled into view first.
    await page.locator(`${top} [data-test="contract"] h3`, { hasText: '签署记录' }).scrollIntoViewIfNeeded()
    await shot(page, 'signing-record')
  })

  // Follows the paper route, which has no signing page: the bound accounts, a contract number and
  // uploaded photos go in with one submit, and the customer's card then shows that it is under
  // review.
  it('sends a paper contract with photos straight to review, onto the second tab of the customer list', async () => {
    const { page } = await phone('sales', '/pages/userInfo/addSignold')
    const form = page.locator(top)
    await bind(form.locator('[data-test="customer"]'), '13800000009', '刘芳')
    await bind(form.locator('[data-test="manager"]'), '13800000005', '孙调解')
    // Before a photo has been uploaded the button stays disabled.
    expect(await form.locator('[data-test="submit"]').isDisabled()).toBe(true)
    await form.locator('[data-field="contractNumb"] .van-field').click()
    await pickSheet(page, 'KLV2026120002')
    // The files are set on the input directly, so no file chooser opens. Both go in together, as
    // when several pictures are picked at once.
    await form.locator('[data-test="photos"] input[type="file"]').setInputFiles([photo('p1.png'), photo('p2.png')])
    // Uploading takes time, so the button's state is polled. It turns enabled without another
    // field being touched.
    await expect.poll(() => form.locator('[data-test="submit"]').isDisabled()).toBe(false)
    await shot(page, 'add-signold')
    await form.locator('[data-test="submit"]').click()
    await closeDialog(page, '恭喜你，又成功签约了一个客户！')

    await expect.poll(() => route(page)).toBe('/pages/userInfo/customList')
    const card = page.locator(`${top} [data-test="customer"]`, { hasText: '刘芳' }).first()
    await expect.poll(() => card.locator('[data-test="review"]').innerText()).toContain('审核中')
    await shot(page, 'custom-list')
    // The paper contract is no electronic one: the sign list does not carry it.
    const sales = await e2e.backend.signIn('sales')
    // Asks for up to 100 rows in a single page, so the paper contract's number is looked for in
    // more than the first screenful.
    const signList = await e2e.backend.call<{ rows: { contractNumb: string }[] }>(
      'client/kh/getInfo.getsignList',
      { pagination: { pageIndex: 1, pageSize: 100 }, formData: { isVisa: true }, columns: [{ key: 'isVisa', mode: '=' }] },
      sales,
    )
    expect(signList.body.rows.map((r) => r.contractNumb)).not.toContain('KLV2026120002')
  })

  it('transfers contract numbers to another salesperson', async () => {
    const { page } = await phone('sales', '/pages/userInfo/contractList')
    const screen = page.locator(top)
    // At least three numbers are required, so the salesperson still holds one after two have been
    // given away.
    await expect.poll(() => screen.locator('[data-test="number"]').count()).toBeGreaterThan(2)
    // Takes the last two numbers and strips their label: '合同编号：KLV2026120001' would become
    // 'KLV2026120001'. The bare numbers are needed because the question below names the label once
    // and joins both numbers with a comma, and the backend returns them bare.
    const [a, b] = (await screen.locator('[data-test="number"]').allInnerTexts()).slice(-2).map((t) => t.replace('合同编号：', '').trim())
    await screen.locator('[data-test="number"]', { hasText: a }).click()
    await screen.locator('[data-test="number"]', { hasText: b }).click()
    // Two numbers are chosen but nobody to receive them, so the button must still be disabled.
    expect(await screen.locator('[data-test="transfer"]').isDisabled()).toBe(true)
    await bind(screen.locator('[data-test="recipient"]'), '13800000010', '王业务')
    await shot(page, 'contract-list')
    await screen.locator('[data-test="transfer"]').click()
    // closeDialog is not used for this question, because it waits for an empty screen while
    // confirming here leads on to a second dialog.
    await expect.poll(() => dialogs(page)).toEqual([`确认要将合同编号：${a},${b}转让给『王业务』吗？`])
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await closeDialog(page, '合同已成功转让，请通知对方重新进入『签约用户』界面即可获取')

    // Signs in as the given account for each call and returns the contract numbers that account
    // may use, so sender and recipient are asked separately.
    const numbersOf = async (who: string) =>
      (await e2e.backend.call<{ List: { contractNO: string }[] }>('client/kh/getInfo.getContract', {}, await e2e.backend.signIn(who))).body.List.map((c) => c.contractNO)
    // `arrayContaining` accepts further numbers and any order: the recipient may hold numbers of
    // their own.
    expect(await numbersOf('sales2')).toEqual(expect.arrayContaining([a, b]))
    expect(await numbersOf('sales')).not.toContain(a)
  })

  it('records an intention customer, lists it on the first tab, opens it again and deletes it', async () => {
    const { page } = await phone('sales', '/pages/userInfo/intentionUser')
    const form = page.locator(top)
    // Three spaces stand for a name that looks filled in but is blank; it must be refused like an
    // empty one. The missing contact is reported only after the name is right, so the form names
    // one problem at a time.
    await form.locator('input[name="userName"]').fill('   ')
    await form.locator('[data-test="save"]').click()
    await closeDialog(page, '请填写用户姓名')
    await form.locator('input[name="userName"]').fill('钱意向')
    await form.locator('[data-test="save"]').click()
    await closeDialog(page, '请填写联系方式')
    await form.locator('input[name="contact"]').fill('13985010000')
    await form.locator('[data-test="gender"]').click()
    await pickSheet(page, '女')
    await shot(page, 'intention')
    await form.locator('[data-test="save"]').click()
    await closeDialog(page, '意向用户添加成功')

    await expect.poll(() => route(page)).toBe('/pages/userInfo/customList')
    // This locator is used twice: on the list reached after saving, and again after the list is
    // reloaded for the deletion.
    const card = page.locator(`${top} [data-test="customer"]`, { hasText: '钱意向' })
    await expect.poll(() => card.innerText()).toContain('女')
    await card.locator('[data-test="edit"]').click()
    await expect.poll(() => route(page)).toBe('/pages/userInfo/intentionUser')
    // The route changes before the stored record has necessarily arrived, so the field is polled
    // until the saved contact is in it.
    await expect.poll(() => page.locator(`${top} input[name="contact"]`).inputValue()).toBe('13985010000')

    await page.goto('/pages/userInfo/customList')
    await card.locator('[data-test="delete"]').click()
    await expect.poll(() => dialogs(page)).toEqual(['你确定要删除当前意向客户信息吗'])
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // Zero cards is reached once the deletion has gone through and the list is redrawn, so this is
    // polled too.
    await expect.poll(() => card.count()).toBe(0)
  })

  it('never looks up a number that fails the check', async () => {
    const { page } = await phone('sales', '/pages/userInfo/addSginuser')
    // Collects the bodies of lookup requests from here on. The listener is attached before a
    // number is typed, so a lookup for the short number could not slip by unseen.
    const lookups: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('getUserForMobile')) lookups.push(r.postData() ?? '')
    })
    const box = page.locator(`${top} [data-test="customer"]`)
    await box.locator('[data-test="mobile"] input').fill('1380000')
    await box.locator('[data-test="search"]').click()
    await closeDialog(page, '请输入正确的手机号')
    // Found, but not ticked: the save refuses.
    await box.locator('[data-test="mobile"] input').fill('13800000001')
    await expect.poll(() => box.locator('[data-test="choice"]').getAttribute('aria-checked')).toBe('false')
    // One request in total: the seven-digit number sent none, although the search button was
    // pressed, and the complete number sent one.
    expect(lookups).toHaveLength(1)
    await page.locator(`${top} [data-test="save"]`).click()
    await closeDialog(page, '请先通过查找获取客户账号')
    // The salesperson cannot bind themselves: three different people are bound to a contract.
    await box.locator('[data-test="choice"]').click()
    // The number belongs to the signed-in salesperson. Template and contract number are still
    // empty at this point, so the refusal below also shows that the accounts are checked before
    // those fields.
    await bind(page.locator(`${top} [data-test="manager"]`), '13800000003', '李业务')
    await page.locator(`${top} [data-test="save"]`).click()
    await closeDialog(page, '经办业务员、客户和外访经理必须是三个不同的人')
  })

  it('withdraws a contract someone signed instead of deleting it, keeping its signatures', async () => {
    const { page } = await phone('sales', '/pages/userInfo/signList')
    const card = page.locator(`${top} [data-test="contract"]`, { hasText: 'KLV2026120014' })
    // Signed by the business representative already: withdrawn, never deleted.
    await expect.poll(() => card.locator('[data-test="withdraw"]').count()).toBe(1)
    expect(await card.locator('[data-test="delete"]').count()).toBe(0)
    const id = (await e2e.backend.conn.db.selectFrom('sign_customers').select('id').where('contract_numb', '=', 'KLV2026120014').executeTakeFirstOrThrow()).id
    // Keeps the full signature rows from before the withdrawal. Comparing them afterwards catches
    // a row that was removed, added or altered.
    const before = await e2e.backend.conn.db.selectFrom('sign_records').selectAll().where('customer_id', '=', id).execute()
    // Without this check, a contract lacking signatures would compare empty with empty and the
    // case would prove nothing.
    expect(before.length).toBeGreaterThan(0)
    await card.locator('[data-test="withdraw"]').click()
    await expect.poll(() => dialogs(page)).toEqual(['该合同已有签名记录，不能删除。你确定要撤回当前合同吗？撤回后合同不能再签署，签名记录将保留'])
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => card.count()).toBe(0)
    expect(await e2e.backend.conn.db.selectFrom('sign_records').selectAll().where('customer_id', '=', id).execute()).toEqual(before)
    // Its parties can still read it, with nothing more to do on it.
    const client = await phone('client', `/pages/userInfo/signPreview?customID=${id}`)
    await expect.poll(() => client.page.locator(`${top} [data-test="contract"]`).innerText()).toContain('合同已撤回')
    expect(await client.page.locator(`${top} [data-test="bar"]`).count()).toBe(0)
  })

  it('a stranger opening someone else\'s contract link is told it is not theirs and offered the way home', async () => {
    // Takes one electronic contract whose customer is the `client` account, whichever comes first;
    // the visitor below signs in as a different account.
    const row = await e2e.backend.conn.db
      .selectFrom('sign_customers')
      .select('id')
      .where('kind', '=', 'econtract')
      .where('custom_uid', '=', await idOf('client'))
      .executeTakeFirstOrThrow()
    const stranger = await phone('vipclient', `/pages/userInfo/signPreview?customID=${row.id}`)
    await expect.poll(() => dialogs(stranger.page)).toEqual(['无权查看该合同'])
    await stranger.page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // The refusal has to stay on the page after the dialog is closed, or the visitor would be left
    // with an empty screen.
    const refused = stranger.page.locator(`${top} [data-test="refused"]`)
    await expect.poll(() => refused.innerText()).toContain('无权查看该合同')
    expect(await stranger.page.locator(`${top} [data-test="bar"]`).count()).toBe(0)
    // Zero elements means the contract's text was not put into the page at all, not merely hidden.
    expect(await stranger.page.locator(`${top} [data-test="contract"]`).count()).toBe(0)
    await refused.locator('[data-test="home"]').click()
    // Home moves a signed-in user on to the debtor tab when it first opens.
    await expect.poll(() => route(stranger.page)).toMatch(/^\/pages\/home\/(home|debtor)$/)
  })

  it('refuses a signature over a fee changed while the customer was signing, and shows the new text to sign', async () => {
    // The contract is created through the backend and not the form, because this case is about
    // what happens between reading and signing.
    const salesToken = await e2e.backend.signIn('sales')
    const templates = await e2e.backend.call<{ contractTemplist: { value: string; text: string; formdata: Record<string, unknown> }[] }>('client/kh/userSign.getcontractTemplist', {}, salesToken)
    const single = templates.body.contractTemplist.find((x) => x.text === '单案委托服务合同')!
    const made = await e2e.backend.call<{ customID: string }>(
      'client/kh/upFormdata.upIntentionNew',
      {
        updoc: '',
        updata: { ...single.formdata, V_contractID: single.value, V_payment: 2, V_costs: 5000, contractNumb: 'KLV2026120010', customUID: await idOf('client'), manageUID: await idOf('mediator'), V_username: '张明' },
      },
      salesToken,
    )
    // The second argument is printed when the check fails, so the backend's answer is seen along
    // with the wrong status.
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    const customID = made.body.customID
    // Queries afresh on each call, so the same function shows the table after the refusal and
    // again after the accepted signature.
    const signatures = async () => e2e.backend.conn.db.selectFrom('sign_records').selectAll().where('customer_id', '=', customID).execute()

    // The customer reads a fee of 5000 and goes on to sign.
    const client = await phone('client', `/pages/userInfo/signPreview?customID=${customID}`)
    const contract = client.page.locator(`${top} [data-test="contract"]`)
    // The closing 元 makes the match exact: '一次性服务费5000元' does not occur in '一次性服务费50000元', so the
    // old and new fee cannot be mistaken for each other.
    await expect.poll(() => contract.innerText()).toContain('一次性服务费5000元')
    await client.page.locator(`${top} [data-test="btn-sign"]`).click()
    await expect.poll(() => route(client.page)).toBe('/pages/userInfo/signWrite')

    // Meanwhile the salesperson corrects the fee to 50000 on their own phone.
    const sales = await phone('sales', `/pages/userInfo/addSginuser?updoc=${customID}`)
    const costs = sales.page.locator(`${top} input[name="V_costs"]`)
    // The stored fee has to be in the field before it is replaced; otherwise the contract arriving
    // late could overwrite the new amount.
    await expect.poll(() => costs.inputValue()).toBe('5000')
    await costs.fill('50000')
    await sales.page.locator(`${top} [data-test="save"]`).click()
    // Reaching the preview shows that the save is done, so the client's signature below surely
    // comes after the change.
    await expect.poll(() => route(sales.page)).toBe('/pages/userInfo/signPreview')

    // The signature over the 5000 text is refused and nothing is stored; the preview shows the new text.
    await draw(client.page)
    await client.page.locator(`${top} [data-test="confirm"]`).click()
    await closeDialog(client.page, '合同内容已更新，请重新查看后签名')
    await expect.poll(() => route(client.page)).toBe('/pages/userInfo/signPreview')
    await expect.poll(() => contract.innerText()).toContain('一次性服务费50000元')
    expect(await signatures()).toEqual([])

    // Signed over what is shown now, it counts.
    await client.page.locator(`${top} [data-test="btn-sign"]`).click()
    await signHere(client.page)
    // The remainder must be empty, so exactly one signature exists, although the client confirmed
    // twice.
    const [only, ...more] = await signatures()
    expect(more).toEqual([])
    // The record holds the hash of the text that was signed. Looking the body up by that hash
    // checks what the signature covers, and not just what the contract says at present.
    const text = await e2e.backend.conn.db.selectFrom('signed_texts').select('body').where('sha256', '=', only.text_sha256).executeTakeFirstOrThrow()
    expect(text.body).toContain('一次性服务费50000元')
  })

  it('reopens stored contracts as their review state allows, and lets a client follow their own', async () => {
    const token = await e2e.backend.signIn('sales')
    const rows = (
      await e2e.backend.call<{ rows: { _id: string; contractNumb: string; state: number; V_signState: number }[] }>(
        'client/kh/getInfo.getsignList',
        { pagination: { pageIndex: 1, pageSize: 100 }, formData: { isVisa: true }, columns: [{ key: 'isVisa', mode: '=' }] },
        token,
      )
    ).body.rows
    // Finds a stored contract by its number. A number missing from the rows gives undefined, and
    // reading `_id` from it then fails the case at once.
    const byNumber = (no: string) => rows.find((r) => r.contractNumb === no)!
    const { page } = await phone('sales', '/pages/userInfo/signList')
    const save = page.locator(`${top} [data-test="save"]`)

    await page.goto(`/pages/userInfo/addSginuser?updoc=${byNumber('KLV2026120016')._id}`)
    // The label depends on the stored contract, which arrives after the page opens, so it is
    // polled. Once it is right, the disabled state can be read a single time.
    await expect.poll(() => save.innerText()).toBe('正在审核中')
    expect(await save.isDisabled()).toBe(true)

    await page.goto(`/pages/userInfo/addSginuser?updoc=${byNumber('KLV2026120018')._id}`)
    await expect.poll(() => save.innerText()).toBe('预览合同信息')
    expect(await save.isDisabled()).toBe(false)

    // Being signed: its own number comes first and cannot be changed; the template neither.
    await page.goto(`/pages/userInfo/addSginuser?updoc=${byNumber('KLV2026120013')._id}`)
    await expect.poll(() => save.innerText()).toBe('添加债务人')
    const number = page.locator(`${top} [data-field="contractNumb"] .van-field`)
    await expect.poll(() => number.locator('input').inputValue()).toBe('KLV2026120013')
    // Vant marks a disabled field with this class on the field's outer element, which is why the
    // class is read and not the input's state.
    expect(await number.getAttribute('class')).toContain('van-field--disabled')
    expect(await page.locator(`${top} [data-test="template"]`).getAttribute('class')).toContain('van-field--disabled')
    // The customer stored with the contract comes back already ticked, without another lookup.
    await expect.poll(() => page.locator(`${top} [data-test="customer"] [data-test="choice"]`).getAttribute('aria-checked')).toBe('true')
    await shot(page, 'reopened')

    // The client sees the contracts they sign, without the salesperson's tools.
    const client = await phone('client', '/pages/userInfo/signList?type=1')
    const cards = client.page.locator(`${top} [data-test="contract"]`)
    // At least one card must be there first; on a list still loading, the zero counts below would
    // hold without meaning anything.
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    expect(await client.page.locator(`${top} [data-test="correct"]`).count()).toBe(0)
    expect(await client.page.locator(`${top} [data-test="delete"]`).count()).toBe(0)
  })
})
