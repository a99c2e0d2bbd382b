/*
 * Builds the demo signing data: form templates, contract numbers, intention customers, and
 * contracts with their debtors, evidence and signatures. The constants at the top are assembled
 * into TEMPLATES, and each entry of RECORDS picks a template by index and a number by its ordinal.
 * For each entry seedSigning merges the template's form data with the parties' details, stores the
 * contract, claims its number, then signs as far as signState says. Order matters: numbers are
 * inserted before contracts claim them, and signatures are stored before the final fingerprint
 * reads them back.
 */
import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'
import type { FieldDescriptor, FormRecord } from '../../common/signing.ts'
import { SIGN_DONE, VIP_GRADES } from '../../common/signing.ts'
import { DEFAULT_UPLOAD_MAX_BYTES } from '../../common/upload.ts'
import sharp from 'sharp'
import { FileStore } from '../services/files.ts'
import { storageFor } from '../services/storage/index.ts'
import { newId } from '../services/ids.ts'
import { currentContractText, finalFingerprint, fingerprint, keepSignedText } from '../services/contract.ts'
import { bytesSha256 } from '../services/signaturePng.ts'
import { findCustomer, signaturesOf } from '../db/signing.ts'
import { evidencePhoto } from './contentArt.ts'

/** A second salesperson, the other side of a contract-number transfer. */
export const OTHER_SALES = { username: 'sales2', mobile: '13800000010', nickname: '王业务', code: 'KSALES02' } as const

/**
 * The agency shared by the second salesperson, the templates and the seeded customers; one id in a
 * single place keeps these rows together.
 */
export const AGENCY = 'agent-gy-01'
const DAY = 86_400_000

/**
 * The value is the position in VIP_GRADES, so reordering that list changes what a stored VIPgrade
 * of 0, 1 or 2 means.
 */
const grades = VIP_GRADES.map((text, value) => ({ text, value }))
const userTypes = [
  { text: '个人', value: 1 },
  { text: '企业', value: 2 },
]
/**
 * These values are what the showRule entries on V_payment in fees compare with; renumbering one
 * side alone would hide the wrong amount fields.
 */
const payments = [
  { text: '基础+回款比例', value: 1 },
  { text: '一次性服务费', value: 2 },
]
/**
 * Text and value are the same word, so a V_serve list such as the one in defaults holds the words
 * themselves, not numbers.
 */
const services = ['诉讼', '调解', '执行'].map((s) => ({ text: s, value: s }))

/** The descriptors every template starts with; the fifth is the contract-number selector. */
const head: FieldDescriptor[] = [
  { name: 'VIPgrade', label: 'VIP等级', type: 'select', data: grades },
  { name: 'userType', label: '用户类型', type: 'select', data: userTypes },
  { name: 'V_username', label: '客户名称', type: 'text', placeholder: '输入客户姓名或企业名称' },
  { name: 'V_mobile', label: '联系电话', type: 'text', placeholder: '输入客户联系电话' },
  { name: 'contractNumb', label: '合同编号', type: 'select', data: [] },
  { name: 'kickback', label: '佣金比例(%)', type: 'number', placeholder: '输入佣金比例', showRule: { VIPgrade: 1 } },
  // One value, asked for in the words of each kind of customer; an individual's is checked.
  { name: 'V_cardID', label: '身份证号码', type: 'text', placeholder: '输入客户身份证号码', format: 'idCard', showRule: { userType: 1 } },
  { name: 'V_cardID', label: '统一社会信用代码', type: 'text', placeholder: '输入企业统一社会信用代码', showRule: { userType: 2 } },
  { name: 'V_address', label: '联系地址', type: 'textarea', placeholder: '输入联系地址' },
]
/**
 * V_payment decides which amounts are asked for: 1 shows V_onepay and V_ratio, 2 shows V_costs.
 * The hidden fields still have values, because defaults fills all three.
 */
const fees: FieldDescriptor[] = [
  { name: 'V_payment', label: '收费方式', type: 'radio', data: payments },
  { name: 'V_onepay', label: '基础服务费(元)', type: 'number', placeholder: '输入基础服务费', showRule: { V_payment: 1 } },
  { name: 'V_ratio', label: '回款提成(%)', type: 'number', placeholder: '输入回款提成比例', showRule: { V_payment: 1 } },
  { name: 'V_costs', label: '服务费(元)', type: 'number', placeholder: '输入服务费', showRule: { V_payment: 2 } },
  { name: 'starDate', label: '起算日期', type: 'datetime' },
  { name: 'V_serve', label: '服务内容', type: 'checkbox', data: services },
]

