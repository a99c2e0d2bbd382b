import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { DebtorRecord } from '../../common/cases.ts'
import { canRunE2E, dialogs, signInByPassword, startE2E, type E2EApp, signInHere } from '../helpers/e2e.ts'

const top = '.page-frame:visible'
const LIST_ACTION = '/api/client/kh/getInfo.getDebtorList'
const BUSY = '服务繁忙，请稍后再试'

const routeOf = (page: Page) => page.locator(top).getAttribute('data-route')
const cardNames = (page: Page) => page.locator(`${top} [data-test="debtor-card"] .name`).allInnerTexts()

/** The list requests the page sends. */
function listRequests(page: Page) {
  const sent: unknown[] = []
  page.on('request', (req) => {
    if (req.url().endsWith(LIST_ACTION)) sent.push(JSON.parse(req.postData() ?? '{}'))
  })
  return sent
}

/** Every list load fails from now on, the way a busy backend answers. */
const failListLoads = (page: Page) =>
  page.route(`**${LIST_ACTION}`, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ msg: BUSY, code: 'BUSY' }) }),
  )

/** Opens a page inside the running app, as a followed link does (no reload). */
const openInApp = (page: Page, url: string) =>
  page.evaluate((u) => {
    history.pushState({ kelvoraPos: 99 }, '', u)
    dispatchEvent(new PopStateEvent('popstate', { state: { kelvoraPos: 99 } }))
  }, url)


/** What the device store holds of debtor records, as text. */
const storedCases = (page: Page) =>
  page.evaluate(() => ['debtorList', 'debtorInfo', 'caseLog'].map((k) => localStorage.getItem(k) ?? '').join('\n'))

describe.skipIf(!canRunE2E)('one device, several accounts', () => {
  let e2e: E2EApp
  let password: string
  let client2Cases: DebtorRecord[]
  beforeAll(async () => {
    e2e = await startE2E()
    password = e2e.backend.settings.seedPassword
    const token = await e2e.backend.signIn('client2')
    client2Cases = (await e2e.backend.call<{ List: DebtorRecord[] }>('client/kh/getInfo.getDebtorList', { state: 0 }, token)).body.List
  })
  afterAll(() => e2e?.close())

  const listFor = async (username: string, state = 0) =>
    (await e2e.backend.call<{ List: DebtorRecord[] }>('client/kh/getInfo.getDebtorList', { state }, await e2e.backend.signIn(username))).body.List

  it.each([
    // What the sign-out does on the device: the token goes and the user record is emptied.
    [
      'signs out',
      () =>
        localStorage.setItem(
          'lifeData',
          JSON.stringify({ ...JSON.parse(localStorage.getItem('lifeData') ?? '{}'), $user: { userInfo: {} } }),
        ),
    ],
    // The session ran out: the call layer drops the token, the user record stays.
    ['lets the session run out', () => undefined],
  ])('a staff member %s, then client2 sees only her own cases, also when the list fails', async (_how, endSession) => {
    const { page } = await e2e.newPhone()
    const sent = listRequests(page)
    const staffCases = await listFor('lawyer')
    expect(staffCases.length).toBeGreaterThan(0)
    expect(client2Cases.length).toBeGreaterThan(0)
    const foreign = staffCases.map((d) => d.name)
    expect(foreign.filter((n) => client2Cases.some((d) => d.name === n))).toEqual([])

    // The lawyer lands on the workbench tab: the staff menu, and no client list is asked for.
    await signInByPassword(page, 'lawyer', password)
    await expect.poll(() => routeOf(page)).toBe('/pages/home/debtor')
    await expect.poll(() => page.locator(`${top} .debtor-tab`).getAttribute('data-view')).toBe('staff')
    await expect.poll(() => page.locator(`${top} [data-test="work-tile"]`).count()).toBeGreaterThan(0)
    expect(await page.locator(`${top} [data-test="debtor-card"]`).count()).toBe(0)
    expect(sent).toEqual([])

    // The lawyer's portfolio on the debtor list page, one case opened: all kept on the phone.
    await openInApp(page, '/pages/userInfo/debtorList')
    await expect.poll(() => cardNames(page)).toEqual(foreign)
    await page.locator(`${top} [data-test="debtor-card"]`).first().click()
    await expect.poll(() => routeOf(page)).toBe('/pages/userInfo/debtorDetails')
    expect(await storedCases(page)).toContain(foreign[0])

    await page.evaluate(endSession)
    await page.evaluate(() => localStorage.removeItem('torvane-session'))

    await failListLoads(page)
    await signInByPassword(page, 'client2', password)
    await expect.poll(() => routeOf(page)).toBe('/pages/home/debtor')
    await expect.poll(() => page.locator(`${top} .debtor-tab`).getAttribute('data-view')).toBe('client')
    await expect.poll(() => dialogs(page)).toEqual([BUSY])
    expect(await page.locator(`${top} [data-test="debtor-card"]`).count()).toBe(0)
    expect(await storedCases(page)).toBe('\n\n')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()

    // The opened case is gone too: its page finds no record.
    await openInApp(page, '/pages/userInfo/debtorDetails')
    await expect.poll(() => dialogs(page)).toEqual(['记录信息丢失，请重新'])
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => routeOf(page)).toBe('/pages/home/debtor')
    await expect.poll(() => page.locator(top).innerText()).not.toContain(foreign[0])

    // With the backend back, exactly her own cases.
    await page.unroute(`**${LIST_ACTION}`)
    await page.reload()
    await expect.poll(() => cardNames(page)).toEqual(client2Cases.map((d) => d.name))
    expect(await storedCases(page)).not.toContain(foreign[0])
  })

  it('the tab that stays open drops the previous client’s cases when another client signs in', async () => {
    const { page } = await e2e.newPhone()
    const clientCases = await listFor('client', 2)
    expect(clientCases.length).toBeGreaterThan(0)

    await signInByPassword(page, 'client', password)
    await expect.poll(() => routeOf(page)).toBe('/pages/home/debtor')
    await page.locator(`${top} .van-tab`, { hasText: '已结案' }).click()
    await expect.poll(() => cardNames(page)).toEqual(clientCases.map((d) => d.name))

    // The session ends inside the running app; client2 signs in on top of the open tab.
    await page.evaluate(() => localStorage.removeItem('torvane-session'))
    await failListLoads(page)
    await openInApp(page, '/pages/login/login')
    await expect.poll(() => routeOf(page)).toBe('/pages/login/login')
    await signInHere(page, 'client2', password)
    await expect.poll(() => routeOf(page)).toBe('/pages/home/debtor')
    await expect.poll(() => dialogs(page)).toEqual([BUSY])
    expect(await page.locator(`${top} [data-test="debtor-card"]`).count()).toBe(0)
    // She starts on the first segment, as anyone does.
    expect(await page.locator(`${top} .van-tab--active`).innerText()).toBe('待立案')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()

    await page.unroute(`**${LIST_ACTION}`)
    await page.locator(`${top} .van-tab`, { hasText: '立案中' }).click()
    await page.locator(`${top} .van-tab`, { hasText: '待立案' }).click()
    await expect.poll(() => cardNames(page)).toEqual(client2Cases.map((d) => d.name))
  })
})
