/*
 * Checks how the console's content screens reach the phone app, and that the built rich-text
 * editor stays in a chunk of its own. The build check reads the files under the provided distDir
 * without a browser. The long test then adds a slide and a notice and edits an article in one
 * console session, and opens a new phone at the end to look for all three. Three values tie the
 * two halves together: the uploaded picture's address, the article's id and the sentence typed
 * into it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { canRunE2E, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { axeFindings, newDesktop, passwordStep } from '../helpers/console.e2e.ts'
import { solidPng } from '../helpers/pictures.ts'

// The phone app's page on top of its navigation stack.
const top = '.page-frame:visible'

describe.skipIf(!canRunE2E)('the content screens of the console', () => {
  let app: E2EApp
  beforeAll(async () => {
    app = await startE2E()
  }, 60_000)
  afterAll(() => app?.close())

  // Looks at the built scripts, not at the running pages. A static import of the editor from the
  // phone app or the console's entry would move or copy its code into another chunk, and either
  // the count or the path below would stop matching.
  it('keeps the rich-text editor out of the phone app and out of the console until an article is opened', () => {
    const dist = inject('distDir')
    const files = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))
    // Searches for the library's name as text. It survives minifying because ProseMirror uses it
    // as a CSS class in a string, which a minifier does not rename.
    const editorIn = (f: string) => /\.js$/.test(f) && fs.readFileSync(f, 'utf8').includes('ProseMirror')
    const all = files(dist).filter(editorIn).map((f) => path.relative(dist, f))
    expect(all).toHaveLength(1)
    expect(all[0]).toMatch(/^admin\/assets\/RichTextEditor-[\w-]+\.js$/)
  })

  it('office-content adds a carousel slide with a picture and a notice, edits an article, and the phone shows them', async () => {
    const { page } = await newDesktop(app)
    await passwordStep(page, 'office-content', app.backend.settings.seedPassword)
    await page.getByRole('button', { name: '跳过（演示账号）' }).click()
    const screen = async (title: string) => {
      // The group is clicked just when the wanted item is hidden. On later calls the group may
      // already be open, and another click could fold it and hide the item.
      if (!(await page.getByRole('menuitem', { name: title }).isVisible())) await page.getByRole('menuitem', { name: '内容管理' }).click()
      await page.getByRole('menuitem', { name: title }).click()
      await page.getByRole('heading', { level: 1, name: title }).waitFor()
    }

    // Carousel: a refused slide keeps what was typed; a picture goes up through the content store.
    await screen('轮播图')
    // Row 0 is the table's header, so row 1 is the first with data; the accessibility check then
    // sees a filled table.
    await page.getByRole('row').nth(1).waitFor()
    expect(await axeFindings(page, 'carousel')).toEqual([])
    await page.getByRole('button', { name: '新增轮播图' }).click()
    const dialog = page.getByRole('dialog', { name: '新增轮播图' })
    await dialog.getByLabel('标题（可不填）').fill('年末法律服务周')
    await dialog.getByLabel('链接页面（如 /pages/lawfirm/directory）').fill('/pages/lawfirm/directory')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('图片不能为空').waitFor()
    expect(await dialog.getByLabel('标题（可不填）').inputValue()).toBe('年末法律服务周')
    // A file that only claims to be a picture is refused by the backend; the field stays as it was.
    await dialog.getByLabel('选择轮播图片').setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('<svg onload="alert(1)"/>') })
    await page.getByText('文件内容不是图片').waitFor()
    expect(await dialog.getByLabel('轮播图片地址').inputValue()).toBe('')
    await dialog.getByLabel('选择轮播图片').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: await solidPng(750, 300, [200, 40, 40, 255]) })
    // The upload finishes some time after the file is chosen, so the address is polled. It must be
    // a path in the content store with a six-digit folder, which also shows that the refused file
    // before it did not block a second try.
    await expect.poll(() => dialog.getByLabel('轮播图片地址').inputValue()).toMatch(/^\/files\/content\/console\/\d{6}\/\w+\.png$/)
    const address = await dialog.getByLabel('轮播图片地址').inputValue()
    expect(await axeFindings(page, 'carousel dialog')).toEqual([])
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const slideRow = page.getByRole('row', { name: /年末法律服务周/ })
    await slideRow.waitFor()
    // First in the carousel, by keyboard: each "上移" moves it one place up.
    for (;;) {
      // The button is disabled at the top, which ends the loop without knowing how many slides
      // exist: from third place it takes two presses. The first cell is read before each press and
      // must change before the next pass; otherwise the loop could press again, or test the
      // button, while the old order is still on screen.
      const up = slideRow.getByRole('button', { name: /^上移/ })
      if (await up.isDisabled()) break
      const at = await slideRow.locator('td').first().innerText()
      await up.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => slideRow.locator('td').first().innerText()).not.toBe(at)
    }

    // Notice: added and published at once.
    await screen('公告')
    await page.getByRole('button', { name: '新增公告' }).click()
    const notice = page.getByRole('dialog', { name: '新增公告' })
    await notice.getByLabel('公告标题').fill('元旦期间法律咨询照常服务')
    await notice.getByRole('button', { name: '保存' }).click()
    await page.getByRole('row', { name: /元旦期间法律咨询照常服务/ }).waitFor()
    expect(await axeFindings(page, 'notices')).toEqual([])

    // Article: edited in the rich-text editor; the preview is what the app will draw.
    await screen('文章')
    await page.getByRole('row').nth(1).waitFor()
    expect(await axeFindings(page, 'articles')).toEqual([])
    // Takes the recommended article with the lowest sort value straight from the database. The
    // title finds its edit button and the id opens the same article on the phone later; with no
    // recommended article the query throws here.
    const { id, title } = await app.backend.conn.db.selectFrom('articles').select(['id', 'title']).where('recommended', '=', 1).orderBy('sort').executeTakeFirstOrThrow()
    await page.getByRole('button', { name: `编辑「${title}」` }).click()
    const editor = page.getByRole('dialog', { name: '编辑文章' })
    const body = editor.getByRole('textbox', { name: '正文' })
    await body.waitFor()
    await body.click()
    // The caret goes to the end of the text and Enter starts a new paragraph before bold is
    // switched on. With nothing selected, bold applies to what is typed next, so the last strong
    // element holds exactly the new sentence, in the preview and later on the phone.
    await page.keyboard.press('Control+End')
    await page.keyboard.press('Enter')
    await editor.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('编辑补充：本文已按新规更新')
    await expect.poll(() => editor.locator('[data-test="article-preview"] strong').last().innerText()).toBe('编辑补充：本文已按新规更新')
    expect(await axeFindings(page, 'article editor')).toEqual([])
    await editor.getByRole('button', { name: '保存' }).click()
    await editor.waitFor({ state: 'hidden' })

    // The phone sees all three at once: no wait for a cache to run out.
    const phone = await app.newPhone()
    await phone.page.goto('/')
    // The first image is the new slide only because the loop above moved it to the top. The check
    // is for containing the address, which leaves room for a host before it or a query after it.
    await expect.poll(() => phone.page.locator(`${top} [data-test="carousel"] img`).first().getAttribute('src')).toContain(address)
    await expect.poll(() => phone.page.locator(`${top} [data-test="notice"]`).allInnerTexts()).toContain('元旦期间法律咨询照常服务')
    await phone.page.goto(`/pages/lawfirm/articleDetail?id=${id}`)
    await expect.poll(() => phone.page.locator(`${top} [data-test="article-body"] strong`).last().innerText()).toBe('编辑补充：本文已按新规更新')
  }, 120_000)
})
