/*
 * Drives the sign-in pages in a browser against one running app and backend, covering one-click,
 * SMS code and password sign-in, and the plain page with a redirect. The app is started once for
 * the whole suite, so an account created in one test stays in the database for what follows, while
 * each test takes its own page from newPhone. Helpers that install init scripts, bindings or
 * routes have to run before the first goto, or the page loads without them. Results are checked on
 * screen and, where it matters, directly in the backend's tables.
 */
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { canRunE2E, dialogs, startE2E, withoutServedAnswers, type E2EApp } from '../helpers/e2e.ts'
import { callsIdle, motionSettled } from '../helpers/waits.ts'

const login = '[data-route="/pages/login/login"]'
/**
 * The :visible part is Playwright's own selector syntax, so this works in locators but not in
 * querySelector inside the page. It matches whichever frame is showing, so the same locator can be
 * polled across a route change.
 */
const top = '.page-frame:visible'
// Home, which moves a signed-in user on to the workbench tab.
const SIGNED_IN_LANDING = /^\/pages\/home\/(home|debtor)$/

/**
 * innerText waits for a toast to appear. Callers still poll it, because an earlier toast may be
 * showing when the next one is expected.
 */
const toastText = (page: Page) => page.locator('.van-toast:visible').innerText()

/**
 * A password manager behind the browser's credential API, kept on the test's side so that it
 * outlives reloads without putting anything into the page's own storage; and a log of every
 * write to the page's web storage.
 */
async function withPasswordManager(context: BrowserContext) {
  // Oldest first, and nothing is replaced: storing the same account twice would leave two entries,
  // so a check for exactly one entry also proves a single store call.
  const held: { id: string; password: string }[] = []
  const gets: unknown[] = []
  const writes: string[] = []
  // Bindings run in the test process and belong to the context, which is why the held passwords
  // survive page loads.
  await context.exposeBinding('__pmStore', (_, c: { id: string; password: string; isPasswordCredential: boolean }) => {
    // A failure here rejects the page's store call instead of failing the test on the spot. The
    // push below is then skipped, and the test notices through the empty held list.
    expect(c.isPasswordCredential).toBe(true)
    held.push({ id: c.id, password: c.password })
  })
  await context.exposeBinding('__pmGet', (_, options: unknown) => {
    gets.push(options)
    // The newest entry wins, and null stands for "nothing saved", as in the browser's API.
    return held.at(-1) ?? null
  })
  await context.exposeBinding('__storageWrite', (_, entry: string) => void writes.push(entry))
  await context.addInitScript(() => {
    type Binding = (...args: unknown[]) => Promise<unknown>
    const w = window as unknown as Record<string, Binding> & { PasswordCredential: new (d: { id: string; password: string }) => Credential }
    const manager = {
      async store(c: Credential & { password?: string }) {
        // The class check has to happen in the page: arguments are serialised on the way to the
        // test process, and the prototype would be lost there.
        await w.__pmStore({ id: c.id, password: c.password, isPasswordCredential: c instanceof w.PasswordCredential })
      },
      async get(options: { password?: boolean; mediation?: string }) {
        // Just the two plain fields are passed on, so an option that cannot be serialised does not
        // break the call.
        const c = (await w.__pmGet({ password: options.password, mediation: options.mediation })) as { id: string; password: string } | null
        // The plain object that comes back is rebuilt as a PasswordCredential for the page; null
        // passes through unchanged.
        return c && new w.PasswordCredential(c)
      },
      async preventSilentAccess() {},
    }
    // navigator.credentials is a getter without a setter, so plain assignment would not replace
    // it. An own property on navigator hides it.
    Object.defineProperty(navigator, 'credentials', { value: manager, configurable: true })
    const setItem = Storage.prototype.setItem
    // Patching the prototype covers localStorage and sessionStorage alike. It must be a normal
    // function, since "this" is the storage being written to.
    Storage.prototype.setItem = function (key: string, value: string) {
      // Not awaited, because setItem is synchronous for its callers; the log entry reaches the
      // test process a moment later.
      void w.__storageWrite(`${key}=${value}`)
      setItem.call(this, key, value)
    }
  })
  // These are the live arrays, not copies, so a test can poll them while the page works.
  return { held, gets, writes }
}

