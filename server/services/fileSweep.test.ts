/*
 * Runs the backend through injected HTTP requests to check when an uploaded file stops being
 * served: after a timed sweep, a replaced avatar, a deleted account or a restart. The first suite
 * shares one backend across its tests, so the check on the untouched demo records comes before the
 * tests that add files and rows. Results are read mainly from the status of a GET on a file's
 * address and from the stored_files rows. The second suite starts a backend of its own, because it
 * closes the app and builds another over the same settings.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { multipartBody } from '../../tests/helpers/multipart.ts'
import { UPLOAD_URL } from '../../common/upload.ts'
import { buildBackend } from '../app.ts'
import { FileStore } from './files.ts'
import { storageFor } from './storage/index.ts'

/**
 * The 8-byte signature followed by 32 bytes of `n`: 40 bytes that start like a PNG and differ from
 * one `n` to the next.
 */
const PNG = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, n)])
const DAY = 86_400_000

describe('deleted means deleted', () => {
  let b: TestBackend
  // Raised by each upload, so the files of this suite differ in content.
  let n = 0
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())

  // Goes through the real upload route as the bearer of `token`; the returned fileID is an address
  // that can be requested as it stands.
  const upload = async (token: string, cloudPath: string) => {
    const { payload, contentType } = multipartBody({ cloudPath }, { filename: 'a.png', content: PNG(++n) })
    const r = await b.app.inject({ method: 'POST', url: UPLOAD_URL, headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, payload })
    return { status: r.statusCode, fileID: (r.json() as { fileID: string }).fileID }
  }
  // Sends no authorization header: the address alone has to open the file.
  const served = async (fileID: string) => (await b.app.inject({ method: 'GET', url: fileID })).statusCode
  // A separate FileStore over the app's own database and settings, so a test can call sweep with a
  // time of its choosing.
  const store = () => new FileStore(b.conn.db, b.settings)
  const uid = async (username: string) =>
    (await b.conn.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id

  it('keeps every file the demo records name, however late the sweep', async () => {
    const before = await b.conn.db.selectFrom('stored_files').select('cloud_path').orderBy('cloud_path').execute()
    // Without demo files the comparisons below would pass on an empty table.
    expect(before.length).toBeGreaterThan(10)
    // Ten years ahead, age can no longer be what spares a file; just the records naming it can.
    const swept = await store().sweep(Date.now() + 3650 * DAY)
    expect(swept).toEqual({ unused: [], orphans: [] })
    expect(await b.conn.db.selectFrom('stored_files').select('cloud_path').orderBy('cloud_path').execute()).toEqual(before)
  })

  it('sweeps an upload no record names once the grace period has passed, and never evidence or signatures', async () => {
    const token = await b.signIn('sales')
    const loose = await upload(token, `evidence/sweep/${Date.now()}a.png`)
    const attached = await upload(token, `evidence/sweep/${Date.now()}b.png`)
    const debtor = await b.conn.db.selectFrom('debtors').select('id').executeTakeFirstOrThrow()
    // Naming the file in a debtor_evidence row is the one difference between `attached` and
    // `loose`.
    await b.conn.db.insertInto('debtor_evidence').values({ debtor_id: debtor.id, grp: 'other', file_id: attached.fileID, added_by: await uid('sales'), created_at: Date.now() }).execute()
    const signatures = await b.conn.db.selectFrom('sign_records').select('file_id').execute()
    expect(signatures.length).toBeGreaterThan(0)

    // Both uploads are moments old, so a day less a minute still falls within the grace period,
    // and a day plus a minute falls past it.
    expect((await store().sweep(Date.now() + DAY - 60_000)).unused).toEqual([])
    expect(await served(loose.fileID)).toBe(200)
    const later = await store().sweep(Date.now() + DAY + 60_000)
    // The sweep reports cloud paths, so the address loses its "/files/" prefix and its query
    // first.
    expect(later.unused).toEqual([loose.fileID.slice('/files/'.length).split('?')[0]])
    expect([await served(loose.fileID), await served(attached.fileID)]).toEqual([404, 200])
    for (const s of signatures) expect(await served(s.file_id)).toBe(200)
  })

  it('deletes a replaced avatar at once', async () => {
    const token = await b.signIn('client')
    const first = await upload(token, `user/avatar${Date.now()}1.png`)
    const second = await upload(token, `user/avatar${Date.now()}2.png`)
    expect((await b.call('account/setAvatar', { avatar: first.fileID }, token)).status).toBe(200)
    expect((await b.call('account/setAvatar', { avatar: second.fileID }, token)).status).toBe(200)
    expect([await served(first.fileID), await served(second.fileID)]).toEqual([404, 200])
    // Here the old and the new avatar are the same file, so clearing the replaced one must not
    // remove it.
    expect((await b.call('account/setAvatar', { avatar: second.fileID }, token)).status).toBe(200)
    expect(await served(second.fileID)).toBe(200)
  })

  // Four uploads cover the cases: an avatar, a chat file that was not sent, a card in the user's
  // own join application, and a picture attached to a debtor.
  it("account deletion removes every file of the user's that no firm record names", async () => {
    const token = await b.signIn('client2')
    const me = await uid('client2')
    const avatar = await upload(token, `user/avatar${Date.now()}3.png`)
    await b.call('account/setAvatar', { avatar: avatar.fileID }, token)
    const unsent = await upload(token, `IM/IMunsent${Date.now()}.png`)
    const card = await upload(token, `evidence/join${Date.now()}.png`)
    const join = { name: '', ID: '', role: 2, mobile: '13912345678', card: '11010519491231002X', email: '', introduction: '', files: [{ fileID: card.fileID, url: card.fileID }] }
    expect((await b.call('client/kh/upFormdata.upJoinapply', { updoc: '', updata: join }, token)).status).toBe(200)
    const evidence = await upload(token, `evidence/case${Date.now()}.png`)
    const debtor = await b.conn.db.selectFrom('debtors').select('id').executeTakeFirstOrThrow()
    // This row belongs to the debtor's case, which outlives the account, so the file must too.
    await b.conn.db.insertInto('debtor_evidence').values({ debtor_id: debtor.id, grp: 'other', file_id: evidence.fileID, added_by: me, created_at: Date.now() }).execute()

    expect((await b.call('client/pub/appPage.deleteAccount', {}, token)).body).toEqual({ state: 0 })
    expect([await served(avatar.fileID), await served(unsent.fileID), await served(card.fileID), await served(evidence.fileID)]).toEqual([404, 404, 404, 200])
    // The kept file's record still carries the deleted user's id as its owner.
    const left = await b.conn.db.selectFrom('stored_files').select('cloud_path').where('owner_uid', '=', me).execute()
    expect(left.map((r) => r.cloud_path)).toContain(evidence.fileID.slice('/files/'.length).split('?')[0])
  })
})

