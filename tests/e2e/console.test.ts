/*
 * Checks the office console from its built files to its sign-in and pages: its code stays out of
 * the phone app, a second factor follows the password, and pages pass axe and work by keyboard.
 * The scenarios share one backend, so the passkey that the second one registers for office is
 * still on the account in the third, which takes the demo skip instead. Each sign-in scenario
 * opens its own desktop and closes it at the end.
 */
import fs from 'node:fs'
import path from 'node:path'
import * as OTPAuth from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { canRunE2E, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { axeFindings, newDesktop, passwordStep, virtualAuthenticator } from '../helpers/console.e2e.ts'

/**
 * Level 1 singles out the page's main heading, as the same words also name menu items.
 */
const heading = (name: string) => ({ level: 1, name })

describe.skipIf(!canRunE2E)('the office console', () => {
  let app: E2EApp
  beforeAll(async () => {
    app = await startE2E()
  }, 60_000)
  afterAll(() => app?.close())

  it('keeps its code out of the phone app\'s files', () => {
    const dist = inject('distDir')
    // Collects the full paths of scripts, styles and pages, folder by folder. Other kinds of file
    // are passed over.
    const phoneFiles = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const p = path.join(dir, e.name)
        // Comparing whole paths leaves out only the admin folder directly under dist; one of that
        // name deeper down would still be searched.
        if (e.isDirectory()) return p === path.join(dist, 'admin') ? [] : phoneFiles(p)
        return /\.(js|css|html)$/.test(e.name) ? [p] : []
      })
    // Each alternative is a text that belongs to the console. Keeping the paths, not a yes or no,
    // names the leaking files when the check fails.
    const leaks = phoneFiles(dist).filter((f) => /Kelvora 办公台|el-table|session\/passkeyOptions/.test(fs.readFileSync(f, 'utf8')))
    expect(leaks).toEqual([])
    // Without this, a build that had no console at all would pass the search above.
    expect(fs.existsSync(path.join(dist, 'admin', 'index.html'))).toBe(true)
  })

  it('office registers a passkey, signs in with it, and finds its steps in the audit log; every page passes axe', async () => {
    const { context, page } = await newDesktop(app)
    // Added before the page can ask for a passkey, and kept so that its stored credentials can be
    // counted.
    const authenticator = await virtualAuthenticator(context, page)
    const findings: string[] = []

    await page.goto('/admin/')
    // Opening the console without a session must end on the sign-in page.
    await expect.poll(() => page.url()).toContain('/admin/signin')
    findings.push(...(await axeFindings(page, 'sign-in')))
    await page.getByLabel('密码', { exact: true }).fill('wrong')
    await page.getByLabel('账号').fill('office')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('账号或密码错误').count()).toBeGreaterThan(0)
    // The refused form keeps what was typed.
    expect(await page.getByLabel('账号').inputValue()).toBe('office')

    await passwordStep(page, 'office', app.backend.settings.seedPassword)
    await page.getByRole('region', { name: '设置二次验证' }).waitFor()
    findings.push(...(await axeFindings(page, 'enrol')))
    await page.getByRole('button', { name: '注册通行密钥' }).click()
    await page.getByRole('heading', heading('工作台')).waitFor()
    // One credential in the authenticator shows that the browser's part of the registration took
    // place, not just the move to 工作台.
    expect(await authenticator.credentials()).toHaveLength(1)
    findings.push(...(await axeFindings(page, 'home')))

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByLabel('账号').waitFor()
    await passwordStep(page, 'office', app.backend.settings.seedPassword)
    await page.getByRole('region', { name: '二次验证' }).waitFor()
    findings.push(...(await axeFindings(page, 'second factor')))
    // This button tells the request for an existing factor from the setting up of a new one; the
    // region name above is also contained in 设置二次验证.
    await page.getByRole('button', { name: '使用通行密钥' }).click()
    await page.getByRole('heading', heading('工作台')).waitFor()

    await page.getByRole('menuitem', { name: '操作日志' }).click()
    await page.getByRole('heading', heading('操作日志')).waitFor()
    // Signing in with the passkey later must not be logged as a second registration.
    await expect.poll(() => page.getByRole('cell', { name: '注册通行密钥' }).count()).toBe(1)
    expect(await page.getByRole('cell', { name: /吴主管/ }).count()).toBeGreaterThan(2)
    findings.push(...(await axeFindings(page, 'audit')))
    // The log as CSV, as filtered on screen.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出CSV' }).click()])
    expect(download.suggestedFilename()).toBe('操作日志.csv')
    const csv = fs.readFileSync((await download.path())!, 'utf8')
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8, and
    // its lines end in CRLF; the first piece is the header.
    expect(csv.split('\r\n')[0]).toBe('\ufeff时间,操作人,角色,地址,操作,记录,变更前,变更后')
    expect(csv).toContain(',吴主管,admin,')
    expect(csv).toContain('注册通行密钥')
    // A record's history, from its link.
    await page.getByRole('link', { name: /^office:/ }).first().click()
    await page.getByRole('heading', { level: 1, name: /记录历史/ }).waitFor()

    await page.getByRole('menuitem', { name: '安全设置' }).click()
    await page.getByRole('heading', heading('安全设置')).waitFor()
    // One passkey is registered, so there is one to delete.
    await expect.poll(() => page.getByRole('button', { name: '删除' }).count()).toBe(1)
    findings.push(...(await axeFindings(page, 'security')))
    expect(findings).toEqual([])
    await context.close()
  }, 90_000)

  it('an administrator makes an account whose holder must set a one-time code first; tables and dialogs work by keyboard', async () => {
    const { context, page } = await newDesktop(app)
    await passwordStep(page, 'office', app.backend.settings.seedPassword)
    // Demo accounts may skip while demo data is on (the passkey of the other scenario is not in this browser).
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()
    await page.getByRole('menuitem', { name: '办公账号' }).click()
    await page.getByRole('heading', heading('办公账号')).waitFor()
    expect(await axeFindings(page, 'offices')).toEqual([])

    // Keyboard: from a row's button, a confirmation opens, Escape closes it and nothing changes.
    const lockButton = page.getByRole('row', { name: /office-hr/ }).getByRole('button', { name: '停用' })
    // Focus and Enter stand in for a mouse click, so the button has to react to the keyboard
    // alone.
    await lockButton.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '请确认' })
    await dialog.waitFor()
    expect(await axeFindings(page, 'confirm dialog')).toEqual([])
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    // The account still reads 正常: Escape closed the confirmation without carrying out 停用.
    expect(await page.getByRole('row', { name: /office-hr/ }).getByText('正常').count()).toBe(1)

    await page.getByRole('button', { name: '新建账号' }).click()
    const drawer = page.getByRole('dialog', { name: '新建办公账号' })
    // The anchor accepts a label that goes on after 账号 but not one with the word further in.
    await drawer.getByLabel(/^账号/).fill('zhou')
    await drawer.getByLabel('姓名').fill('周出纳')
    expect(await axeFindings(page, 'new account drawer')).toEqual([])
    await drawer.getByRole('button', { name: '创建' }).click()
    // Read before Escape closes the drawer, since the new holder needs it to sign in below.
    const password = (await drawer.locator('[data-test=initial-password]').textContent())!.trim()
    expect(password.length).toBeGreaterThanOrEqual(16)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByRole('row', { name: /zhou/ }).count()).toBe(1)

    // A second desktop keeps the new holder's session apart from the administrator's.
    const other = await newDesktop(app)
    await passwordStep(other.page, 'zhou', password)
    const enrol = other.page.getByRole('region', { name: '设置二次验证' })
    await enrol.waitFor()
    // The skip is for demo accounts; one made in the console has to set up a factor.
    expect(await enrol.getByRole('button', { name: '跳过（演示账号）' }).count()).toBe(0)
    await enrol.getByRole('button', { name: '设置动态口令' }).click()
    const secret = (await other.page.locator('[data-test=totp-secret]').textContent())!.trim()
    // Works out the code from the secret as an authenticator app does, with the library's
    // defaults: SHA-1, six digits, 30 seconds. The backend has to use the same values to accept
    // it.
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate()
    await other.page.getByLabel('动态口令', { exact: true }).fill(code)
    await other.page.getByRole('button', { name: '确认启用' }).click()
    await other.page.getByRole('heading', heading('工作台')).waitFor()
    // 审核 reaches no office accounts.
    expect(await other.page.getByRole('menuitem', { name: '办公账号' }).count()).toBe(0)
    // A missing menu item is not enough: the typed address must lead back to 工作台 as well.
    await other.page.goto('/admin/offices')
    await other.page.getByRole('heading', heading('工作台')).waitFor()
    await other.context.close()
    await context.close()
  }, 90_000)
})
