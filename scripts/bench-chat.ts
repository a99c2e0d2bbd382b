// The chat's long-list budgets: the chat screen's DOM size with 10,000 messages against 100
// (windowed, so it must not grow: goal ≤ 1.1×), and the conversation-list action's p99 for a
// user with 10,000 conversations; and delivery through an outage: a chat open while its phone is
// offline for 30 s and 300 messages are sent, timed from the network's return to the last message
// shown, with a count of any missing. `npm run bench` calls chatBench(); alone:
//   npx tsx scripts/bench-chat.ts [--json]
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { buildBackend, type Backend } from '../server/app.ts'
import { seedIfEmpty } from '../server/seed/index.ts'
import { newId } from '../server/services/ids.ts'
import { freshDatabase } from '../tests/helpers/postgres.ts'
import { findChromium } from '../tests/helpers/chromium.ts'
import { everyRow, relay } from '../tests/helpers/chat.ts'
import { PHONE } from './benchPhone.ts'
import type { ChatMessage } from '../common/chat.ts'

export const DOM_GOAL_RATIO = 1.1
export const CONVERSATIONS = 10_000
/** The outage: how long the phone is offline, and how many messages are sent meanwhile. */
export const OUTAGE_MS = Number(process.env.BENCH_OUTAGE_MS ?? 30_000)
export const OUTAGE_MESSAGES = 300

/** The phone the outage is measured on (`npm run bench` passes its own). */
export interface Throttle {
  network: { latency: number; downloadThroughput: number; uploadThroughput: number }
  cpuSlowdown: number
}

export interface ChatBench {
  /** Elements in the document with the chat screen open on 100 and on 10,000 messages. */
  domNodes: { small: number; large: number; ratio: number; goal: number }
  /** getConversationList, page 1 of 10, for a user with 10,000 conversations. */
  conversationList: { conversations: number; requests: number; p50Ms: number; p99Ms: number }
  /**
   * A chat open through an outage: from the network's return to the stream open again and to
   * the last message shown; how many of those sent are missing, shown twice or out of order.
   */
  outage: { outageMs: number; sent: number; streamBackMs: number; lastShownMs: number; streamToLastMs: number; missing: number; repeated: number; inOrder: boolean }
}

const root = path.resolve(import.meta.dirname, '..')

/** A fresh build of the app in `tmp` (BENCH_DIST names one to use instead). */
function appBuild(tmp: string): string {
  if (process.env.BENCH_DIST) return process.env.BENCH_DIST
  const out = path.join(tmp, 'dist')
  execSync(`npx vite build --outDir ${JSON.stringify(out)} --emptyOutDir --logLevel warn`, { cwd: root, stdio: ['ignore', 2, 2] })
  return out
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]

/** Gives `userId` 10,000 more conversations, each with one message. */
async function manyConversations(b: Backend, userId: string): Promise<void> {
  const { db } = b.conn
  const now = Date.now()
  for (let i = 0; i < CONVERSATIONS; i += 500) {
    const ids = Array.from({ length: Math.min(500, CONVERSATIONS - i) }, (_, k) => `bench-${i + k}`)
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('im_groups').values(ids.map((id, k) => ({ id, name: `压测会话${i + k}`, avatar: '', notice: '', created_at: now }))).execute()
      await trx
        .insertInto('im_members')
        .values(ids.map((id, k) => ({ group_id: id, user_id: userId, unread: k % 3, joined_at: now, conv_id: newId(), last_at: now - (i + k) * 1000 })))
        .execute()
      const rows = await trx
        .insertInto('im_messages')
        .values(ids.map((id, k) => ({
          group_id: id, sender_id: userId, local_id: 'bench0', msg_type: 'text', payload: JSON.stringify({ text: `消息${i + k}` }),
          sender_info: JSON.stringify({ id: userId, nickname: '', avatar: '' }), reply: JSON.stringify({ id: '', visible: false, msgtext: '' }),
          recalled: 0, recaller: null, created_at: now - (i + k) * 1000,
        })))
        .returning(['id', 'group_id'])
        .execute()
      for (const r of rows) await trx.updateTable('im_groups').set({ last_msg_id: r.id }).where('id', '=', r.group_id).execute()
    })
  }
}

/** Messages of one group for the chat screen, oldest first by time. */
function messages(n: number, me: string, other: string): ChatMessage[] {
  const start = Date.now() - n * 60_000
  return Array.from({ length: n }, (_, i) => ({
    _id: String(i + 1),
    id: `b${String(i).padStart(5, '0')}`,
    gruopID: 'grp-archive',
    senderId: i % 2 ? me : other,
    senderInfo: { id: i % 2 ? me : other, nickname: i % 2 ? '张明' : '陈律师', avatar: '' },
    msgType: 'text',
    payload: { text: `第${i + 1}条消息，${'内容'.repeat(1 + (i % 7))}` },
    status: 'success',
    _add_time: start + i * 60_000 * (i % 9 === 0 ? 7 : 1),
    replymsg: { id: '', visible: false, msgtext: '' },
    recalled: false,
  }))
}

