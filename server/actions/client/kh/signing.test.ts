/*
 * Runs the contract signing actions against a started backend and checks both the answers and the
 * rows they leave in the database. The backend, the sign-in tokens and the file store are set up
 * once and shared, so the tests work on one database and each makes its own contract. A typical
 * test builds a form from the server's template, saves it under a free contract number, reads the
 * preview and signs over the fingerprint that preview gave. Signing has to go salesperson,
 * manager, customer; after that the contract waits for review, which the tests carry out by
 * calling the review script's function directly. Several tests also write to the tables or the
 * stored files themselves, to see what the backend makes of data changed outside its actions.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ContractContent, FormRecord, SignCustomer } from '../../../../common/signing.ts'
import type { PagedAnswer } from '../../../../common/paged.ts'
import { startSigningBackend } from '../../../../tests/helpers/signing.ts'
import { run as review } from '../../../../scripts/review.ts'
import { FileStore } from '../../../services/files.ts'
import { blankPng, strokePng } from '../../../../tests/helpers/pictures.ts'
import { sha256 } from '../../../services/ids.ts'
import { blankPaper, intentionFormOf, paperFormOf, type PaperForm } from '../../../../src/signing/forms.ts'

/**
 * Taken from the helper's return value, so it follows the helper when that gains or loses a
 * member.
 */
type T = Awaited<ReturnType<typeof startSigningBackend>>
let t: T
/**
 * Session tokens by login name. A name that was not signed in below gives undefined, and the call
 * then goes out without a token.
 */
const tok: Record<string, string> = {}
let store: FileStore
let n = 0

// The order matters: signing in and the file store both need the running backend, and the contract
// numbers need the id of `sales`.
beforeAll(async () => {
  t = await startSigningBackend()
  for (const u of ['sales', 'sales2', 'client', 'client2', 'mediator', 'vipclient']) tok[u] = await t.signIn(u)
  store = new FileStore(t.conn.db, t.settings)
  // Each case uses numbers of its own.
  await t.conn.db
    .insertInto('contract_numbers')
    .values(Array.from({ length: 60 }, (_, i) => ({ contract_no: `T${String(i).padStart(3, '0')}`, owner_uid: t.ids.sales, state: 0, created_at: 0 })))
    .execute()
})
afterAll(() => t.close())

/**
 * A drawing with one visible stroke, which counts as a signature; `blank` below is its counterpart
 * without any stroke.
 */
const ink = () => strokePng([[20, 20], [150, 120], [280, 30]])
const blank = () => blankPng()

/** A picture uploaded by `who`. */
async function upload(who: string, png: Buffer | Promise<Buffer> = ink(), prefix = 'writeSign/') {
  // Uploads can fall in the same millisecond, so the counter goes into the file name next to the
  // time to keep the paths apart.
  n += 1
  // Accounts without an id in `t.ids` are looked up by login name on the next line, which also
  // fails the test at once when the account does not exist.
  const id = who === 'client2' ? undefined : t.ids[who as keyof typeof t.ids]
  const owner = id ?? (await t.conn.db.selectFrom('users').select('id').where('username', '=', who).executeTakeFirstOrThrow()).id
  // Any prefix other than `writeSign/` leads to an evidence path. The local `path` hides the
  // imported module inside this function.
  const path = prefix === 'writeSign/' ? `writeSign/${Date.now()}${n}_writeImage.png` : `evidence/${Date.now()}${n}.jpg`
  return (await store.store(path, await png, { ownerId: owner })).fileID
}

/**
 * The contract numbers an account still holds unused, lowest first, so that `[0]` is predictable.
 * It reads the table on each call, because saving, deleting and transferring contracts change the
 * answer.
 */
const free = async (owner = 'sales') =>
  (
    await t.conn.db
      .selectFrom('contract_numbers as n')
      .innerJoin('users as u', 'u.id', 'n.owner_uid')
      .select('n.contract_no')
      .where('u.username', '=', owner)
      .where('n.state', '=', 0)
      .orderBy('n.contract_no')
      .execute()
  ).map((r) => r.contract_no)

/**
 * Builds a complete, acceptable contract form from the template the server offers for electronic
 * signing. The patch is spread last, so a test can replace or blank any field, the required ones
 * included.
 */
async function form(patch: FormRecord = {}): Promise<FormRecord> {
  const tpl = await t.call<{ contractTemplist: { value: string; formdata: FormRecord; isMsign: boolean }[] }>('client/kh/userSign.getcontractTemplist', {}, tok.sales)
  const msign = tpl.body.contractTemplist.find((x) => x.isMsign)!
  // Picking a number here does not reserve it: two forms built before either is saved carry the
  // same one. To edit a saved contract, pass its own number in the patch.
  return {
    ...msign.formdata,
    V_contractID: msign.value,
    customUID: t.ids.client,
    manageUID: t.ids.mediator,
    contractNumb: (await free())[0],
    pl_files: [],
    ...patch,
  }
}

/**
 * An empty `updoc` creates a contract and an id edits that one. The answer comes back unchecked,
 * so tests of refusals can use it as well.
 */
const save = (updata: FormRecord, updoc = '', who = 'sales') => t.call<{ customID: string; msg: string }>('client/kh/upFormdata.upIntentionNew', { updoc, updata }, tok[who])
/**
 * Reads the preview as `who`. Its `textSha256` is the fingerprint a signature has to bring along.
 */
const content = (customID: string, who: string) => t.call<ContractContent>('client/kh/upFormdata.getContractContent', { customID }, tok[who])
/** Signs as `who` over the text the preview shows now, or over `textSha256` when given. */
const sign = async (customID: string, who: string, picture?: string, textSha256?: string) =>
  t.call<{ msg: string; code?: string }>(
    'client/kh/upFormdata.saveSignwrite',
    { customID, signature: picture ?? (await upload(who)), textSha256: textSha256 ?? (await content(customID, who)).body.textSha256 },
    tok[who],
  )