/** Records which sign-in screen the page draws, in order, from the first frame on. */
async function recordDrawnModes(page: Page) {
  // Runs ahead of the page's own scripts in every new document, so the list starts empty again
  // after each navigation or reload.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __modesSeen: string[] }).__modesSeen = seen
    // Observes the document itself, since the page's elements may not exist yet when the init
    // script runs.
    new MutationObserver(() => {
      const root = document.querySelector('[data-route="/pages/login/login"]')
      if (!root) return
      // The one-click button carries one of two labels, depending on whether the agreement is
      // ticked; either one counts.
      const oneClick = [...root.querySelectorAll('button')].some((b) => /本机号码一键登录|请先同意用户协议/.test(b.textContent ?? ''))
      const mode = root.querySelector('input[name="username"]') ? 'pwd' : oneClick ? 'onekey' : null
      // Notes changes only: onekey, onekey, pwd is kept as onekey, pwd. While neither form is
      // drawn the mode is null and nothing is noted.
      if (mode && seen.at(-1) !== mode) seen.push(mode)
    }).observe(document, { subtree: true, childList: true })
  })
  return () => page.evaluate(() => (window as unknown as { __modesSeen: string[] }).__modesSeen)
}

/** Holds the one-click availability answer until `release`; `fake` answers in place of the backend. */
async function holdAvailability(page: Page, fake?: { available: boolean }) {
  // The promise executor runs synchronously, so release is already set when the function returns,
  // hence the "!".
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // Requests wait on the same gate. Once it is open it stays open, so later requests are answered
  // without delay.
  await page.route('**/api/account/oneClickAvailable', async (route) => {
    await gate
    if (fake) await route.fulfill({ json: fake })
    else await route.continue()
  })
  return release
}

/**
 * Goes to the system's temporary folder under a fixed name, so a new run overwrites the previous
 * picture.
 */
const shot = (name: string) => path.join(os.tmpdir(), `kelvora-${name}.png`)