/**
 * Each template spreads this first and then overrides what differs, so a key added here reaches
 * all of them. isMsign is only a placeholder: seedSigning overwrites it with the template's own
 * flag.
 */
const defaults: FormRecord = {
  agentID: '', state: 0, manageUID: '', manageName: '', manageMobile: '', manageAvatar: '', customUID: '', customNickname: '',
  customMobile: '', customAvatar: '', VIPgrade: 1, userType: 1, kickback: 0, contractNumb: '', starDate: 1, isMsign: false, isVisa: true,
  V_contractID: '', V_signState: 2, V_payment: 1, V_costs: 0, V_onepay: 3000, V_ratio: 20, V_start_date: 1, V_serve: ['诉讼', '调解'],
  V_username: '', V_mobile: '', V_cardID: '', V_address: '', contractImage: [], pl_files: [],
}

/**
 * The double braces are plain characters to a template literal, so they stay in the stored body as
 * placeholders named after form fields; only the dollar expressions are filled in here.
 */
const partyA = `<p>甲方（委托人）：{{V_username}}</p><p>证件号码：{{V_cardID}}</p><p>联系电话：{{V_mobile}}</p><p>联系地址：{{V_address}}</p>`
const partyB = `<p>乙方（受托人）：Kelvora法务服务有限公司</p>`
const feeText = `<p>收费方式：{{V_payment}}；基础服务费{{V_onepay}}元，回款提成{{V_ratio}}%；一次性服务费{{V_costs}}元。</p>`

/**
 * One row of contract_templates before it is serialised: fields becomes form_fields and formdata
 * stays formdata, both as JSON text.
 */
interface SeedTemplate {
  id: string
  title: string
  /**
   * Decides where signing begins: true starts at stage 0 with the salesperson, false goes straight
   * to stage 2, the client.
   */
  isMsign: boolean
  fields: FieldDescriptor[]
  formdata: FormRecord
  body: string
}

/**
 * The order counts twice: RECORDS refers to a template by its index here, and the same index is
 * stored as its sort value. Inserting an entry in the middle would move the demo contracts to
 * other templates.
 */
const TEMPLATES: SeedTemplate[] = [
  {
    id: 'tpl-debt-manage',
    title: '债权管理服务合同',
    isMsign: true,
    fields: [...head, ...fees, { name: 'V_isdebtorInfo', label: '添加债务人', type: 'switch' }],
    formdata: { ...defaults, VIPgrade: 1, V_isdebtorInfo: true },
    body:
      `<h2 align="center">债权管理服务合同</h2><p>合同编号：{{contractNumb}}</p>${partyA}${partyB}` +
      `<h3>第一条 服务内容</h3><p>乙方为甲方提供{{V_serve}}等债权管理服务，服务等级：{{VIPgrade}}。</p>` +
      `<h3>第二条 债务人</h3>{{debtorTable}}<h3>第三条 费用</h3>${feeText}` +
      `<h3>第四条 期限</h3><p>本合同自{{starDate}}起生效。</p><p>本合同经乙方业务代表、甲方客户代表及甲方本人签署后生效。</p>`,
  },
  {
    id: 'tpl-single-case',
    title: '单案委托服务合同',
    isMsign: false,
    fields: [...head, ...fees, { name: 'V_isdebtorInfo', label: '添加债务人', type: 'switch' }],
    formdata: { ...defaults, VIPgrade: 0, V_payment: 2, V_costs: 5000, V_isdebtorInfo: false },
    body:
      `<h2 align="center">单案委托服务合同</h2><p>合同编号：{{contractNumb}}</p>${partyA}${partyB}` +
      `<h3>第一条 委托事项</h3><p>甲方委托乙方办理{{V_serve}}事务。</p><h3>第二条 债务人</h3>{{debtorTable}}` +
      `<h3>第三条 费用</h3>${feeText}<h3>第四条 期限</h3><p>本合同自{{starDate}}起生效。</p>`,
  },
  {
    id: 'tpl-enterprise',
    title: '企业法律顾问服务合同',
    isMsign: false,
    fields: [
      ...head,
      { name: 'V_legalPerson', label: '法定代表人', type: 'text', placeholder: '输入企业法定代表人', showRule: { userType: 2 } },
      { name: 'V_companyScale', label: '企业规模', type: 'select', showRule: { userType: 2 }, data: ['50人以下', '50-200人', '200人以上'].map((s) => ({ text: s, value: s })) },
      ...fees,
      { name: 'V_reserve_descr', label: '补充约定', type: 'textarea', placeholder: '输入补充约定' },
    ],
    formdata: { ...defaults, VIPgrade: 2, userType: 2, V_payment: 2, V_costs: 12000, V_legalPerson: '', V_companyScale: '50人以下', V_reserve_descr: '' },
    body:
      `<h2 align="center">企业法律顾问服务合同</h2><p>合同编号：{{contractNumb}}</p>${partyA}<p>法定代表人：{{V_legalPerson}}（企业规模：{{V_companyScale}}）</p>${partyB}` +
      `<h3>第一条 服务内容</h3><p>乙方担任甲方常年法律顾问，服务等级：{{VIPgrade}}，服务内容：{{V_serve}}。</p>` +
      `<h3>第二条 费用</h3>${feeText}<h3>第三条 补充约定</h3><p>{{V_reserve_descr}}</p><p>本合同自{{starDate}}起生效。</p>`,
  },
]