/**
 * Reads the stored record past the actions and throws when it is gone, so it also proves that a
 * record was not deleted.
 */
const row = (id: string) => t.conn.db.selectFrom('sign_customers').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Saves a fresh contract and insists on success; the body is the failure message, so a refused
 * form shows its reason.
 */
async function newContract(patch: FormRecord = {}) {
  const r = await save(await form(patch))
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.customID
}

/**
 * A contract signed by all three parties in the required order, which leaves it waiting for review
 * and closed to edits.
 */
async function signedContract() {
  const id = await newContract()
  for (const who of ['sales', 'mediator', 'client']) expect((await sign(id, who)).status).toBe(200)
  return id
}

describe('signing turns', () => {
  it('lets only the signer whose turn it is sign, in the order business, customer representative, customer', async () => {
    const id = await newContract()
    // One contract goes through all the rows, so each row starts from the state the previous one
    // left. A refused attempt must leave the stage as it was: after `sales` moves it to 1, the
    // next two refusals still read 1. Once finished, the customer gets 400 instead of 403, as no
    // turn is left.
    const steps: [who: string, status: number, stateAfter: number][] = [
      ['client', 403, 0],
      ['mediator', 403, 0],
      ['vipclient', 403, 0],
      ['sales', 200, 1],
      ['sales', 403, 1],
      ['client', 403, 1],
      ['mediator', 200, 2],
      ['mediator', 403, 2],
      ['client', 200, 3],
      ['client', 400, 3],
    ]
    for (const [who, status, after] of steps) {
      // The preview is refused to `vipclient`, yet the signing call itself is still expected to
      // answer 403 and not to complain about the fingerprint.
      const r = await sign(id, who)
      // The name is compared along with the status so that a failure tells which step broke.
      expect([who, r.status]).toEqual([who, status])
      if (status !== 200) expect(r.body.msg).toBeTruthy()
      expect((await row(id)).v_sign_state).toBe(after)
    }
    // Fully signed: handed to the firm's review.
    expect((await row(id)).state).toBe(1)
  })

  // `isMsign` is true only for the person whose turn it is, and `ismyEedit` only for the preparer.
  // At this first stage both fall to `sales`, so the other two get false throughout.
  it.each([
    ['sales', { ismyEedit: true, ismySign: false, isMsign: true, isFinish: false }],
    ['mediator', { ismyEedit: false, ismySign: false, isMsign: false, isFinish: false }],
    ['client', { ismyEedit: false, ismySign: false, isMsign: false, isFinish: false }],
  ])('answers %s the flags of a contract waiting for the business representative', async (who, flags) => {
    const id = await newContract()
    const r = await content(id, who)
    expect(r.status).toBe(200)
    expect({ ismyEedit: r.body.ismyEedit, ismySign: r.body.ismySign, isMsign: r.body.isMsign, isFinish: r.body.isFinish }).toEqual(flags)
  })

  // Being a salesperson is not enough: `sales2` is refused like an unrelated client, because
  // access goes by the people bound to the contract.
  it('shows the contract only to the salesperson, the manager and the customer', async () => {
    const id = await newContract()
    expect((await content(id, 'vipclient')).status).toBe(403)
    expect((await content(id, 'sales2')).status).toBe(403)
  })

  // The pictures are functions because the table is built while tests are being collected, before
  // `beforeAll` has set the backend and the store. They run inside the test.
  it.each([
    ['a blank drawing', async () => upload('sales', blank()), '请先签名'],
    ['a picture someone else uploaded', async () => upload('mediator'), '签名图片不存在或不是本人上传，请重新签名'],
    ['an evidence picture', async () => upload('sales', ink(), 'evidence/'), '签名图片不存在或不是本人上传，请重新签名'],
    ['a forged address', async () => '/files/writeSign/1_writeImage.png?k=' + '0'.repeat(32), '签名图片不存在或不是本人上传，请重新签名'],
  ])('refuses %s as a signature and leaves the progress', async (_n, picture, msg) => {
    const id = await newContract()
    // The fingerprint is left to `sign`, which fetches the current one, so the picture is the only
    // thing that can be refused.
    const r = await sign(id, 'sales', await picture())
    expect([r.status, r.body.msg]).toEqual([400, msg])
    expect((await row(id)).v_sign_state).toBe(0)
  })

  // Follows the stage through three saves: 1 after the first signature, still 1 when the same text
  // is saved, 0 once the address changes. The signature row survives with a voiding time.
  it('voids the signatures when the contract text changes after signing, and starts over', async () => {
    const id = await newContract()
    await sign(id, 'sales')
    // `form()` would pick another free number, so the contract's own is passed back in. That
    // leaves the address as the sole difference between the two saves below.
    const before = await row(id)
    // The same text saved again keeps the signature.
    expect((await save({ ...(await form()), contractNumb: before.contract_numb }, id)).status).toBe(200)
    expect((await row(id)).v_sign_state).toBe(1)
    expect((await save({ ...(await form()), contractNumb: before.contract_numb, V_address: '遵义市' }, id)).status).toBe(200)
    expect((await row(id)).v_sign_state).toBe(0)
    expect(await t.conn.db.selectFrom('sign_records').select('voided_at').where('customer_id', '=', id).execute()).toEqual([{ voided_at: expect.any(Number) }])
  })
})

