/*
 * Drives the debtor pages in a real browser against a running backend and checks what the screen
 * shows, what goes over the network and what ends up stored. One app instance serves all the
 * tests, and a test usually opens a new phone, signs in and keeps the returned token so it can ask
 * the backend directly for the records the screen should match. Uploads change shared data, so the
 * evidence tests read the debtor first and compare the later record with that reading, not with
 * fixed totals. Request listeners, route handlers and the screen watcher see just what happens
 * after they are installed, so they have to be set up before the action they observe. Page state
 * is mostly read through expect.poll, because navigation, compression and uploads finish some time
 * after the tap that starts them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { DebtorRecord } from '../../common/cases.ts'
import { DEBTOR_SEGMENTS } from '../../common/cases.ts'
import { canRunE2E, dialogs, settled, startE2E, type E2EApp, signedIn as signInFast } from '../helpers/e2e.ts'
import { solidPng } from '../helpers/pictures.ts'

/**
 * Prefixed to most selectors to keep them to the page frame now on screen. A locator built from it
 * is resolved again at each use, so after a navigation the same locator refers to the new page's
 * frame.
 */
const top = '.page-frame:visible'

/**
 * The in-memory file form that setInputFiles accepts. Tests build their pictures as buffers, so no
 * picture files are needed on disk.
 */
type PickedFile = { name: string; mimeType: string; buffer: Buffer }

/** Taps a control that opens the picture picker and chooses `files` in the picker's file input. */
async function choose(page: Page, control: Locator, files: PickedFile[]) {
  // With a chooser listener the browser keeps the picker open instead of cancelling it at once.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()])
  // Confirms that the tapped control opened the picture picker's own input before the files are
  // set on that input by selector; otherwise a control wired to another input would go unnoticed.
  expect(await chooser.element().getAttribute('data-test')).toBe('image-picker')
  await page.locator('input[data-test="image-picker"]').setInputFiles(files)
}
/**
 * Compared with endsWith, so a request counts just when its address ends here, with no query
 * string. The reload test also builds its route pattern from it.
 */
const LIST_ACTION = '/api/client/kh/getInfo.getDebtorList'
const EVIDENCE_ACTION = '/api/client/kh/getInfo.upEvidence'