/** A hand-drawn looking signature. */
function signaturePicture(seed: number): Promise<Buffer> {
  // Takes 25 points, x running from 30 to 270, and y swinging at most 30 around 75, so the line
  // stays inside the 300 by 150 picture. The seed shifts the sine's phase, giving each signature
  // another shape: with seed 1 the first point is 30,100.2.
  const pts: string[] = []
  for (let i = 0; i <= 24; i++) pts.push(`${30 + i * 10},${(75 + Math.sin(i * 0.9 + seed) * 30 * Math.cos(i * 0.3)).toFixed(1)}`)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><polyline points="${pts.join(' ')}" fill="none" stroke="#1A1A1A" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></svg>`
  // The drawing is turned into PNG bytes, which the caller both stores and hashes.
  return sharp(Buffer.from(svg)).png().toBuffer()
}

interface SeedRecord {
  /**
   * Index into TEMPLATES.
   */
  template: number
  /**
   * Ordinal handed to numberOf; it has to lie within the 1 to 20 seeded for the salesperson and be
   * used by one contract only, as a second claim would overwrite the first one's customer_id.
   */
  number: number
  state: -1 | 0 | 1 | 2
  /**
   * The stage signing has reached: stages below it, from the template's first stage on, get a
   * signature. SIGN_DONE also fixes the final text and fingerprint.
   */
  signState: number
  /**
   * Sets the contract's creation and start date, and the base for its signing times and file
   * names.
   */
  daysAgo: number
  reason?: string
  debtors?: { name: string; mobile: string; costOwed: number }[]
}

/** Electronic contracts of the demo client in every signing progress and every review state. */
const RECORDS: SeedRecord[] = [
  { template: 0, number: 13, state: 0, signState: 0, daysAgo: 1, debtors: [{ name: '贵阳鼎新商贸有限公司', mobile: '13985011111', costOwed: 86000 }] },
  { template: 0, number: 14, state: 0, signState: 1, daysAgo: 2, debtors: [{ name: '吴海波', mobile: '13985012222', costOwed: 23000 }] },
  { template: 1, number: 15, state: 0, signState: 2, daysAgo: 3 },
  { template: 1, number: 16, state: 1, signState: SIGN_DONE, daysAgo: 5 },
  { template: 2, number: 17, state: 2, signState: SIGN_DONE, daysAgo: 30 },
  { template: 1, number: 18, state: -1, signState: SIGN_DONE, daysAgo: 12, reason: '合同金额与实际约定不符' },
]

/** The demo salesperson's agency templates, contract numbers, intention customers and contracts. */
export async function seedSigning(backend: Backend, ids: Record<DemoUsername, string>): Promise<void> {
  const { conn, services: svc, settings } = backend
  const { db } = conn
  const now = Date.now()
  // Created here rather than with the other accounts, so its id is not in ids; it is kept because
  // contract numbers are assigned to it below.
  const sales2 = await svc.account.createUser({
    username: OTHER_SALES.username,
    mobile: OTHER_SALES.mobile,
    nickname: OTHER_SALES.nickname,
    user_role: 2,
    my_invite_code: OTHER_SALES.code,
    agent_id: AGENCY,
    password: settings.seedPassword,
  })

  for (const [sort, t] of TEMPLATES.entries()) {
    // The flag and the template id are written into formdata last, so the JSON agrees with the
    // is_msign and id columns. For tpl-debt-manage this turns the false from defaults into true.
    await db
      .insertInto('contract_templates')
      .values({
        id: t.id,
        agent_id: AGENCY,
        title: t.title,
        is_msign: t.isMsign ? 1 : 0,
        formdata: JSON.stringify({ ...t.formdata, isMsign: t.isMsign, V_contractID: t.id }),
        form_fields: JSON.stringify(t.fields),
        body: t.body,
        sort,
        created_at: now,
      })
      .execute()
  }

  // Pads to two digits, so 3 gives KLV2026120003 and 13 gives KLV2026120013.
  const numberOf = (n: number) => `KLV20261200${String(n).padStart(2, '0')}`
  // Twenty numbers, the first dated 30 days back and the twentieth 11. All start at state 0; the
  // contracts below claim 13 to 19, which leaves 1 to 12 and 20 unclaimed.
  await db
    .insertInto('contract_numbers')
    .values(Array.from({ length: 20 }, (_, i) => ({ contract_no: numberOf(i + 1), owner_uid: ids.sales, state: 0, created_at: now - (30 - i) * DAY })))
    .execute()
  // These end in 0110, 0120 and 0130, so they cannot collide with the salesperson's 0001 to 0020.
  await db
    .insertInto('contract_numbers')
    .values([1, 2, 3].map((i) => ({ contract_no: `KLV20261201${i}0`, owner_uid: sales2.id, state: 0, created_at: now - DAY })))
    .execute()

  const intentions = [
    { userName: '周晓梅', gender: 1, contact: '13985013333', userType: 0, excerpt: '有三笔货款未收回，下周面谈', daysAgo: 2 },
    { userName: '贵州远航物流有限公司', gender: 0, contact: '0851-86112233', userType: 1, excerpt: '运输费拖欠，需上门了解', daysAgo: 6 },
  ]
  for (const p of intentions) {
    // daysAgo only serves to compute created_at, so it is split off and stays out of the stored
    // vars.
    const { daysAgo, ...vars } = p
    await db
      .insertInto('sign_customers')
      .values({
        id: newId(), owner_uid: ids.sales, kind: 'intention', state: 0, agent_id: AGENCY, user_name: p.userName, custom_nickname: p.userName,
        custom_mobile: p.contact, vars: JSON.stringify(vars), created_at: now - daysAgo * DAY,
      })
      .execute()
  }

  // The limit is raised on a copy of the settings, for this store only: a small configured upload
  // limit does not apply to the seed's own pictures, while a larger one is kept.
  const store = new FileStore(db, { ...settings, uploadMaxBytes: Math.max(settings.uploadMaxBytes, DEFAULT_UPLOAD_MAX_BYTES) }, storageFor(settings))
  // The whole row is needed, since nickname, mobile and avatar are copied into each contract. A
  // missing account throws here, before a contract is written.
  const client = await db.selectFrom('users').selectAll().where('id', '=', ids.client).executeTakeFirstOrThrow()
  const manager = await db.selectFrom('users').selectAll().where('id', '=', ids.mediator).executeTakeFirstOrThrow()
  // Indexed by signing stage: 0 the salesperson, 1 the mediator as manager, 2 the client. The
  // order has to match the role stored in sign_records.
  const signers = [ids.sales, ids.mediator, ids.client]
  // Runs on across all contracts, so no two pictures share a file name and no two signatures share
  // a seed.
  let pic = 0
  for (const r of RECORDS) {
    const t = TEMPLATES[r.template]
    const id = newId()
    const at = now - r.daysAgo * DAY
    const no = numberOf(r.number)
    // Later keys win: the template's form data comes first, then the details of this contract and
    // its parties. The debtor switch follows the record, not the template's default.
    const vars: FormRecord = {
      ...t.formdata, V_contractID: t.id, isMsign: t.isMsign, contractNumb: no, starDate: at, V_start_date: at,
      V_username: client.nickname, V_mobile: client.mobile, V_cardID: '52010219900101123X', V_address: '贵州省贵阳市观山湖区长岭北路',
      customUID: client.id, customNickname: client.nickname, customMobile: client.mobile, customAvatar: client.avatar,
      manageUID: manager.id, manageName: manager.nickname, manageMobile: manager.mobile, manageAvatar: manager.avatar,
      V_isdebtorInfo: !!r.debtors,
    }
    // The fields also held in vars are repeated as columns here; both are taken from the same
    // values, so they agree.
    await db
      .insertInto('sign_customers')
      .values({
        id, owner_uid: ids.sales, kind: 'econtract', state: r.state, reason: r.reason ?? '', agent_id: AGENCY, user_name: client.nickname,
        custom_uid: client.id, custom_nickname: client.nickname, custom_mobile: client.mobile, manage_uid: manager.id, contract_numb: no,
        template_id: t.id, is_visa: 1, is_msign: t.isMsign ? 1 : 0, v_sign_state: r.signState, vip_grade: Number(vars.VIPgrade),
        star_date: at, vars: JSON.stringify(vars), created_at: at,
      })
      .execute()
    // Claims the number for this contract. An update that matches no row passes silently, so the
    // number must already have been inserted.
    await db.updateTable('contract_numbers').set({ state: 1, customer_id: id }).where('contract_no', '=', no).execute()
    // The index n is added to created_at, so several debtors of one contract keep their listed
    // order by time.
    for (const [n, d] of (r.debtors ?? []).entries()) {
      const debtorId = newId()
      await db.insertInto('debtors').values({ id: debtorId, customer_id: id, name: d.name, mobile: d.mobile, cost_owed: d.costOwed, created_at: at + n }).execute()
      pic += 1
      const { fileID } = await store.store(`evidence/${at + pic}.png`, await evidencePhoto('iou', 0), { ownerId: ids.sales })
      await db.insertInto('debtor_evidence').values({ debtor_id: debtorId, grp: 'other', file_id: fileID, added_by: ids.sales, created_at: at }).execute()
    }
    // The signatures made so far, each over the text as it stands.
    const text = await currentContractText(db, (await findCustomer(db, id))!)
    // Without isMsign the salesperson and manager stages are skipped and the client signs alone.
    const first = t.isMsign ? 0 : 2
    // Kept only when at least one signature follows. Number 14 has signState 1 and first 0, so its
    // text is kept; number 15 has 2 and 2, so it is not.
    if (r.signState > first) await keepSignedText(db, text)
    // Number 13 runs no round and number 14 only stage 0. The upper bound keeps a signState beyond
    // SIGN_DONE from adding stages.
    for (let stage = first; stage < Math.min(r.signState, SIGN_DONE); stage++) {
      pic += 1
      const png = await signaturePicture(pic)
      const { fileID } = await store.store(`writeSign/${at + pic}_writeImage.png`, png, { ownerId: signers[stage] })
      // The salesperson's row is not loaded, so stage 0 is undefined and signer_name falls back to
      // the fixed name below.
      const signer = [undefined, manager, client][stage]
      // Signatures lie an hour apart by stage, so stage 2 is two hours after the contract's date.
      // Each row ties the signer to the hash of the shared text and to that of the very picture
      // stored.
      await db
        .insertInto('sign_records')
        .values({
          customer_id: id, role: stage, signer_uid: signers[stage], signer_name: signer?.nickname ?? '李业务', file_id: fileID,
          signed_at: at + stage * 3_600_000, ip: '127.0.0.1', user_agent: '演示数据', text_sha256: fingerprint(text), picture_sha256: bytesSha256(png),
        })
        .execute()
    }
    // Has to come after the loop, because signaturesOf reads the rows just inserted and the final
    // fingerprint covers them along with the text.
    if (r.signState >= SIGN_DONE) {
      const final = finalFingerprint(text, await signaturesOf(db, id))
      await db.updateTable('sign_customers').set({ signed_text: text, final_sha256: final }).where('id', '=', id).execute()
    }
  }

  // A paper contract under review.
  const paperNo = numberOf(19)
  const paperId = newId()
  // A paper contract has no template, signing stage or signature rows, so it skips the loop above
  // and its vars hold only a few fields.
  await db
    .insertInto('sign_customers')
    .values({
      id: paperId, owner_uid: ids.sales, kind: 'paper', state: 1, agent_id: AGENCY, user_name: client.nickname, custom_uid: client.id,
      custom_nickname: client.nickname, custom_mobile: client.mobile, manage_uid: manager.id, contract_numb: paperNo, vip_grade: 0,
      star_date: now - 4 * DAY, created_at: now - 4 * DAY,
      vars: JSON.stringify({ userType: 1, kickback: 0, contractImage: [], pl_files: [], manageName: manager.nickname, manageMobile: manager.mobile }),
    })
    .execute()
  // Claims number 19 just as the electronic contracts claim theirs, so it no longer counts as
  // unused.
  await db.updateTable('contract_numbers').set({ state: 1, customer_id: paperId }).where('contract_no', '=', paperNo).execute()
}