describe('completion record', () => {
  // Checks that the finished contract is compared with its signatures each time it is shown, by
  // changing the stored text between two previews.
  it('ends the signed contract with the signing record, and notices a later change of the stored text', async () => {
    const id = await signedContract()
    const stored = await row(id)
    const records = await t.conn.db.selectFrom('sign_records').selectAll().where('customer_id', '=', id).orderBy('id').execute()
    // Ordered by id the rows come in signing order, so the roles read 0, 1, 2, and all three must
    // carry the fingerprint of the one text that was stored.
    expect(records.map((r) => [r.role, r.text_sha256])).toEqual([0, 1, 2].map((role) => [role, sha256(stored.signed_text!)]))
    expect(records.every((r) => r.user_agent !== undefined && r.ip !== '')).toBe(true)

    const shown = (await content(id, 'client')).body
    expect(shown.isFinish).toBe(true)
    expect(shown.contractInfo).toContain('签署记录')
    expect(shown.contractInfo).toContain(sha256(stored.signed_text!))
    expect(shown.contractInfo).toContain('校验结果：一致')

    // Written straight to the table, as no action changes a signed text. The test relies on the
    // text containing 3000: without it, `replace` would change nothing and the check would still
    // read as matching.
    await t.conn.db.updateTable('sign_customers').set({ signed_text: stored.signed_text!.replace('3000', '300') }).where('id', '=', id).execute()
    expect((await content(id, 'client')).body.contractInfo).toContain('校验结果：不一致')
  })

  it('shows each signature\'s address and device, and reads "不一致" when a signature picture is swapped', async () => {
    const id = await signedContract()
    const records = await t.conn.db.selectFrom('sign_records').selectAll().where('customer_id', '=', id).orderBy('id').execute()
    const shown = (await content(id, 'client')).body.contractInfo
    expect(shown).toContain('校验结果：一致')
    // This fingerprint covers the signatures together with the text, unlike the text fingerprint
    // checked in the test above.
    expect(shown).toContain(`签署完成指纹（合同文本及全部签名，SHA-256）：${(await row(id)).final_sha256}`)
    for (const r of records) {
      expect(r.picture_sha256).toMatch(/^[0-9a-f]{64}$/)
      expect(shown).toContain(`签名图片指纹（SHA-256）：${r.picture_sha256}`)
    }
    // Exactly three, one for each signature. The address and the device name are the defaults of
    // the library that injects the test requests.
    expect(shown.match(/IP地址：127\.0\.0\.1/g)).toHaveLength(3)
    expect(shown.match(/设备：lightMyRequest/g)).toHaveLength(3)

    // Another drawing put in place of the customer's picture, behind the database's back.
    const cloudPath = store.cloudPathOf(records[2].file_id)!
    // The file is overwritten at the same path while the row keeps the old picture's fingerprint,
    // so the mismatch can only be found by reading the picture again.
    fs.writeFileSync(path.join(t.dataDir, 'files', cloudPath), await strokePng([[10, 10], [290, 140]]))
    expect((await content(id, 'client')).body.contractInfo).toContain('校验结果：不一致')
  })
})

describe('approved and reviewed records are locked', () => {
  it('changes nothing of an approved record, whatever the salesperson sends', async () => {
    const id = await signedContract()
    // The review script's function runs in this process on the test's own connection and returns
    // its exit code and output lines.
    const waiting = await review(['list'], t.conn.db)
    expect(waiting.out.join('\n')).toContain(id)
    expect((await review(['approve', id], t.conn.db)).code).toBe(0)
    // Approving a second time must fail with code 1, since the record is no longer waiting.
    expect((await review(['approve', id], t.conn.db)).code).toBe(1)
    // Taken after the approval, so the comparison of the whole row at the end covers every column
    // the attempts below might touch.
    const before = await row(id)
    // Functions and not promises, so the attempts run one after another in the loop and each
    // answer is checked before the next is sent.
    const attempts = [
      () => save({ ...(JSON.parse(before.vars) as FormRecord), V_address: '改过' }, id),
      () => t.call('client/kh/upFormdata.upIntention', { updoc: id, updata: { state: 0, userName: 'x', contact: 'y' } }, tok.sales),
      () => t.call('client/kh/upFormdata.delIntention', { updoc: id, contractNumb: before.contract_numb }, tok.sales),
      () => t.call('client/kh/upFormdata.adddeboterNew', { customID: id, debtorList: [{ name: 'a', mobile: '1', costOwed: 5 }] }, tok.sales),
    ]
    for (const a of attempts) {
      const r = await a()
      expect(r.status).toBe(400)
      expect((r.body as { msg: string }).msg).toMatch(/已通过审核/)
    }
    expect(await row(id)).toEqual(before)
  })

  // Walks a record through review and back: locked while waiting, open again after a refusal with
  // a reason, and waiting once more after a save that leaves the text alone, without anyone
  // signing again.
  it('refuses changes while under review, and lets a refused record be corrected', async () => {
    const id = await signedContract()
    const under = await save(await form({ contractNumb: (await row(id)).contract_numb }), id)
    expect([under.status, under.body.msg]).toEqual([400, '合同正在审核中，不能修改'])
    expect((await review(['refuse', id, '金额有误'], t.conn.db)).code).toBe(0)
    expect((await row(id)).reason).toBe('金额有误')
    // Corrected without changing the signed text: back to review with its signatures.
    expect((await save(await form({ contractNumb: (await row(id)).contract_numb }), id)).status).toBe(200)
    expect((await row(id)).state).toBe(1)
  })

  it('lets only the preparing salesperson read, edit or delete a record', async () => {
    const id = await newContract()
    // The client is bound to this contract as its customer and may read the preview, but these
    // three actions belong to the preparer and refuse him just as they refuse another salesperson.
    for (const [path, body] of [
      ['client/kh/upFormdata.getIntention', { updoc: id }],
      ['client/kh/upFormdata.delIntention', { updoc: id }],
      ['client/kh/upFormdata.upIntentionNew', { updoc: id, updata: await form() }],
    ] as const) {
      expect((await t.call(path, body, tok.sales2)).status).toBe(403)
      expect((await t.call(path, body, tok.client)).status).toBe(403)
    }
    // Also shows that the refused deletions removed nothing, because `row` throws for a missing
    // record.
    expect((await row(id)).owner_uid).toBe(t.ids.sales)
  })
})