// With canRunE2E false the whole group is skipped, hooks included, so no app is started.
describe.skipIf(!canRunE2E)('debt cases', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E()
  })
  // e2e is still undefined if startE2E threw; the optional call then keeps a second error from
  // piling on top of the real one.
  afterAll(() => e2e?.close())
  // Binds the shared app and passes on the token, which the tests hand to listOf to read the same
  // user's data without the page.
  const signedIn = (page: Page, username: string) => signInFast(e2e, page, username)


  // Calls the backend from the test process, so these reads do not appear among the requests
  // recorded by listRequests. The states used below are 0 for the segment shown first, 1 for 立案中
  // and 2 for 已结案.
  const listOf = async (token: string, state: number, customUID?: string) =>
    (await e2e.backend.call<{ List: DebtorRecord[] }>('client/kh/getInfo.getDebtorList', { state, customUID }, token)).body.List

  // allInnerTexts does not wait and gives an empty array when no card is there yet, so callers
  // poll it or first wait for cards to appear.
  const cardNames = (page: Page) => page.locator(`${top} [data-test="debtor-card"] .name`).allInnerTexts()

  /** Counts the list requests the page sends, with their bodies. */
  function listRequests(page: Page) {
    // The array is returned while the listener keeps filling it, so a test can compare the same
    // variable again later. Requests sent before the call are missing, hence the calls ahead of
    // page.goto.
    const sent: Record<string, unknown>[] = []
    page.on('request', (req) => {
      if (req.url().endsWith(LIST_ACTION)) sent.push(JSON.parse(req.postData() ?? '{}'))
    })
    return sent
  }

  /** Opens the evidence page of the client's first debtor the way a client does: from the case details. */
  async function openEvidence(page: Page, token: string) {
    // Relies on the client having at least one debtor in state 0; with an empty list debtor is
    // undefined and the next use of its name throws.
    const [debtor] = await listOf(token, 0)
    await page.goto('/pages/home/debtor')
    // Going through the card matters: the tap stores the debtor record that the following page
    // reads, and it leaves the details page in the history for a later step back.
    await page.locator(`${top} [data-test="debtor-card"]`, { hasText: debtor.name }).click()
    await page.locator(`${top} button`, { hasText: '上传/补充证据' }).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/upEvidence')
    // The returned debtor is the record as it was before any upload, which makes it the baseline
    // for later counts. The form locator follows whichever frame is visible, so it means the
    // evidence form just while that page is open.
    return { debtor, form: page.locator(top) }
  }

  /** The uploads and the evidence calls the page sends, with the evidence calls' bodies. */
  function evidenceTraffic(page: Page) {
    // Uploads and evidence calls are kept apart because a submit sends one upload per picture and
    // then a single call naming the stored files. A test can thus tell a stopped upload from a
    // missing final call.
    const uploads: string[] = []
    const calls: Record<string, unknown>[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/api/upload')) uploads.push(req.url())
      if (req.url().endsWith(EVIDENCE_ACTION)) calls.push(JSON.parse(req.postData() ?? '{}'))
    })
    return { uploads, calls }
  }

  /**
   * Records, on every change of the page, whether the result alert is open (a closing one does
   * not count), whether the upload overlay shows, and the submit button's text.
   */
  async function watchEvidenceScreen(page: Page) {
    // The function runs in the browser and cannot reach variables of the test, so its log is kept
    // on window for a later evaluate to collect. A full page load would discard both log and
    // observer; the app's own navigation keeps them.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { evidenceScreen: string[] }).evidenceScreen = seen
      // Looks at the element's own computed display, so a missing element and one hidden by
      // display: none both count as not shown.
      const shown = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none'
      // An observer is used because polling from the test could miss a state that lasts a few
      // milliseconds, such as an alert opening while the overlay is still up.
      new MutationObserver(() => {
        // A dialog in its leave animation is still displayed, and by then the button may already
        // have its new text. Leaving it out avoids an entry that pairs the alert with the later
        // button text.
        const alertOpen = [...document.querySelectorAll('.van-dialog')].some(
          (d) => shown(d) && !d.classList.contains('van-dialog-bounce-leave-active') && d.textContent?.includes('证据已上传成功'),
        )
        const overlay = shown(document.querySelector('[data-test="upload-overlay"]'))
        // Reads 'gone' once the evidence page's button is no longer in the document, so leaving
        // the page gives an entry of its own instead of an error.
        const button = document.querySelector('[data-route="/pages/userInfo/upEvidence"] [data-test="submit"]')?.textContent?.trim() ?? 'gone'
        const entry = `${alertOpen ? 'alert' : '-'}|${overlay ? 'overlay' : '-'}|${button}`
        // Consecutive equal states collapse into one entry, so the log is a sequence of distinct
        // screens. An open alert with no overlay and the unchanged button reads 'alert|-|上传证据资料'.
        if (seen[seen.length - 1] !== entry) seen.push(entry)
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    })
  }

  const toastText = (page: Page) => page.locator('.van-toast:visible').innerText()

  it('opens the demo client on real cases: the first has its cause, events and documents, and no contract still being signed is listed', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(page, 'client')
    await page.goto('/pages/home/debtor')
    const cards = page.locator(`${top} [data-test="debtor-card"]`)
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    // Debtors of the client's contracts being prepared or signed are not cases yet.
    const unapproved = await e2e.backend.conn.db
      .selectFrom('debtors as d')
      .innerJoin('sign_customers as c', 'c.id', 'd.customer_id')
      .select('d.name')
      .where('c.kind', '=', 'econtract')
      .where('c.state', '!=', 2)
      .execute()
    // Without a row the loop below would check nothing and the test would pass for the wrong
    // reason.
    expect(unapproved.length).toBeGreaterThan(0)
    for (const { name } of unapproved) expect(await cardNames(page)).not.toContain(name)

    const first = cards.first()
    // Read before the tap, because the card is gone from the visible frame once the details page
    // opens and the name there has to equal this one.
    const name = await first.locator('.name').innerText()
    expect((await first.locator('.cause').innerText()).trim()).not.toBe('')
    await first.click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/debtorDetails')
    expect(await page.locator(`${top} [data-test="name"]`).innerText()).toBe(name)
    await expect.poll(() => page.locator(`${top} [data-test="slide"]`).count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator(`${top} [data-test="slide"]`).first().innerText()).not.toBe('')
    await expect.poll(() => page.locator(`${top} [data-test="doc-picture"]`).count()).toBeGreaterThan(0)
  })

  it('says so when there is nothing: no debtors for the VIP client, a case without cause, events or documents, a missing picture', async () => {
    // Two phones are used so that the VIP client and the ordinary client are signed in separately
    // within one test.
    const { page: vip } = await e2e.newPhone()
    await signedIn(vip, 'vipclient')
    // The tab and the separate list page have to show the same empty text. The text is polled
    // first, so the count of zero cards is taken after the page has settled on being empty.
    for (const route of ['/pages/home/debtor', '/pages/userInfo/debtorList']) {
      await vip.goto(route)
      await expect.poll(() => vip.locator(`${top} [data-test="empty"]`).innerText()).toBe('这里还没有债务人')
      expect(await vip.locator(`${top} [data-test="debtor-card"]`).count()).toBe(0)
    }
    await vip.goto('/pages/home/chatList')
    await expect.poll(() => vip.locator(`${top} [data-test="empty"]`).innerText()).toBe('还没有会话，案件服务群建立后会出现在这里')
    expect(await vip.locator(`${top} .footer`).count()).toBe(0)

    // A record as the card leaves it for the details page, with nothing filled in but one picture whose file is gone.
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    const [debtor] = await listOf(token, 1)
    // Keeps identity and name from a real record and empties just what the page displays. Each of
    // the three document groups then has its case: evidence_fl and evidenceImage show the empty
    // text, evidence_de shows the missing-picture mark.
    const bare = { ...debtor, evidenceInfo: '', caseInfo: [], evidence_fl: [], evidence_de: ['/files/evidence/gone.png'], evidenceImage: [] }
    await page.goto('/pages/home/debtor')
    await page.locator(`${top} .van-tab`, { hasText: '立案中' }).click()
    // The card hands its record to the details page through the store: this one hands over the bare record.
    await page.evaluate((r) => {
      const set = Storage.prototype.setItem
      // A plain function, not an arrow, so that this is the storage object being written to.
      // Calling the saved original avoids endless recursion, and keys other than debtorInfo pass
      // through unchanged.
      Storage.prototype.setItem = function (k: string, v: string) {
        set.call(this, k, k === 'debtorInfo' ? JSON.stringify(r) : v)
      }
    }, bare)
    await page.locator(`${top} [data-test="debtor-card"]`, { hasText: debtor.name }).click()
    const details = page.locator(top)
    // Each empty field has its own wording, so a wrong fallback on one part of the page is caught
    // even when the others are right.
    await expect.poll(() => details.locator('.cause').innerText()).toBe('案由：未填写')
    expect(await details.locator('[data-test="case-log-card"] .van-empty').innerText()).toBe('案件暂无动态')
    expect(await details.locator('[data-test="doc-empty"]').innerText()).toBe('暂无原告身份信息')
    await details.locator('[data-test="doc-groups"] .van-tab', { hasText: '被告身份信息' }).click()
    await expect.poll(() => details.locator('[data-test="doc-picture"] [data-test="picture-missing"]').count()).toBe(1)
    await details.locator('[data-test="doc-groups"] .van-tab', { hasText: '其它资料' }).click()
    await expect.poll(() => details.locator('[data-test="doc-empty"]').innerText()).toBe('暂无其它资料')
    // The heading opens the full case log, which has to show the same empty text as the card did.
    await details.locator('[data-test="case-log-card"] .heading').click()
    await expect.poll(() => page.locator(`${top} .van-empty`).innerText()).toBe('案件暂无动态')
  })

  it('shows the client their list per segment; the current segment sends nothing; the list is cached', async () => {
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    // Listening starts before the page is opened, so the first list request is in the record.
    const sent = listRequests(page)
    await page.goto('/pages/home/debtor')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/home/debtor')
    await expect.poll(() => page.locator(`${top} .debtor-tab`).getAttribute('data-view')).toBe('client')
    const text = await page.locator(`${top}`).innerText()
    for (const t of ['私人律师', '去看看->', '债务人列表', ...DEBTOR_SEGMENTS]) expect(text).toContain(t)

    const first = await listOf(token, 0)
    expect(first.length).toBeGreaterThan(0)
    await expect.poll(() => cardNames(page)).toEqual(first.map((d) => d.name))
    // Equality with the whole array also proves that opening the tab sent one request and not
    // several.
    expect(sent).toEqual([{ state: 0 }])

    // A card reads its status with no unit, both amounts with 元.
    const card = page.locator(`${top} [data-test="debtor-card"]`).first()
    // The array is indexed by repaymentStatus: 0 is 未还款, 1 is 全部还款, 2 is 部分还款. The line break at
    // the end of the expected text is what proves that no unit follows the status.
    await expect.poll(() => card.innerText()).toContain(`还款状态：${['未还款', '全部还款', '部分还款'][first[0].repaymentStatus]}\n`)
    await expect.poll(() => card.innerText()).toContain(`欠款金额：${first[0].costOwed}元`)

    // Closed cases: a client is asked for a rating instead of the state.
    const closed = await listOf(token, 2)
    await page.locator(`${top} .van-tab`, { hasText: '已结案' }).click()
    await expect.poll(() => cardNames(page)).toEqual(closed.map((d) => d.name))
    // One rating control per closed case, so a card without one or with two makes the totals
    // differ.
    expect(await page.locator(`${top} [data-test="debtor-card"] [data-test="rate"]`).count()).toBe(closed.length)
    expect(sent).toEqual([{ state: 0 }, { state: 2 }])

    // The current segment again sends nothing: the next request on the wire is the next segment's.
    await page.locator(`${top} .van-tab`, { hasText: '已结案' }).click()
    const filing = await listOf(token, 1)
    await page.locator(`${top} .van-tab`, { hasText: '立案中' }).click()
    await expect.poll(() => cardNames(page)).toEqual(filing.map((d) => d.name))
    // A request from the repeated tap would appear as a second { state: 2 } before { state: 1 }.
    // Waiting for a later known request proves the silence without a fixed pause.
    expect(sent).toEqual([{ state: 0 }, { state: 2 }, { state: 1 }])

    // The cache holds the segment viewed last, here state 1, not the list the tab opened with. The
    // reload check below depends on that difference.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('debtorList') ?? 'null'))
    expect(stored.map((d: DebtorRecord) => d.name)).toEqual(filing.map((d) => d.name))

    // After a reload the stored list is on screen before the backend answers.
    let release: () => void = () => undefined
    // The promise's executor runs at once, so release is the real resolver before the route is
    // installed. Until it is called, list requests from the page stay unanswered.
    const held = new Promise<void>((r) => (release = r))
    await page.route(`**${LIST_ACTION}`, async (route) => {
      await held
      await route.continue()
    })
    await page.reload()
    // With the request held, these names can come just from the stored list. After release the tab
    // is back on its first segment, so the state 0 names replace them; the two lists have to
    // differ for this to show anything.
    await expect.poll(() => cardNames(page)).toEqual(filing.map((d) => d.name))
    release()
    await expect.poll(() => cardNames(page)).toEqual(first.map((d) => d.name))
  })

  it('the case details page at its address asks, on its way to its first picture, for no script its page does not name, and for few', async () => {
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    // The document card opens on the evidence_fl group, so the record needs a picture there for a
    // first picture to load at all. The check on the next line gives a clear failure if the seed
    // data has no such case.
    const [debtor] = (await listOf(token, 1)).filter((d) => d.caseInfo.length >= 3 && d.evidence_fl.length > 0)
    expect(debtor).toBeDefined()
    // As a tap on its card leaves it, for a page opened afresh at its address.
    await page.evaluate((d) => localStorage.setItem('debtorInfo', JSON.stringify(d)), debtor)
    // This is the HTML as the server sent it, not the document after scripts have changed it, so
    // it shows which scripts the browser could know of from the start. goto can return null for
    // some navigations, hence the assertion.
    const served = await (await page.goto('/pages/userInfo/debtorDetails'))!.text()
    const picture = page.locator(`${top} [data-test="doc-picture"] img`).first()
    // complete is also true for a picture that failed to load, so the natural width is needed to
    // show that it was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // Scripts asked for before the first picture was asked for: what the page needed to be drawn.
    // Work that waits for the page (push, polling, the service worker, the dialogs' code) comes
    // once the page has drawn and asked for its pictures; how long they take to come depends on
    // the machine (that wait has a cap), so it is not what is checked here.
    const scripts = await picture.evaluate((img: HTMLImageElement) => {
      // Resource timing gives each request's start on one clock, which allows ordering scripts
      // against the picture. If the picture has no entry, the limit is Infinity and every script
      // counts, which makes the check stricter rather than empty.
      const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const shown = all.find((e) => e.name === img.currentSrc)?.startTime ?? Infinity
      return all.filter((e) => /\/assets\/[^/]+\.js$/.test(new URL(e.name).pathname) && e.startTime < shown).map((e) => new URL(e.name).pathname)
    })
    // Matches src and href alike, so both script tags and preload links count as named by the
    // page.
    const named = [...served.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1])
    // Each file found only as the code runs would be one more round trip before the page is drawn.
    expect(scripts.filter((s) => !named.includes(s))).toEqual([])
    // The app's entry and what it shares with the start page's, the page, Vant's tabs, the case texts.
    expect(new Set(scripts).size).toBeLessThanOrEqual(5)
    expect(await page.locator(`${top} [data-test="name"]`).innerText()).toBe(debtor.name)
  })

  it('opens the case details and the case log, switches document groups and previews one group', async () => {
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    // Three or more events give the carousel a first, a middle and a last slide, so both an
    // ordinary step and the wrap to the start are exercised.
    const [debtor] = (await listOf(token, 1)).filter((d) => d.caseInfo.length >= 3)
    expect(debtor).toBeDefined()
    await page.goto('/pages/home/debtor')
    await page.locator(`${top} .van-tab`, { hasText: '立案中' }).click()
    await page.locator(`${top} [data-test="debtor-card"]`, { hasText: debtor.name }).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/debtorDetails')

    const details = page.locator(top)
    await expect.poll(() => details.locator('[data-test="name"]').innerText()).toBe(debtor.name)
    await expect.poll(() => details.locator('[data-test="status"]').innerText()).toBe('立案中')
    await expect.poll(() => details.locator('[data-test="owed"]').innerText()).toBe(`${debtor.costOwed}元`)
    await expect.poll(() => details.innerText()).toContain(`案由：${debtor.evidenceInfo}`)

    // The carousel: n/N, and on from the last slide comes the first.
    const n = debtor.caseInfo.length
    // The slide in view is the one at the carousel's left edge.
    const shown = async () => {
      // All slides are in the document at once, so visibility cannot tell which is current;
      // position can. Two pixels of tolerance absorb fractional layout. During the slide animation
      // no item may line up, and the empty string makes the poll try again.
      const box = await details.locator('.van-swipe').boundingBox()
      const items = details.locator('[data-test="slide"]')
      for (let i = 0; i < (await items.count()); i++) {
        const b = await items.nth(i).boundingBox()
        if (b && box && Math.abs(b.x - box.x) < 2) return items.nth(i).locator('[data-test="pos"]').innerText()
      }
      return ''
    }
    await expect.poll(shown).toBe(`1/${n}`)
    // Taps the next control inside slide i-1 and waits for slide i before going on, so no tap
    // lands during the animation. With three events it goes 1/3, 2/3, 3/3, and the tap after the
    // loop returns to 1/3.
    for (let i = 2; i <= n; i++) {
      await details.locator('[data-test="slide"]').filter({ hasText: `${i - 1}/${n}` }).locator('[data-test="next"]').click()
      await expect.poll(shown).toBe(`${i}/${n}`)
    }
    await details.locator('[data-test="slide"]').filter({ hasText: `${n}/${n}` }).locator('[data-test="next"]').click()
    await expect.poll(shown).toBe(`1/${n}`)
    // The taps on the next control must move the carousel and leave the page where it is.
    expect(page.url()).toContain('/pages/userInfo/debtorDetails')

    // Document groups: only the selected group's pictures.
    const pics = details.locator('[data-test="doc-picture"]')
    // Ties each tab title to the record field whose pictures it lists; the field lengths are then
    // the expected picture counts.
    const groups: [string, keyof DebtorRecord][] = [
      ['原告身份信息', 'evidence_fl'],
      ['被告身份信息', 'evidence_de'],
      ['其它资料', 'evidenceImage'],
    ]
    for (const [title, field] of groups) {
      await details.locator('[data-test="doc-groups"] .van-tab', { hasText: title }).click()
      await expect.poll(() => pics.count()).toBe((debtor[field] as string[]).length)
    }
    const other = debtor.evidenceImage
    // The loop ended on 其它资料, so pics now means that group. It needs at least two pictures,
    // because the second one is opened to show that the preview starts at the tapped picture and
    // not at the first.
    expect(other.length).toBeGreaterThan(1)
    await pics.nth(1).click()
    // nth(1) counts from zero while the preview counts from one, so the second picture reads as 2.
    // The total is this group's length, which shows that other groups are not mixed in.
    await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe(`2 / ${other.length}`)
    await expect.poll(() => page.locator('.van-image-preview__image img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)

    // The case log: one step per event, in stored order, the first highlighted.
    await details.locator('[data-test="case-log-card"] .heading').click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/caseLog')
    const steps = page.locator(`${top} [data-test="log-step"]`)
    await expect.poll(() => steps.count()).toBe(n)
    const e = debtor.caseInfo[0]
    await expect.poll(() => steps.first().innerText()).toContain(`${e.userInfo.nickname}(${e._add_time_str})`)
    // customMsg may be absent; the fallback keeps the text "undefined" out of the expected string.
    await expect.poll(() => steps.first().innerText()).toContain(`${e.msg}${e.customMsg ?? ''}`)
    expect(await steps.first().getAttribute('class')).toContain('van-step--process')
  })

  it('uploads evidence pictures in two groups, which then appear on the case', async () => {
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    const [debtor] = await listOf(token, 0)
    await page.goto('/pages/home/debtor')
    await page.locator(`${top} [data-test="debtor-card"]`, { hasText: debtor.name }).click()
    await page.locator(`${top} button`, { hasText: '上传/补充证据' }).click()
    await expect.poll(() => page.url()).toContain(`/pages/userInfo/upEvidence?dID=${debtor._id}`)
    const form = page.locator(top)
    await expect.poll(() => form.innerText()).toContain('上传/补充原告身份证信息')

    // Nothing chosen: its own alert, nothing sent.
    await form.locator('[data-test="submit"]').click()
    // dialogs lists the open alerts, so comparing with a one-element array also fails if a second
    // alert is open at the same time.
    await expect.poll(() => dialogs(page)).toEqual(['请选择要上传的证据图片'])
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()

    // Size and colour both depend on n, so the pictures differ from one another: n = 1 is 41 by 30
    // with a red value of 40, n = 5 is 45 by 30 with 200.
    const png = async (n: number) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: await solidPng(40 + n, 30, [n * 40, 120, 200, 255]) })
    // Waits for the compression result and then for the loading toast to go, so the next tap does
    // not meet a picker that is still working.
    async function pick(group: 'A' | 'B' | 'C', files: Awaited<ReturnType<typeof png>>[]) {
      await choose(page, form.locator(`[data-test="group-${group}"] [data-test="add-tile"]`), files)
      await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('压缩完成')
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    }
    await pick('A', await Promise.all([png(1), png(2)]))
    await pick('C', await Promise.all([png(3), png(4), png(5)]))
    // Removing the second picture of C leaves two there.
    await form.locator('[data-test="group-C"] [data-test="picture"]').nth(1).locator('[data-test="remove"]').click()
    expect(await form.locator('[data-test="group-C"] [data-test="picture"]').count()).toBe(2)

    // The cloud paths the uploads were stored under, in the order they were sent.
    const answers: Promise<{ cloudPath: string; contentType: string }>[] = []
    // Stores the promises of the bodies straight away and awaits them together later, because an
    // event listener is not waited for. It has to be in place before submit.
    page.on('response', (res) => {
      if (res.url().endsWith('/api/upload')) answers.push(res.json())
    })
    // Started before the tap, or the overlay's first appearance would be missing from the log.
    await watchEvidenceScreen(page)
    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => dialogs(page)).toEqual(['证据已上传成功'])
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('提交结果')
    const uploads = await Promise.all(answers)
    // Two from group A plus three from group C less the removed one makes four; a fifth would mean
    // the removed picture was still sent.
    expect(uploads).toHaveLength(4)
    for (const u of uploads) {
      expect(u.cloudPath).toMatch(/^evidence\/\d+\.jpg$/)
      // Compressed on the phone: the PNGs went up as JPEG.
      expect(u.contentType).toBe('image/jpeg')
    }
    await expect.poll(() => form.locator('[data-test="upload-overlay"]').isVisible()).toBe(false)
    // Lets the alert's animation finish so the screenshot shows its final look.
    await settled(page)
    await page.screenshot({ path: '/tmp/evidence-result-alert.png' })
    await page.locator('.van-dialog:visible .van-dialog__confirm', { hasText: '好的' }).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/debtorList')
    // What the screen showed, in order: the overlay while uploading, gone before the result
    // alert; the button reads "证据已上传" only once the alert is closed.
    const seen = await page.evaluate(() => (window as unknown as { evidenceScreen: string[] }).evidenceScreen)
    const alertAt = seen.findIndex((s) => s.startsWith('alert|'))
    expect(seen.some((s) => s.includes('|overlay|'))).toBe(true)
    // A single entry means that the alert opened with the overlay already gone and the button text
    // unchanged, and that neither changed while it was open.
    expect(seen.filter((s) => s.startsWith('alert|'))).toEqual(['alert|-|上传证据资料'])
    // indexOf gives -1 when the entry is missing, and that cannot exceed alertAt, so a button that
    // never changes fails here too.
    expect(seen.indexOf('-|-|证据已上传')).toBeGreaterThan(alertAt)

    // Stored on the case, in the right groups; back lands on the details, not the form.
    const after = (await listOf(token, 0)).find((d) => d._id === debtor._id)!
    // Group A lands in evidence_fl and group C in evidenceImage, two more each. evidence_de
    // belongs to group B, which was left empty, so its count has to stay the same.
    expect(after.evidence_fl.length).toBe(debtor.evidence_fl.length + 2)
    expect(after.evidence_de.length).toBe(debtor.evidence_de.length)
    expect(after.evidenceImage.length).toBe(debtor.evidenceImage.length + 2)
    await page.locator(`${top} [data-test="debtor-card"]`, { hasText: debtor.name }).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/debtorDetails')
    await expect.poll(() => page.locator(`${top} [data-test="doc-picture"]`).count()).toBe(after.evidence_fl.length)
    await page.locator(`${top} [data-test="doc-groups"] .van-tab`, { hasText: '其它资料' }).click()
    await expect.poll(() => page.locator(`${top} [data-test="doc-picture"]`).count()).toBe(after.evidenceImage.length)
    const last = page.locator(`${top} [data-test="doc-picture"] img`).last()
    await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // The first step back leaves the details just opened for the list, the second reaches the
    // details from which the form was opened. Had the form stayed in the history, the second step
    // would land on it.
    await page.locator(`${top} .van-nav-bar__left`).click()
    await page.locator(`${top} .van-nav-bar__left`).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/debtorDetails')
  })

  it('reports a failed upload, removes the overlay and does not upload again what succeeded', async () => {
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    const [debtor] = await listOf(token, 0)
    // Opens the form straight at its address, where dID is enough to say which debtor the evidence
    // is for.
    await page.goto(`/pages/userInfo/upEvidence?dID=${debtor._id}`)
    const form = page.locator(top)
    await choose(
      page,
      form.locator('[data-test="group-B"] [data-test="add-tile"]'),
      await Promise.all([1, 2].map(async (n) => ({ name: `q${n}.png`, mimeType: 'image/png', buffer: await solidPng(20, 20 + n, [200, 10 * n, 0, 255]) }))),
    )
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('压缩完成')

    let count = 0
    // Answers the second upload itself with a 500, so that picture does not reach the backend,
    // while the others pass through. count includes the failed request.
    await page.route('**/api/upload', (route) => (++count === 2 ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"存储服务繁忙"}' }) : route.continue()))
    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => dialogs(page)).toEqual([expect.stringContaining('存储服务繁忙')])
    // The overlay has to go on failure as well, or it would cover the form and block the second
    // attempt.
    await expect.poll(() => form.locator('[data-test="upload-overlay"]').isVisible()).toBe(false)
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()

    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => dialogs(page)).toEqual(['证据已上传成功'])
    // Two requests in the first attempt, of which one succeeded, plus one for the failed picture
    // makes three. Sending both again would give four.
    expect(count).toBe(3)
    const after = (await listOf(token, 0)).find((d) => d._id === debtor._id)!
    // Both pictures are on the case although they went up in different attempts, so the path of
    // the first upload was kept for the second submit.
    expect(after.evidence_de.length).toBe(debtor.evidence_de.length + 2)
  })

  it('refuses files that are not pictures, by type and by content, with a toast', async () => {
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    const { form } = await openEvidence(page, token)
    const group = form.locator('[data-test="group-A"]')
    // notes.txt is refused for its declared type. fake.png declares image/png, so refusing it
    // takes a look at its bytes.
    await choose(page, group.locator('[data-test="add-tile"]'), [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
    ])
    await expect.poll(() => toastText(page)).toBe('只能选择图片，已忽略：notes.txt、fake.png')
    expect(await group.locator('[data-test="picture"]').count()).toBe(0)

    // Beside a picture: the picture is added and the refusal shares the toast.
    await choose(page, group.locator('[data-test="add-tile"]'), [
      { name: 'ok.png', mimeType: 'image/png', buffer: await solidPng(24, 24, [0, 90, 200, 255]) },
      { name: 'contract.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') },
    ])
    await expect.poll(() => toastText(page)).toBe('压缩完成\n只能选择图片，已忽略：contract.pdf')
    // One picture in total also confirms that the two files refused earlier left no tile behind.
    expect(await group.locator('[data-test="picture"]').count()).toBe(1)
  })

  it('a picture that fails compression is marked and named; nothing is reported as success until every shown picture is sent', async () => {
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    const { debtor, form } = await openEvidence(page, token)
    // Recording starts once the form is open, so the lists hold just what the picks and submits of
    // this test cause.
    const traffic = evidenceTraffic(page)
    const png = async (name: string, n: number) => ({ name, mimeType: 'image/png', buffer: await solidPng(30 + n, 30, [n * 50, 100, 180, 255]) })
    // Begins as a PNG, so the picker takes it, but no browser can draw it.
    const broken = { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.concat([(await solidPng(8, 8, [0, 0, 0, 255])).subarray(0, 16), Buffer.from('garbage')]) }

    const groupB = form.locator('[data-test="group-B"]')
    await choose(page, groupB.locator('[data-test="add-tile"]'), [broken, await png('front.png', 1)])
    await expect.poll(() => toastText(page)).toBe('压缩失败\nbroken.png无法压缩，请删除后重新选择')
    await expect.poll(() => groupB.locator('[data-test="picture"]').count()).toBe(2)
    // The failed picture keeps its tile, in the order of picking, so the user can see which one to
    // remove. On the good one the attribute is absent altogether, hence null and not 'false'.
    expect(await groupB.locator('[data-test="picture"]').nth(0).getAttribute('data-failed')).toBe('true')
    expect(await groupB.locator('[data-test="picture"]').nth(1).getAttribute('data-failed')).toBeNull()
    await expect.poll(() => groupB.locator('[data-test="picture-failed"]').innerText()).toBe('无法压缩')
    await page.screenshot({ path: '/tmp/evidence-failed-tile.png' })

    // A later pick in the same group compresses just the new picture.
    await choose(page, groupB.locator('[data-test="add-tile"]'), [await png('back.png', 2)])
    // The exact text matters: had the broken picture been compressed again, its name would be in
    // this toast.
    await expect.poll(() => toastText(page)).toBe('压缩完成')

    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => dialogs(page)).toEqual(['broken.png无法压缩，不能上传。请删除后重新选择'])
    expect(await page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('图片无法上传')
    // Once the alert has settled.
    await settled(page)
    await page.screenshot({ path: '/tmp/evidence-unsent-alert.png' })
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // One unusable picture holds back the whole submit, so the two good ones were not sent ahead
    // of the alert either.
    expect(traffic.uploads).toEqual([])
    expect(traffic.calls).toEqual([])

    // Without it, both pictures still shown go up.
    await groupB.locator('[data-test="picture"]').nth(0).locator('[data-test="remove"]').click()
    await expect.poll(() => dialogs(page)).toEqual([])
    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => dialogs(page)).toEqual(['证据已上传成功'])
    expect(traffic.uploads).toHaveLength(2)
    expect(traffic.calls).toHaveLength(1)
    // Group B travels as de_files, and the two empty groups are sent as empty arrays instead of
    // being left out. The entries are the /files/evidence/ addresses of the stored pictures.
    expect(traffic.calls[0]).toMatchObject({ pl_files: [], files: [], de_files: [expect.stringMatching(/^\/files\/evidence\//), expect.stringMatching(/^\/files\/evidence\//)] })
    const after = (await listOf(token, 0)).find((d) => d._id === debtor._id)!
    expect(after.evidence_de.length).toBe(debtor.evidence_de.length + 2)
  })

  it('a very long picture is scaled down until it can be drawn and sent', async () => {
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    const { form } = await openEvidence(page, token)
    // Taller than any phone canvas, and kept at its width by the minimum size.
    const [w, h] = [600, 40_000]
    // 600 by 40,000 is 24 million pixels. A single colour packs well as PNG, so the difficulty
    // lies in the dimensions, not in the size of the file picked.
    const receipt = await solidPng(w, h, [250, 245, 230, 255])
    await choose(page, form.locator('[data-test="group-C"] [data-test="add-tile"]'), [{ name: 'receipt.png', mimeType: 'image/png', buffer: receipt }])
    await expect.poll(() => toastText(page)).toBe('压缩完成')
    // The wait starts before the tap and is awaited after it, so a quick answer cannot slip by
    // between the two.
    const answer = page.waitForResponse((res) => res.url().endsWith('/api/upload'))
    await form.locator('[data-test="submit"]').click()
    const stored = (await (await answer).json()) as { contentType: string; size: number }
    expect(stored.contentType).toBe('image/jpeg')
    // Compares with the limit of the running backend, so the test follows that setting if it
    // changes.
    expect(stored.size).toBeLessThanOrEqual(e2e.backend.settings.uploadMaxBytes)
    await expect.poll(() => dialogs(page)).toEqual(['证据已上传成功'])
  })

  it('leaving the page during an upload stops it and sends no evidence call', async () => {
    const { page } = await e2e.newPhone()
    const token = await signedIn(page, 'client')
    const { debtor, form } = await openEvidence(page, token)
    await choose(
      page,
      form.locator('[data-test="group-A"] [data-test="add-tile"]'),
      await Promise.all([1, 2, 3].map(async (n) => ({ name: `l${n}.png`, mimeType: 'image/png', buffer: await solidPng(20 + n, 20, [n * 60, 0, 90, 255]) }))),
    )
    await expect.poll(() => toastText(page)).toBe('压缩完成')
    const traffic = evidenceTraffic(page)
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    // Holding the upload keeps the first picture in flight for as long as the test needs, so
    // leaving the page reliably happens during an upload.
    await page.route('**/api/upload', async (route) => {
      await held
      // the page may have stopped it meanwhile
      await route.continue().catch(() => undefined)
    })
    // Whether the held picture's request has ended, answered or stopped.
    let uploadEnded = false
    // Either outcome is accepted, because leaving may abort the request or let it finish. What
    // counts is that it has ended before the absence of further requests is checked.
    const ended = (req: { url(): string }) => void (req.url().endsWith('/api/upload') && (uploadEnded = true))
    page.on('requestfinished', ended)
    page.on('requestfailed', ended)
    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => form.locator('[data-test="upload-overlay"]').innerText()).toBe('剩余上传3张')
    // Three pictures are waiting but a single request is out, which shows that they are sent one
    // after another. If they all started together, stopping the rest would prove nothing.
    await expect.poll(() => traffic.uploads.length).toBe(1)

    // The phone's back gesture, while the first picture is on its way.
    await page.goBack()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/debtorDetails')
    // The picture on its way when the page was left ends (stopped, or answered); nothing follows it.
    release()
    // After the held request has ended, settled gives the page the chance to send the next picture
    // or the evidence call; without these waits the checks below could pass too early.
    await expect.poll(() => uploadEnded).toBe(true)
    await settled(page)
    expect(traffic.uploads).toHaveLength(1)
    expect(traffic.calls).toEqual([])
    expect(await dialogs(page)).toEqual([])
    expect(await page.locator('[data-test="upload-overlay"]:visible').count()).toBe(0)
    const after = (await listOf(token, 0)).find((d) => d._id === debtor._id)!
    // Compares the whole list rather than its length, so a replaced picture would be noticed as
    // well.
    expect(after.evidence_fl).toEqual(debtor.evidence_fl)
  })

  it('shows staff the workbench menu on the tab', async () => {
    const { page } = await e2e.newPhone()
    await signedIn(page, 'sales')
    await page.goto('/pages/home/debtor')
    // The same route serves both roles; data-view says which version was drawn, client for the
    // case list and staff for the menu.
    await expect.poll(() => page.locator(`${top} .debtor-tab`).getAttribute('data-view')).toBe('staff')
    await expect
      .poll(() => page.locator(`${top} [data-test="work-tile"]`).allInnerTexts())
      .toEqual(['打 卡', '请 假', '外 出', '出 差', '审批查询', '考勤日历', '费用报销', '工资条'])
    // Staff get the menu in place of the case list, not in addition to it.
    expect(await page.locator(`${top} [data-test="debtor-card"]`).count()).toBe(0)
    expect(await page.locator(`${top} .tab-item.selected`).getAttribute('data-tab')).toBe('2')
    await page.locator(`${top} [data-test="work-tile"]`, { hasText: '审批查询' }).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/work/approval')
    await page.locator(`${top} .van-nav-bar__left`).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/home/debtor')

    // The workbench page: the same menu, the payslip tile with the cash picture, the tab bar.
    await page.goto('/pages/work/mywork')
    // Eight is the number of labels in the list checked above.
    await expect.poll(() => page.locator(`${top} [data-test="work-tile"]`).count()).toBe(8)
    expect(await page.locator(`${top} [data-test="work-tile"]`, { hasText: '工资条' }).locator('img').getAttribute('src')).toBe('/static/cash.png')
    expect(await page.locator(`${top} .tab-item.selected`).getAttribute('data-tab')).toBe('2')
  })

  // Each row gives the route, the alert's message, its title and its button; the route fills the
  // %s in the test's name.
  it.each([
    ['/pages/userInfo/debtorDetails', '记录信息丢失，请重新', '缓存丢失', '重试'],
    ['/pages/userInfo/upEvidence', '债务人信息丢失，请重试', '错误提示', '确定'],
  ])('%s without its record alerts and goes back', async (route, msg, title, button) => {
    const { page } = await e2e.newPhone()
    await signedIn(page, 'client')
    await page.goto('/pages/home/debtor')
    await expect.poll(() => page.locator(`${top} [data-test="debtor-card"]`).count()).toBeGreaterThan(0)
    // Moves within the running app, so the debtor tab stays behind in the history as the place to
    // return to. pushState fires no popstate event by itself, so one is dispatched with the same
    // state to make the app take up the new address.
    await page.evaluate((url) => {
      localStorage.removeItem('debtorInfo')
      history.pushState({ kelvoraPos: 99 }, '', url)
      dispatchEvent(new PopStateEvent('popstate', { state: { kelvoraPos: 99 } }))
    }, route)
    await expect.poll(() => dialogs(page)).toEqual([msg])
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe(title)
    await page.locator('.van-dialog:visible .van-dialog__confirm', { hasText: button }).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/home/debtor')
  })

  it('signed out, the tab prompts to sign in; "稍后" leaves the screen as it was', async () => {
    const { page } = await e2e.newPhone()
    // In place before the page opens, so the empty array at the end covers the first draw and
    // everything after the prompt.
    const sent = listRequests(page)
    await page.goto('/pages/home/debtor')
    await expect.poll(() => dialogs(page)).toEqual(['当前登陆状态已失效，请重新登陆'])
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('登陆提示')
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__confirm').innerText()).toBe('登陆')
    // Taken while the prompt is open, and compared once it has closed, so a cleared or redrawn
    // page behind it would show up.
    const before = await page.locator(`${top}`).innerText()
    await page.locator('.van-dialog:visible .van-dialog__cancel', { hasText: '稍后' }).click()
    await expect.poll(() => dialogs(page)).toEqual([])
    expect(await page.locator(top).getAttribute('data-route')).toBe('/pages/home/debtor')
    await expect.poll(() => page.locator(`${top}`).innerText()).toBe(before)
    expect(await page.locator(`${top} [data-test="debtor-card"]`).count()).toBe(0)
    expect(sent).toEqual([])
  })

  it('calculates court fees and penalties, and both tabs keep their inputs and results', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/userInfo/formula')
    const f = page.locator(top)
    // Reads the three fees together, so one poll compares a complete row and retries while any of
    // them still shows the previous amount's result.
    const results = async () => [
      await f.locator('[data-test="acceptance"]').innerText(),
      await f.locator('[data-test="preservation"]').innerText(),
      await f.locator('[data-test="execution"]').innerText(),
    ]
    // An empty amount has to give zeros, not an error or NaN. The fees are not proportional: ten
    // times the amount, from 10000 to 100000, takes the first fee from 50.00 to 2300.00, so
    // scaling a single row would not cover the others.
    const cases: [string, string[]][] = [
      ['', ['0.00元', '0.00元', '0.00元']],
      ['10000', ['50.00元', '120.00元', '50.00元']],
      ['100000', ['2300.00元', '1020.00元', '1400.00元']],
      ['3000000', ['30800.00元', '5000.00元', '32400.00元']],
    ]
    for (const [amount, want] of cases) {
      await f.locator('input[name="amount"]').fill(amount)
      await f.locator('[data-test="calculate"]').click()
      await expect.poll(results).toEqual(want)
    }

    await f.locator('[data-test="formula-tabs"] .van-tab', { hasText: '违约金计算' }).click()
    await f.locator('input[name="principal"]').fill('10000')
    await f.locator('input[name="rate"]').fill('0.1')
    await f.locator('input[name="rateType"]').click()
    await page.locator('.van-picker-column__item', { hasText: '月利率' }).click()
    await page.locator('.van-picker__confirm:visible').click()
    // The picker's popup has to be gone before the next field is tapped, since it could cover it.
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
    expect(await f.locator('input[name="rateType"]').inputValue()).toBe('月利率')
    // Dates are picked on the wheel; 30 days apart.
    async function pickDate(name: 'start' | 'end', y: string, m: string, d: string) {
      // Goes through the wheel as a user does. The columns are taken in the order year, month,
      // day, and each value is matched at the start of its item, so a suffix after the number does
      // no harm.
      await f.locator(`input[name="${name}"]`).click()
      const cols = page.locator('.van-popup:visible .van-picker-column')
      for (const [i, v] of [y, m, d].entries()) {
        // Items far from the selected one lie outside the wheel's window: tap them directly.
        await cols.nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${v}`) }).first().dispatchEvent('click')
        // The days on offer depend on the year and month, so each column has to settle before the
        // next is touched.
        await settled(page)
      }
      await page.locator('.van-popup:visible .van-picker__confirm').click()
      await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
    }
    await pickDate('start', '2024', '03', '01')
    await pickDate('end', '2024', '03', '31')
    expect(await f.locator('input[name="end"]').inputValue()).toBe('2024-03-31')
    await f.locator('[data-test="calculate"]').click()
    // From 1 March to 31 March is counted as the difference between the dates, 30, not as the 31
    // calendar days touched.
    await expect.poll(() => f.locator('[data-test="days"]').innerText()).toBe('30')
    // The rate is a fraction per month and 30 days make one month: 10000 × 0.1 × 1 = 1000.00.
    await expect.poll(() => f.locator('[data-test="penalty"]').innerText()).toBe('1000.00元')

    await f.locator('[data-test="formula-tabs"] .van-tab', { hasText: '诉讼费计算' }).click()
    // The amount and fees left by the last row of cases have to survive the switch of tabs with no
    // new calculation. The same is then checked in the other direction for the penalty.
    expect(await f.locator('input[name="amount"]').inputValue()).toBe('3000000')
    expect(await results()).toEqual(cases[3][1])
    await f.locator('[data-test="formula-tabs"] .van-tab', { hasText: '违约金计算' }).click()
    expect(await f.locator('input[name="principal"]').inputValue()).toBe('10000')
    await expect.poll(() => f.locator('[data-test="penalty"]').innerText()).toBe('1000.00元')
  })
})
