/*
 * Sends many calls to one running backend at the same time and checks what is left in the
 * database. Evidence goes through appendEvidence directly, while code requests and password
 * sign-ins go through b.call. The tests share one backend, one debtor and one staff account, set
 * up once, so the evidence tests measure from the count they find and not from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { MAX_EVIDENCE_PER_GROUP, appendEvidence } from './cases.ts'

// Many callers at once, as several instances would send them; run on each engine.
describe('writes from many concurrent callers', () => {
  let b: TestBackend
  let debtorId: string
  let staffId: string
  beforeAll(async () => {
    // The limit equals the number of wrong passwords the last test sends, so a single uncounted
    // failure would leave the account at 49 and open.
    b = await startTestBackend({ loginMaxFailures: 50 })
    debtorId = (await b.conn.db.selectFrom('debtors').select('id').executeTakeFirstOrThrow()).id
    staffId = (await b.conn.db.selectFrom('users').select('id').where('username', '=', 'sales').executeTakeFirstOrThrow()).id
  })
  afterAll(() => b.close())

  const count = async (grp: 'fl' | 'de' | 'other') =>
    Number(
      (
        await b.conn.db
          .selectFrom('debtor_evidence')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('debtor_id', '=', debtorId)
          .where('grp', '=', grp)
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('50 evidence appends, a third of them repeats, give exactly the distinct files', async () => {
    const before = await count('de')
    // Taking i modulo 34 gives the names c0 to c33, then c0 to c15 again for i from 34 to 49: 34
    // distinct files and 16 repeats.
    const ids = Array.from({ length: 50 }, (_, i) => `/files/evidence/c${i % 34}.jpg?k=x`)
    const results = await Promise.allSettled(ids.map((id) => appendEvidence(b.conn.db, debtorId, staffId, { de: [id] })))
    // A repeat has to be accepted quietly, so no call may reject.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([])
    expect(await count('de')).toBe(before + 34)
  })

  it('50 appends against a nearly full group fill it exactly to its limit', async () => {
    const before = await count('other')
    const room = 10
    const filler = Array.from({ length: MAX_EVIDENCE_PER_GROUP - before - room }, (_, i) => ({
      debtor_id: debtorId,
      grp: 'other' as const,
      file_id: `/files/evidence/fill${i}.jpg?k=x`,
      added_by: staffId,
      created_at: i,
    }))
    // Rows go in directly, past appendEvidence, in slices of 200; with five columns each, one
    // statement binds at most 1000 values.
    for (let i = 0; i < filler.length; i += 200) await b.conn.db.insertInto('debtor_evidence').values(filler.slice(i, i + 200)).execute()
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => appendEvidence(b.conn.db, debtorId, staffId, { other: [`/files/evidence/race${i}.jpg?k=x`] })),
    )
    // Each of the 50 files is new, so ten fit and the other forty must reject.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(room)
    expect(await count('other')).toBe(MAX_EVIDENCE_PER_GROUP)
  })

  it('20 code requests for one number at once send exactly one code', async () => {
    const sent = await Promise.all(Array.from({ length: 20 }, () => b.call('account/sendSmsCode', { mobile: '13800000005', purpose: 'login' })))
    expect(sent.filter((r) => r.status === 200)).toHaveLength(1)
    // One success and 19 refusals account for the whole 20, which leaves no place for another
    // status.
    expect(sent.filter((r) => r.status === 429)).toHaveLength(19)
    const rows = await b.conn.db.selectFrom('sms_outbox').select('id').where('mobile', '=', '13800000005').execute()
    expect(rows).toHaveLength(1)
  })

  it('50 wrong passwords at once all count: the account is locked after them', async () => {
    const tries = await Promise.all(Array.from({ length: 50 }, () => b.call('account/loginByPwd', { username: 'lawyer', password: 'wrong_pw1' })))
    // Some tries may already meet the lock while others are still being checked, so both statuses
    // are accepted.
    expect(tries.every((r) => r.status === 400 || r.status === 429)).toBe(true)
    // The password differs from the wrong one here, and the answer must still be 429.
    expect((await b.call('account/loginByPwd', { username: 'lawyer', password: 'kelvora123' })).status).toBe(429)
  })
})
