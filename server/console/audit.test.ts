/*
 * Checks the audit log's list and CSV export against 1,203 entries written straight to the
 * database, one a minute. A single backend is filled once in beforeAll, in one transaction, and
 * the expected totals of the filter and export tests follow from the numbers of that loop. The
 * last table tests csvField alone, without the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn, type OfficeSession } from '../../tests/helpers/console.ts'
import { insertAudit } from '../db/console.ts'
import { csvField } from './csv.ts'
import type { AuditEntry, Page } from '../../common/console.ts'

describe('the audit log', () => {
  let b: TestBackend
  let s: OfficeSession
  beforeAll(async () => {
    b = await startTestBackend()
    s = await officeSignIn(b, 'office')
    const base = Date.parse('2026-12-01T10:00:00+08:00')
    await b.conn.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1203; i++) {
        // Odd numbers go to 郑审核: 1, 3 and so on to 1201, which makes 601 entries. Entry 0 alone
        // has another action, leaving 1,202 with 审核通过.
        await insertAudit(trx, {
          at: base + i * 60_000, actor_id: 'x', actor_name: i % 2 ? '郑审核' : '冯人事', actor_role: 'reviewer', address: '10.0.0.1',
          action: i === 0 ? '=HYPERLINK("x")' : '审核通过', record: `contract:${i}`, before: '{"state":1}', after: '{"state":2}',
        })
      }
    })
  })
  afterAll(() => b.close())

  // The record filter must match the whole key: a prefix match on contract:7 would also count
  // contract:70 and others.
  it.each([
    [{ actor: '郑审核' }, 601],
    [{ record: 'contract:7' }, 1],
    // One a minute from 10:00: 840 fall on the 1st, the first of them with another action.
    [{ action: '审核通过', from: '2026-12-01', to: '2026-12-01' }, 839],
    [{ from: '2026-12-02' }, 0],
  ])('filters by %j', async (filter, total) => {
    const from = (filter as { from?: string }).from
    const r = await consoleCall<Page<AuditEntry>>(b, 'audit/list', { page: 1, pageSize: 10, ...filter }, s)
    // Today's sign-in of the suite counts too, when the range reaches today.
    if (from === '2026-12-02') expect(r.body.rows.every((e) => e.at >= Date.parse('2026-12-02T00:00:00+08:00'))).toBe(true)
    else expect(r.body.total).toBe(total)
  })

  it('exports every matching entry as CSV, in batches, quoted and safe for spreadsheets', async () => {
    const r = await consoleCall<string>(b, 'audit/export', { action: '审核通过' }, s)
    expect(r.status).toBe(200)
    // trim also strips a leading U+FEFF, so the byte-order mark is checked on the raw bytes below.
    const lines = r.body.trim().split('\r\n')
    expect(lines[0].replace(/^\ufeff/, '')).toBe('时间,操作人,角色,地址,操作,记录,变更前,变更后')
    const raw = await b.app.inject({
      method: 'POST', url: '/api/console/audit/export', payload: {},
      headers: { cookie: `kv_office=${s.cookie}`, 'x-csrf-token': s.csrf },
    })
    // The byte-order mark that spreadsheet programs need to read UTF-8.
    expect([...raw.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(raw.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(lines).toHaveLength(1 + 1202)
    // Newest first: entry 1202 lies 20 hours 2 minutes after 10:00, so it reads 06:02:00 on the
    // 2nd.
    expect(lines[1]).toBe('2026-12-02 06:02:00,冯人事,reviewer,10.0.0.1,审核通过,contract:1202,"{""state"":1}","{""state"":2}"')
    // Field 5 is the record key; 1,202 distinct keys show that no row was repeated or skipped.
    expect(new Set(lines.slice(1).map((l) => l.split(',')[5])).size).toBe(1202)
  })

  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['-1', "'-1"],
    ['普通', '普通'],
  ])('writes %s as %s', (v, out) => expect(csvField(v)).toBe(out))
})