describe('contract numbers', () => {
  // Follows one number through its life: saving a contract takes it out of the free list, a second
  // contract cannot use it, and deleting the unsigned contract puts it back.
  it('refuses a number already used by another record, another salesperson\'s number, and a released number only once deleted', async () => {
    const id = await newContract()
    const used = (await row(id)).contract_numb
    const again = await save(await form({ contractNumb: used }))
    expect([again.status, again.body.msg]).toEqual([400, `合同编号“${used}”不可用：已被使用、已转让或不属于你`])
    const foreign = (await free('sales2'))[0]
    expect((await save(await form({ contractNumb: foreign }))).status).toBe(400)
    expect(await free()).not.toContain(used)
    expect((await t.call('client/kh/upFormdata.delIntention', { updoc: id, contractNumb: used }, tok.sales)).status).toBe(200)
    expect(await free()).toContain(used)
  })

  // One signature is enough to block deletion; the contract need not be fully signed.
  it('keeps the number of a signed record out of reach even when asked to delete it', async () => {
    const id = await newContract()
    await sign(id, 'sales')
    const r = await t.call<{ msg: string }>('client/kh/upFormdata.delIntention', { updoc: id }, tok.sales)
    expect([r.status, r.body.msg]).toEqual([400, '该合同已有签名记录，不能删除，可以撤回'])
  })

  // The mixed list holds one good number and one foreign one. Its refusal must leave the good one
  // with `sales`, which the check on `a` shows before the valid transfer is tried.
  it('transfers held numbers all at once, and none when one is not held', async () => {
    const [a, b] = await free()
    const notMine = (await free('sales2'))[0]
    const sales2 = (await t.conn.db.selectFrom('users').select('id').where('username', '=', 'sales2').executeTakeFirstOrThrow()).id
    // The receiver here is a manager, so the number is fine and only the receiver's role can be
    // the reason for the refusal.
    const toStaff = await t.call<{ msg: string }>('client/kh/getInfo.transferContract', { IDS: [a], receiveUID: t.ids.mediator }, tok.sales)
    expect([toStaff.status, toStaff.body.msg]).toEqual([400, '只能转让给其他业务员'])
    const partial = await t.call<{ msg: string }>('client/kh/getInfo.transferContract', { IDS: [a, notMine], receiveUID: sales2 }, tok.sales)
    expect([partial.status, partial.body.msg]).toEqual([400, `合同编号“${notMine}”不属于你或已使用，不能转让`])
    expect(await free()).toContain(a)
    expect((await t.call('client/kh/getInfo.transferContract', { IDS: [a, b], receiveUID: sales2 }, tok.sales)).status).toBe(200)
    expect(await free()).not.toContain(a)
    expect(await free('sales2')).toEqual(expect.arrayContaining([a, b]))
    // Transferred away: the former holder can neither use nor transfer it again.
    expect((await save(await form({ contractNumb: a }))).status).toBe(400)
    expect((await t.call('client/kh/getInfo.transferContract', { IDS: [a], receiveUID: sales2 }, tok.sales)).status).toBe(400)
  })
})

