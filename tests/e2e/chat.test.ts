/*
 * Drives the chat screens in real browser pages against running backends and checks what both
 * sides of a conversation see. The three groups differ in their set-up: one server shared by many
 * phones, one server that restarts on its own data, and two instances on one PostgreSQL database.
 * A scenario signs users in, acts through a page or sends straight to the backend, then polls the
 * page until the expected state shows. Scenarios in a group share one database and often the same
 * chat group, so messages left by one are seen by the next; counts are therefore compared with a
 * value read first, and texts are kept distinct. The `violations` list handed to the browser
 * helper must still be empty when a group ends.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { canRunE2E, dialogs, putSession, signedIn, startE2E, type E2EApp } from '../helpers/e2e.ts'
import { everyRow, micBrowser, relay, scenarioPostgres } from '../helpers/chat.ts'
import { callsIdle, frames, motionSettled } from '../helpers/waits.ts'
import { freshDatabase } from '../helpers/postgres.ts'
import { buildBackend, type Backend } from '../../server/app.ts'
import { seedIfEmpty } from '../../server/seed/index.ts'
import { toneWav } from '../../server/seed/chat.ts'
import { evidencePhoto } from '../../server/seed/contentArt.ts'
import type { ChatDebtorListAnswer, ConversationListAnswer, MessageListAnswer } from '../../common/chat.ts'
import type { DebtorRecord } from '../../common/cases.ts'

/**
 * Selectors built on this prefix match inside a visible page frame only, so a frame that is in the
 * document but hidden cannot satisfy a check. The same element carries `data-route`, which the
 * scenarios read to learn which screen is open.
 */
const top = '.page-frame:visible'
/**
 * A path without a host: `page.goto` resolves it against the base address the phone was opened
 * with, so the same helper serves phones that go through a relay.
 */
const chatUrl = (group: string) => `/pages/chatGroup/chatIM?conversationID=${group}`

/** The message rows on screen. */
const rows = (page: Page) => page.locator(`${top} [data-test="messages"] .msg-row`)
/**
 * A locator is looked up anew at each use, so this means the last row at that moment. A variable
 * holding it moves on to the next message as soon as one arrives; code that must stay on one
 * message selects it by `data-msg` instead.
 */
const lastRow = (page: Page) => rows(page).last()
const unreadBadge = (page: Page) => page.locator(`${top} [data-test="unread-badge"]`)

/**
 * Replaces whatever the field holds, then sends with Enter. It returns before the message is
 * stored; callers that need the stored message wait until the row's `data-msg` no longer starts
 * with `local-`.
 */
async function typeAndSend(page: Page, text: string) {
  const field = page.locator(`${top} [data-test="chat-input"]`)
  await field.fill(text)
  await field.press('Enter')
}

/** A long press on a message's content: the action menu opens. */
async function longPress(page: Page, row: ReturnType<typeof rows>) {
  // The event is fired directly, so no pointer has to be held down for a given time. Waiting for
  // the menu matters because `menuItems` reads the texts present at that instant and does not
  // wait.
  await row.locator('[data-test="content"]').dispatchEvent('contextmenu')
  await page.locator('.msg-menu:visible').waitFor()
}
/**
 * The cancel button is a separate element from the items, so it is read second and stands last in
 * the result, as in 复制, 回复, 取消.
 */
const menuItems = async (page: Page) => [
  ...(await page.locator('.msg-menu:visible .van-action-sheet__item').allInnerTexts()),
  ...(await page.locator('.msg-menu:visible .van-action-sheet__cancel').allInnerTexts()),
]


/** The stream's state as the app marks it on the page. */
const pushOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.push ?? '')

/** Sends `n` texts "<label>1" … "<label>n" to a group as `token`'s user, one after another. */
async function sendMany(e2e: E2EApp, token: string, group: string, label: string, n: number) {
  // Each send is awaited before the next begins, so the backend receives the texts in the order of
  // their numbers. The order checks in the callers rest on this.
  for (let i = 1; i <= n; i++) {
    // The index keeps ids apart when two sends fall in the same millisecond, and the random tail
    // keeps separate runs of the loop apart.
    const id = `b${Date.now().toString(36)}${i}${Math.random().toString(36).slice(2, 6)}`
    const r = await e2e.backend.call('chatIM/kh/chatIM.sendMessage', { message: { id, gruopID: group, msgType: 'text', payload: { text: `${label}${i}` } }, conversationID: group }, token)
    // A refused send stops the scenario here with the backend's answer, instead of surfacing later
    // as a message that never shows up.
    if (r.status !== 200) throw new Error(`send failed: ${JSON.stringify(r.body)}`)
  }
  // Rebuilds the sent texts in order for comparison with the screen: label "x" and n = 3 give x1,
  // x2, x3.
  return Array.from({ length: n }, (_, i) => `${label}${i + 1}`)
}