describe.skipIf(!canRunE2E)('sign-in ways', () => {
  let e2e: E2EApp
  beforeAll(async () => {
    e2e = await startE2E({ oneClickDevMobile: '13900000000' })
  })
  // If startE2E failed, e2e is still undefined here, and the optional call keeps the clean-up from
  // hiding the first error.
  afterAll(() => e2e?.close())

  // Gives undefined when no account has the number, which the registration test uses as its
  // precondition.
  const userByMobile = (mobile: string) =>
    e2e.backend.conn.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

  it('starts one-click sign-in at once after an earlier agreement, then binds an invite code', async () => {
    const { page } = await e2e.newPhone()
    // Storage belongs to an origin, so some page of the app must be open before the agreement flag
    // can be written. The sign-in page is loaded afterwards and finds the flag in place.
    await page.goto('/pages/home/home')
    await page.evaluate(() => localStorage.setItem('logagreement', 'true'))
    await page.goto('/pages/login/login')
    const sheet = page.locator('[data-test="oneclick-sheet"]')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await expect.poll(() => sheet.innerText()).toContain('139****0000')
    await sheet.getByText('本机号码一键登录').click()

    // A new account without an inviter is asked for an invite code.
    const prompt = page.locator('.van-dialog:visible')
    await expect.poll(() => prompt.innerText()).toContain('填写邀请码')
    // Three attempts follow in order: an empty code, an unknown one and a valid one. The first two
    // must leave the prompt usable for the next.
    await prompt.getByRole('button', { name: '绑定' }).click()
    await expect.poll(() => toastText(page)).toBe('请输入邀请码')
    await prompt.locator('input').fill('NOSUCH1')
    await prompt.getByRole('button', { name: '绑定' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').allInnerTexts()).toEqual(['邀请码不存在'])
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    // The prompt locator is resolved anew on each use, so it finds the invite dialog again after
    // the error message has been confirmed.
    await prompt.locator('input').fill('KSALES01')
    await prompt.getByRole('button', { name: '绑定' }).click()
    await expect.poll(() => toastText(page)).toBe('绑定成功!')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toMatch(SIGNED_IN_LANDING)
    const sales = await e2e.backend.conn.db.selectFrom('users').select('id').where('username', '=', 'sales').executeTakeFirstOrThrow()
    // The valid code is the sales user's, so the new account must carry that user's id as its
    // inviter.
    expect((await userByMobile('13900000000'))?.inviter_uid).toBe(sales.id)

    // The same number again is an existing account: straight to "登陆成功!".
    const again = await e2e.newPhone()
    // The agreement is set again for this second phone; what carries over is the account created
    // above in the backend.
    await again.page.goto('/pages/home/home')
    await again.page.evaluate(() => localStorage.setItem('logagreement', 'true'))
    await again.page.goto('/pages/login/login')
    await again.page.locator('[data-test="oneclick-sheet"]').getByText('本机号码一键登录').click()
    await expect.poll(() => toastText(again.page)).toBe('登陆成功!')
  })

  it('"其他方式登录" on the sheet switches to the password form', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/login/login')
    // Without the agreement the button only asks for it.
    await expect.poll(() => page.locator(login).innerText()).toContain('请先同意用户协议')
    // No agreement was stored beforehand in this test, so the sheet does not open by itself: the
    // box is ticked first, then the button opens it.
    await page.locator(`${login} [data-test="agree"]`).click()
    await page.locator(login).getByText('本机号码一键登录').click()
    await page.locator('[data-test="oneclick-sheet"]').getByText('其他方式登录').click()
    await expect.poll(() => page.locator(`${login} input[name="username"]`).isVisible()).toBe(true)
  })

  it('signs in by SMS code from the outbox and remembers the number', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/login/login')
    // The SMS form is reached in two steps: from one-click to the password form, and from there to
    // the code form.
    await page.locator(login).getByText('切换账号密码登录').click()
    await page.locator(login).getByText('短信验证码登录').click()
    // Seven digits, so the format check must stop it before a code is requested.
    await page.locator(`${login} input[name="mobile"]`).fill('1380000')
    await page.locator(login).getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toastText(page)).toBe('手机号格式错误')
    await page.locator(`${login} input[name="mobile"]`).fill('13800000004')
    await page.locator(login).getByRole('button', { name: '获取验证码' }).click()
    // The outbox below is read once, without polling, so the countdown on the button is awaited
    // first.
    await expect.poll(() => page.locator(login).getByRole('button', { name: /s后重新获取/ }).isVisible()).toBe(true)
    const sms = await e2e.backend.conn.db.selectFrom('sms_outbox').select('text').where('mobile', '=', '13800000004').executeTakeFirstOrThrow()
    const code = /\d{6}/.exec(sms.text)![0]
    await page.locator(`${login} [data-test="agree"]`).click()
    await page.locator(login).getByRole('button', { name: '登 录' }).click()
    // Taken from the page's own clock after the click has returned, so it is never earlier than
    // the tap. Waiting for 550 ms from here leaves a margin over the 500 ms limit.
    const tappedAt = await page.evaluate(() => performance.now())
    await expect.poll(() => toastText(page)).toBe('请输入验证码')
    await page.locator(`${login} input[name="code"]`).fill(code)
    // A second tap within 500 ms of the first is ignored: this one comes once that time is over.
    await page.waitForFunction((at) => performance.now() - at > 550, tappedAt)
    await page.locator(login).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toastText(page)).toBe('登陆成功!')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toMatch(SIGNED_IN_LANDING)
    const life = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData')!))
    // The number belongs to an existing account, and the stored user record must be that one.
    expect(life.$user.userInfo.username).toBe('filing')
  })

  it('with "记住密码" off the next visit shows the account name and an empty password', async () => {
    const { page } = await e2e.newPhone()
    await page.goto('/pages/login/login')
    await page.locator(login).getByText('切换账号密码登录').click()
    await page.locator(`${login} input[name="username"]`).fill('lawyer')
    await page.locator(`${login} input[name="password"]`).fill(e2e.backend.settings.seedPassword)
    // This tap switches the option off; it is on when the form opens.
    await page.locator(login).getByText('记住密码').click()
    await page.locator(`${login} [data-test="agree"]`).click()
    await page.locator(login).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toastText(page)).toBe('登陆成功!')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toMatch(SIGNED_IN_LANDING)

    await page.reload()
    await page.goto('/pages/login/login')
    // The agreement is on record now, so the one-click sheet opens by itself.
    await page.locator('[data-test="oneclick-sheet"]').getByText('其他方式登录').click()
    await expect.poll(() => page.locator(`${login} input[name="username"]`).inputValue()).toBe('lawyer')
    expect(await page.locator(`${login} input[name="password"]`).inputValue()).toBe('')
    // Spreading copies all stored keys into a plain object, so the password is searched for in the
    // whole of localStorage and not just under one key.
    const stored = JSON.stringify(await page.evaluate(() => ({ ...localStorage })))
    expect(stored).not.toContain(e2e.backend.settings.seedPassword)
  })

  it('keeps the password in the browser\'s password manager: a real form, Enter signs in, filled in on the next visit', async () => {
    const { context, page } = await e2e.newPhone()
    // Must come before the first goto, so that the page finds the replaced navigator.credentials
    // from its first script on.
    const manager = await withPasswordManager(context)
    const password = e2e.backend.settings.seedPassword
    await page.goto('/pages/login/login')
    await page.locator(login).getByText('切换账号密码登录').click()

    // What password managers (iOS Keychain included) look for: one form holding both fields and its submit button.
    const markup = await page.locator(`${login} form`).evaluate((form: HTMLFormElement) => {
      // Comparing the field's form property with this form checks that the browser really ties the
      // field to it.
      const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)
      const submit = [...form.querySelectorAll('button')].find((b) => b.textContent?.includes('登 录'))
      return {
        username: [field('username')?.form === form, field('username')?.autocomplete],
        password: [field('password')?.form === form, field('password')?.type, field('password')?.autocomplete],
        submit: submit?.type,
      }
    })
    expect(markup).toEqual({ username: [true, 'username'], password: [true, 'password', 'current-password'], submit: 'submit' })

    await page.locator(`${login} [data-test="agree"]`).click()
    await page.locator(`${login} input[name="username"]`).fill('vipclient')
    await page.locator(`${login} input[name="password"]`).fill(password)
    await page.locator(`${login} input[name="password"]`).press('Enter')
    await expect.poll(() => toastText(page)).toBe('登陆成功!')
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toMatch(SIGNED_IN_LANDING)
    // Storing happens through a binding and may finish after the landing page shows, hence the
    // poll.
    await expect.poll(() => manager.held).toEqual([{ id: 'vipclient', password }])

    // The next visit: the one-click sheet opens by itself (the agreement is on record); the account form comes filled in.
    await page.goto('/pages/login/login')
    await page.locator('[data-test="oneclick-sheet"]').getByText('其他方式登录').click()
    await expect.poll(() => page.locator(`${login} input[name="password"]`).inputValue()).toBe(password)
    expect(await page.locator(`${login} input[name="username"]`).inputValue()).toBe('vipclient')
    // Read without a chooser popping up over the page.
    expect(manager.gets).toEqual([{ password: true, mediation: 'silent' }, { password: true, mediation: 'silent' }])
    // Guards the next check: with an empty log, "no write contains the password" would hold
    // without proving anything.
    expect(manager.writes.length).toBeGreaterThan(0)
    expect(manager.writes.filter((w) => w.includes(password))).toEqual([])
  })

  it('opened at its own address, knows its sign-in way from the page and asks nothing', async () => {
    const { page } = await e2e.newPhone()
    const drawn = await recordDrawnModes(page)
    const asked: string[] = []
    // Attached before the navigation, so that a request made during the first load is caught too.
    page.on('request', (r) => {
      if (r.url().includes('/api/account/oneClickAvailable')) asked.push(r.url())
    })
    await page.goto('/pages/login/login')
    await expect.poll(() => drawn()).toEqual(['onekey'])
    expect(asked).toEqual([])
  })

  it.each([
    ['one-click is available', undefined, 'onekey', '本机号码一键登录'],
    ['the device has no one-click', { available: false }, 'pwd', '登 录'],
  ] as const)('draws no form before it knows whether %s', async (_, fake, mode, button) => {
    const { page } = await e2e.newPhone()
    // Without the answer the page came with (as from the worker's shell), it asks the backend.
    await withoutServedAnswers(page)
    const drawn = await recordDrawnModes(page)
    // For the first row fake is undefined and the backend's own answer goes through after the
    // release; for the second the page gets "not available".
    const release = await holdAvailability(page, fake)
    await page.goto('/pages/home/home')
    await page.evaluate(() => localStorage.setItem('logagreement', 'true'))
    await page.goto('/pages/login/login')
    await expect.poll(() => page.locator(`${login} [data-test="deciding"]`).isVisible()).toBe(true)
    // Everything but the held answer is in and drawn.
    await callsIdle(page, { ignoring: ['account/oneClickAvailable'] })
    // An empty list shows that neither form was drawn even for a moment, which a look at the
    // current screen alone could not tell.
    expect(await drawn()).toEqual([])
    // The page's own area: the title bar's back button is no part of the form.
    expect(await page.locator(`${login} main form, ${login} main button`).count()).toBe(0)

    release()
    await expect.poll(() => page.locator(login).getByRole('button', { name: button }).isVisible()).toBe(true)
    if (mode === 'onekey') {
      // The agreement is on record: the sheet opens by itself once the answer is yes.
      await expect.poll(() => page.locator('[data-test="oneclick-sheet"]').isVisible()).toBe(true)
      // Closes the sheet so that the screenshot shows the sign-in page itself.
      await page.locator('[data-test="oneclick-sheet"]').getByRole('button', { name: '关闭' }).click()
    } else {
      // Without one-click on the device, the password form must not offer a way to switch to it.
      expect(await page.locator(login).getByText('切换一键登录').count()).toBe(0)
    }
    await callsIdle(page)
    await motionSettled(page)
    await page.screenshot({ path: shot(`signin-${mode}`) })
    // Checked last, when calls and motion are over: a brief flash of the wrong form would leave a
    // second entry, such as pwd, onekey.
    expect(await drawn()).toEqual([mode])
  })

  it('a code for a number without an account opens the registration page, with no alert on top', async () => {
    const mobile = '13700000001'
    expect(await userByMobile(mobile)).toBeUndefined()
    const { page } = await e2e.newPhone()
    await page.goto('/pages/login/login')
    await page.locator(login).getByText('切换账号密码登录').click()
    await page.locator(login).getByText('短信验证码登录').click()
    await page.locator(`${login} input[name="mobile"]`).fill(mobile)
    await page.locator(login).getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/login/register/register')
    // An absent alert only means something once everything has settled; checked right after the
    // route change, a late one would be missed.
    await callsIdle(page)
    await motionSettled(page)
    expect(await dialogs(page)).toEqual([])
    const sent = await e2e.backend.conn.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).execute()
    // The page moved on to registration without a code being sent, so the outbox holds no row for
    // this number.
    expect(sent).toEqual([])
  })

  it('the plain sign-in page opens the redirect route afterwards', async () => {
    const { page } = await e2e.newPhone()
    // The route is encoded because it travels as a query value and contains slashes.
    await page.goto(`/pages/login/index/index?redirect=${encodeURIComponent('/pages/userInfo/formula')}`)
    const plain = '[data-route="/pages/login/index/index"]'
    // Three characters, one short of the minimum of four, so the form must refuse it.
    await page.locator(`${plain} input[name="username"]`).fill('abc')
    await page.locator(`${plain} input[name="password"]`).fill('kelvora123')
    await page.locator(plain).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toastText(page)).toBe('账号至少4位数')
    // fill replaces the account name only; the password typed before stays in its field and is
    // used for the sign-in that succeeds.
    await page.locator(`${plain} input[name="username"]`).fill('mediator')
    // Go on the keyboard signs in like the button.
    await page.locator(`${plain} input[name="password"]`).press('Enter')
    await expect.poll(() => toastText(page)).toBe('登陆成功!')
    // The redirect route takes the place of the usual landing page, so the exact path is expected
    // here instead of SIGNED_IN_LANDING.
    await expect.poll(() => page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/formula')
  })
})
