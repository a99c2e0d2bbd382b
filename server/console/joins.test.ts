/*
 * Tests join applications end to end: applicants submit through the app's calls, the office lists,
 * decides and exports through the console, and the database is read directly to check what was
 * stored. The tests share one backend and run in order. The decision test picks up the application
 * that the first test made for client, so it can't run alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import { seal } from '../services/cardCipher.ts'
import type { JoinApplyAnswer } from '../../common/account.ts'
import type { DashboardAnswer, JoinDetail, JoinRow, Page } from '../../common/console.ts'

/**
 * Ends in X, so it has to be carried as text all the way through.
 */
const CARD = '11010519491231002X'
/**
 * A complete application apart from the blank name; over replaces single fields.
 */
const form = (over: Record<string, unknown> = {}) => ({ name: '', ID: '', role: 1, mobile: '13912345678', card: CARD, email: 'a@example.cn', introduction: '十年销售经验', files: [], ...over })

describe('join applications from the console', () => {
  let b: TestBackend
  let s: OfficeSession
  const userOf = async (username: string) => (await b.conn.db.selectFrom('users').select(['id', 'user_role']).where('username', '=', username).executeTakeFirstOrThrow())
  // Submits as the given user, then reads the application back, because its id is taken from
  // getJoinapply and not from the submission.
  const apply = async (username: string, over: Record<string, unknown> = {}) => {
    const token = await b.signIn(username)
    const r = await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: form(over) }, token)
    expect(r.status).toBe(200)
    const info = (await b.call<JoinApplyAnswer>('client/kh/upFormdata.getJoinapply', {}, token)).body.Info!
    return { token, id: info._id }
  }
  beforeAll(async () => {
    b = await startTestBackend()
    s = await officeSignIn(b, 'office-review')
  })
  afterAll(() => b.close())

  it('lists the waiting applications with the identity number whole, searchable, counted on the dashboard', async () => {
    await apply('client')
    await apply('vipclient', { role: 2, mobile: '13787654321' })
    const all = await consoleCall<Page<JoinRow>>(b, 'joins/list', { page: 1, pageSize: 20 }, s)
    expect(all.body.total).toBe(2)
    // The form sent a blank name, yet the rows carry names, so these are filled in on the server.
    expect(all.body.rows.map((r) => [r.account, r.name, r.role, r.card, r.state])).toEqual([
      ['client', '张明', 1, CARD, 'waiting'],
      ['vipclient', '王丽华', 2, CARD, 'waiting'],
    ])
    // Stored sealed, all the same.
    expect((await b.conn.db.selectFrom('join_applications').select('card').execute()).every((r) => r.card.startsWith('v1.'))).toBe(true)
    // 1378 occurs in vipclient's mobile 13787654321 but not in client's 13912345678 nor in the
    // shared card number, so one row is left.
    const found = await consoleCall<Page<JoinRow>>(b, 'joins/list', { page: 1, pageSize: 20, search: '1378' }, s)
    expect(found.body.rows.map((r) => r.account)).toEqual(['vipclient'])
    const agents = await consoleCall<Page<JoinRow>>(b, 'joins/list', { page: 1, pageSize: 20, role: 2, order: 'desc' }, s)
    expect(agents.body.rows.map((r) => r.account)).toEqual(['vipclient'])
    const summary = await consoleCall<DashboardAnswer>(b, 'dashboard/summary', {}, s)
    expect(summary.body.queues).toContainEqual({ area: 'joins', label: '待审核加入申请', count: 2 })
  })

  it('approves once of two at once: the account becomes a salesperson, the phone is told, the audit and decision record it', async () => {
    const { id } = (await b.conn.db.selectFrom('join_applications as j').innerJoin('users as u', 'u.id', 'j.user_id').select('j.id').where('u.username', '=', 'client').executeTakeFirstOrThrow())
    const detail = await consoleCall<JoinDetail>(b, 'joins/detail', { id }, s)
    expect(detail.body).toMatchObject({ card: CARD, email: 'a@example.cn', introduction: '十年销售经验', currentRole: 1, roleOnApproval: 2, state: 'waiting', decision: null })
    // The spy is set before the decisions, and the handler awaits the push before it answers, so
    // the calls are complete once both answers are in.
    const sent = vi.spyOn(b.services.push, 'sendToUser')
    // An approval and a refusal race from two office sessions. Either may win, so the checks below
    // follow the stored decision and don't expect a fixed winner.
    const [x, y] = await Promise.all([
      consoleCall(b, 'joins/decide', { id, approve: true }, s),
      consoleCall(b, 'joins/decide', { id, approve: false, reason: '资料不全' }, await officeSignIn(b, 'office')),
    ])
    expect([x.status, y.status].sort()).toEqual([200, 409])
    expect([x, y].find((r) => r.status === 409)!.body).toMatchObject({ msg: '该申请已被处理，请刷新后查看' })
    const decisions = await b.conn.db.selectFrom('join_decisions').selectAll().where('application_id', '=', id).execute()
    expect(decisions).toHaveLength(1)
    const approved = decisions[0].approved === 1
    const client = await userOf('client')
    expect(client.user_role).toBe(approved ? 2 : 1)
    // Exactly one push, from the winner. If the refusal wins, it carries state -1, the reason 资料不全
    // and the unchanged role 1; an approval carries state 2, no reason and role 2.
    expect(sent.mock.calls).toEqual([[client.id, { kind: 'join', state: approved ? 2 : -1, reason: approved ? '' : '资料不全', userRole: client.user_role }]])
    sent.mockRestore()
    const entries = await b.conn.db.selectFrom('audit_log').selectAll().where('record', '=', `join:${id}`).execute()
    expect(entries.map((e) => [e.action, JSON.parse(e.after).role])).toEqual([[approved ? '批准加入申请' : '驳回加入申请', client.user_role]])
    // The applicant sees the decision, and can no longer change what was decided on.
    const token = await b.signIn('client')
    const info = (await b.call<JoinApplyAnswer>('client/kh/upFormdata.getJoinapply', {}, token)).body.Info!
    expect([info.state, info.reason]).toEqual(approved ? [2, ''] : [-1, '资料不全'])
    const edit = await b.call('client/kh/upFormdata.upJoinapply', { updoc: id, updata: form({ mobile: '13700000000' }) }, token)
    expect(edit.body).toEqual({ msg: '申请已审核，不能修改', code: 'APPLICATION_DECIDED' })
    // Changing or deleting a decision fails even on a direct database connection, so the rule
    // doesn't depend on the console's code.
    await expect(b.conn.db.updateTable('join_decisions').set({ approved: 0 }).execute()).rejects.toThrow(/append-only/)
    await expect(b.conn.db.deleteFrom('join_decisions').execute()).rejects.toThrow(/append-only/)
  })

  it('refuses only with a reason and keeps it waiting otherwise; a staff account keeps its own type', async () => {
    const { id } = await apply('lawyer')
    // A reason made of a space counts as no reason, and the application can still be approved two
    // steps later.
    expect((await consoleCall(b, 'joins/decide', { id, approve: false, reason: ' ' }, s)).body).toMatchObject({ msg: '请填写驳回原因' })
    expect((await consoleCall<Page<JoinRow>>(b, 'joins/list', { page: 1, pageSize: 20, search: 'lawyer' }, s)).body.total).toBe(1)
    expect((await consoleCall(b, 'joins/decide', { id, approve: true }, s)).status).toBe(200)
    // Approval moves an ordinary account from 1 to 2, but the lawyer's 7 stays as it was.
    expect((await userOf('lawyer')).user_role).toBe(7)
    expect((await consoleCall<Page<JoinRow>>(b, 'joins/list', { page: 1, pageSize: 20, state: 'approved', search: 'lawyer' }, s)).body.total).toBe(1)
    const { id: other } = await apply('client2')
    expect((await consoleCall(b, 'joins/decide', { id: other, approve: false, reason: '请补充身份证照片' }, s)).status).toBe(200)
    expect((await userOf('client2')).user_role).toBe(1)
    expect((await consoleCall(b, 'joins/decide', { id: 'none', approve: true }, s)).status).toBe(404)
  })

  it('exports the list as CSV with its filters, every row, cells safe for spreadsheets', async () => {
    // Many applications with awkward names, written as the app would store them.
    const now = Date.now()
    // Seven names that need care in a CSV file or a spreadsheet, and one plain name that must come
    // out untouched.
    const names = ['=HYPERLINK("x")', '逗号,名字', '引号"名', '换行\n名', '+86', '-1', '@me', '李四']
    await b.conn.db.transaction().execute(async (trx) => {
      // 1203 is not a multiple of 100, so a page size in whole hundreds ends on a part-filled
      // page. Names repeat every eight rows, so the first eight lines show each name once.
      for (let i = 0; i < 1203; i++) {
        // Padding to five digits gives every account the same length, which the pattern that
        // collects the accounts below relies on.
        const id = `bulk${String(i).padStart(5, '0')}`
        await trx.insertInto('users').values({ id, username: id, mobile: '', password_hash: '', nickname: '', avatar: '', gender: 0, birthday: null, user_role: 1, is_vip: 0, end_vip_date: null, my_invite_code: `B${i}`, agent_id: '', inviter_uid: '', inviter_lock: 0, created_at: now }).execute()
        // Adding i to the time gives each application its own moment, so the expected order is
        // definite and bulk01202 comes last. The card is sealed with the backend's own key because
        // the export has to open it.
        await trx.insertInto('join_applications').values({ id: `J${id}`, user_id: id, role: 2, name: names[i % names.length], card: seal(b.settings.secretKey, CARD, 'identity-number'), mobile: '13900000000', email: '', introduction: '', files: '[]', created_at: now + i, updated_at: now + i }).execute()
      }
    })
    // Sent with inject so that the raw bytes and headers can be checked; the session cookie and
    // CSRF token are therefore set by hand.
    const r = await b.app.inject({ method: 'POST', url: '/api/console/joins/export', payload: { role: 2, search: 'bulk' }, headers: { cookie: `kv_office=${s.cookie}`, 'x-csrf-token': s.csrf } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The UTF-8 byte order mark, which lets spreadsheet programs recognise the encoding. It is
    // stripped below so that the first header compares equal.
    expect([...r.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = r.body.replace(/^\ufeff/, '')
    // Rows end in CRLF while the break inside a name is a bare line feed, so this split leaves
    // that name in one piece.
    const lines = text.split('\r\n')
    expect(lines[0]).toBe('姓名,账号,申请角色,手机号,身份证号,申请时间,状态')
    // Cutting at ",bulk" leaves the name cell. A name starting with =, +, - or @ gets a leading
    // apostrophe; one holding a comma, quote or line break is wrapped in quotes, with inner quotes
    // doubled. =HYPERLINK("x") needs both.
    expect(lines.slice(1, 9).map((l) => l.slice(0, l.indexOf(',bulk')))).toEqual([`"'=HYPERLINK(""x"")"`, '"逗号,名字"', '"引号""名"', '"换行\n名"', "'+86", "'-1", "'@me", '李四'])
    expect(lines[1]).toContain(`,bulk00000,成为代理商,13900000000,${CARD},`)
    // Oldest first, as the list; every row once.
    const accounts = [...text.matchAll(/,(bulk\d{5}),/g)].map((m) => m[1])
    expect(accounts).toHaveLength(1203)
    // The count together with the distinct count shows that no row is lost or repeated between
    // pages.
    expect(new Set(accounts).size).toBe(1203)
    expect(accounts[1202]).toBe('bulk01202')
  })
})