describe('forms', () => {
  // Each row spoils an otherwise valid form and names the exact message. Where a row breaks two
  // rules, as with neither manager nor number, the message also fixes which check comes first.
  it.each([
    ['no customer', { customUID: '' }, '请先通过查找获取客户账号'],
    ['no manager, before no number', { manageUID: '', contractNumb: '' }, '请先通过查找获取外访经理账号'],
    ['no contract number', { contractNumb: '  ' }, '请填写合同编号'],
    ['a negative commission', { VIPgrade: 1, kickback: -1 }, '请合理设置拥金比例'],
    ['a client as manager', { manageUID: 'vipclient' }, '外访经理账号不存在或不是公司员工，请重新查找'],
    ['the preparer as customer', { customUID: 'sales' }, '经办业务员、客户和外访经理必须是三个不同的人'],
    ['the preparer as manager', { manageUID: 'sales' }, '经办业务员、客户和外访经理必须是三个不同的人'],
    ['one person as customer and manager', { customUID: 'mediator' }, '经办业务员、客户和外访经理必须是三个不同的人'],
    ['a staff account as customer', { customUID: 'filing' }, '客户账号必须是客户的账号，不能绑定公司员工，请重新查找'],
    ['a negative base fee', { V_payment: 1, V_onepay: -3000 }, '基础服务费(元)不能为负数'],
    ['a share that is not a number', { V_payment: 1, V_ratio: '二十' }, '回款提成(%)必须是数字'],
    ['an identity card number with a wrong check character', { userType: 1, V_cardID: '520102199001011234' }, '身份证号码不正确'],
    ['an identity card number with no real birthday', { userType: 1, V_cardID: '520102199002301236' }, '身份证号码不正确'],
    ['another agency\'s template', { V_contractID: 'nope' }, '请选择合同模板'],
    ['a field that is a record', { V_address: { a: 1 } }, '合同信息“V_address”的内容无效'],
  ])('refuses a contract with %s', async (_n, patch, msg) => {
    const p = { ...patch } as FormRecord
    // The table has login names because the ids do not exist yet when it is built. A known name
    // such as `vipclient` is swapped for its id here; an empty string is no key of `t.ids` and
    // stays empty, as the missing-account rows need.
    for (const k of ['customUID', 'manageUID'] as const) if (typeof p[k] === 'string' && p[k] in t.ids) p[k] = t.ids[p[k] as keyof typeof t.ids]
    const r = await save(await form(p))
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })

  // The form claims other names, a later state and finished signing. The stored row must show the
  // account's own name and zeros, so those fields are set by the server whatever is sent.
  it('takes the bound accounts\' names from the accounts, not from the form', async () => {
    const id = await newContract({ customNickname: '冒充', manageName: '冒充', state: 2, V_signState: 3 })
    const r = await row(id)
    expect([r.custom_nickname, r.state, r.v_sign_state]).toEqual(['张明', 0, 0])
  })

  // A paper contract has no signing turns: the photos stand in for them, and the record has state
  // 1 as soon as it is saved.
  it('sends a paper contract with photos straight to review, listed among signing customers only', async () => {
    const photo = await upload('sales', ink(), 'evidence/')
    const updata = { state: 1, VIPgrade: 0, userType: 1, kickback: 0, starDate: Date.now(), customUID: t.ids.client, manageUID: t.ids.mediator }
    // Everything but the photo list is valid, so the missing photo is the only ground for refusal.
    // Nothing is stored, and the next call asks `free()` afresh.
    const noPhoto = await t.call<{ msg: string }>('client/kh/upFormdata.upIntention', { updoc: '', updata: { ...updata, contractNumb: (await free())[0], contractImage: [] } }, tok.sales)
    expect([noPhoto.status, noPhoto.body.msg]).toEqual([400, '请上传合同照片'])
    const ok = await t.call<{ customID: string }>('client/kh/upFormdata.upIntention', { updoc: '', updata: { ...updata, contractNumb: (await free())[0], contractImage: [{ url: photo }] } }, tok.sales)
    expect(ok.status).toBe(200)
    // The filter value stays 0 and only the comparison changes: `!=` lists records that have left
    // state 0, `=` those still in it. The paper contract has state 1, so it may show up only under
    // the first.
    const list = (mode: string) =>
      t.call<PagedAnswer<SignCustomer>>('client/kh/getInfo.getcustomList', { pagination: { pageIndex: 1, pageSize: 100 }, formData: { state: 0 }, columns: [{ key: 'state', mode }] }, tok.sales)
    expect((await list('!=')).body.rows.find((r) => r._id === ok.body.customID)?.state).toBe(1)
    expect((await list('=')).body.rows.some((r) => r._id === ok.body.customID)).toBe(false)
    const signList = await t.call<PagedAnswer<SignCustomer>>('client/kh/getInfo.getsignList', { pagination: { pageIndex: 1, pageSize: 100 }, formData: { isVisa: true }, columns: [{ key: 'isVisa', mode: '=' }] }, tok.sales)
    expect(signList.body.rows.some((r) => r._id === ok.body.customID)).toBe(false)
  })

  it('keeps debtors to the limit and to the caller\'s own pictures', async () => {
    const id = await newContract()
    const entry = { customUID: id, name: '老债务人', mobile: '13900000000', costOwed: 100, dostate: 0, cause: '', evidenceImageC: [] as string[], IDImageC: [] }
    // Ten entries at once go over the limit and the whole list is refused; the later save of two
    // entries starts from an empty list.
    const tooMany = await t.call<{ msg: string }>('client/kh/upFormdata.adddeboterNew', { customID: id, debtorList: Array(10).fill(entry) }, tok.sales)
    expect([tooMany.status, tooMany.body.msg]).toEqual([400, '当前可以添加债务人已达最大限制'])
    // One picture uploaded by somebody else is enough to refuse the list, although its uploader is
    // the manager bound to this very contract.
    const foreign = await t.call('client/kh/upFormdata.adddeboterNew', { customID: id, debtorList: [{ ...entry, evidenceImageC: [await upload('mediator', ink(), 'evidence/')] }] }, tok.sales)
    expect(foreign.status).toBe(400)
    const own = await upload('sales', ink(), 'evidence/')
    expect((await t.call('client/kh/upFormdata.adddeboterNew', { customID: id, debtorList: [{ ...entry, evidenceImageC: [own] }, { ...entry, name: '第二' }] }, tok.sales)).status).toBe(200)
    const got = await t.call<{ adddebtors: number; debtorList: { _id: string; name: string; evidenceImageC: string[] }[] }>('client/kh/upFormdata.getdeboterNew', { customID: id }, tok.sales)
    expect(got.body.adddebtors).toBe(9)
    expect(got.body.debtorList.map((d) => [d.name, d.evidenceImageC])).toEqual([['老债务人', [own]], ['第二', []]])
    // Saving the list less one entry removes that debtor; the contract text follows.
    expect((await t.call('client/kh/upFormdata.adddeboterNew', { customID: id, debtorList: [got.body.debtorList[1]] }, tok.sales)).status).toBe(200)
    expect((await content(id, 'sales')).body.contractInfo).toContain('第二')
    expect((await content(id, 'sales')).body.contractInfo).not.toContain('老债务人')
  })
})

describe('template fields', () => {
  // Values close to the refused ones that must still pass. In the identity card number the
  // weighted sum of the first 17 digits is 167, which leaves 2 when divided by 11, and 2 stands
  // for X; either case of the letter is accepted. For an enterprise the same field holds a credit
  // code, so the card rule must not be applied there.
  it.each([
    ['a valid identity card number', { userType: 1, V_cardID: '52010219900101123X' }],
    ['a lower-case x as check character', { userType: 1, V_cardID: '52010219900101123x' }],
    ['an enterprise\'s credit code in the same field', { userType: 2, V_cardID: '91520100MA6DKXXX1Q' }],
    ['a negative amount in a hidden field', { V_payment: 1, V_costs: -1 }],
    ['empty amounts', { V_payment: 1, V_onepay: '', V_ratio: 0 }],
  ])('accepts %s', async (_n, patch) => {
    const r = await save(await form(patch))
    expect(r.status, JSON.stringify(r.body)).toBe(200)
  })

  // Paper contracts go through another action than electronic ones, so the rule of three different
  // people is checked here as well.
  it('refuses a paper contract that binds the preparer', async () => {
    const photo = await upload('sales', ink(), 'evidence/')
    const updata = { state: 1, VIPgrade: 0, userType: 1, kickback: 0, customUID: t.ids.client, manageUID: t.ids.sales, contractNumb: (await free())[0], contractImage: [{ url: photo }] }
    const r = await t.call<{ msg: string }>('client/kh/upFormdata.upIntention', { updoc: '', updata }, tok.sales)
    expect([r.status, r.body.msg]).toEqual([400, '经办业务员、客户和外访经理必须是三个不同的人'])
  })
})