describe('after a crash', () => {
  it('sweeps at start an object left without its record, so that its path takes an upload again, and the temp files', async () => {
    const b = await startTestBackend()
    const dataDir = b.dataDir
    const cloudPath = `IM/IMcrashed${Date.now()}.png`
    // What a stop between the object and its record leaves behind, an hour ago.
    await storageFor(b.settings).put(cloudPath, PNG(1), { contentType: 'image/png' })
    // Stands for an upload cut off while it was still being written to the temporary folder.
    const tmp = path.join(dataDir, 'files', '.tmp', 'cut-upload')
    fs.mkdirSync(path.dirname(tmp), { recursive: true })
    fs.writeFileSync(tmp, 'half')
    const hourAgo = new Date(Date.now() - 3_600_000)
    // Dated back an hour, so that a cleanup which spares recent files does not spare this one.
    fs.utimesSync(tmp, hourAgo, hourAgo)
    const object = path.join(dataDir, 'files', cloudPath)
    // The object is a file in this folder just when the storage is on local disk; otherwise there
    // is no time to set.
    if (fs.existsSync(object)) fs.utimesSync(object, hourAgo, hourAgo)
    const token = await b.signIn('client')
    // Reads `restarted` at the time of the call, so the same closure reaches the first app before
    // the restart and the second one after it.
    const again = () => {
      const { payload, contentType } = multipartBody({ cloudPath }, { filename: 'a.png', content: PNG(2) })
      return restarted.app.inject({ method: 'POST', url: UPLOAD_URL, headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, payload })
    }
    let restarted = b
    // The leftover object blocks its path even though no record names it.
    expect((await again()).statusCode).toBe(409)

    // Closes the app alone, since the data directory has to be there for the next one.
    await b.app.close()
    // The new backend's members replace those of `b`, while the rest, such as dataDir, carries
    // over. The token from the first app is used again on this one.
    restarted = { ...b, ...(await buildBackend({ ...b.settings, secretKey: b.settings.secretKey })) }
    try {
      expect(fs.existsSync(tmp)).toBe(false)
      expect((await again()).statusCode).toBe(200)
    } finally {
      await restarted.app.close()
      // Part of `b` is closed already, so an error from closing it again must not hide the test's
      // own result.
      await b.close().catch(() => undefined)
    }
  })
})