describe.skipIf(!canRunE2E)('group chat between a client and a lawyer', () => {
  let e2e: E2EApp
  let mic: Awaited<ReturnType<typeof micBrowser>>
  const violations: string[] = []
  let audioFile: string
  let order: string

  // The order of steps counts: the server runs first, the wave file is written before the browser
  // gets its path, and the order is looked up in the seeded data. A missing client or order
  // throws, so the set-up fails rather than the scenarios.
  beforeAll(async () => {
    e2e = await startE2E()
    audioFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-voice-')), 'voice.wav')
    fs.writeFileSync(audioFile, toneWav(4, 16000))
    mic = await micBrowser(audioFile, violations)
    const { db } = e2e.backend.conn
    const client = await db.selectFrom('users').select('id').where('username', '=', 'client').executeTakeFirstOrThrow()
    // Takes the client's earliest order by `created_at`. The picture scenario later passes the
    // same id when it asks for the debtors of this order.
    order = (await db.selectFrom('sign_customers').select('id').where('custom_uid', '=', client.id).orderBy('created_at').executeTakeFirstOrThrow()).id
    // The case group is bound to the client's signed order.
    await db.updateTable('im_groups').set({ order_id: order }).where('id', '=', 'grp-case-001').execute()
  })
  // The optional calls cover a set-up that failed before the browser or server existed. Violations
  // are checked last, so a failed expectation does not keep the processes and the temporary folder
  // from being cleaned up.
  afterAll(async () => {
    await mic?.close()
    await e2e?.close()
    fs.rmSync(path.dirname(audioFile), { recursive: true, force: true })
    expect(violations).toEqual([])
  })

  // Each scenario's phones go with it: an open chat left behind would read what the next one sends.
  const phones: BrowserContext[] = []
  afterEach(async () => {
    // `splice(0)` hands over the open contexts and empties the shared array in one step, so the
    // next scenario starts with none. A failing close is ignored so that the remaining phones are
    // still closed.
    for (const c of phones.splice(0)) await c.close().catch(() => undefined)
  })
  // Opens a separate browser context per user, registers it for closing, and signs in before
  // loading the screen, so the first load already has a session. The returned token lets a
  // scenario call the backend directly as the same user.
  const phone = async (user: string, at: string) => {
    const { page, context } = await mic.phone(e2e.baseUrl)
    phones.push(context)
    const token = await signedIn(e2e, page, user)
    await page.goto(at)
    return { page, token }
  }

  it('delivers a text at once, raises and clears the unread counts and the badge, and shows markup as text', async () => {
    // The lawyer stays on the list while the client writes. With the chat open on the lawyer's
    // side the message would count as read, and there would be no rise to observe.
    const lawyer = await phone('lawyer', '/pages/home/chatList')
    const client = await phone('client', chatUrl('grp-case-003'))
    const row = lawyer.page.locator(`${top} [data-test="conversation"][data-group="grp-case-003"]`)
    await row.waitFor()
    // A row without an unread element makes `innerText` reject once its wait runs out, and that is
    // taken as 0. Text that is no number becomes NaN and then 0 as well.
    const before = Number((await row.locator('[data-test="row-unread"]').innerText().catch(() => '0')) || 0)
    const badgeBefore = Number(await unreadBadge(lawyer.page).innerText().catch(() => '0'))

    await lastRow(client.page).waitFor()
    // If the text were inserted as HTML, this would create an image element with the source "x".
    // The row must show the characters literally, and the count of such images is checked on the
    // receiving side.
    const text = '律师您好 <img src=x onerror=alert(1)>'
    await typeAndSend(client.page, text)
    // A row carries an id starting with `local-` until the send is confirmed, then the stored id
    // takes its place. Passing this line means that the backend has accepted the message.
    await expect.poll(() => lastRow(client.page).getAttribute('data-msg')).not.toMatch(/^local-/)

    // Without a reload: the row's count, its last line and the tab badge rise.
    await expect.poll(() => row.locator('[data-test="row-unread"]').innerText()).toBe(String(before + 1))
    await expect.poll(() => row.innerText()).toContain(text)
    // The tab badge stops at 99: from 41 it must go to 42, but from 99 it stays at 99.
    await expect.poll(() => unreadBadge(lawyer.page).innerText()).toBe(String(Math.min(99, badgeBefore + 1)))
    await lawyer.page.screenshot({ path: '/tmp/chat-list.png' })

    await row.click()
    await expect.poll(() => lawyer.page.locator(top).getAttribute('data-route')).toBe('/pages/chatGroup/chatIM')
    const mine = lastRow(lawyer.page)
    await expect.poll(() => mine.locator('.text').innerText()).toBe(text)
    // `count()` does not wait, so this check is placed after the text has appeared; before that,
    // zero images would prove nothing.
    expect(await lawyer.page.locator(`${top} [data-test="messages"] img[src="x"]`).count()).toBe(0)

    // While the lawyer's screen is open, the client's next text appears on it.
    await typeAndSend(client.page, '第二条消息 😊')
    await expect.poll(() => lastRow(lawyer.page).innerText()).toContain('第二条消息 😊')
    await client.page.screenshot({ path: '/tmp/chat-screen.png' })

    await lawyer.page.goBack()
    await expect.poll(() => lawyer.page.locator(top).getAttribute('data-route')).toBe('/pages/home/chatList')
    // A conversation that has been read loses its count element altogether; it does not show a 0.
    await expect.poll(() => row.locator('[data-test="row-unread"]').count()).toBe(0)
    const badgeAfter = Number(await unreadBadge(lawyer.page).innerText().catch(() => '0'))
    // Only a drop is required, since other conversations may still have unread messages. With a
    // badge of 10 and 3 unread in this row, the new message makes 11 and 4, and reading the chat
    // leaves 7.
    expect(badgeAfter).toBeLessThan(badgeBefore + 1)
  })

  it('replies with the reply bar, recalls within the window and not after it, and offers re-editing', async () => {
    const client = await phone('client', chatUrl('grp-case-002'))
    const lawyer = await phone('lawyer', chatUrl('grp-case-002'))
    // Both chats must have loaded their rows before anything is sent, so that the message arrives
    // on an open screen and is not simply part of the first load.
    await lastRow(client.page).waitFor()
    await lastRow(lawyer.page).waitFor()
    await typeAndSend(client.page, '请问下周能开庭吗？')
    await expect.poll(() => lastRow(lawyer.page).innerText()).toContain('请问下周能开庭吗？')

    // The lawyer replies to it.
    await longPress(lawyer.page, lastRow(lawyer.page))
    // A message from somebody else offers no 撤回, even when it is new. The client's own fresh
    // message further down has that entry in front of the same three.
    expect(await menuItems(lawyer.page)).toEqual(['复制', '回复', '取消'])
    await lawyer.page.locator('.msg-menu:visible .van-action-sheet__item', { hasText: '回复' }).click()
    const bar = lawyer.page.locator(`${top} [data-test="reply-bar"]`)
    await expect.poll(() => bar.innerText()).toContain('回复：请问下周能开庭吗？')
    await typeAndSend(lawyer.page, '可以，已排期')
    // Sending uses up the reply: the bar has to go, or the next message would quote the same text
    // again.
    await expect.poll(() => bar.count()).toBe(0)
    // The quote in the row is written with a narrow colon, while the reply bar uses the full-width
    // one. The two expectations differ on purpose and cannot share one string.
    await expect.poll(() => lastRow(client.page).locator('.quote').innerText()).toBe('回复:请问下周能开庭吗？')

    // The client recalls a message of their own at once: both sides see the recall line.
    await typeAndSend(client.page, '这条发错了')
    await expect.poll(() => lastRow(lawyer.page).innerText()).toContain('这条发错了')
    // This stays on the recalled message only because the recall changes the row in place and
    // nobody sends anything until the re-edit check is over.
    const own = lastRow(client.page)
    // A recall names the message by its stored id, so the menu is opened only after that id has
    // replaced the local one.
    await expect.poll(() => own.getAttribute('data-msg')).not.toMatch(/^local-/)
    await longPress(client.page, own)
    expect(await menuItems(client.page)).toEqual(['撤回', '复制', '回复', '取消'])
    await client.page.locator('.msg-menu:visible .van-action-sheet__item', { hasText: '撤回' }).click()
    await expect.poll(() => own.innerText()).toContain('你撤回了一条消息')
    // The sender reads 你, the other side reads the sender's name. The exact match also shows that
    // the lawyer gets no link for editing the text again.
    await expect.poll(() => lastRow(lawyer.page).innerText()).toBe('张明撤回了一条消息')
    await own.locator('.reedit').click()
    await expect.poll(() => client.page.locator(`${top} [data-test="chat-input"]`).inputValue()).toBe('这条发错了')
    await client.page.screenshot({ path: '/tmp/chat-recall.png' })

    // A message stored 180 s ago no longer offers "撤回", and the backend refuses it too.
    await typeAndSend(client.page, '三分钟前的话')
    await expect.poll(() => lastRow(client.page).getAttribute('data-msg')).not.toMatch(/^local-/)
    const id = (await lastRow(client.page).getAttribute('data-msg'))!
    const { db } = e2e.backend.conn
    // 180,000 ms is exactly three minutes; the time that passes until the menu opens puts the
    // message beyond the limit. The page still holds the earlier time, which is why it is reloaded
    // before the menu is checked.
    await db.updateTable('im_messages').set({ created_at: Date.now() - 180_000 }).where('id', '=', Number(id)).execute()
    await client.page.reload()
    const old = client.page.locator(`${top} .msg-row[data-msg="${id}"]`)
    await old.waitFor()
    await longPress(client.page, old)
    expect(await menuItems(client.page)).toEqual(['复制', '回复', '取消'])
    // Calling the backend directly goes round the menu and proves that the limit is also kept on
    // the server, not just by leaving out the entry.
    expect((await e2e.backend.call('chatIM/kh/chatIM.recallMessage', { msgid: id }, client.token)).body).toMatchObject({ msg: '消息发送已超过3分钟，无法撤回' })
  })

  it('sends a picture that the other side sees, and saves it as a debtor\'s evidence that the case details show', async () => {
    const client = await phone('client', chatUrl('grp-case-001'))
    const lawyer = await phone('lawyer', chatUrl('grp-case-001'))
    await lastRow(client.page).waitFor()
    await lastRow(lawyer.page).waitFor()
    await client.page.locator(`${top} [data-test="more"]`).click()
    // The wait for the file chooser has to be set up before the click; with the two awaited one
    // after the other, the event could fire before anyone listens.
    const [chooser] = await Promise.all([client.page.waitForEvent('filechooser'), client.page.locator(`${top} .more-item`, { hasText: '图片' }).click()])
    await chooser.setFiles({ name: '借条.png', mimeType: 'image/png', buffer: await evidencePhoto('iou', 2) })
    await expect.poll(() => lastRow(client.page).getAttribute('data-msg')).not.toMatch(/^local-/)
    const picture = lastRow(lawyer.page)
    await expect.poll(() => picture.getAttribute('data-type')).toBe('image')
    // `complete` is also true for an image that failed to load. Only a natural width above 0 shows
    // that the bytes arrived and were decoded.
    await expect.poll(() => picture.locator('.image img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const src = (await picture.locator('.image img').getAttribute('src'))!
    await lawyer.page.screenshot({ path: '/tmp/chat-picture.png' })

    await longPress(lawyer.page, picture)
    // A picture has no 复制 entry, but can be stored as evidence with 转存证据. The lawyer's menu has no
    // 撤回 because the client sent it.
    expect(await menuItems(lawyer.page)).toEqual(['回复', '转存证据', '取消'])
    await lawyer.page.locator('.msg-menu:visible .van-action-sheet__item', { hasText: '转存证据' }).click()
    // Asks for the same order's debtors as the chooser shows, so that `debtors[0]` can stand for
    // the first choice on screen. This holds as long as both list them in the same order.
    const debtors = (await e2e.backend.call<ChatDebtorListAnswer>('common/getCommonInfo.getDebtorList', { orderID: order }, lawyer.token)).body.rows
    await lawyer.page.locator('[data-test="debtor-choice"]').first().waitFor()
    await lawyer.page.screenshot({ path: '/tmp/chat-chooser.png' })
    await lawyer.page.locator('[data-test="debtor-choice"]').first().click()
    await expect.poll(() => dialogs(lawyer.page)).toEqual(['证据已转存'])
    await lawyer.page.locator('.van-dialog:visible .van-dialog__confirm').click()

    // The client's case details show it under the other evidence.
    const target = debtors[0]
    const all: DebtorRecord[] = []
    // The list is fetched per state, and the debtor's state is not known here, so the three
    // answers are joined before the record is looked up by id.
    for (const state of [0, 1, 2]) all.push(...(await e2e.backend.call<{ List: DebtorRecord[] }>('client/kh/getInfo.getDebtorList', { state }, client.token)).body.List)
    const record = all.find((d) => d._id === target._id)!
    // The same picture may be given with another query string or with a host in front, so both
    // sides are reduced to the bare path: "/f/a.png?k=1" is compared as "/f/a.png".
    expect(record.evidenceImage.map((u) => u.split('?')[0])).toContain(src.split('?')[0].replace(/^https?:\/\/[^/]+/, ''))
    // The state serves as an index into the tab titles, in the order 0, 1, 2: a record in state 1
    // is found under 立案中.
    const segment = ['待立案', '立案中', '已结案'][record.state]
    await client.page.goto('/pages/home/debtor')
    await client.page.locator(`${top} .van-tab`, { hasText: segment }).click()
    await client.page.locator(`${top} [data-test="debtor-card"]`, { hasText: record.name }).click()
    await expect.poll(() => client.page.locator(top).getAttribute('data-route')).toBe('/pages/userInfo/debtorDetails')
    await client.page.locator(`${top} [data-test="doc-groups"] .van-tab`, { hasText: '其它资料' }).click()
    // Within this scenario the name `path` means this function and hides the imported module, so
    // file path helpers cannot be used here under that name.
    const path = (u: string) => u.split('?')[0].replace(/^https?:\/\/[^/]+/, '')
    // Reads the sources afresh on each call, so the poll below sees pictures that are rendered
    // late.
    const shown = () => client.page.locator(`${top} [data-test="doc-picture"] img`).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''))
    await expect.poll(async () => (await shown()).map(path)).toContain(path(src))
    await client.page.screenshot({ path: '/tmp/case-details.png' })
  })

  it('shows the group information: members, the order\'s evidence with an upload, and the case events', async () => {
    const client = await phone('client', chatUrl('grp-case-001'))
    await lastRow(client.page).waitFor()
    await client.page.locator(`${top} [data-test="more"]`).click()
    await client.page.locator(`${top} .more-item`, { hasText: '群信息' }).click()
    await expect.poll(() => client.page.locator(top).getAttribute('data-route')).toBe('/pages/chatGroup/groupManag')
    const screen = client.page.locator(top)
    await expect.poll(() => screen.innerText()).toContain('群名称：张明-欠款追收服务群')
    // Both roles have to be present, in whatever order; further members with these or other roles
    // do not matter.
    expect(await screen.locator('.member-role').allInnerTexts()).toEqual(expect.arrayContaining(['律师', '普通用户']))
    // The client is no owner: no member controls.
    expect(await screen.locator('.remove, .add').count()).toBe(0)
    await client.page.screenshot({ path: '/tmp/group-details.png' })

    await screen.locator('.segment', { hasText: '证据资料' }).click()
    await screen.locator('.debtor-tab').first().waitFor()
    const thumbs = screen.locator('[data-test="evidence-thumbs"] .thumb')
    // The number of pictures depends on what earlier scenarios stored for the order, so the upload
    // is judged by this count plus one.
    const before = await thumbs.count()
    const grid = screen.locator('[data-test="evidence-grid"]')
    // The picker of the evidence supplement page: files that are no pictures are refused with a toast, by content too.
    const [chooser] = await Promise.all([client.page.waitForEvent('filechooser'), grid.locator('[data-test="add-tile"]').click()])
    // Shows that the tile opens this very input. The files are then set on the input itself, which
    // gives the app the same change event as a choice in the dialog.
    expect(await chooser.element().getAttribute('data-test')).toBe('image-picker')
    // The first file claims to be a JPEG by name and type but holds plain text, the second is
    // openly a text file, and the third is a real PNG. One picture must remain in the grid and
    // both other names must appear in the toast.
    await client.page.locator('input[data-test="image-picker"]').setInputFiles([
      { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      { name: '收据.png', mimeType: 'image/png', buffer: await evidencePhoto('transfer', 3) },
    ])
    await expect.poll(() => client.page.locator('.van-toast:visible').innerText()).toBe('压缩完成\n只能选择图片，已忽略：fake.jpg、notes.txt')
    expect(await grid.locator('[data-test="picture"]').count()).toBe(1)
    await screen.locator('[data-test="submit"]').click()
    await expect.poll(() => dialogs(client.page)).toEqual(['证据已上传成功'])
    await client.page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => thumbs.count()).toBe(before + 1)
    // The grid is empty for the next pictures and the button ready again.
    expect(await grid.locator('[data-test="picture"]').count()).toBe(0)
    expect(await screen.locator('[data-test="submit"]').isEnabled()).toBe(true)
    await client.page.screenshot({ path: '/tmp/group-evidence.png' })

    await screen.locator('.segment', { hasText: '案件动态' }).click()
    await expect.poll(() => screen.locator('.van-step').count()).toBeGreaterThan(0)
    // An event title reads 【stage】description(2024-01-31 09:05:00): a bracketed part, some text
    // and a full timestamp in ASCII parentheses at the very end.
    expect(await screen.locator('.step-title').first().innerText()).toMatch(/^【.+】.+\(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/)
    await client.page.screenshot({ path: '/tmp/group-events.png' })
  })

  it('records a voice message from the microphone, which the other side plays', async () => {
    const client = await phone('client', chatUrl('grp-case-003'))
    const lawyer = await phone('lawyer', chatUrl('grp-case-003'))
    await lastRow(client.page).waitFor()
    await lastRow(lawyer.page).waitFor()
    await client.page.locator(`${top} [data-test="voice-switch"]`).click()
    const hold = client.page.locator(`${top} [data-test="hold-to-record"]`)
    await expect.poll(() => hold.innerText()).toBe('按住录音')
    // Taken before the press, so the 1,600 ms below include the time the recorder needs to start.
    const pressedAt = await client.page.evaluate(() => performance.now())
    await hold.dispatchEvent('pointerdown')
    // The label changes when recording has begun. A release before that would test the start of
    // the recorder, not a finished message.
    await expect.poll(() => hold.innerText()).toBe('松开发送')
    // What is waited for is the length of the recording itself, on the page's own clock.
    await client.page.waitForFunction((at) => performance.now() - at >= 1600, pressedAt)
    await hold.dispatchEvent('pointerup')
    await expect.poll(() => lastRow(client.page).getAttribute('data-type')).toBe('audio')
    await expect.poll(() => lastRow(client.page).getAttribute('data-msg')).not.toMatch(/^local-/)
    const voice = lastRow(lawyer.page)
    await expect.poll(() => voice.getAttribute('data-type')).toBe('audio')
    // Keeps only the digits of the row, so a label such as 2″ reads as 2. A press held for at
    // least 1.6 s must be shown as 2 or more, not cut down to 1.
    expect(Number((await voice.innerText()).replace(/\D/g, ''))).toBeGreaterThanOrEqual(2)
    await voice.locator('[data-test="voice"]').click()
    // Playing is recognised by the class on the voice element; the check does not listen for
    // sound.
    await expect.poll(() => voice.locator('[data-test="voice"]').getAttribute('class')).toContain('playing')
    await lawyer.page.screenshot({ path: '/tmp/chat-voice.png' })

    // A press too short to be a message sends nothing: once the recorder has ended and said so.
    const count = await rows(client.page).count()
    // A toast disappears by itself and could come and go between two polls. The observer notes
    // each distinct text as it appears, and it has to be in place before the short press.
    await client.page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { __toasts: string[] }).__toasts = seen
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.van-toast')) if (t.textContent && !seen.includes(t.textContent)) seen.push(t.textContent)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await hold.dispatchEvent('pointerdown')
    // Even the short press waits until recording has started, so the release meets a running
    // recorder and the refusal comes from the length alone.
    await expect.poll(() => hold.innerText()).toBe('松开发送')
    await hold.dispatchEvent('pointerup')
    await expect.poll(() => client.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toContain('录音时间太短')
    // A message sent by mistake could still be on its way; the rows are counted only when no calls
    // are pending.
    await callsIdle(client.page)
    expect(await rows(client.page).count()).toBe(count)
  })

  it('sends a message again after its answer was lost, and it is stored once', async () => {
    const client = await phone('client', chatUrl('grp-case-003'))
    await lastRow(client.page).waitFor()
    // The stream is open (it starts once the page is idle), so its catch-up has run before the send.
    await expect.poll(() => pushOf(client.page)).toBe('open')
    // Only the first send loses its answer. After the flag is set, requests pass through
    // untouched, so the resend can succeed.
    let dropped = false
    await client.page.route('**/api/chatIM/kh/chatIM.sendMessage', async (route) => {
      if (dropped) return route.continue()
      dropped = true
      // The backend stores it; the answer never reaches the app.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await typeAndSend(client.page, '网络断了也只发一次')
    await expect.poll(() => dialogs(client.page)).toEqual(['网络连接失败，请检查网络后重试'])
    await client.page.locator('.van-dialog:visible .van-dialog__confirm').click()
    const resend = lastRow(client.page).locator('[data-test="resend"]')
    // By now the backend already holds the text while the app believes the send failed, which is
    // the situation in which a plain retry would store it twice.
    await resend.click()
    await expect.poll(() => lastRow(client.page).getAttribute('data-msg')).not.toMatch(/^local-/)
    // The backend is asked as well as the screen, because a list that drops duplicates on display
    // would hide a second stored copy.
    const answer = await e2e.backend.call<MessageListAnswer>(
      'chatIM/kh/chatIM.getMessageList',
      { pagination: { pageIndex: 1, pageSize: 20 }, formData: { gruopID: 'grp-case-003' }, columns: [{ key: 'gruopID', mode: '=' }] },
      client.token,
    )
    expect(answer.body.rows.filter((m) => m.msgType === 'text' && m.payload.text === '网络断了也只发一次')).toHaveLength(1)
    // After the reload the rows come from the stored messages and not from what the page
    // remembered of the failed attempt.
    await client.page.reload()
    await lastRow(client.page).waitFor()
    expect(await client.page.locator(`${top} .msg-row`, { hasText: '网络断了也只发一次' }).count()).toBe(1)
  })

  // One run with few and one with many missed messages, in the same group. The number is part of
  // the texts, as in 离线15-1 and 离线300-1, so the second run does not meet the first one's messages
  // as its own.
  it.each([15, 300])('shows all of %i messages sent while the lawyer\'s network was down, in order and once each, once it is back', async (n) => {
    // The lawyer's phone reaches the backend through a relay whose connections can be cut.
    const line = await relay(Number(new URL(e2e.baseUrl).port))
    try {
      const { page, context } = await mic.phone(`http://127.0.0.1:${line.port}`)
      phones.push(context)
      // The session is set up for the relay's address, since that is where this page is loaded
      // from; the remaining fields of `e2e` are passed on unchanged.
      await signedIn({ ...e2e, baseUrl: `http://127.0.0.1:${line.port}` }, page, 'lawyer')
      await page.goto(chatUrl('grp-case-003'))
      const client = await phone('client', chatUrl('grp-case-003'))
      await lastRow(page).waitFor()
      // The stream must be seen open before the cut. Otherwise the later check that it is not open
      // would pass at once without any connection having dropped.
      await expect.poll(() => pushOf(page)).toBe('open')
      // One message arrives live before the cut.
      await typeAndSend(client.page, `断线前${n}`)
      await expect.poll(() => lastRow(page).innerText()).toContain(`断线前${n}`)

      // The network goes: the stream drops and nothing gets through until it is back.
      await context.setOffline(true)
      // Going offline keeps new requests from getting out, while this cuts the connections already
      // running through the relay, the open stream among them. The argument is the port on the
      // backend's side.
      line.kill(Number(new URL(e2e.baseUrl).port))
      await expect.poll(() => pushOf(page)).not.toBe('open')
      const label = `离线${n}-`
      // These go to the backend with the client's token and not through the client's page, so they
      // do not depend on a screen keeping up.
      const sent = await sendMany(e2e, client.token, 'grp-case-003', label, n)
      // `hasText` matches parts of a text, so 离线15-1 would also find 离线15-10. A count of 0
      // therefore covers these as well.
      expect(await page.locator(`${top} .msg-row`, { hasText: `${label}1` }).count()).toBe(0)

      await context.setOffline(false)
      await expect.poll(() => lastRow(page).innerText()).toContain(`${label}${n}`)
      await expect.poll(() => pushOf(page)).toBe('open')
      // Rows that have no text are dropped, so the comparisons below deal with texts alone.
      const texts = (await everyRow(page)).map((r) => r.text).filter(Boolean)
      expect(texts.filter((t) => t.startsWith(label))).toEqual(sent)
      // Covers the whole conversation and not just this run's messages. A scenario that sent the
      // same text twice to this group would make the check fail, so texts have to stay unique
      // across scenarios.
      expect(new Set(texts).size).toBe(texts.length)
      expect(await page.locator(`${top} [data-test="gap"]`).count()).toBe(0)
    } finally {
      // Runs after a failed expectation too, so no relay keeps its port; the phone itself is
      // closed by `afterEach`.
      await line.close()
    }
  })

  // Contrast with the run of 300 missed messages, which must be filled without a marker: 650 must
  // leave exactly one, and clicking it has to bring the rest.
  it('after a very large gap shows the newest messages with a "加载更早消息" marker, which loads what is missing', async () => {
    const line = await relay(Number(new URL(e2e.baseUrl).port))
    try {
      const { page, context } = await mic.phone(`http://127.0.0.1:${line.port}`)
      phones.push(context)
      await signedIn({ ...e2e, baseUrl: `http://127.0.0.1:${line.port}` }, page, 'lawyer')
      await page.goto(chatUrl('grp-case-002'))
      await lastRow(page).waitFor()
      await expect.poll(() => pushOf(page)).toBe('open')
      await context.setOffline(true)
      line.kill(Number(new URL(e2e.baseUrl).port))
      await expect.poll(() => pushOf(page)).not.toBe('open')
      // A token is enough for sending, so no second browser page is opened for the client.
      const client = await e2e.backend.signIn('client')
      const sent = await sendMany(e2e, client, 'grp-case-002', '大缺口', 650)
      await context.setOffline(false)
      await expect.poll(() => lastRow(page).innerText()).toContain('大缺口650')
      const marker = page.locator(`${top} [data-test="gap"]`)
      await expect.poll(() => marker.count()).toBe(1)
      await page.screenshot({ path: '/tmp/chat-gap.png' })
      // Nothing is hidden silently: what is shown is in order, and the marker fills the rest.
      for (let i = 0; i < 10 && (await marker.count()) > 0; i++) {
        // The marker sits between older and newer rows and can be far from the visible part of the
        // list, so it is brought into view before each click.
        await marker.scrollIntoViewIfNeeded()
        await marker.click()
        // Waits until a load has finished before clicking again. When the last part has come in,
        // the marker is gone and `isEnabled` rejects, which counts as finished. The loop gives up
        // after ten clicks, and the check after it then fails.
        await expect.poll(() => marker.isEnabled().catch(() => true)).toBe(true)
      }
      await expect.poll(() => marker.count()).toBe(0)
      const texts = (await everyRow(page)).map((r) => r.text).filter(Boolean)
      expect(texts.filter((t) => t.startsWith('大缺口'))).toEqual(sent)
      expect(new Set(texts).size).toBe(texts.length)
    } finally {
      await line.close()
    }
  })

  it('keeps the open chat and the list tab current by polling while the stream is blocked', async () => {
    const lawyer = await phone('lawyer', '/pages/home/chatList')
    // The stream can never open on this phone.
    await lawyer.page.route('**/api/push/stream**', (route) => route.abort('connectionrefused'))
    // The first load happened before the block was set. Reloading ends any stream it opened and
    // starts the app with the block in force.
    await lawyer.page.reload()
    const row = lawyer.page.locator(`${top} [data-test="conversation"][data-group="grp-case-002"]`)
    await row.waitFor()
    // The attribute turns to 1 when the foreground poll is running; from then on a new message can
    // reach the list without the stream.
    await expect.poll(() => lawyer.page.evaluate(() => document.documentElement.dataset.pollForeground)).toBe('1')
    const before = Number((await row.locator('[data-test="row-unread"]').innerText().catch(() => '0')) || 0)
    const client = await e2e.backend.signIn('client')
    await sendMany(e2e, client, 'grp-case-002', '轮询可见', 1)
    // The row's count and last line follow the 5 s poll, without a push and without a reload.
    await expect.poll(() => row.innerText()).toContain('轮询可见1')
    await expect.poll(() => row.locator('[data-test="row-unread"]').innerText()).toBe(String(before + 1))
    expect(await pushOf(lawyer.page)).not.toBe('open')

    // The open chat asks for its own conversation every few seconds meanwhile.
    await row.click()
    await lastRow(lawyer.page).waitFor()
    // Two messages between polls: the last row shows the second, and the count below shows that
    // the first was neither skipped nor added twice.
    await sendMany(e2e, client, 'grp-case-002', '轮询聊天', 2)
    await expect.poll(() => lastRow(lawyer.page).innerText()).toContain('轮询聊天2')
    expect(await lawyer.page.locator(`${top} .msg-row`, { hasText: '轮询聊天1' }).count()).toBe(1)
    // The failing stream is retried in silence; the user must not be shown a dialog about it.
    expect(await dialogs(lawyer.page)).toEqual([])
  })

  it('withdraws "重新编辑" by itself when its 60 s are over', async () => {
    const client = await phone('client', chatUrl('grp-case-003'))
    await lastRow(client.page).waitFor()
    await typeAndSend(client.page, '马上撤回')
    const own = lastRow(client.page)
    await expect.poll(() => own.getAttribute('data-msg')).not.toMatch(/^local-/)
    const id = (await own.getAttribute('data-msg'))!
    // Sent 45 s ago: a quarter of the window is left, time enough for a busy machine to recall it.
    await e2e.backend.conn.db.updateTable('im_messages').set({ created_at: Date.now() - 45_000 }).where('id', '=', Number(id)).execute()
    // The page still has the original send time, so it must load the message again to work with
    // the changed one.
    await client.page.reload()
    const row = client.page.locator(`${top} .msg-row[data-msg="${id}"]`)
    await row.waitFor()
    await longPress(client.page, row)
    await client.page.locator('.msg-menu:visible .van-action-sheet__item', { hasText: '撤回' }).click()
    await expect.poll(() => row.locator('.reedit').count()).toBe(1)
    // Nothing is clicked or reloaded between these two checks, so the link has to vanish by a
    // timer. With 45 of the 60 s used up, that takes at most about 15 s.
    await expect.poll(() => row.locator('.reedit').count()).toBe(0)
    expect(await row.innerText()).toContain('你撤回了一条消息')
  })

  it('keeps exactly one conversation poll running as the page is hidden and shown', async () => {
    const { page } = await phone('client', '/pages/home/mys')
    const polls: Request[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chatIM/kh/chatIM.getConversationList')) polls.push(r)
    })
    // Imitates hiding by overriding the property and firing the event the app listens to; the page
    // itself stays in front. `configurable` is needed because the property is defined again on
    // each call, which would throw otherwise.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
        document.dispatchEvent(new Event('visibilitychange'))
      }, hidden)
    const state = () => page.evaluate(() => [document.documentElement.dataset.pollForeground, document.documentElement.dataset.pollBackground])
    await expect.poll(state).toEqual(['1', '0'])
    for (let i = 0; i < 3; i++) {
      await setHidden(true)
      // Read once, without polling: the switch from one timer to the other must be done by the
      // time the event has been handled.
      expect(await state()).toEqual(['0', '1'])
      await setHidden(false)
      expect(await state()).toEqual(['1', '0'])
    }
    // One poll: one refresh on showing, then one each 5 s; a second timer would come in between.
    // Counted once the stream is back and its catch-up done, which refresh the list of their own.
    await expect.poll(() => pushOf(page)).toBe('open')
    await callsIdle(page)
    // Empties the array in place, because the request listener keeps pushing into this same one.
    polls.length = 0
    // Three requests are the fewest that give two gaps to measure.
    await expect.poll(() => polls.length).toBeGreaterThanOrEqual(3)
    // Timed by the browser as it sent them, however late the test hears of them.
    const sent = await Promise.all(
      polls.slice(0, 3).map(async (r) => {
        // The timing values are filled in with the response, so it is awaited before they are
        // read.
        await r.response()
        return r.timing().startTime
      }),
    )
    // Leaves 500 ms of play below the 5 s interval. A leftover second timer would split the
    // interval, for example into 2 s and 3 s, and at least one gap would then fall well below
    // 4,500 ms.
    expect(sent[1] - sent[0]).toBeGreaterThanOrEqual(4_500)
    expect(sent[2] - sent[1]).toBeGreaterThanOrEqual(4_500)
  })

  it('shows a system notification for a message that arrives while the app is hidden', async () => {
    const { page, token } = await phone('lawyer', '/pages/home/mys')
    // The script runs before the page's own code on the next load, which is why a reload follows.
    // From then on the app finds this class where it expects the browser's `Notification`.
    await page.addInitScript(() => {
      const shown: { title: string; body: string }[] = []
      ;(window as unknown as { __shown: typeof shown }).__shown = shown
      class Recorded {
        /**
         * Permission is reported as granted both when it is read and when it is asked for, so no
         * browser prompt can hold up the scenario.
         */
        static permission = 'granted'
        static requestPermission = async () => 'granted'
        /**
         * This field and `close` record nothing; they let the app set a click handler and close
         * the notification without an error.
         */
        onclick: (() => void) | null = null
        constructor(title: string, options: { body: string }) {
          shown.push({ title, body: options.body })
        }
        close() {}
      }
      ;(window as unknown as { Notification: unknown }).Notification = Recorded
    })
    await page.reload()
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.pollForeground)).toBe('1')
    // The stream is registered before the page goes to the background.
    await expect
      .poll(async () => (await e2e.backend.conn.db.selectFrom('push_ids').select('push_id').where('user_id', '=', (await e2e.backend.call<{ userInfo: { _id: string } }>('account/getCurrentUser', {}, token)).body.userInfo._id).execute()).length)
      .toBeGreaterThan(0)
    await expect.poll(() => pushOf(page)).toBe('open')
    // Calls begun before hiding are allowed to end first, so they cannot mix with what the hidden
    // page does on the new message.
    await callsIdle(page)
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    const client = await e2e.backend.call<{ token: string }>('account/loginByPwd', { username: 'client', password: e2e.backend.settings.seedPassword })
    await e2e.backend.call('chatIM/kh/chatIM.sendMessage', { message: { id: 'notif1', gruopID: 'grp-case-002', msgType: 'text', payload: { text: '后台收到的消息' } }, conversationID: 'grp-case-002' }, client.body.token)
    // The whole list is compared, so one entry is expected: the group's name as the title and the
    // message text as the body.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown)).toEqual([{ title: '张明-合同纠纷服务群', body: '后台收到的消息' }])
  })

  it('shows the conversations of the client\'s history group with its 10,000 messages a page at a time', async () => {
    const client = await phone('client', chatUrl('grp-archive'))
    await lastRow(client.page).waitFor()
    await expect.poll(() => lastRow(client.page).innerText()).toContain('（10000）')
    const list = await e2e.backend.call<ConversationListAnswer>(
      'chatIM/kh/chatIM.getConversationList',
      { pagination: { pageIndex: 1, pageSize: 10 }, formData: { name: '历史' }, columns: [{ key: 'name', mode: '%%' }] },
      client.token,
    )
    expect(list.body.rows).toHaveLength(1)
    // Scrolled to the top, older pages come in above without moving what is on screen.
    const body = client.page.locator(`${top} .page-body`)
    // Brings the head of the history with its button into reach and places the oldest loaded row
    // on screen.
    await body.evaluate((el) => (el.scrollTop = 0))
    // 9991 to 10000 are ten messages. The next older one, 9990, is what the button has to bring
    // in, and row 9991 serves as the mark whose position is measured.
    const first = client.page.locator(`${top} .msg-row`, { hasText: '（9991）' })
    await first.waitFor()
    const before = (await first.boundingBox())!.y
    await client.page.locator(`${top} [data-test="history-head"] button`).click()
    await expect.poll(() => client.page.locator(`${top} .msg-row`, { hasText: '（9990）' }).count()).toBe(1)
    // The position is final only when the calls have ended, the frames are drawn and the movement
    // has stopped; measured earlier, it could be a passing value.
    await callsIdle(client.page)
    await frames(client.page)
    await motionSettled(client.page)
    // The box is measured against the viewport. Rows added above would push this one down by their
    // full height if the scroll position were not corrected; less than 40 px of shift is accepted.
    expect(Math.abs((await first.boundingBox())!.y - before)).toBeLessThan(40)
  })

  it('composes mentions and emoji, sends a debtor card, and answers a group without an order', async () => {
    const client = await phone('client', chatUrl('grp-case-001'))
    await lastRow(client.page).waitFor()
    const field = client.page.locator(`${top} [data-test="chat-input"]`)
    // Typed key by key, so the field sees the @ as it is entered and opens the member list.
    await field.pressSequentially('请@')
    const chooser = client.page.locator(`${top} .members`)
    await chooser.waitFor()
    await chooser.locator('.member', { hasText: '陈律师' }).click()
    // The chosen name continues the @ already typed and ends with a space, so further text does
    // not run into the name.
    await expect.poll(() => field.inputValue()).toBe('请@陈律师 ')
    await expect.poll(() => chooser.locator('.member', { hasText: '陈律师' }).locator('.tick').count()).toBe(1)
    await client.page.screenshot({ path: '/tmp/chat-mention.png' })
    await chooser.locator('.link', { hasText: '关闭' }).click()
    await client.page.locator(`${top} button[aria-label="表情"]`).click()
    await client.page.locator(`${top} .emoji`).first().click()
    await client.page.screenshot({ path: '/tmp/chat-emoji.png' })
    await field.press('Enter')
    // The emoji is appended to the text in the field, so both leave as one message: "请@陈律师 "
    // followed by the first emoji of the panel.
    await expect.poll(() => lastRow(client.page).innerText()).toBe('请@陈律师 😀')

    await client.page.locator(`${top} [data-test="more"]`).click()
    await client.page.screenshot({ path: '/tmp/chat-more.png' })
    await client.page.locator(`${top} .more-item`, { hasText: '债务人' }).click()
    const choice = client.page.locator('[data-test="debtor-choice"]').first()
    await choice.waitFor()
    // Read before the click, because the choice may no longer be on screen once it has been made.
    const name = await choice.locator('.debtor-name').innerText()
    await choice.click()
    await expect.poll(() => lastRow(client.page).getAttribute('data-type')).toBe('order')
    await expect.poll(() => lastRow(client.page).innerText()).toContain(name)
    expect(await lastRow(client.page).innerText()).toContain('最新动态：')

    // The same user in another group. The set-up binds an order to `grp-case-001` only, and
    // without one the debtor entry must answer with a dialog instead of a list.
    const other = await phone('client', chatUrl('grp-case-003'))
    await lastRow(other.page).waitFor()
    await other.page.locator(`${top} [data-test="more"]`).click()
    await other.page.locator(`${top} .more-item`, { hasText: '债务人' }).click()
    await expect.poll(() => dialogs(other.page)).toEqual(['未绑定签单信息，无法获取债务人'])
  })

  it('lists, searches and opens conversations on the conversation list screen', async () => {
    const client = await phone('client', '/pages/chatGroup/conversationList')
    const rowsOf = () => client.page.locator(`${top} [data-test="conversation"]`)
    await expect.poll(() => rowsOf().count()).toBe(4)
    await expect.poll(() => client.page.locator(`${top} [data-group="grp-case-001"] [data-test="row-unread"]`).innerText()).toBe('90')
    await client.page.screenshot({ path: '/tmp/conversation-list.png' })
    const search = client.page.locator(`${top} .van-search input`)
    // Filling the field changes nothing yet; the search runs on the click that follows.
    await search.fill('历史')
    await client.page.locator(`${top} .find`).click()
    await expect.poll(() => rowsOf().count()).toBe(1)
    await search.fill('无此群')
    await client.page.locator(`${top} .find`).click()
    await expect.poll(() => rowsOf().count()).toBe(0)
    await expect.poll(() => client.page.locator(`${top} [data-test="empty"]`).innerText()).toBe('没有找到相关会话')
    expect(await client.page.locator(`${top} .footer`).count()).toBe(0)
    // Searching must not leave a list under this key in local storage, where a filtered result
    // could later pass for the full one.
    expect(await client.page.evaluate(() => localStorage.getItem('conversationList'))).toBeNull()
    // An empty search lifts the filter, and the four conversations from the start have to be back.
    await search.fill('')
    await client.page.locator(`${top} .find`).click()
    await expect.poll(() => rowsOf().count()).toBe(4)
    await rowsOf().nth(2).click()
    await expect.poll(() => client.page.locator(top).getAttribute('data-route')).toBe('/pages/chatGroup/chatIM')
  })
})