describe('a signature binds to the text shown', () => {
  // Counts all signature rows of a contract, voided ones included, so a voiding does not change
  // the number but a stored signature does.
  const signsBefore = async (id: string) => Number((await t.conn.db.selectFrom('sign_records').select((eb) => eb.fn.countAll().as('n')).where('customer_id', '=', id).executeTakeFirstOrThrow()).n)

  // The last column lists who must sign first so that the turn reaches the person under test.
  it.each([
    ['business representative', 'sales', []],
    ['customer\'s representative', 'mediator', ['sales']],
    ['customer', 'client', ['sales', 'mediator']],
  ])('refuses the %s\'s signature over a text changed since the preview, storing nothing', async (_n, who, before) => {
    const id = await newContract({ V_payment: 1, V_onepay: 5000 })
    for (const w of before) expect((await sign(id, w)).status).toBe(200)
    // Kept as the outdated preview: its fingerprint is sent further down, after the fee has
    // changed.
    const shown = (await content(id, who)).body
    expect(shown.textSha256).toMatch(/^[0-9a-f]{64}$/)
    expect(shown.contractInfo).toContain('5000')
    // Meanwhile the salesperson saves the fee as 50000.
    expect((await save(await form({ contractNumb: (await row(id)).contract_numb, V_payment: 1, V_onepay: 50000 }), id)).status).toBe(200)
    // Read after the save, which has already voided the earlier signatures, so the comparison
    // covers only what the refused attempt does.
    const stateBefore = (await row(id)).v_sign_state
    const count = await signsBefore(id)
    const r = await sign(id, who, undefined, shown.textSha256)
    // The manager and the customer also get the text message, though the new text has put the turn
    // back to the salesperson. A party's fingerprint is therefore compared before the turn is.
    expect([r.status, r.body.msg, r.body.code]).toEqual([400, '合同内容已更新，请重新查看后签名', 'TEXT_CHANGED'])
    expect(await signsBefore(id)).toBe(count)
    expect((await row(id)).v_sign_state).toBe(stateBefore)
    // The new text is what the preview shows now, and a signature over it counts.
    const again = (await content(id, 'sales')).body
    // Looking for 5000 would prove nothing here, as 50000 contains it; only the longer number
    // shows that the preview has moved on.
    expect(again.contractInfo).toContain('50000')
    // `sales` signs whichever role the row is about, because the changed text starts the round
    // again from the first signer.
    expect((await sign(id, 'sales', undefined, again.textSha256)).status).toBe(200)
  })

  it.each([
    ['no fingerprint', undefined],
    ['a made-up fingerprint', '0'.repeat(64)],
  ])('refuses a signature with %s', async (_n, textSha256) => {
    const id = await newContract()
    // Calls the action directly, because `sign` would fill in the current fingerprint when none is
    // given. The spread leaves the field out of the request altogether in the first case.
    const r = await t.call<{ msg: string }>('client/kh/upFormdata.saveSignwrite', { customID: id, signature: await upload('sales'), ...(textSha256 ? { textSha256 } : {}) }, tok.sales)
    expect([r.status, r.body.msg]).toEqual([400, '合同内容已更新，请重新查看后签名'])
    expect(await signsBefore(id)).toBe(0)
  })
})

