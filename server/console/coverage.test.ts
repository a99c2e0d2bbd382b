/*
 * Walks the whole list of console actions and checks two rules: office roles outside an action's
 * area get 403, and a call that changes data also adds an audit entry. FIXTURES holds a prepared
 * call for each action path; the audit test runs the fixture, takes a snapshot of the tables,
 * makes the call and compares. The fixtures share one database and run in the order of
 * consoleActions, so the effects of one action are there for the fixtures after it. The last test
 * tries to alter the log itself.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officePassword, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import { consoleActions } from './index.ts'
import { countAudit } from '../db/console.ts'
import { AREA_ROLES, OFFICE_ROLES, type OfficeRole, type ConsoleArea } from '../../common/console.ts'
import { DEMO_OFFICE } from '../seed/office.ts'
import { askWithdrawal, bindCard, draftPayslip } from '../../tests/helpers/pay.ts'

/** Every table's rows as text; what only moves with time (idle clocks, passkey challenges, failure counters) is left out. */
async function snapshot(b: TestBackend): Promise<Map<string, string>> {
  // Tables are taken from the live schema, so a new table is watched without any change here. The
  // names left out would report differences that are no edit of console data.
  const tables = (await b.conn.db.introspection.getTables()).map((t) => t.name).filter((n) => !['sign_in_failures', 'kysely_migration', 'kysely_migration_lock'].includes(n))
  const out = new Map<string, string>()
  for (const t of tables) {
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)}`.execute(b.conn.db)).rows
    const clean = rows.map((r) => {
      // The two columns are dropped for office_sessions only; in other tables a column of the same
      // name still counts. Sorting the entries makes the text independent of column order.
      const { last_seen_at: _a, challenge: _c, ...rest } = r
      return JSON.stringify(Object.entries(t === 'office_sessions' ? rest : r).sort())
    })
    // The query has no ORDER BY, so the row texts are sorted; otherwise the same rows in another
    // order would look like a change.
    out.set(t, clean.sort().join('\n'))
  }
  return out
}

/**
 * Names the tables whose text differs between two snapshots. audit_log is left out because its
 * growth is counted separately; with it, the entry itself would count as the data change.
 */
const changed = (a: Map<string, string>, b: Map<string, string>) => [...b.keys()].filter((k) => k !== 'audit_log' && a.get(k) !== b.get(k))

/**
 * What a fixture may use: the backend, the admin's session and a lookup from an office username to
 * its id.
 */
type Env = { b: TestBackend; admin: OfficeSession; idOf: (username: string) => Promise<string> }
/**
 * Prepares whatever the call needs and returns its body. A session is given only when the call
 * must not run as the admin.
 */
type Fixture = (env: Env) => Promise<{ body: unknown; session?: OfficeSession }>

/**
 * Makes a fixture whose session comes from officePassword, not from the officeSignIn used for the
 * admin. Fixtures that need a body spread this result and put their own body after it, replacing
 * the empty one.
 */
const pending = (username: string) => async ({ b }: Env) => ({ body: {}, session: await officePassword(b, username) })

/** A call for every console action that, where it can, really changes something. */
const FIXTURES: Record<string, Fixture> = {
  'session/signIn': async ({ b }) => ({ body: { username: 'office-hr', password: b.settings.seedPassword } }),
  'session/me': pending('office-hr'),
  'session/skip': pending('office-hr'),
  'session/totp': async (env) => ({ ...(await pending('office-hr')(env)), body: { code: '123456' } }),
  'session/passkeyOptions': pending('office-hr'),
  'session/passkey': async (env) => ({ ...(await pending('office-hr')(env)), body: { response: { id: 'x', rawId: 'x', type: 'public-key', response: {} } } }),
  'session/totpBegin': pending('office-review'),
  'session/totpConfirm': async (env) => ({ ...(await pending('office-review')(env)), body: { code: '123456' } }),
  'session/passkeyRegisterOptions': pending('office-review'),
  'session/passkeyRegister': async (env) => ({ ...(await pending('office-review')(env)), body: { response: { id: 'x', rawId: 'x', type: 'public-key', response: {} } } }),
  'session/passkeys': async () => ({ body: {} }),
  'session/removePasskey': async () => ({ body: { id: 'none' } }),
  'session/signOut': pending('office-hr'),
  'session/signOutEverywhere': async ({ b }) => ({ body: {}, session: await officeSignIn(b, 'office-content') }),
  'offices/list': async () => ({ body: {} }),
  'offices/create': async () => ({ body: { username: `new-${Date.now()}`, name: '新同事', role: 'editor' } }),
  'offices/setRole': async ({ idOf }) => ({ body: { id: await idOf('office-content'), role: 'hr' } }),
  'offices/lock': async ({ idOf }) => ({ body: { id: await idOf('office-review') } }),
  'offices/unlock': async ({ idOf }) => ({ body: { id: await idOf('office-review') } }),
  'offices/resetSecondFactor': async ({ idOf }) => ({ body: { id: await idOf('office-hr') } }),
  'offices/revokeSessions': async ({ idOf }) => ({ body: { id: await idOf('office-hr') } }),
  'audit/list': async () => ({ body: { page: 1, pageSize: 20 } }),
  'audit/export': async () => ({ body: {} }),
  'reviews/list': async () => ({ body: { page: 1, pageSize: 20 } }),
  'reviews/detail': async ({ b }) => ({ body: { id: await waiting(b, 'KLV2026120016') } }),
  'work/pending': async () => ({ body: {} }),
  'dashboard/summary': async () => ({ body: {} }),
  'accounts/find': async () => ({ body: { page: 1, pageSize: 20, search: '张' } }),
  'accounts/setRole': async ({ b }) => ({ body: { id: await userOf(b, 'lawyer'), role: 6 } }),
  'accounts/setVip': async ({ b }) => ({ body: { id: await userOf(b, 'client'), until: '2027-06-30' } }),
  'accounts/lock': async ({ b }) => ({ body: { id: await userOf(b, 'filing') } }),
  'accounts/unlock': async ({ b }) => ({ body: { id: await userOf(b, 'filing') } }),
  'accounts/revokeSessions': async ({ b }) => {
    // Gives the account a session first, so that revoking has something to remove.
    await b.signIn('assistant')
    return { body: { id: await userOf(b, 'assistant') } }
  },
  'accounts/startReset': async ({ b }) => ({ body: { id: await userOf(b, 'mediator') } }),
  'feedback/list': async () => ({ body: { page: 1, pageSize: 20 } }),
  'feedback/handle': async ({ b }) => {
    // The feedback is sent through the app's own action, so the row looks as a real one would.
    const r = await b.call('client/kh/upFormdata.upFeedback', { type: 0, info: '页面加载太慢' }, await b.signIn('client'))
    // Stops with the server's answer, so a failed preparation is not mistaken for a fault of the
    // console action.
    if (r.status !== 200) throw new Error(JSON.stringify(r.body))
    return { body: { id: Number((await b.conn.db.selectFrom('feedback').select('id').executeTakeFirstOrThrow()).id) } }
  },
  'work/decide': async ({ b }) => {
    // A specialist files an absence report through the app, so that there is one in state 0 to
    // decide on.
    const token = await b.signIn('specialist')
    const r = await b.call('client/kh/vacation.upInfo', { upInfo: { vTpye: 0, vDateTime: ['2026-12-17 09:00', '2026-12-18 18:00'], vDescribe: '家中有事', images: [], imageslist: [], uid: '', state: 0 } }, token)
    if (r.status !== 200) throw new Error(JSON.stringify(r.body))
    // The report is found by its state, not by its author, so any report in state 0 will do.
    const row = await b.conn.db.selectFrom('absence_reports').select('id').where('state', '=', 0).executeTakeFirstOrThrow()
    return { body: { id: row.id, approve: true } }
  },
  'reviews/decide': async ({ b }) => ({ body: { id: await waiting(b, 'KLV2026120016'), approve: true } }),
  'content/carousel': async () => ({ body: {} }),
  'content/carousel/settings': async () => ({ body: { show: true, height: 320 } }),
  'content/slide/save': async () => ({ body: { slide: { title: '新活动', image: '/files/content/slides/new.png', page: '', opentype: '', event: 'cell' } } }),
  'content/slide/move': async ({ b }) => ({ body: { id: await firstSlide(b), to: 2 } }),
  'content/slide/hide': async ({ b }) => ({ body: { id: await firstSlide(b), hidden: true } }),
  'content/slide/delete': async ({ b }) => ({ body: { id: await firstSlide(b) } }),
  'content/notices': async () => ({ body: { page: 1, pageSize: 20 } }),
  'content/notice/save': async () => ({ body: { title: '春节期间服务时间调整' } }),
  'content/notice/publish': async ({ b }) => ({ body: { id: (await b.conn.db.selectFrom('notices').select('id').executeTakeFirstOrThrow()).id, published: false } }),
  'content/notices/export': async () => ({ body: { search: '公告' } }),
  'content/articles/export': async () => ({ body: { search: '合同', sort: 'reading', order: 'asc' } }),
  'content/articles': async () => ({ body: { page: 1, pageSize: 20, search: '合同' } }),
  'content/article': async ({ b }) => ({ body: { id: await anArticle(b) } }),
  'content/article/save': async ({ b }) => ({ body: { id: await anArticle(b), articleTitle: '改过的标题', articleExcerpt: '', articleCover: [], articleInfo: '<p>正文</p>', recommended: true } }),
  'reviews/export': async () => ({ body: { search: 'KLV' } }),
  'work/export': async () => ({ body: {} }),
  'feedback/export': async () => ({ body: { handled: false } }),
  'accounts/export': async () => ({ body: { search: '张' } }),
  'offices/export': async () => ({ body: {} }),
  'joins/list': async () => ({ body: { page: 1, pageSize: 20 } }),
  'joins/detail': async ({ b }) => ({ body: { id: await applied(b, 'client2') } }),
  'joins/decide': async ({ b }) => ({ body: { id: await applied(b, 'client2'), approve: true } }),
  'joins/export': async () => ({ body: { state: 'approved' } }),
  'payslips/list': async () => ({ body: { year: 2026, month: 11, page: 1, pageSize: 20 } }),
  'payslips/make': async () => ({ body: { year: 2026, month: 9 } }),
  'payslips/detail': async ({ b }) => ({ body: { id: await draftPayslip(b, 'lawyer', 2026, 9) } }),
  'payslips/correct': async ({ b }) => ({ body: { id: await draftPayslip(b, 'lawyer', 2026, 9), line: 'jobReward', amount: 300, note: '职务补贴漏发', seen: 0 } }),
  'payslips/publish': async ({ b }) => ({ body: { id: await draftPayslip(b, 'sales', 2026, 9), seen: 0 } }),
  'payslips/publishMonth': async () => ({ body: { year: 2026, month: 9 } }),
  'payslips/export': async () => ({ body: { year: 2026, month: 9, state: 'draft' } }),
  'withdrawals/list': async () => ({ body: { page: 1, pageSize: 20 } }),
  'withdrawals/decide': async ({ b }) => {
    // The mediator binds a card and then asks for 100 with the same token, which leaves a
    // withdrawal in state 0 for the approval.
    const token = await b.signIn('mediator')
    await bindCard(b, token)
    await askWithdrawal(b, token, 100)
    return { body: { id: await oneWithdrawal(b, 0), approve: true } }
  },
  'withdrawals/paid': async ({ b }) => ({ body: { id: await oneWithdrawal(b, 1) } }),
  'withdrawals/export': async () => ({ body: { state: 'open' } }),
  'repairs/list': async () => ({ body: { page: 1, pageSize: 20, month: '2026-12' } }),
  'repairs/export': async () => ({ body: { month: '2026-12' } }),
  'firms/list': async () => ({ body: { page: 1, pageSize: 20 } }),
  'firms/save': async () => ({ body: { form: { name: '新律所', logo: '', rank: 0, sort: 5, excerpt: '', lawyerNum: 0, serveNum: 0, probability: 0, tags: [], provinceCode: '', cityCode: '', address: '', longitude: null, latitude: null } } }),
  'firms/show': async () => ({ body: { id: 'firm-05', version: 0, hidden: true } }),
  'firms/export': async () => ({ body: { all: true, sortBy: 'name' } }),
  'lawyers/list': async () => ({ body: { page: 1, pageSize: 20 } }),
  'lawyers/save': async () => ({ body: { form: { name: '新律师', logo: '', position: '', lawFirmID: 'firm-01', rank: 0, workState: 0, tags: [], serveNum: 0, probability: 0, mobile: '', excerpt: '', account: '' } } }),
  'lawyers/show': async () => ({ body: { id: 'lawyer-06', version: 0, hidden: true } }),
  'lawyers/export': async () => ({ body: { lawFirmID: 'firm-01' } }),
  'library/list': async () => ({ body: { page: 1, pageSize: 20 } }),
  'library/save': async () => ({ body: { id: 'doc-loan-1', version: 0, form: { contractInfo: '个人借款合同', contractType: 'sort-loan', contractFile: ['/files/content/contracts/doc-loan-1.pdf'], sort: 1, vip: false } } }),
  'library/sorts': async () => ({ body: {} }),
  'library/saveSort': async () => ({ body: { form: { name: '新分类' } } }),
  'library/orderSorts': async ({ b }) => ({ body: { ids: (await b.conn.db.selectFrom('contract_sorts').select('id').orderBy('sort', 'desc').execute()).map((r) => r.id) } }),
  'library/export': async () => ({ body: { sortBy: 'title' } }),
  'uploads/content': async () => ({ body: { kind: 'picture', name: 'a.png', data: TINY_PNG } }),
  'formKinds/list': async () => ({ body: {} }),
  'formKinds/save': async () => ({ body: { form: { name: '建设工程' } } }),
  'formKinds/order': async ({ b }) => ({ body: { codes: (await b.conn.db.selectFrom('matter_kinds').select('code').orderBy('sort', 'desc').execute()).map((r) => Number(r.code)) } }),
}

/** The user's join application, made through the app's own action when there is none yet. */
async function applied(b: TestBackend, username: string): Promise<string> {
  // Looks for an application in any state, so one that has already been decided is found as well.
  const find = () => b.conn.db.selectFrom('join_applications as j').innerJoin('users as u', 'u.id', 'j.user_id').select('j.id').where('u.username', '=', username).executeTakeFirst()
  const had = await find()
  // joins/detail and joins/decide both ask for client2; the second call gets the existing
  // application instead of applying again.
  if (had) return had.id
  const updata = { name: '', ID: '', role: 1, mobile: '13912345678', card: '11010519491231002X', email: '', introduction: '想做业务员', files: [] }
  const r = await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata }, await b.signIn(username))
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  // The action answered 200, so the second lookup is expected to find the row, and the assertion
  // relies on that.
  return (await find())!.id
}

const firstSlide = async (b: TestBackend) => {
  // Reads the stored carousel block afresh each time, because moving or deleting a slide can
  // change which one comes first. Hidden slides are in the stored list too, so a hidden one can
  // still be chosen.
  const row = await b.conn.db.selectFrom('page_blocks').select('body').where('name', '=', 'indexSwiper').executeTakeFirstOrThrow()
  return (JSON.parse(row.body) as { list: { _id: string }[] }).list[0]._id
}

/**
 * Ordered by id, so content/article and content/article/save work on the same article as long as
 * none is added before it.
 */
const anArticle = async (b: TestBackend) => (await b.conn.db.selectFrom('articles').select('id').orderBy('id').executeTakeFirstOrThrow()).id

/**
 * Throws when no withdrawal is in the wanted state. withdrawals/paid asks for state 1 without
 * preparing one, so it depends on the data already holding such a row when its turn comes.
 */
const oneWithdrawal = async (b: TestBackend, state: number) =>
  (await b.conn.db.selectFrom('wage_withdrawals').select('id').where('state', '=', state).executeTakeFirstOrThrow()).id

/**
 * The file data for the uploads/content fixture. It may stand below FIXTURES because the fixtures
 * are functions that run only once the module has loaded.
 */
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWMwNk4zNk5jgFAAFZIDMY00q6sAAAAASUVORK5CYII='

/**
 * Looks in users, the app's accounts; idOf in the audit test looks in office_accounts. The two
 * sets of ids must not be mixed up.
 */
const userOf = async (b: TestBackend, username: string) => (await b.conn.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id

/**
 * Finds the record by contract number alone and does not check its state, so it still returns the
 * id after reviews/decide has run.
 */
const waiting = async (b: TestBackend, no: string) =>
  (await b.conn.db.selectFrom('sign_customers').select('id').where('contract_numb', '=', no).executeTakeFirstOrThrow()).id

describe('every console action', () => {
  let b: TestBackend
  // One backend serves all three tests, so their order matters.
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())

  // Before the audit walk, which changes the demo accounts' roles.
  it('is refused to the office roles outside its area, before its body is read', async () => {
    const sessions = {} as Record<OfficeRole, OfficeSession>
    // One session for each role, keyed by role. Every role in OFFICE_ROLES needs a demo account,
    // or its calls below would go out without a session.
    for (const a of DEMO_OFFICE) sessions[a.role] = await officeSignIn(b, a.username)
    const grid: string[] = []
    for (const a of consoleActions) {
      // These three kinds of access are not tied to an area, so there is no list of allowed roles
      // to compare with.
      if (a.access === 'public' || a.access === 'pending' || a.access === 'signedIn') continue
      for (const role of OFFICE_ROLES) {
        // A body that fails the schema: an allowed role gets 400, a refused one 403 first.
        const r = await consoleCall(b, a.path, { bad: [1] } as unknown, sessions[role])
        // The expectation comes from AREA_ROLES, so a change to that table moves the test with it.
        // The cast holds because the non-area kinds were skipped above.
        const allowed = AREA_ROLES[a.access as ConsoleArea].includes(role)
        // Every status but 403 counts as reached, the schema's 400 included.
        grid.push(`${a.path} ${role} ${r.status === 403 ? 'refused' : 'reached'}`)
        // Path and role are part of the compared text, so a failure names the exact pair instead
        // of just two differing words.
        expect(`${a.path} ${role} ${r.status === 403 ? 'refused' : 'reached'}`).toBe(`${a.path} ${role} ${allowed ? 'reached' : 'refused'}`)
      }
    }
    // Guards against passing with nothing checked, as would happen if the loop skipped every
    // action.
    expect(grid.length).toBeGreaterThan(0)
  }, 60_000)

  it('that changes data writes an audit entry with it', async () => {
    const admin = await officeSignIn(b, 'office')
    const idOf = async (username: string) => (await b.conn.db.selectFrom('office_accounts').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id
    // A new action without a fixture fails here with its path, before the walk would try to call a
    // missing function.
    const missing = consoleActions.map((a) => a.path).filter((p) => !FIXTURES[p])
    expect(missing).toEqual([])
    // Collected rather than asserted inside the loop, so one run names all the actions that left
    // no entry.
    const unrecorded: string[] = []
    let changedSome = 0
    for (const a of consoleActions) {
      // The fixture runs before the snapshot, so its own sign-ins and preparations are not taken
      // for effects of the action.
      const { body, session } = await FIXTURES[a.path]({ b, admin, idOf })
      const before = await snapshot(b)
      // Counted after the fixture as well, since an entry written during preparation would
      // otherwise hide a missing one.
      const entries = await countAudit(b.conn.db)
      // The fixture's session comes first; without one, a public action is called with no session
      // and the rest run as the admin.
      const r = await consoleCall(b, a.path, body, session ?? (a.access === 'public' ? undefined : admin))
      // Refusals in the 400 range are accepted, since some fixtures cannot succeed, such as
      // removing a passkey with the id none. A server error fails at once, with the path and the
      // answer.
      expect(r.status, `${a.path}: ${JSON.stringify(r.body)}`).toBeLessThan(500)
      const diff = changed(before, await snapshot(b))
      if (diff.length) changedSome++
      // Only a call that changed some table needs an entry; one that reads or is refused may leave
      // the count as it was. The tables are named to show what went unrecorded.
      if (diff.length && (await countAudit(b.conn.db)) === entries) unrecorded.push(`${a.path} changed ${diff.join(', ')}`)
    }
    expect(unrecorded).toEqual([])
    // The fixtures are worth something only if most of them really change data.
    expect(changedSome).toBeGreaterThanOrEqual(10)
  }, 300_000)

  // The sign-in leaves an entry behind, so the two statements have at least one row to work on.
  it('cannot rewrite or delete audit entries', async () => {
    await officeSignIn(b, 'office')
    // Both statements go straight to the database connection, past the console actions, so the
    // refusal must hold below them. Neither has a condition, so they aim at the whole table.
    await expect(b.conn.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(b.conn.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
  })
})