describe.skipIf(!canRunE2E)('chat through a refused stream and a server restart', () => {
  // The folder outlives a single backend: the restart scenario closes one and builds the next on
  // the same files.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-restart-'))
  // One stream per address: a second phone here is refused as an office over its limit would be.
  const settings = { dataDir, distDir: inject('distDir'), logLevel: 'silent', authRatePerMinute: 100_000, pushStreamsPerAddress: 1, pushRetryAfterMs: 1_000 }
  let backend: Backend
  // 0 lets the system choose a free port on the first start. The chosen one is kept, so a restart
  // listens where the open page keeps trying to connect.
  let port = 0
  let mic: Awaited<ReturnType<typeof micBrowser>>
  const violations: string[] = []
  const contexts: BrowserContext[] = []

  // Serves both for the first start and for the restart. The second time the data is already
  // there, so `seedIfEmpty` leaves the stored messages alone.
  const start = async () => {
    backend = await buildBackend(settings)
    await seedIfEmpty(backend)
    await backend.app.listen({ port, host: '127.0.0.1' })
    port = (backend.app.server.address() as { port: number }).port
  }
  // The request is injected into the app without a network connection. `backend` is read at the
  // time of the call, so after a restart the calls go to the new instance. The status is not
  // checked here; callers look at the body.
  const call = async <T,>(action: string, body: unknown, token?: string) => {
    const res = await backend.app.inject({ method: 'POST', url: `/api/${action}`, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, payload: JSON.stringify(body) })
    return res.json() as T
  }
  const signIn = async (username: string) => call<{ token: string; tokenExpired: number; userInfo: Record<string, unknown> }>('account/loginByPwd', { username, password: backend.settings.seedPassword })
  const phoneOf = async (username: string, at: string) => {
    const { page, context } = await mic.phone(`http://127.0.0.1:${port}`)
    contexts.push(context)
    const session = await signIn(username)
    await putSession(page, session)
    await page.goto(at)
    return { page, context, token: session.token }
  }
  // Sends one after another and returns the texts in order. An answer without a `message` counts
  // as a failure and stops the scenario.
  const send = async (token: string, label: string, n: number) => {
    const out: string[] = []
    for (let i = 1; i <= n; i++) {
      const r = await call<{ message?: { _id: string } }>('chatIM/kh/chatIM.sendMessage', { message: { id: `r${Date.now().toString(36)}${i}`, gruopID: 'grp-case-003', msgType: 'text', payload: { text: `${label}${i}` } }, conversationID: 'grp-case-003' }, token)
      if (!r.message) throw new Error(`send failed: ${JSON.stringify(r)}`)
      out.push(`${label}${i}`)
    }
    return out
  }

  beforeAll(async () => {
    await start()
    // No file is written at this path; the scenarios of this group record no voice.
    mic = await micBrowser(path.join(dataDir, 'none.wav'), violations)
  })
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined)
  })
  afterAll(async () => {
    await mic?.close()
    await backend?.app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    expect(violations).toEqual([])
  })

  it('opens a stream refused at launch (429) as soon as the address has room again, and live messages arrive', async () => {
    // This phone takes the single stream allowed per address, so its stream must be open before
    // the second phone arrives.
    const first = await phoneOf('lawyer', '/pages/home/mys')
    await expect.poll(() => pushOf(first.page)).toBe('open')
    const client = await phoneOf('client', chatUrl('grp-case-003'))
    const answers: { status: number; retryAfter?: string }[] = []
    client.page.on('response', (r) => {
      if (r.url().includes('/api/push/stream')) answers.push({ status: r.status(), retryAfter: r.headers()['retry-after'] })
    })
    await lastRow(client.page).waitFor()
    await expect.poll(() => answers.length).toBeGreaterThan(0)
    // The setting is in milliseconds and the header in seconds: 1,000 ms become "1".
    expect(answers[0]).toEqual({ status: 429, retryAfter: '1' })
    expect(await pushOf(client.page)).not.toBe('open')
    expect(await dialogs(client.page)).toEqual([])

    // The other app goes away: the next try of the refused one gets the stream.
    await first.context.close()
    await expect.poll(() => pushOf(client.page)).toBe('open')
    expect(answers.at(-1)?.status).toBe(200)
    // From now on only the stream can bring a message: the chat's own fetches are blocked.
    await client.page.route('**/api/chatIM/kh/chatIM.getMessageList', (route) => route.abort())
    // Signing in by a call opens no page and hence no stream, so the one place stays with the
    // client.
    const lawyer = await signIn('lawyer')
    await call('chatIM/kh/chatIM.sendMessage', { message: { id: 'live429', gruopID: 'grp-case-003', msgType: 'text', payload: { text: '限流之后的实时消息' } }, conversationID: 'grp-case-003' }, lawyer.token)
    await expect.poll(() => lastRow(client.page).innerText()).toContain('限流之后的实时消息')
  })

  it('loses nothing when the server restarts under an open chat', async () => {
    const lawyer = await phoneOf('lawyer', chatUrl('grp-case-003'))
    await lastRow(lawyer.page).waitFor()
    await expect.poll(() => pushOf(lawyer.page)).toBe('open')
    // The client acts through its token only; a second page would compete for the single stream.
    const client = (await signIn('client')).token
    const before = await send(client, '重启前', 3)
    await expect.poll(() => lastRow(lawyer.page).innerText()).toContain('重启前3')

    // The server stops (its streams end) and comes back on the same data; messages are sent at once.
    await backend.app.close()
    // The drop has to be seen before the restart. Without this line the later wait for `open`
    // could be met by the state from before.
    await expect.poll(() => pushOf(lawyer.page)).not.toBe('open')
    await start()
    // The token was issued before the restart and is used after it, so sessions have to survive
    // along with the data.
    const after = await send(client, '重启后', 20)
    await expect.poll(() => pushOf(lawyer.page)).toBe('open')
    await expect.poll(() => lastRow(lawyer.page).innerText()).toContain('重启后20')
    const texts = (await everyRow(lawyer.page)).map((r) => r.text).filter(Boolean)
    // The pattern picks the texts from both sides of the restart: 3 before and 20 after make 23,
    // in the order sent and without a gap.
    expect(texts.filter((t) => /^重启[前后]\d+$/.test(t))).toEqual([...before, ...after])
    expect(new Set(texts).size).toBe(texts.length)
  })
})