describe('signing history is append-only', () => {
  // Reads voided signatures along with valid ones, in signing order, so whole histories can be
  // compared before and after an action.
  const records = (id: string) => t.conn.db.selectFrom('sign_records').selectAll().where('customer_id', '=', id).orderBy('id').execute()
  const signList = (who: string) =>
    t.call<PagedAnswer<SignCustomer>>('client/kh/getInfo.getsignList', { pagination: { pageIndex: 1, pageSize: 100 }, formData: { isVisa: true }, columns: [{ key: 'isVisa', mode: '=' }] }, tok[who])

  // Takes one contract through refusal, correction and withdrawal. The steps build on each other:
  // the correction voids the signatures, those voided rows still forbid deletion, and withdrawal
  // is what remains.
  it('keeps voided signatures, refuses to delete a record once signed, and withdraws it with everything kept', async () => {
    const id = await signedContract()
    expect((await review(['refuse', id, '金额有误'], t.conn.db)).code).toBe(0)
    // The correction changes the text: the three signatures are void, their rows and pictures stay.
    expect((await save(await form({ contractNumb: (await row(id)).contract_numb, V_address: '遵义市' }), id)).status).toBe(200)
    // Taken after the voiding. The same rows are compared again after the withdrawal, which must
    // not alter a single column.
    const kept = await records(id)
    expect(kept.map((r) => [r.role, r.voided_at !== null])).toEqual([[0, true], [1, true], [2, true]])
    for (const r of kept) expect(await store.find(store.cloudPathOf(r.file_id)!)).toBeTruthy()
    // What they signed is still there by its fingerprint.
    expect(await t.conn.db.selectFrom('signed_texts').select('sha256').where('sha256', '=', kept[0].text_sha256).executeTakeFirst()).toBeTruthy()

    expect((await signList('sales')).body.rows.find((r) => r._id === id)?.hasSignatures).toBe(true)
    const del = await t.call<{ msg: string }>('client/kh/upFormdata.delIntention', { updoc: id }, tok.sales)
    expect([del.status, del.body.msg]).toEqual([400, '该合同已有签名记录，不能删除，可以撤回'])

    const number = (await row(id)).contract_numb
    // The other salesperson tries first, while the contract can still be withdrawn, so the 403 is
    // about the person and not about the record's state.
    expect((await t.call('client/kh/upFormdata.withdrawIntention', { updoc: id }, tok.sales2)).status).toBe(403)
    expect((await t.call('client/kh/upFormdata.withdrawIntention', { updoc: id }, tok.sales)).status).toBe(200)
    const after = await row(id)
    // The number stays on the withdrawn record and, as checked below, does not return to the free
    // list, unlike the number of a deleted contract.
    expect([after.withdrawn_at !== null, after.is_visa, after.contract_numb]).toEqual([true, 0, number])
    expect(await records(id)).toEqual(kept)
    expect(await free()).not.toContain(number)
    expect((await signList('sales')).body.rows.some((r) => r._id === id)).toBe(false)
    expect((await signList('client')).body.rows.some((r) => r._id === id)).toBe(false)
    // Nor is it a customer of either tab: it can no longer be edited, deleted or resubmitted from there.
    for (const mode of ['=', '!=']) {
      const customers = await t.call<PagedAnswer<SignCustomer>>('client/kh/getInfo.getcustomList', { pagination: { pageIndex: 1, pageSize: 100 }, formData: { state: 0 }, columns: [{ key: 'state', mode }] }, tok.sales)
      expect(customers.body.rows.some((r) => r._id === id)).toBe(false)
    }
    // The parties can still read it; nobody can sign, change or delete it.
    const shown = (await content(id, 'client')).body
    // A withdrawn contract reports itself as finished, and the notice in the text tells it apart
    // from one that was signed to the end.
    expect([shown.isFinish, shown.contractInfo.includes('合同已撤回')]).toEqual([true, true])
    // The preparer is the right person for all four calls, so the answer is 400 for the record's
    // state and not 403.
    expect((await sign(id, 'sales')).status).toBe(400)
    expect((await save(await form({ contractNumb: number }), id)).status).toBe(400)
    expect((await t.call('client/kh/upFormdata.delIntention', { updoc: id }, tok.sales)).status).toBe(400)
    expect((await t.call('client/kh/upFormdata.withdrawIntention', { updoc: id }, tok.sales)).status).toBe(400)
  })

  // The counterpart of the test above: `hasSignatures` is false, and the deletion refused there
  // goes through here.
  it('lets a record nobody signed be deleted', async () => {
    const id = await newContract()
    expect((await signList('sales')).body.rows.find((r) => r._id === id)?.hasSignatures).toBe(false)
    expect((await t.call('client/kh/upFormdata.delIntention', { updoc: id }, tok.sales)).status).toBe(200)
  })

  // Each change is written straight to the tables, past every action, so a rejection can only come
  // from the database. They are functions of the id because the contract is made inside the test.
  it.each([
    ['deleting a signature', (id: string) => t.conn.db.deleteFrom('sign_records').where('customer_id', '=', id).execute()],
    ['changing a signature\'s picture', (id: string) => t.conn.db.updateTable('sign_records').set({ file_id: 'x' }).where('customer_id', '=', id).execute()],
    ['changing a signature\'s time', (id: string) => t.conn.db.updateTable('sign_records').set({ signed_at: 1 }).where('customer_id', '=', id).execute()],
    ['voiding a signature twice', async (id: string) => {
      await t.conn.db.updateTable('sign_records').set({ voided_at: 1 }).where('customer_id', '=', id).execute()
      await t.conn.db.updateTable('sign_records').set({ voided_at: 2 }).where('customer_id', '=', id).execute()
    }],
    ['deleting the signed record', (id: string) => t.conn.db.deleteFrom('sign_customers').where('id', '=', id).execute()],
    ['changing a signed text', (id: string) => t.conn.db.updateTable('signed_texts').set({ body: 'x' }).where('sha256', 'in', t.conn.db.selectFrom('sign_records').select('text_sha256').where('customer_id', '=', id)).execute()],
  ])('refuses %s in the database itself', async (_n, change) => {
    const id = await newContract()
    await sign(id, 'sales')
    const before = await records(id)
    await expect(change(id)).rejects.toThrow()
    // Comparing the picture ids catches a deleted row as well as a swapped picture.
    expect((await records(id)).map((r) => r.file_id)).toEqual(before.map((r) => r.file_id))
  })
})

describe('clients get client fields', () => {
  // The commission is set to 15 so that the preparer's answer has a value worth checking, while
  // the other two must not even get the field.
  it('answers the customer and the manager only the card\'s fields of a contract, and its preparer the whole record', async () => {
    const id = await newContract({ VIPgrade: 1, kickback: 15 })
    const internal = ['kickback', 'sginSalesmanUID', 'agentID', 'pl_files', 'manageUID', 'customUID', 'hasSignatures']
    for (const who of ['client', 'mediator']) {
      const rows = (await t.call<PagedAnswer<Record<string, unknown>>>('client/kh/getInfo.getsignList', { pagination: { pageIndex: 1, pageSize: 100 } }, tok[who])).body.rows
      const mine = rows.find((r) => r._id === id)!
      expect(mine.contractNumb).toBe((await row(id)).contract_numb)
      // Looks at the keys and not the values, so an internal field sent as null or empty fails
      // too, and it covers every row of the list, not only the contract made here.
      for (const r of rows) for (const k of internal) expect(Object.keys(r)).not.toContain(k)
    }
    const own = (await t.call<PagedAnswer<Record<string, unknown>>>('client/kh/getInfo.getsignList', { pagination: { pageIndex: 1, pageSize: 100 } }, tok.sales)).body.rows.find((r) => r._id === id)!
    expect([own.kickback, own.sginSalesmanUID]).toEqual([15, t.ids.sales])
    const preview = (await content(id, 'client')).body
    // The exact set of keys: a field added to the preview makes this fail until it is listed here
    // on purpose. Sorting makes the order of the answer irrelevant.
    expect(Object.keys(preview).sort()).toEqual(['contractInfo', 'isFinish', 'isMsign', 'ismyEedit', 'ismySign', 'textSha256'])
  })
})