/** The chat open on a phone through an outage while `sendAll` runs; see ChatBench.outage. */
async function outageRun(
  browser: import('playwright-core').Browser,
  b: Backend,
  baseUrl: string,
  viewer: { token: string; tokenExpired: number; userInfo: unknown },
  sendAll: () => Promise<string[]>,
  throttle: Throttle | undefined,
  log: (line: string) => void,
): Promise<ChatBench['outage']> {
  // The phone reaches the backend through a relay, so that its open connections can be cut.
  const line = await relay(Number(new URL(baseUrl).port))
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${line.port}`, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const network = (offline: boolean) =>
      cdp.send('Network.emulateNetworkConditions', { ...(throttle?.network ?? { latency: 0, downloadThroughput: -1, uploadThroughput: -1 }), offline })
    await cdp.send('Network.enable')
    if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuSlowdown })
    await page.goto('/pages/userInfo/formula')
    const session = JSON.stringify({ token: viewer.token, tokenExpired: viewer.tokenExpired })
    const life = JSON.stringify({ $user: { userInfo: viewer.userInfo }, $app: {} })
    await page.evaluate(`localStorage.setItem('torvane-session', ${JSON.stringify(session)}); localStorage.setItem('lifeData', ${JSON.stringify(life)})`)
    await page.goto('/pages/chatGroup/chatIM?conversationID=grp-case-003')
    const pushOpen = () => page.evaluate(`document.documentElement.dataset.push`)
    for (let t = Date.now(); (await pushOpen()) !== 'open'; ) {
      if (Date.now() - t > 30_000) throw new Error('the chat never opened its stream')
      await new Promise((r) => setTimeout(r, 100))
    }
    await network(true)
    line.kill(Number(new URL(baseUrl).port))
    log(`bench-chat: phone offline for ${OUTAGE_MS / 1000} s while ${OUTAGE_MESSAGES} messages are sent…`)
    const ends = Date.now() + OUTAGE_MS
    const sent = await sendAll()
    const last = sent.at(-1)!
    await new Promise((r) => setTimeout(r, Math.max(0, ends - Date.now())))
    // In the page: when the network came back, when the stream opened, when the last message showed.
    await page.evaluate(`(() => {
      const t = (window.__outage = { back: 0, stream: 0, last: 0 })
      window.addEventListener('online', () => (t.back = performance.now()), { once: true })
      const seen = () => {
        if (!t.stream && document.documentElement.dataset.push === 'open') t.stream = performance.now()
        if (!t.last && [...document.querySelectorAll('.msg-row .text')].some((e) => e.textContent === ${JSON.stringify(last)})) t.last = performance.now()
      }
      new MutationObserver(seen).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-push'] })
    })()`)
    await network(false)
    const times = async () => (await page.evaluate(`window.__outage`)) as { back: number; stream: number; last: number }
    for (let t = Date.now(); ; ) {
      const r = await times()
      if (r.stream && r.last) break
      if (Date.now() - t > 120_000) throw new Error('the chat did not catch up within 2 minutes')
      await new Promise((res) => setTimeout(res, 100))
    }
    const r = await times()
    const shown = (await everyRow(page)).map((x) => x.text)
    const wanted = new Set(sent)
    const got = shown.filter((x) => wanted.has(x))
    return {
      outageMs: OUTAGE_MS,
      sent: sent.length,
      streamBackMs: Math.round(r.stream - r.back),
      lastShownMs: Math.round(r.last - r.back),
      // Negative when the catch-up, started as the network returned, was done before the stream.
      streamToLastMs: Math.round(r.last - r.stream),
      missing: sent.filter((x) => !got.includes(x)).length,
      repeated: got.length - new Set(got).size,
      inOrder: got.join('\n') === sent.filter((x) => got.includes(x)).join('\n'),
    }
  } finally {
    await context.close()
    await line.close()
  }
}

export async function chatBench(options: { log?: (line: string) => void; throttle?: Throttle } = {}): Promise<ChatBench> {
  const log = options.log ?? ((l: string) => console.error(l))
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-chat-'))
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : undefined
  const distDir = appBuild(tmp)
  const b = await buildBackend({ dataDir: path.join(tmp, 'data'), distDir, databaseUrl: database?.url ?? '', logLevel: 'silent', authRatePerMinute: 1_000_000 })
  try {
    await seedIfEmpty(b)
    const signIn = async (username: string) =>
      (await b.app.inject({ method: 'POST', url: '/api/account/loginByPwd', payload: { username, password: b.settings.seedPassword } })).json() as {
        token: string
        tokenExpired: number
        userInfo: { _id: string }
      }

    // The conversation list.
    const lawyer = await signIn('lawyer')
    log(`bench-chat: giving one user ${CONVERSATIONS} conversations…`)
    await manyConversations(b, lawyer.userInfo._id)
    const query = { pagination: { pageIndex: 1, pageSize: 10 }, formData: { name: '' }, columns: [{ key: 'name', mode: '%%' }] }
    const times: number[] = []
    const requests = 300
    for (let i = 0; i < requests + 20; i++) {
      const t = performance.now()
      const res = await b.app.inject({ method: 'POST', url: '/api/chatIM/kh/chatIM.getConversationList', headers: { authorization: `Bearer ${lawyer.token}` }, payload: query })
      if (res.statusCode !== 200) throw new Error(`getConversationList answered ${res.statusCode}`)
      if (i >= 20) times.push(performance.now() - t)
    }
    times.sort((x, y) => x - y)

    // The chat screen's DOM with a short and a long history.
    await b.app.listen({ port: 0, host: '127.0.0.1' })
    const baseUrl = `http://127.0.0.1:${(b.app.server.address() as { port: number }).port}`
    const client = await signIn('client')
    const lawyerId = lawyer.userInfo._id
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
    const count = async (n: number) => {
      const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      try {
        const page = await context.newPage()
        const rows = messages(n, client.userInfo._id, lawyerId)
        await page.route('**/api/chatIM/kh/chatIM.getMessageList', (route) =>
          route.fulfill({ contentType: 'application/json', body: JSON.stringify({ rows: [...rows].reverse(), total: n, hasMore: false }) }),
        )
        await page.goto('/pages/userInfo/formula')
        // Evaluated in the page, which has the DOM this file's types do not.
        const session = JSON.stringify({ token: client.token, tokenExpired: client.tokenExpired })
        const life = JSON.stringify({ $user: { userInfo: client.userInfo }, $app: {} })
        await page.evaluate(`localStorage.setItem('torvane-session', ${JSON.stringify(session)}); localStorage.setItem('lifeData', ${JSON.stringify(life)})`)
        await page.goto('/pages/chatGroup/chatIM?conversationID=grp-archive')
        await page.getByText(`第${n}条消息`).first().waitFor({ timeout: 30_000 })
        await page.waitForTimeout(800)
        return Number(await page.evaluate(`document.querySelectorAll('*').length`))
      } finally {
        await context.close()
      }
    }
    const small = await count(100)
    const large = await count(10_000)

    // The outage: the lawyer's chat open, the client sending.
    const sendAll = async () => {
      const texts: string[] = []
      const gap = OUTAGE_MS / 2 / OUTAGE_MESSAGES
      for (let i = 1; i <= OUTAGE_MESSAGES; i++) {
        const text = `断网期间第${i}条`
        const res = await b.app.inject({
          method: 'POST',
          url: '/api/chatIM/kh/chatIM.sendMessage',
          headers: { authorization: `Bearer ${client.token}` },
          payload: { message: { id: `o${Date.now().toString(36)}${i}`, gruopID: 'grp-case-003', msgType: 'text', payload: { text } }, conversationID: 'grp-case-003' },
        })
        if (res.statusCode !== 200) throw new Error(`sendMessage answered ${res.statusCode}`)
        texts.push(text)
        // Spread over the first half of the outage, as people typing would.
        await new Promise((r) => setTimeout(r, gap))
      }
      return texts
    }
    const outage = await outageRun(browser, b, baseUrl, lawyer, sendAll, options.throttle, log)
    await browser.close()
    return {
      domNodes: { small, large, ratio: Math.round((large / small) * 1000) / 1000, goal: DOM_GOAL_RATIO },
      conversationList: {
        conversations: CONVERSATIONS,
        requests,
        p50Ms: Math.round(quantile(times, 0.5) * 100) / 100,
        p99Ms: Math.round(quantile(times, 0.99) * 100) / 100,
      },
      outage,
    }
  } finally {
    await b.app.close()
    await database?.drop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

export function formatChatBench(r: ChatBench): string {
  const ok = r.domNodes.ratio <= r.domNodes.goal ? 'ok' : 'OVER'
  return [
    'Chat',
    `  chat screen DOM nodes: ${r.domNodes.small} with 100 messages, ${r.domNodes.large} with 10,000 (×${r.domNodes.ratio}, goal ≤ ×${r.domNodes.goal}) ${ok}`,
    `  getConversationList with ${r.conversationList.conversations} conversations: p50 ${r.conversationList.p50Ms} ms, p99 ${r.conversationList.p99Ms} ms (${r.conversationList.requests} requests)`,
    `  chat open through a ${r.outage.outageMs / 1000} s outage, ${r.outage.sent} messages sent: stream back ${r.outage.streamBackMs} ms after the network, ` +
      `last message shown ${r.outage.streamToLastMs} ms after the stream's return (${r.outage.lastShownMs} ms after the network's); ` +
      `${r.outage.missing} missing, ${r.outage.repeated} shown twice, ${r.outage.inOrder ? 'in order' : 'OUT OF ORDER'} ${r.outage.missing === 0 && r.outage.repeated === 0 && r.outage.inOrder ? 'ok' : 'FAIL'}`,
  ].join('\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The same phone as the page budgets.
  const r = await chatBench({ throttle: PHONE })
  console.log(process.argv.includes('--json') ? JSON.stringify(r, null, 2) : formatChatBench(r))
}