describe.skipIf(!canRunE2E)('chat across two backend instances on one PostgreSQL database', () => {
  let pg: Awaited<ReturnType<typeof scenarioPostgres>>
  let db: { url: string; drop(): Promise<void> } | undefined
  const instances: Backend[] = []
  let mic: Awaited<ReturnType<typeof micBrowser>> | undefined
  const violations: string[] = []
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-two-'))

  beforeAll(async () => {
    pg = await scenarioPostgres()
    // Returning here leaves `mic` and the instances unset; the scenario looks at `pg` and `mic`
    // and skips itself instead of failing.
    if (!pg) {
      console.warn('\n*** No PostgreSQL found: the two-instance chat scenario is SKIPPED. ***\n')
      return
    }
    db = await freshDatabase(pg.url)
    // Instances of one deployment share the database, the files and the secret.
    const settings = { dataDir, databaseUrl: db.url, distDir: inject('distDir'), logLevel: 'silent', secretKey: 'two-instance-scenario', authRatePerMinute: 100_000 }
    for (let i = 0; i < 2; i++) {
      const b = await buildBackend(settings)
      // The first instance fills the empty database before the second one is built, so the two
      // never seed at the same time.
      if (i === 0) await seedIfEmpty(b)
      await b.app.listen({ port: 0, host: '127.0.0.1' })
      instances.push(b)
    }
    mic = await micBrowser(path.join(dataDir, 'none.wav'), violations)
  })
  afterAll(async () => {
    await mic?.close()
    // One instance has normally been closed by the scenario already, so an error from closing it
    // again is ignored. The instances go before the database they are connected to is dropped.
    for (const b of instances) await b.app.close().catch(() => undefined)
    await db?.drop()
    pg?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    expect(violations).toEqual([])
  })


  it('delivers a message sent through instance A to a browser connected to instance B, and misses nothing when B is killed', async (ctx) => {
    if (!pg || !mic) return ctx.skip()
    const [a, b] = instances
    const portOf = (inst: Backend) => (inst.app.server.address() as { port: number }).port
    // The browser reaches the instances through a balancer, which sends it to B for now.
    const line = await relay(portOf(b))
    const { page } = await mic.phone(`http://127.0.0.1:${line.port}`)
    // The instance is named in each call and reached directly, not through the balancer, so it is
    // certain which one handles a message.
    const call = async (inst: Backend, action: string, body: unknown, token?: string) => {
      const res = await inst.app.inject({ method: 'POST', url: `/api/${action}`, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, payload: JSON.stringify(body) })
      return res.json()
    }
    try {
      // The lawyer signs in on B, and after the switch the same session has to be accepted by A.
      // This works because both were given the same secret and database.
      const lawyer = await call(b, 'account/loginByPwd', { username: 'lawyer', password: b.settings.seedPassword })
      await putSession(page, lawyer)
      await page.goto(chatUrl('grp-case-003'))
      await lastRow(page).waitFor()
      // The lawyer's stream is open and registered on B before anything is sent on A.
      await expect.poll(async () => Number((await b.conn.db.selectFrom('push_ids').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThan(0)
      await expect.poll(() => pushOf(page)).toBe('open')
      // Counts the streams held by this instance itself, which proves that the browser is
      // connected to B and not to A.
      expect(b.services.push.count()).toBe(1)

      const client = await call(a, 'account/loginByPwd', { username: 'client', password: a.settings.seedPassword })
      const sendOnA = async (id: string, text: string) => {
        const r = await call(a, 'chatIM/kh/chatIM.sendMessage', { message: { id, gruopID: 'grp-case-003', msgType: 'text', payload: { text } }, conversationID: 'grp-case-003' }, client.token)
        expect(r.message._id).toBeTruthy()
        return r.message as { _id: string }
      }
      const sent = await sendOnA('twoins', '经由实例A发送')
      await expect.poll(() => lastRow(page).innerText()).toContain('经由实例A发送')
      // The row carries the id that A returned, so what B delivered is the stored message itself.
      expect(await lastRow(page).getAttribute('data-msg')).toBe(sent._id)

      // B dies mid-session: its connections drop at once and the balancer sends everything to A.
      line.switchTo(portOf(a))
      // Comes after the switch: a page that reconnects at once must be led to A and not back to B.
      line.kill(portOf(b))
      await b.app.close()
      const texts: string[] = []
      // Sending starts without waiting for the stream to return, so messages stored in the
      // meantime must be caught up on when the page reconnects.
      for (let i = 1; i <= 12; i++) {
        texts.push(`B停机后${i}`)
        await sendOnA(`killb${i}`, `B停机后${i}`)
      }
      await expect.poll(() => pushOf(page)).toBe('open')
      // The page may report an open stream, but this shows where it ended: A now holds exactly
      // one.
      await expect.poll(() => a.services.push.count()).toBe(1)
      await expect.poll(() => lastRow(page).innerText()).toContain('B停机后12')
      const shown = (await everyRow(page)).map((r) => r.text).filter(Boolean)
      expect(shown.filter((t) => t.startsWith('B停机后'))).toEqual(texts)
      expect(new Set(shown).size).toBe(shown.length)
      // Live again through A, by the stream alone: the chat's own fetches are blocked from here.
      await page.route('**/api/chatIM/kh/chatIM.getMessageList', (route) => route.abort())
      await sendOnA('afterkill', '经由实例A实时送达')
      await expect.poll(() => lastRow(page).innerText()).toContain('经由实例A实时送达')
    } finally {
      await line.close()
    }
  })
})