describe('a stored form reopens with every field', () => {
  // Fetches the stored record as its preparer, the form in which it is opened again for editing.
  const info = async (id: string) => (await t.call<{ Info: SignCustomer }>('client/kh/upFormdata.getIntention', { updoc: id }, tok.sales)).body.Info

  // Saves a form, reads the record and turns it back into a form. Equality with what was sent
  // shows that no field is lost or changed on either way.
  it('reopens an intention customer as it was saved', async () => {
    const sent = { userName: '周晓梅', gender: 1, contact: '13985013333', userType: 1, excerpt: '三笔货款', state: 0 as const }
    const r = await t.call<{ customID: string }>('client/kh/upFormdata.upIntention', { updoc: '', updata: sent }, tok.sales)
    expect(intentionFormOf(await info(r.body.customID))).toEqual(sent)
  })

  it('reopens a paper contract as it was saved, evidence pictures included', async () => {
    // Gives both accounts a picture if theirs is empty, because the check further down demands
    // that each field differ from the blank form. Accounts that have one keep it.
    for (const id of [t.ids.client, t.ids.mediator]) await t.conn.db.updateTable('users').set({ avatar: `/static/avatar-${id}.png` }).where('id', '=', id).where('avatar', '=', '').execute()
    const client = await t.conn.db.selectFrom('users').selectAll().where('id', '=', t.ids.client).executeTakeFirstOrThrow()
    const manager = await t.conn.db.selectFrom('users').selectAll().where('id', '=', t.ids.mediator).executeTakeFirstOrThrow()
    const photo = await upload('sales', ink(), 'evidence/')
    const evidence = await upload('sales', ink(), 'evidence/')
    // The account details are copied from the user rows, since the server fills them in from the
    // accounts; other values would come back different.
    const sent: PaperForm = {
      ...blankPaper('agent-gy-01'), VIPgrade: 1, kickback: 12, userType: 2, starDate: 1_766_000_000_000, contractNumb: (await free())[0],
      customUID: client.id, customNickname: client.nickname, customMobile: client.mobile, customAvatar: client.avatar,
      manageUID: manager.id, manageName: manager.nickname, manageMobile: manager.mobile, manageAvatar: manager.avatar,
      contractImage: [{ url: photo, fileID: photo }], pl_files: [evidence],
    }
    // Every field differs from the blank form, so one the backend does not keep shows here.
    const blank = blankPaper('agent-gy-01')
    // Guards the test itself: a field equal to its blank value would pass even if the backend
    // dropped it. Pairing the value with its key puts the field's name into the failure.
    for (const k of Object.keys(blank) as (keyof PaperForm)[]) if (k !== 'agentID' && k !== 'state') expect([k, sent[k]]).not.toEqual([k, blank[k]])
    const r = await t.call<{ customID: string }>('client/kh/upFormdata.upIntention', { updoc: '', updata: sent }, tok.sales)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(paperFormOf(await info(r.body.customID), 'agent-gy-01')).toEqual(sent)
  })

  it('answers every field an electronic contract form sent', async () => {
    const sent = await form({ V_payment: 1, V_onepay: 4000, V_ratio: 15, V_address: '遵义市', V_serve: ['诉讼'], userType: 1, V_cardID: '52010219900101123X', kickback: 3 })
    const r = await save(sent)
    const back = await info(r.body.customID)
    // Fields the server sets from its own data, such as the stage and the account names. They may
    // differ from what was sent, so the loop skips them; everything else has to come back
    // unchanged.
    const owned = new Set(['state', 'isVisa', 'isMsign', 'V_signState', 'agentID', 'customNickname', 'customMobile', 'customAvatar', 'manageName', 'manageMobile', 'manageAvatar'])
    for (const [k, v] of Object.entries(sent)) if (!owned.has(k)) expect([k, back[k]]).toEqual([k, v])
  })
})

describe('client/kh/getInfo.getUserForMobile', () => {
  // Only the four listed fields may appear for a known number. An unknown one gives null in a
  // normal answer and not an error.
  it('answers only what an account choice shows', async () => {
    const r = await t.call<{ userInfo: Record<string, unknown> | null }>('client/kh/getInfo.getUserForMobile', { userMobile: '13800000001' }, tok.sales)
    expect(Object.keys(r.body.userInfo ?? {}).sort()).toEqual(['_id', 'avatar', 'mobile', 'nickname'])
    expect((await t.call<{ userInfo: null }>('client/kh/getInfo.getUserForMobile', { userMobile: '13900000099' }, tok.sales)).body.userInfo).toBeNull()
  })

  // The client asks for the same number that `sales` may look up above, so the 403 depends on who
  // asks and not on the number.
  it.each([
    ['a malformed number', { userMobile: '1380000' }, 'sales', 400],
    ['a client asking', { userMobile: '13800000001' }, 'client', 403],
  ])('refuses %s', async (_n, body, who, status) => {
    expect((await t.call('client/kh/getInfo.getUserForMobile', body, tok[who])).status).toBe(status)
  })
})
