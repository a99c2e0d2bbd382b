/*
 * Carries console edits of lawyers, library documents and matter types through to what a phone
 * user meets. Both tests sign in as the content editor, change data on screen, then open phones to
 * see the result, with database reads supplying ids and codes the screens do not give. They share
 * one running app, so data saved by the first test is still there in the second. Form refusals are
 * provoked before the valid save, to show that typed input is kept.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { canRunE2E, dialogs, signedIn, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { axeFindings, newDesktop, passwordStep } from '../helpers/console.e2e.ts'
import { solidPng } from '../helpers/pictures.ts'

const top = '.page-frame:visible'
/**
 * A minimal text with a PDF's opening signature and end marker but no pages; enough for an upload
 * that needs a PDF, not for one that is to be read.
 */
const PDF = '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'

/** Picks an option of an Element Plus select by its label, opened from the keyboard. */
async function choose(page: Page, within: Locator, select: string, option: string) {
  await within.getByRole('combobox', { name: select }).focus()
  await page.keyboard.press('Enter')
  // The option is looked up on the page and not inside within, because Element Plus places the
  // open list outside the drawer by default. The exact match keeps a longer option that contains
  // the same words from being picked.
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** Axe findings once drawers have finished sliding in (a half-faded button would read as low contrast). */
async function findings(page: Page, screen: string) {
  // With no animations the list is empty and every() is true at once. Finished ones do not hold it
  // up, but an animation that runs without end would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  return axeFindings(page, screen)
}

describe.skipIf(!canRunE2E)('law firms, lawyers and the library in the console', () => {
  let app: E2EApp
  let files: string
  beforeAll(async () => {
    app = await startE2E()
    // The uploads are written to disk so that the file inputs can be given paths, and the browser
    // takes the Chinese file names from them.
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-upload-'))
    fs.writeFileSync(path.join(files, '秦以诺.png'), await solidPng(320, 320, [30, 80, 150, 255]))
    fs.writeFileSync(path.join(files, '二手房买卖合同.pdf'), PDF)
  }, 60_000)
  afterAll(() => app?.close())

  it('内容编辑 adds a lawyer with a portrait to a firm and marks a library file VIP; the phone shows the lawyer and refuses the file to a non-VIP', async () => {
    const { page } = await newDesktop(app)
    await passwordStep(page, 'office-content', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()

    // Lawyers: the menu's content group, a new lawyer from the keyboard.
    await page.getByRole('menuitem', { name: '内容管理' }).click()
    // Role names match by substring unless exact is set, so without it another menu item
    // containing 律师 would match too and the click would be ambiguous.
    await page.getByRole('menuitem', { name: '律师', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: '律师管理' }).waitFor()
    await page.getByRole('row', { name: /陈志远/ }).waitFor()
    expect(await findings(page, 'lawyers')).toEqual([])
    await page.getByRole('button', { name: '新增律师' }).focus()
    await page.keyboard.press('Enter')
    const drawer = page.getByRole('dialog', { name: '新增律师' })
    await drawer.waitFor()
    await drawer.getByLabel('姓名').fill('秦以诺')
    await drawer.getByLabel('选择律师照片').setInputFiles(path.join(files, '秦以诺.png'))
    const preview = drawer.getByRole('img', { name: '律师照片预览' })
    await preview.waitFor()
    await drawer.getByLabel('职务').fill('执业律师')
    await choose(page, drawer, '所属律所', '贵州黔信律师事务所')
    // Seven digits fit none of the forms the label names: mobile, landline with area code, or 400
    // number. The 11-digit number filled in later is accepted.
    await drawer.getByLabel('电话（手机、带区号的座机或400电话）').fill('1390000')
    await drawer.getByRole('button', { name: '保存' }).click()
    // Refused: the form stays open with everything typed.
    await page.getByText('请填写正确的电话号码').waitFor()
    expect(await drawer.getByLabel('姓名').inputValue()).toBe('秦以诺')
    expect(await preview.isVisible()).toBe(true)
    expect(await findings(page, 'lawyer form')).toEqual([])
    await drawer.getByLabel('电话（手机、带区号的座机或400电话）').fill('13900000199')
    await drawer.getByRole('button', { name: '保存' }).click()
    await drawer.waitFor({ state: 'hidden' })
    const row = page.getByRole('row', { name: /秦以诺/ })
    await row.waitFor()
    expect(await row.innerText()).toMatch(/执业律师[\s\S]*贵州黔信律师事务所[\s\S]*13900000199[\s\S]*显示中/)

    // Law firms: the screen is reachable and clean.
    await page.getByRole('menuitem', { name: '律所', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: '律所管理' }).waitFor()
    await page.getByRole('row', { name: /贵州黔信律师事务所/ }).waitFor()
    expect(await findings(page, 'law firms')).toEqual([])
    await page.getByRole('button', { name: '编辑 贵州黔信律师事务所' }).click()
    await page.getByRole('dialog', { name: '编辑律所' }).waitFor()
    expect(await findings(page, 'law firm form')).toEqual([])
    await page.keyboard.press('Escape')
    // The drawer must be gone before the next menu click, which it could otherwise intercept.
    await page.getByRole('dialog', { name: '编辑律所' }).waitFor({ state: 'hidden' })

    // The library: a new free document, then marked VIP.
    await page.getByRole('menuitem', { name: '合同文库' }).click()
    await page.getByRole('heading', { level: 1, name: '合同文库' }).waitFor()
    await page.getByRole('row', { name: /个人借款合同/ }).waitFor()
    expect(await findings(page, 'library')).toEqual([])
    await page.getByRole('button', { name: '新增文档' }).click()
    const docDrawer = page.getByRole('dialog', { name: '新增文档' })
    await docDrawer.waitFor()
    await docDrawer.getByLabel('文档标题').fill('二手房买卖合同（2027版）')
    await choose(page, docDrawer, '合同分类', '买卖合同')
    await docDrawer.getByLabel('选择文档文件').setInputFiles(path.join(files, '二手房买卖合同.pdf'))
    // The remove button appears once the form holds the file; saving before that could send the
    // document without it.
    await docDrawer.getByRole('button', { name: /^移除文件 / }).waitFor()
    expect(await findings(page, 'library form')).toEqual([])
    await docDrawer.getByRole('switch', { name: '仅VIP用户和业务员可下载' }).focus()
    await page.keyboard.press('Space')
    // The switch starts on for a new document, so a single Space turns it off and makes the
    // document free. Checking the state catches a changed default, which would make the same key
    // press do the opposite.
    await expect.poll(() => docDrawer.getByRole('switch', { name: '仅VIP用户和业务员可下载' }).getAttribute('aria-checked')).toBe('false')
    await docDrawer.getByRole('button', { name: '保存' }).click()
    await docDrawer.waitFor({ state: 'hidden' })
    const docRow = page.getByRole('row', { name: /二手房买卖合同（2027版）/ })
    await expect.poll(() => docRow.innerText()).toContain('所有用户')
    await page.getByRole('button', { name: '编辑 二手房买卖合同（2027版）' }).click()
    const editDrawer = page.getByRole('dialog', { name: '编辑文档' })
    await editDrawer.getByRole('switch', { name: '仅VIP用户和业务员可下载' }).focus()
    await page.keyboard.press('Space')
    // The saved document opens with the switch off, so here Space turns it on. The row going from
    // 所有用户 to 仅VIP shows that both states are stored.
    await expect.poll(() => editDrawer.getByRole('switch', { name: '仅VIP用户和业务员可下载' }).getAttribute('aria-checked')).toBe('true')
    await editDrawer.getByRole('button', { name: '保存' }).click()
    await editDrawer.waitFor({ state: 'hidden' })
    await expect.poll(() => docRow.innerText()).toContain('仅VIP')

    // The phone: the law-firm page lists the new lawyer with its portrait.
    const phone = await app.newPhone()
    await phone.page.goto('/pages/home/lawfirm')
    await phone.page.locator(`${top} [data-test="firm-card"]`, { hasText: '贵州黔信律师事务所' }).click()
    await expect.poll(() => phone.page.locator(`${top} [data-test="firm-title"]`).innerText()).toBe('贵州黔信律师事务所')
    const card = phone.page.locator(`${top} [data-test="lawyer-card"]`, { hasText: '秦以诺' })
    await card.scrollIntoViewIfNeeded()
    // The portrait comes in a copy of the size it is shown at, and loads.
    const portrait = card.locator('img').first()
    // A failed image also counts as complete but has a natural width of 0, so the empty string is
    // returned until a picture has really loaded. currentSrc is the address the browser chose, and
    // its w parameter shows that a sized copy was served.
    await expect.poll(() => portrait.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0 ? (e as HTMLImageElement).currentSrc : '')).toMatch(/\/files\/content\/console\/\d{6}\/[\w-]+\.png\?w=\d+/)

    // An ordinary client is refused the VIP file, on the screen and by the backend.
    const client = await app.newPhone()
    // The page opens on the sale category, where the document was filed under 买卖合同 above. The
    // returned token belongs to the same client and is used for the direct call below.
    const token = await signedIn(app, client.page, 'client', '/pages/lawfirm/library?doc=sort-sale')
    const doc = client.page.locator(`${top} [data-test="contract-doc"]`, { hasText: '二手房买卖合同（2027版）' })
    await doc.click()
    await expect.poll(() => dialogs(client.page)).toEqual(['非VIP用户无法查看'])
    const id = (await app.backend.conn.db.selectFrom('contract_docs').select('id').where('title', '=', '二手房买卖合同（2027版）').executeTakeFirstOrThrow()).id
    // Asks the backend without the screen in between, so the 403 shows that the rule does not
    // depend on the phone's own dialog.
    const asked = await app.backend.call<{ msg: string }>('client/pub/appPage.getContractFileUrl', { _id: id }, token)
    expect([asked.status, asked.body.msg]).toEqual([403, '非VIP用户无法查看'])
    // The counterpart to the refusal: the same id asked for by a VIP gives an address that serves
    // the file, so the 403 was about the account and not about a broken upload.
    const vip = await app.backend.call<{ url: string }>('client/pub/appPage.getContractFileUrl', { _id: id }, await app.backend.signIn('vipclient'))
    expect((await client.context.request.get(vip.body.url)).status()).toBe(200)
  }, 180_000)

  it('内容编辑 adds a matter type from the keyboard and moves it first; the phone\'s legal form offers it', async () => {
    const { page } = await newDesktop(app)
    await passwordStep(page, 'office-content', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()
    // Opens the screen by its address instead of the menu. This loads the page anew, so it also
    // relies on the sign-in outlasting a reload.
    await page.goto('/admin/content/formKinds')
    await page.getByRole('heading', { level: 1, name: '法务表单委托类型' }).waitFor()
    await page.getByRole('row', { name: /劳动仲裁/ }).waitFor()
    expect(await findings(page, 'matter kinds')).toEqual([])
    await page.getByRole('button', { name: '新增委托类型' }).focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '新增委托类型' })
    // The name is one the list already shows, checked by the row awaited above, so this first
    // attempt must be refused.
    await dialog.getByLabel('委托类型名称').fill('劳动仲裁')
    await page.keyboard.press('Enter')
    // Refused as a copy: the dialog stays with the name typed.
    await page.getByText('已有委托类型「劳动仲裁」').waitFor()
    expect(await dialog.getByLabel('委托类型名称').inputValue()).toBe('劳动仲裁')
    expect(await findings(page, 'matter kind form')).toEqual([])
    await dialog.getByLabel('委托类型名称').fill('建设工程')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    const rows = page.getByRole('row')
    await expect.poll(() => rows.last().innerText()).toContain('建设工程')
    // Row 0 is the header and twelve existing types fill rows 1 to 12, so the new one starts at
    // row 13. The first pass (i = 0) expects it at row 12, the last (i = 11) at row 1. Waiting for
    // each place keeps a click from acting on the old order. The numbers are tied to the starting
    // data: with one type more or fewer, the first wait would look at the wrong row.
    for (let i = 0; i < 12; i++) {
      const up = page.getByRole('button', { name: '上移 建设工程' })
      await up.click()
      await expect.poll(() => rows.nth(13 - i - 1).innerText()).toContain('建设工程')
    }
    // The first cell shows the place, so the row's text must begin with 1 and then the name.
    expect(await rows.nth(1).innerText()).toMatch(/^1\s+建设工程/)

    // The phone's address takes the type's code, which the console test never typed, so it is read
    // back by name. Number() gives a plain number however the database driver returns the column.
    const code = Number((await app.backend.conn.db.selectFrom('matter_kinds').select('code').where('name', '=', '建设工程').executeTakeFirstOrThrow()).code)
    const phone = await app.newPhone()
    await phone.page.goto(`/pages/lawfirm/legalForm?ConsultingType=3&delegate=${code}`)
    // The address carried just the code, so finding the name in the field shows that the phone's
    // form knows the new type.
    await expect.poll(() => phone.page.locator(`${top} [data-test="delegate"] input`).inputValue()).toBe('建设工程')
  }, 120_000)
})
