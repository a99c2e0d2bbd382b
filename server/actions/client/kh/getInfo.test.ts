/*
 * Exercises the debtor list and the evidence upload through a running backend filled with demo
 * cases. Users sign in once, and their tokens and ids are kept by username for the helpers. The
 * list tests compare what different users see; the evidence tests upload real files first, then
 * attach the returned ids to a debtor. All tests share one database, so evidence added early
 * stays, and refusals are proved by comparing row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { multipartBody } from '../../../../tests/helpers/multipart.ts'
import { OTHER_CLIENT } from '../../../seed/cases.ts'
import { solidPng } from '../../../../tests/helpers/pictures.ts'
import { FileStore } from '../../../services/files.ts'
import type { DebtorListAnswer, DebtorRecord, UpEvidenceAnswer } from '../../../../common/cases.ts'
import type { UploadAnswer } from '../../../../common/upload.ts'

const LIST = 'client/kh/getInfo.getDebtorList'
const UP = 'client/kh/getInfo.upEvidence'

describe('debtor cases', () => {
  let b: TestBackend
  const tokens: Record<string, string> = {}
  const ids: Record<string, string> = {}
  // Raised before each use, which gives every upload its own path without reading the clock.
  let stamp = 1766400000000

  // The body is passed on unchecked and the whole response returned, so tests can send malformed
  // requests and read the status.
  const list = async (who: string, body: Record<string, unknown>) => {
    const r = await b.call<DebtorListAnswer & { msg?: string }>(LIST, body, tokens[who])
    return r
  }
  // Merges the five segments by _id, because they overlap: a case with state 1 and dostate 1 comes
  // back in segments 1 and 4 but must count once.
  const all = async (who: string, customUID = '') => {
    const seen = new Map<string, DebtorRecord>()
    for (const state of [0, 1, 2, 3, 4]) {
      for (const d of (await list(who, { state, customUID })).body.List) seen.set(d._id, d)
    }
    return [...seen.values()]
  }
  // Uploads through the real route as the given user, since evidence must be the caller's own
  // file.
  const uploadPicture = async (who: string, cloudPath = `evidence/${++stamp}.jpg`) => {
    const { payload, contentType } = multipartBody({ cloudPath }, { content: await solidPng(6, 6, [200, 30, 30, 255]) })
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { 'content-type': contentType, authorization: `Bearer ${tokens[who]}` },
      payload,
    })
    // Fails here when an upload goes wrong, before a missing file id can confuse the test that
    // uses it.
    expect(res.statusCode).toBe(200)
    return res.json<UploadAnswer>().fileID
  }
  // Number() is needed because, depending on the driver, a count may arrive as a string or bigint.
  const evidenceRows = async () =>
    Number((await b.conn.db.selectFrom('debtor_evidence').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  beforeAll(async () => {
    b = await startTestBackend()
    for (const who of ['client', OTHER_CLIENT.username, 'vipclient', 'sales', 'filing', 'specialist', 'lawyer']) {
      tokens[who] = await b.signIn(who)
      // The ids serve as customUID values and in direct queries, where the username would not do.
      ids[who] = (await b.conn.db.selectFrom('users').select('id').where('username', '=', who).executeTakeFirstOrThrow()).id
    }
  })
  afterAll(() => b.close())

  describe('getDebtorList', () => {
    it('gives the demo client debtors in every case state and repayment status', async () => {
      const mine = await all('client')
      const combos = new Set(mine.map((d) => `${d.state}/${d.repaymentStatus}`))
      // The set drops repeated pairs, so 9 means nine different combinations, not nine debtors.
      expect(combos.size).toBe(9)
      for (const d of mine) {
        // The two fields carry the same stage with different starting points: state 0 goes with
        // filingStatus 1.
        expect(d.filingStatus).toBe(d.state + 1)
        expect(d.evidence_fl.length + d.evidence_de.length + d.evidenceImage.length).toBeGreaterThan(0)
      }
      const events = mine.flatMap((d) => d.caseInfo)
      expect(events.some((e) => e.customMsg)).toBe(true)
      // The `in` test checks that the key is absent, which is stricter than finding it empty.
      expect(events.some((e) => !('customMsg' in e))).toBe(true)
      expect(new Set(events.map((e) => e.userInfo.userRole)).size).toBeGreaterThanOrEqual(4)
      // Newest event first, formatted on the firm's clock.
      for (const d of mine) {
        const times = d.caseInfo.map((e) => e._add_time)
        // The array is copied before sorting, because sort works in place and would otherwise
        // compare the list with itself.
        expect(times).toEqual([...times].sort((x, y) => y - x))
        for (const e of d.caseInfo) expect(e._add_time_str).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      }
    })

    it('holds in each segment exactly the cases its meaning says', async () => {
      const mine = await all('client')
      // Segments 0 to 2 go by state, 3 and 4 by dostate. Segment 0 alone leaves out dostate 2, so
      // a case with state 1 and dostate 2 belongs to both 1 and 3.
      const expected: Record<number, (d: DebtorRecord) => boolean> = {
        0: (d) => d.state === 0 && d.dostate !== 2,
        1: (d) => d.state === 1,
        2: (d) => d.state === 2,
        3: (d) => d.dostate === 2,
        4: (d) => d.dostate === 1,
      }
      for (const state of [0, 1, 2, 3, 4]) {
        const got = (await list('client', { state })).body.List
        // Ids are sorted on both sides because this compares membership; the order is checked
        // separately below.
        expect(got.map((d) => d._id).sort()).toEqual(mine.filter(expected[state]).map((d) => d._id).sort())
        expect(got.length).toBeGreaterThan(0)
        const created = got.map((d) => d.creat_date)
        expect(created).toEqual([...created].sort((x, y) => y - x))
      }
    })

    it('lists the debtors of a contract only once it is approved, beside the older case records', async () => {
      // Reads the tables directly, since these debtors are the ones the list is expected to hide.
      const pending = await b.conn.db
        .selectFrom('debtors as d')
        .innerJoin('sign_customers as c', 'c.id', 'd.customer_id')
        .select(['d.id', 'c.id as customer', 'c.state'])
        .where('c.kind', '=', 'econtract')
        .where('c.custom_uid', '=', ids.client)
        .execute()
      // An empty result would make the checks below pass without testing anything.
      expect(pending.length).toBeGreaterThan(0)
      expect(pending.every((p) => p.state !== 2)).toBe(true)
      for (const who of ['client', 'sales']) {
        const shown = new Set((await all(who)).map((d) => d._id))
        expect(pending.filter((p) => shown.has(p.id))).toEqual([])
      }
      // The demo client's first case is a real one: a cause, events and documents.
      const [first] = (await list('client', { state: 0 })).body.List
      expect(first.evidenceInfo).not.toBe('')
      expect(first.caseInfo.length).toBeGreaterThan(0)
      expect(first.evidence_fl.length + first.evidence_de.length + first.evidenceImage.length).toBeGreaterThan(0)

      // Changing the contract's state alone must bring its debtor into the list, which shows that
      // approval is what decides.
      await b.conn.db.updateTable('sign_customers').set({ state: 2 }).where('id', '=', pending[0].customer).execute()
      expect((await all('client')).some((d) => d._id === pending[0].id)).toBe(true)
      // Later tests compare case counts, so the contract gets its former state back.
      await b.conn.db.updateTable('sign_customers').set({ state: pending[0].state }).where('id', '=', pending[0].customer).execute()
    })

    it('gives a client only the debtors of their own cases', async () => {
      const mine = new Set((await all('client')).map((d) => d._id))
      const theirs = await all(OTHER_CLIENT.username)
      expect(theirs.length).toBeGreaterThan(0)
      expect(theirs.filter((d) => mine.has(d._id))).toEqual([])
      // Naming another account's customUID gives nothing, not that account's cases.
      expect(await all(OTHER_CLIENT.username, ids.client)).toEqual([])
      // The refusal works in both directions and shows up as an empty list, not an error status.
      expect(await all('client', ids[OTHER_CLIENT.username])).toEqual([])
      expect(await all('vipclient')).toEqual([])
      // Naming one's own id gives the same number of cases as naming none.
      expect((await all('client', ids.client)).length).toBe(mine.size)
    })

    it('gives staff the cases of the customers they keep or handle', async () => {
      const clientCases = (await all('client')).length
      const otherCases = (await all(OTHER_CLIENT.username)).length
      // The salesperson keeps every demo customer; the filing specialist handles one of the client's two.
      expect((await all('sales', ids.client)).length).toBe(clientCases)
      // Without a customUID the salesperson gets both clients' cases together, so the counts must
      // add up exactly.
      expect((await all('sales')).length).toBe(clientCases + otherCases)
      const filing = await all('filing', ids.client)
      expect(filing.length).toBeGreaterThan(0)
      // Strictly fewer, and more than none: the filter must let some of this client's cases
      // through and hold others back.
      expect(filing.length).toBeLessThan(clientCases)
      expect(await all('filing', ids[OTHER_CLIENT.username])).toEqual([])
      expect(await all('specialist', ids.client)).toEqual([])
    })

    // Whole numbers outside 0 to 4 get the message about the status filter. A wrong type, a
    // missing state or a customUID of 65 characters gets the general one.
    it.each([
      [{ state: 5 }, '状态筛选'],
      [{ state: -1 }, '状态筛选'],
      [{ state: '0' }, '请求参数错误'],
      [{}, '请求参数错误'],
      [{ state: 0, customUID: 'x'.repeat(65) }, '请求参数错误'],
    ])('refuses %j with 400', async (body, msg) => {
      const r = await list('client', body)
      expect(r.status).toBe(400)
      expect(r.body.msg).toContain(msg)
    })

    it('wants a session', async () => {
      // No token is passed, so the request arrives without a session.
      const r = await b.call(LIST, { state: 0 })
      expect(r.status).toBe(401)
    })
  })

  describe('upEvidence', () => {
    it('appends to the three groups in order, once per picture, and the list shows them', async () => {
      const [debtor] = (await list('client', { state: 0 })).body.List
      // Uploads run one after another, giving four different files to tell the groups apart.
      const [a, c1, c2, d] = [await uploadPicture('client'), await uploadPicture('client'), await uploadPicture('client'), await uploadPicture('client')]
      // c1 is listed twice but expected once, at its first position. The answer holds the full
      // groups, with the earlier evidence in front of the new.
      const r = await b.call<UpEvidenceAnswer>(UP, { v: 1, doc: debtor._id, pl_files: [a], de_files: [d], files: [c1, c2, c1] }, tokens.client)
      expect(r.status).toBe(200)
      expect(r.body).toEqual({
        evidence_fl: [...debtor.evidence_fl, a],
        evidence_de: [...debtor.evidence_de, d],
        evidenceImage: [...debtor.evidenceImage, c1, c2],
      })
      // A second send of the same picture adds nothing.
      const again = await b.call<UpEvidenceAnswer>(UP, { doc: debtor._id, files: [c2] }, tokens.client)
      expect(again.body.evidenceImage).toEqual(r.body.evidenceImage)
      // Reads the case again from the list, to show that the answer matches what was stored.
      const reloaded = (await list('client', { state: 0 })).body.List.find((x) => x._id === debtor._id)!
      expect(reloaded.evidenceImage).toEqual(r.body.evidenceImage)
    })

    it('takes, from the group screen, a chat picture the caller uploaded', async () => {
      const [debtor] = (await list('client', { state: 2 })).body.List
      // The path starts with IM/ instead of evidence/, so acceptance can't depend on the evidence
      // folder.
      const chatPicture = await uploadPicture('client', `IM/IM${++stamp}abcdef.png`)
      const r = await b.call<UpEvidenceAnswer>(UP, { doc: debtor._id, files: [chatPicture] }, tokens.client)
      expect(r.status).toBe(200)
      expect(r.body.evidenceImage.at(-1)).toBe(chatPicture)
    })

    // The pictures are given as functions because the table is built before beforeAll has started
    // the backend.
    it.each([
      ['another client’s evidence picture', () => uploadPicture(OTHER_CLIENT.username)],
      ['a lawyer’s chat picture', () => uploadPicture('lawyer', `IM/IM${++stamp}lawyer.png`)],
      ['a genuine address with no stored file', async () => new FileStore(b.conn.db, b.settings).fileIdOf(`evidence/${++stamp}.jpg`)],
    ])('refuses %s, adding nothing', async (_, picture) => {
      const [debtor] = (await list('client', { state: 0 })).body.List
      const [mine, theirs] = [await uploadPicture('client'), await picture()]
      const before = await evidenceRows()
      // A good picture travels with the bad one in another group. The unchanged count shows that
      // the request is refused as a whole, not saved in part.
      const r = await b.call<{ msg: string }>(UP, { doc: debtor._id, files: [mine], pl_files: [theirs] }, tokens.client)
      expect([r.status, r.body.msg]).toEqual([400, expect.stringContaining('证据文件不存在或不是本人上传')])
      expect(await evidenceRows()).toBe(before)
    })

    it('lets staff who keep or handle the customer add evidence, and no other staff', async () => {
      // Splits the client's cases by what the filing specialist can see, giving one that is
      // handled and one that is not.
      const filingCases = new Set((await all('filing')).map((d) => d._id))
      const clientCases = await all('client')
      const handled = clientCases.find((d) => filingCases.has(d._id))!
      const notHandled = clientCases.find((d) => !filingCases.has(d._id))!
      const pic = await uploadPicture('filing')
      expect((await b.call(UP, { doc: handled._id, files: [pic] }, tokens.filing)).status).toBe(200)
      expect((await b.call(UP, { doc: notHandled._id, files: [await uploadPicture('sales')] }, tokens.sales)).status).toBe(200)
      const before = await evidenceRows()
      // The picture is the filing specialist's own and was accepted above, so the refusal can only
      // come from the debtor.
      const refused = await b.call<{ msg: string }>(UP, { doc: notHandled._id, files: [pic] }, tokens.filing)
      expect(refused.status).toBe(403)
      expect(refused.body.msg).toBe('无权为该债务人补充证据')
      // The picture isn't the specialist's either, which would give 400. The 403 shows that the
      // right to the case is checked before the files.
      expect((await b.call(UP, { doc: handled._id, files: [pic] }, tokens.specialist)).status).toBe(403)
      expect(await evidenceRows()).toBe(before)
    })

    it('refuses a client adding evidence to another client’s debtor, and adds nothing', async () => {
      const [theirs] = (await list(OTHER_CLIENT.username, { state: 0 })).body.List
      const pic = await uploadPicture('client')
      const before = await evidenceRows()
      const r = await b.call<{ msg: string }>(UP, { v: 1, doc: theirs._id, files: [pic], pl_files: [], de_files: [] }, tokens.client)
      expect(r.status).toBe(403)
      expect(r.body.msg).toBe('无权为该债务人补充证据')
      expect(await evidenceRows()).toBe(before)
      // Read through the owner's session, because the refused client can't see this case.
      const unchanged = (await list(OTHER_CLIENT.username, { state: 0 })).body.List.find((d) => d._id === theirs._id)!
      expect(unchanged.evidenceImage).toEqual(theirs.evidenceImage)
    })

    it('refuses bad file ids and bad requests with a message, adding nothing', async () => {
      const [debtor] = (await list('client', { state: 1 })).body.List
      const good = await uploadPicture('client')
      // A genuine upload by the caller that is not a picture, so its type is the sole reason to
      // refuse it.
      const voice = await (async () => {
        const { payload, contentType } = multipartBody({ cloudPath: `IM/IM${++stamp}voice.mp3` }, { content: Buffer.from('ID3 audio') })
        const res = await b.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': contentType, authorization: `Bearer ${tokens.client}` }, payload })
        return res.json<UploadAnswer>().fileID
      })()
      // The address stays the same apart from its k value, which must no longer match.
      const forged = good.replace(/k=\w+/, 'k=' + '0'.repeat(32))
      // Bad ids follow a good one, so a partial save would show in the count. 201 ids in one group
      // break the request's shape, while 100 + 101 pass group by group and fail on the total.
      // Repeated ids count in full towards it.
      const cases: [Record<string, unknown>, number, string][] = [
        [{ doc: debtor._id, files: [good, 'https://elsewhere.example/x.jpg'] }, 400, '证据文件地址无效'],
        [{ doc: debtor._id, files: [good, forged] }, 400, '证据文件地址无效'],
        [{ doc: debtor._id, files: [good, good.replace(/evidence\/\d+/, 'evidence/1')] }, 400, '证据文件地址无效'],
        [{ doc: debtor._id, pl_files: [voice] }, 400, '证据只能是图片'],
        [{ doc: debtor._id, files: [], pl_files: [], de_files: [] }, 400, '请选择要上传的证据图片'],
        [{ doc: debtor._id, files: Array(201).fill(good) }, 400, '请求参数错误'],
        [{ doc: debtor._id, files: Array(100).fill(good), pl_files: Array(101).fill(good) }, 400, '一次最多'],
        [{ doc: debtor._id, files: 'not-a-list' }, 400, '请求参数错误'],
        [{ files: [good] }, 400, '请求参数错误'],
        [{ doc: 'no-such-debtor', files: [good] }, 404, '债务人不存在'],
      ]
      const before = await evidenceRows()
      for (const [body, status, msg] of cases) {
        const r = await b.call<{ msg: string }>(UP, body, tokens.client)
        // The second argument names the failing body in the report, cut to 120 characters because
        // some bodies hold about 200 file ids.
        expect([r.status, r.body.msg], JSON.stringify(body).slice(0, 120)).toEqual([status, expect.stringContaining(msg)])
      }
      expect(await evidenceRows()).toBe(before)
      // The body is valid and differs from a good request only in lacking a token, so 401 is down
      // to the session.
      expect((await b.call(UP, { doc: debtor._id, files: [good] })).status).toBe(401)
    })
  })
})
