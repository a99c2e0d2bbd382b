/*
 * Drives the contract-review queue end to end against one shared backend, through the console's
 * HTTP actions and through the terminal command's run function. The cases depend on their order:
 * the listing, dashboard and detail cases need both contracts still waiting, while the last two
 * decide one contract each and leave it decided. Where the database matters, the cases read its
 * rows directly, so a decision is checked in the record and the audit log as well as in the
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import { run as review } from '../../scripts/review.ts'
import type { Page, ReviewDetail, ReviewRow } from '../../common/console.ts'

describe('contract reviews from the console', () => {
  let b: TestBackend
  let s: OfficeSession
  // Throws when no row has the number, so a missing record fails here and not in a later
  // assertion.
  const idOf = async (no: string) => (await b.conn.db.selectFrom('sign_customers').select('id').where('contract_numb', '=', no).executeTakeFirstOrThrow()).id
  beforeAll(async () => {
    b = await startTestBackend()
    s = await officeSignIn(b, 'office-review')
  })
  afterAll(() => b.close())

  it('lists the waiting e-contract and paper contract, searchable and paged', async () => {
    const all = await consoleCall<Page<ReviewRow>>(b, 'reviews/list', { page: 1, pageSize: 20 }, s)
    // Oldest first: the queue is worked from its head.
    expect(all.body.rows.map((r) => [r.contractNumb, r.kind, r.customer, r.salesperson])).toEqual([
      ['KLV2026120016', 'econtract', '张明', '李业务'],
      ['KLV2026120019', 'paper', '张明', '李业务'],
    ])
    // The search matches part of a number: "120019" is found in KLV2026120019 but not in
    // KLV2026120016, and total counts the matches rather than the whole queue.
    const found = await consoleCall<Page<ReviewRow>>(b, 'reviews/list', { page: 1, pageSize: 1, search: '120019' }, s)
    expect(found.body).toMatchObject({ total: 1, rows: [{ contractNumb: 'KLV2026120019' }] })
    // Two contracts at one per page leave exactly one row for page 2.
    const second = await consoleCall<Page<ReviewRow>>(b, 'reviews/list', { page: 2, pageSize: 1 }, s)
    expect(second.body.rows).toHaveLength(1)
    // Pages count from 1, so page 0 is refused as a bad request.
    expect((await consoleCall(b, 'reviews/list', { page: 0, pageSize: 1 }, s)).status).toBe(400)
  })

  it('counts the queue on the dashboard for the roles that reach it', async () => {
    const summary = await consoleCall<{ queues: { area: string; count: number }[]; signedPerWeek: { week: string; count: number }[] }>(b, 'dashboard/summary', {}, s)
    expect(summary.body.queues).toEqual([
      { area: 'reviews', label: '待审核合同', count: 2 },
      { area: 'joins', label: '待审核加入申请', count: 0 },
    ])
    expect(summary.body.signedPerWeek).toHaveLength(8)
    // The last of the eight weeks is read as UTC midnight, where getUTCDay gives 1 for a Monday.
    expect(new Date(`${summary.body.signedPerWeek[7].week}T00:00:00Z`).getUTCDay()).toBe(1)
    // A role that reaches neither queue still gets an answer, with an empty list instead of an
    // error.
    const editor = await consoleCall<{ queues: unknown[] }>(b, 'dashboard/summary', {}, await officeSignIn(b, 'office-content'))
    expect(editor.body.queues).toEqual([])
  })

  it('shows the rendered contract and each signature checked against the text', async () => {
    const d = await consoleCall<ReviewDetail>(b, 'reviews/detail', { id: await idOf('KLV2026120016') }, s)
    expect(d.body.html).toContain('合同编号：KLV2026120016')
    expect(d.body.html).toContain('校验结果：一致')
    expect(d.body.signatures.map((x) => [x.role, x.matches])).toEqual([['客户', true]])
    expect(d.body.intact).toBe(true)
    expect(d.body.signatures[0].textSha256).toBe(d.body.textSha256)
  })

  it('shows the terminal the signing record with the same "一致/不一致" per signature as the console', async () => {
    const id = await idOf('KLV2026120016')
    // Returns the console's matches as well as comparing the two outputs, since two outputs wrong
    // in the same way would otherwise pass.
    const same = async () => {
      const shown = await review(['show', id], b.conn.db, undefined, b.settings)
      const d = (await consoleCall<ReviewDetail>(b, 'reviews/detail', { id }, s)).body
      // Signature lines are the ones indented by two spaces. One pattern is expected per
      // signature, so a missing or extra line fails too.
      expect(shown.out.filter((l) => l.startsWith('  '))).toEqual(
        d.signatures.map((x) => expect.stringMatching(new RegExp(`^  ${x.role}  ${x.signerName}  .*  合同指纹 ${x.textSha256}  ${x.matches ? '一致' : '不一致'}$`))),
      )
      expect(shown.out).toContain(`签署完成校验：${d.intact ? '一致' : '不一致'}`)
      return d.signatures.map((x) => x.matches)
    }
    expect(await same()).toEqual([true])
    // The stored text no longer the one signed: both read "不一致".
    const { signed_text } = await b.conn.db.selectFrom('sign_customers').select('signed_text').where('id', '=', id).executeTakeFirstOrThrow()
    await b.conn.db.updateTable('sign_customers').set({ signed_text: `${signed_text}<p>补充条款</p>` }).where('id', '=', id).execute()
    expect(await same()).toEqual([false])
    // Puts the signed text back, because the next case works on this same contract.
    await b.conn.db.updateTable('sign_customers').set({ signed_text }).where('id', '=', id).execute()
    const paper = await review(['show', await idOf('KLV2026120019')], b.conn.db, undefined, b.settings)
    expect(paper.out[1]).toMatch(/^合同照片/)
    expect((await review(['show', 'none'], b.conn.db, undefined, b.settings)).code).toBe(1)
  })

  it('one of two decisions at once wins, the other is told; the apps get a push; the entry records it', async () => {
    const id = await idOf('KLV2026120016')
    const sent = vi.spyOn(b.services.push, 'sendToUser')
    const other = await officeSignIn(b, 'office')
    // Two sessions send opposite decisions together. Either may win, so the statuses are sorted
    // before comparing and both end states are accepted below.
    const [x, y] = await Promise.all([
      consoleCall(b, 'reviews/decide', { id, approve: true }, s),
      consoleCall(b, 'reviews/decide', { id, approve: false, reason: '金额不符' }, other),
    ])
    expect([x.status, y.status].sort()).toEqual([200, 409])
    expect([x, y].find((r) => r.status === 409)!.body).toMatchObject({ msg: '该记录已被处理，请刷新后查看' })
    const row = await b.conn.db.selectFrom('sign_customers').select(['state', 'owner_uid', 'custom_uid']).where('id', '=', id).executeTakeFirstOrThrow()
    expect([2, -1]).toContain(row.state)
    // Exactly one push each for the owner and the customer: the losing call fails before it
    // reaches the announcement.
    expect(sent.mock.calls.map((c) => c[0]).sort()).toEqual([row.owner_uid, row.custom_uid].sort())
    expect(sent.mock.calls[0][1]).toMatchObject({ kind: 'review', customID: id, state: row.state })
    const entries = await b.conn.db.selectFrom('audit_log').selectAll().where('record', '=', `contract:${id}`).execute()
    // A single entry shows that the refused decision left no trace in the log.
    expect(entries).toHaveLength(1)
    expect(JSON.parse(entries[0].before)).toMatchObject({ state: 1 })
    sent.mockRestore()
  })

  it('refuses without a reason, keeps the record waiting; the terminal command decides by the same rule', async () => {
    const id = await idOf('KLV2026120019')
    // A reason of blanks alone counts as none.
    expect((await consoleCall(b, 'reviews/decide', { id, approve: false, reason: '  ' }, s)).body).toMatchObject({ msg: '请填写驳回原因' })
    expect((await b.conn.db.selectFrom('sign_customers').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(1)
    expect((await review(['refuse', id, '照片不清晰'], b.conn.db)).code).toBe(0)
    // The terminal's refusal already took the record out of waiting, so the console's approval
    // meets the same 409 as a lost race.
    expect((await consoleCall(b, 'reviews/decide', { id, approve: true }, s)).status).toBe(409)
    const entry = await b.conn.db.selectFrom('audit_log').selectAll().where('record', '=', `contract:${id}`).executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ actor_role: 'terminal', action: '审核驳回' })
  })
})
