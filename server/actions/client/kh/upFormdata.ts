import type {
  ConsultationAnswer, ConsultationRequest, ConsultFile, ConsultListAnswer, ConsultListRequest,
} from '../../../../common/content.ts'
import { CASE_CONSULTATION, CONTRACT_REVIEW, DELEGATE_TYPES, MAX_CONSULT_FILES, isEmail } from '../../../../common/content.ts'
import { isMobile } from '../../../../common/checks.ts'
import { FILES_PREFIX } from '../../../../common/upload.ts'
import { defineAction } from '../../define.ts'
import { badRequest, forbidden, notFound } from '../../errors.ts'
import { toConsultation } from '../../../db/content.ts'
import { newId } from '../../../services/ids.ts'
import { FileStore } from '../../../services/files.ts'
import { isSafeAddress } from '../../../services/contentBundle.ts'
import type {
  ContractContent, DebtorEntry, DebtorsAnswer, DelRequest, FieldDescriptor, FormRecord, SaveDebtorsRequest, SaveRequest, SignCustomer, SignRequest,
  UpdocRequest, WithdrawRequest,
} from '../../../../common/signing.ts'
import {
  SIGN_BUSINESS, SIGN_CUSTOMER, SIGN_CUSTOMER_REP, SIGN_DONE, SIGNER_ROLES, TEXT_CHANGED_CODE, TEXT_CHANGED_MESSAGE, templateFieldProblem,
} from '../../../../common/signing.ts'
import type { Updateable } from 'kysely'
import type { CustomerKind, SignCustomersTable } from '../../../db/tables/cases.ts'
import {
  accountOf, addSignature, claimNumber, currentContractText, customerVars, debtorEntries, everSigned, findCustomer, findTemplate, firstSigner,
  keepSignedText, NumberUnavailable, releaseNumbers, replaceDebtors, settleSignatures, signaturesOf, toSignCustomer, withdrawCustomer, type CustomerRow,
} from '../../../db/signing.ts'
import { lockFor } from '../../../db/locks.ts'
import type { Db } from '../../../db/connection.ts'
import { completionSection, finalFingerprint, fingerprint, signatureBlock, withdrawnNote } from '../../../services/contract.ts'
import { bytesSha256, pngHasInk, storedBytes } from '../../../services/signaturePng.ts'
import { agentOf, assertChangeable, boundAccounts, type BoundAccounts, checkContractForm, checkNumberAndKickback, checkPictures, cleanForm, num, ownRecord, text } from './signingRules.ts'

/** An http(s) address on another storage. */
const isRemoteAddress = (v: string) => /^https?:\/\//i.test(v) && isSafeAddress(v)

/**
 * Keeps the known fields of a picked file's record. The address must be a genuine address of
 * a file in our store (its key checks out and the file is there) or an http(s) address.
 */
async function fileRecord(store: FileStore, f: ConsultFile, n: number): Promise<ConsultFile> {
  const url = f.url
  const cloudPath = url.startsWith(FILES_PREFIX) ? store.cloudPathOf(url) : undefined
  const ok = cloudPath === undefined ? isRemoteAddress(url) : cloudPath !== null && (await store.find(cloudPath)) !== undefined
  if (!ok) throw badRequest(`第${n + 1}个附件的地址无效，请重新上传`, 'BAD_FILE')
  const out: ConsultFile = { url }
  if (typeof f.name === 'string') out.name = f.name.slice(0, 200)
  if (typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0) out.size = f.size
  if (typeof f.type === 'string') out.type = f.type.slice(0, 100)
  // Other addresses of the same file are kept only when they are that same address.
  for (const key of ['fileID', 'fileURL'] as const) if (f[key] === url) out[key] = url
  if (typeof f.cloudPath === 'string') out.cloudPath = f.cloudPath.slice(0, 300)
  return out
}

const fileSchema = {
  type: 'object',
  required: ['url'],
  properties: {
    url: { type: 'string', maxLength: 1000 },
    name: { type: 'string', maxLength: 500 },
    size: { type: 'number' },
    type: { type: 'string', maxLength: 200 },
    fileID: { type: 'string', maxLength: 1000 },
    fileURL: { type: 'string', maxLength: 1000 },
    cloudPath: { type: 'string', maxLength: 500 },
  },
} as const

const consultations = [
  defineAction<ConsultationRequest, ConsultationAnswer, 'user'>({
    path: 'client/kh/upFormdata.upFormData',
    access: 'user',
    schema: {
      type: 'object',
      required: ['ConsultingType', 'phoneNumber', 'email'],
      properties: {
        ConsultingType: { enum: [0, 1, 2, 3] },
        delegate: { type: 'integer', minimum: 0, maximum: DELEGATE_TYPES.length - 1 },
        phoneNumber: { type: 'string', maxLength: 20 },
        email: { type: 'string', maxLength: 100 },
        consultationContent: { type: 'string', maxLength: 5000 },
        location: { type: 'string', maxLength: 200 },
        files: { type: 'array', maxItems: MAX_CONSULT_FILES, items: fileSchema },
      },
    },
    handler: async ({ req, user, db, settings }) => {
      const type = req.ConsultingType
      const content = (req.consultationContent ?? '').trim()
      const location = (req.location ?? '').trim()
      // Same checks, same order and same words as the form itself.
      if (!isMobile(req.phoneNumber)) throw badRequest('请填写正确的手机号', 'BAD_MOBILE')
      if (!isEmail(req.email)) throw badRequest('请填写正确的邮箱地址', 'BAD_EMAIL')
      if (type !== CONTRACT_REVIEW && !content) throw badRequest('请输入要咨询的问题', 'NO_CONTENT')
      if (type === CONTRACT_REVIEW && !req.files?.length) throw badRequest('请上传要审核的合同', 'NO_FILE')
      if (type === CASE_CONSULTATION && !location) throw badRequest('请输入委托地点', 'NO_LOCATION')
      const store = new FileStore(db, settings)
      const files: ConsultFile[] = []
      for (const [n, f] of (req.files ?? []).entries()) files.push(await fileRecord(store, f, n))

      const id = newId()
      await db
        .insertInto('consultations')
        .values({
          id,
          user_id: user.id,
          consulting_type: type,
          // The matter type and place belong to a case consultation only.
          delegate: type === CASE_CONSULTATION ? (req.delegate ?? 0) : 0,
          phone_number: req.phoneNumber,
          email: req.email,
          content,
          location: type === CASE_CONSULTATION ? location : '',
          files: JSON.stringify(files),
          state: 0,
          reply: '',
          created_at: Date.now(),
          replied_at: null,
        })
        .execute()
      return { _id: id, msg: '提交成功' }
    },
  }),

  defineAction<Partial<ConsultListRequest>, ConsultListAnswer, 'user'>({
    path: 'client/kh/upFormdata.geFormtList',
    access: 'user',
    schema: { type: 'object', properties: { state: { enum: [0, 1] } } },
    handler: async ({ req, user, db }) => {
      let q = db.selectFrom('consultations').selectAll().where('user_id', '=', user.id)
      if (req.state === 1) q = q.where('state', '>', 0)
      const rows = await q.orderBy('created_at', 'desc').orderBy('id').limit(500).execute()
      return { List: rows.map(toConsultation) }
    },
  }),
]

const updocSchema = { type: 'object', required: ['updoc'], properties: { updoc: { type: 'string', minLength: 1, maxLength: 64 } } } as const
const saveSchema = {
  type: 'object',
  required: ['updoc', 'updata'],
  properties: { updoc: { type: 'string', maxLength: 64 }, updata: { type: 'object' } },
} as const
const customIdSchema = { type: 'object', required: ['customID'], properties: { customID: { type: 'string', minLength: 1, maxLength: 64 } } } as const
const SALES = { roles: [2] }

/** A record's pictures that the form may name again without uploading them. */
const storedPictures = (row?: CustomerRow) => (row ? (toSignCustomer(row).pl_files ?? []) : [])

async function storedContractImages(store: FileStore, user: { id: string }, list: FormRecord['contractImage'], known: readonly string[]) {
  const files = (list ?? []) as { url: string }[]
  for (const f of files) {
    if (known.includes(f.url)) continue
    const cloudPath = await store.ownedBy(f.url, user.id)
    const file = cloudPath ? await store.find(cloudPath) : undefined
    if (!file?.content_type.startsWith('image/')) throw badRequest('合同照片不存在或不是本人上传的图片，请重新上传', 'NOT_OWN_FILE')
  }
  return files
}

/** Who the caller is to a record, and what that lets them do now. */
function contractFlags(row: CustomerRow, userId: string): Omit<ContractContent, 'contractInfo' | 'textSha256'> {
  // A withdrawn contract is over: nothing more is offered on it.
  const isFinish = row.v_sign_state >= SIGN_DONE || row.withdrawn_at !== null
  const open = row.state === 0 && !isFinish
  const turn = row.v_sign_state
  const preparer = row.owner_uid === userId
  return {
    ismyEedit: preparer && row.state <= 0 && !isFinish,
    ismySign: open && ((turn === SIGN_CUSTOMER_REP && row.manage_uid === userId) || (turn === SIGN_CUSTOMER && row.custom_uid === userId)),
    isMsign: open && turn === SIGN_BUSINESS && preparer && row.is_msign === 1,
    isFinish,
  }
}

/** The account that signs at a stage of the signing progress. */
const signerOf = (row: CustomerRow, stage: number) =>
  stage === SIGN_BUSINESS ? row.owner_uid : stage === SIGN_CUSTOMER_REP ? row.manage_uid : stage === SIGN_CUSTOMER ? row.custom_uid : ''

export const signingForms = [
  defineAction<UpdocRequest, { Info: SignCustomer }, typeof SALES>({
    path: 'client/kh/upFormdata.getIntention',
    access: SALES,
    schema: updocSchema,
    handler: async ({ req, user, db }) => {
      const row = await ownRecord(db, user, req.updoc)
      const account = row.custom_uid ? await accountOf(db, row.custom_uid) : undefined
      return { Info: toSignCustomer(row, account) }
    },
  }),

  // The intention form (state 0) and the paper contract (state 1), which goes straight to review.
  defineAction<SaveRequest, { customID: string }, typeof SALES>({
    path: 'client/kh/upFormdata.upIntention',
    access: SALES,
    schema: saveSchema,
    handler: async ({ req, user, db, settings }) => {
      const form = cleanForm(req.updata as Record<string, unknown>)
      const paper = num(form.state ?? req.updata.state) === 1
      const kind: CustomerKind = paper ? 'paper' : 'intention'
      if (!paper && num(req.updata.state) !== 0) throw badRequest('保存类型无效', 'BAD_STATE')
      const existing = req.updoc ? await ownRecord(db, user, req.updoc) : undefined
      if (existing) {
        assertChangeable(existing)
        if (!paper && existing.kind !== 'intention') throw badRequest('签约客户不能按意向客户修改', 'BAD_KIND')
        if (existing.kind === 'econtract' && (await everSigned(db, existing.id))) {
          throw badRequest('该合同已有签名，请在合同签署列表中修改', 'HAS_SIGNATURES')
        }
      }
      const now = Date.now()
      const id = existing?.id ?? newId()
      if (!paper) {
        const userName = text(form.userName)
        const contact = text(form.contact)
        if (!userName) throw badRequest('请填写用户姓名', 'NO_NAME')
        if (!contact) throw badRequest('请填写联系方式', 'NO_CONTACT')
        const vars: FormRecord = {
          userName,
          gender: num(form.gender) === 1 ? 1 : 0,
          contact,
          userType: num(form.userType) === 1 ? 1 : 0,
          excerpt: text(form.excerpt).slice(0, 2000),
        }
        const values = { user_name: userName, custom_nickname: userName, custom_mobile: contact, vars: JSON.stringify(vars), updated_at: now }
        if (existing) await db.updateTable('sign_customers').set(values).where('id', '=', id).execute()
        else await db.insertInto('sign_customers').values({ id, owner_uid: user.id, kind, state: 0, agent_id: await agentOf(db, user.id), created_at: now, ...values }).execute()
        return { customID: id }
      }

      checkContractForm(form, user.id)
      const store = new FileStore(db, settings)
      const known = existing ? ((customerVars(existing).contractImage ?? []) as { url: string }[]).map((f) => f.url) : []
      const pl = await checkPictures(db, store, user, form.pl_files, storedPictures(existing), '原告证据')
      if (!form.contractImage || (form.contractImage as unknown[]).length === 0) throw badRequest('请上传合同照片', 'NO_PHOTO')
      checkNumberAndKickback(form)
      const contractImage = await storedContractImages(store, user, form.contractImage, known)
      const accounts = await boundAccounts(db, form, user.id)
      const no = text(form.contractNumb)
      const vars: FormRecord = { ...form, ...accounts, contractImage, pl_files: pl, state: 1, contractNumb: no }
      await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${id}`)
        const values = {
          kind,
          state: 1,
          reason: '',
          is_visa: 0,
          is_msign: 0,
          template_id: '',
          ...contractColumns(accounts, form, no, vars, now),
        }
        if (existing) {
          await updateUnreviewed(trx as Db, id, values)
        } else {
          await trx.insertInto('sign_customers').values({ id, owner_uid: user.id, agent_id: await agentOf(trx as Db, user.id), created_at: now, ...values }).execute()
        }
        await claimOrRefuse(trx as Db, user.id, id, no)
      })
      return { customID: id }
    },
  }),

  defineAction<SaveRequest, { customID: string }, typeof SALES>({
    path: 'client/kh/upFormdata.upIntentionNew',
    access: SALES,
    schema: saveSchema,
    handler: async ({ req, user, db, settings }) => {
      const form = cleanForm(req.updata as Record<string, unknown>)
      const existing = req.updoc ? await ownRecord(db, user, req.updoc) : undefined
      if (existing) assertChangeable(existing)
      checkContractForm(form, user.id)
      checkNumberAndKickback(form)
      const store = new FileStore(db, settings)
      const pl = await checkPictures(db, store, user, form.pl_files, storedPictures(existing), '原告证据')
      const agent = await agentOf(db, user.id)
      const template = await findTemplate(db, text(form.V_contractID))
      if (!template || template.agent_id !== agent) throw badRequest('请选择合同模板', 'NO_TEMPLATE')
      // The template's own descriptors, not whatever the form says they are.
      const problem = templateFieldProblem(JSON.parse(template.form_fields) as FieldDescriptor[], form)
      if (problem) throw badRequest(problem, 'BAD_FIELD')
      const accounts = await boundAccounts(db, form, user.id)
      const no = text(form.contractNumb)
      const now = Date.now()
      const id = existing?.id ?? newId()
      const isMsign = template.is_msign === 1
      const vars: FormRecord = { ...form, ...accounts, pl_files: pl, contractNumb: no, isVisa: true }
      await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${id}`)
        const values = {
          kind: 'econtract' as const,
          is_visa: 1,
          is_msign: isMsign ? 1 : 0,
          template_id: template.id,
          ...contractColumns(accounts, form, no, vars, now),
        }
        if (existing) {
          await updateUnreviewed(trx as Db, id, values)
          if (existing.kind !== 'econtract') await trx.updateTable('sign_customers').set({ v_sign_state: firstSigner(isMsign) }).where('id', '=', id).execute()
        } else {
          await trx.insertInto('sign_customers').values({ id, owner_uid: user.id, agent_id: agent, state: 0, v_sign_state: firstSigner(isMsign), created_at: now, ...values }).execute()
        }
        await claimOrRefuse(trx as Db, user.id, id, no)
        await settleSignatures(trx, id)
        // A refused contract corrected without changing what was signed goes back to review.
        const after = await findCustomer(trx, id)
        if (after && after.state < 0) {
          await trx.updateTable('sign_customers').set({ state: after.v_sign_state >= SIGN_DONE ? 1 : 0, reason: '' }).where('id', '=', id).execute()
        }
      })
      return { customID: id }
    },
  }),

  defineAction<DelRequest, { msg: string }, typeof SALES>({
    path: 'client/kh/upFormdata.delIntention',
    access: SALES,
    schema: { type: 'object', required: ['updoc'], properties: { updoc: { type: 'string', minLength: 1, maxLength: 64 }, contractNumb: { type: 'string', maxLength: 64 } } },
    handler: async ({ req, user, db }) => {
      const row = await ownRecord(db, user, req.updoc)
      if (row.state >= 2) throw badRequest('该签约客户已通过审核，不能删除', 'APPROVED')
      if (row.state === 1) throw badRequest('合同正在审核中，不能删除', 'UNDER_REVIEW')
      if (row.withdrawn_at !== null) throw badRequest('该合同已撤回，签署记录须保留，不能删除', 'WITHDRAWN')
      // Voided signatures count too: what was once signed stays on record.
      if (await everSigned(db, row.id)) throw badRequest('该合同已有签名记录，不能删除，可以撤回', 'HAS_SIGNATURES')
      await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${row.id}`)
        // A signature that came in meanwhile keeps the record.
        if (await everSigned(trx, row.id)) throw badRequest('该合同已有签名记录，不能删除，可以撤回', 'HAS_SIGNATURES')
        // The contract number goes back to the salesperson: nothing was signed with it.
        await releaseNumbers(trx, row.id)
        const r = await trx.deleteFrom('sign_customers').where('id', '=', row.id).where('state', '<=', 0).executeTakeFirst()
        if (Number(r.numDeletedRows) !== 1) throw badRequest('合同正在审核中，不能删除', 'UNDER_REVIEW')
      })
      return { msg: '已删除' }
    },
  }),

  // A contract someone signed leaves the lists this way; everything about it is kept.
  defineAction<WithdrawRequest, { msg: string }, typeof SALES>({
    path: 'client/kh/upFormdata.withdrawIntention',
    access: SALES,
    schema: updocSchema,
    handler: async ({ req, user, db }) => {
      const row = await ownRecord(db, user, req.updoc)
      if (row.kind !== 'econtract') throw badRequest('只有电子合同可以撤回', 'NOT_ECONTRACT')
      if (row.withdrawn_at !== null) throw badRequest('该合同已撤回', 'WITHDRAWN')
      if (row.state >= 2) throw badRequest('该签约客户已通过审核，不能撤回', 'APPROVED')
      if (row.state === 1) throw badRequest('合同正在审核中，不能撤回', 'UNDER_REVIEW')
      const done = await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${row.id}`)
        return withdrawCustomer(trx, row.id, Date.now())
      })
      if (!done) throw badRequest('合同状态已变化，请刷新后重试', 'STALE')
      return { msg: '已撤回' }
    },
  }),

  defineAction<{ customID: string }, DebtorsAnswer, typeof SALES>({
    path: 'client/kh/upFormdata.getdeboterNew',
    access: SALES,
    schema: customIdSchema,
    handler: async ({ req, user, db }) => {
      const row = await ownRecord(db, user, req.customID)
      return { adddebtors: row.debtor_limit, debtorList: await debtorEntries(db, row.id) }
    },
  }),

  defineAction<SaveDebtorsRequest, { msg: string }, typeof SALES>({
    path: 'client/kh/upFormdata.adddeboterNew',
    access: SALES,
    schema: {
      type: 'object',
      required: ['customID', 'debtorList'],
      properties: {
        customID: { type: 'string', minLength: 1, maxLength: 64 },
        debtorList: {
          type: 'array',
          maxItems: 100,
          items: {
            type: 'object',
            required: ['name', 'mobile', 'costOwed'],
            properties: {
              _id: { type: 'string', maxLength: 64 },
              name: { type: 'string', maxLength: 100 },
              mobile: { type: 'string', maxLength: 40 },
              costOwed: { type: ['number', 'string'] },
              dostate: { enum: [0, 1, 2] },
              cause: { type: 'string', maxLength: 2000 },
              evidenceImageC: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 400 } },
              IDImageC: { type: 'array', maxItems: 9, items: { type: 'string', maxLength: 400 } },
              type: { enum: [1, 2] },
            },
          },
        },
      },
    },
    handler: async ({ req, user, db, settings }) => {
      const row = await ownRecord(db, user, req.customID)
      assertChangeable(row)
      if (req.debtorList.length === 0) throw badRequest('请添加债务人信息', 'NO_DEBTORS')
      if (req.debtorList.length > row.debtor_limit) throw badRequest('当前可以添加债务人已达最大限制', 'TOO_MANY')
      const present = await debtorEntries(db, row.id)
      const store = new FileStore(db, settings)
      const list: DebtorEntry[] = []
      for (const [n, d] of req.debtorList.entries()) {
        const at = `第${n + 1}个债务人`
        if (!d.name.trim()) throw badRequest(`${at}：请填写债务人姓名或公司名称`, 'NO_NAME')
        if (!d.mobile.trim()) throw badRequest(`${at}：请填写债务人联系方式`, 'NO_MOBILE')
        const cost = num(d.costOwed, NaN)
        if (!(cost >= 1)) throw badRequest(`${at}：请填写欠款金额`, 'NO_COST')
        const before = present.find((p) => p._id === d._id)
        const known = before ? [...before.evidenceImageC, ...before.IDImageC] : []
        list.push({
          ...d,
          costOwed: Math.round(cost * 100) / 100,
          dostate: d.dostate ?? 0,
          cause: d.cause ?? '',
          evidenceImageC: await checkPictures(db, store, user, d.evidenceImageC, known, `${at}的证据图片`),
          IDImageC: await checkPictures(db, store, user, d.IDImageC, known, `${at}的身份证图片`),
        })
      }
      await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${row.id}`)
        const now = await findCustomer(trx, row.id)
        if (!now || now.state > 0) throw badRequest('合同已提交审核，不能修改债务人', 'UNDER_REVIEW')
        await replaceDebtors(trx, row.id, list, user.id, newId)
        // The debtors are part of the contract text: a change voids signatures made over the old one.
        await settleSignatures(trx, row.id)
      })
      return { msg: '保存成功' }
    },
  }),

  defineAction<{ customID: string }, ContractContent, 'user'>({
    path: 'client/kh/upFormdata.getContractContent',
    access: 'user',
    schema: customIdSchema,
    handler: async ({ req, user, db, settings }) => {
      const row = await findCustomer(db, req.customID)
      if (!row || row.kind !== 'econtract') throw notFound('合同不存在或已删除')
      if (![row.owner_uid, row.manage_uid, row.custom_uid].includes(user.id)) throw forbidden('无权查看该合同')
      const signatures = await signaturesOf(db, row.id)
      const finished = row.v_sign_state >= SIGN_DONE && row.signed_text !== null
      const body = finished ? (row.signed_text as string) : await currentContractText(db, row)
      let completion = ''
      if (finished) {
        // The pictures as the storage holds them now: a swapped one no longer matches.
        const store = new FileStore(db, settings)
        const pictures = await Promise.all(signatures.map(async (s) => {
          const f = await storedBytes(store, s.fileId)
          return f ? bytesSha256(f.bytes) : ''
        }))
        completion = completionSection(body, signatures, { stored: row.final_sha256, pictures })
      }
      const withdrawn = row.withdrawn_at !== null ? withdrawnNote(row.withdrawn_at) : ''
      const contractInfo = body + signatureBlock(signatures) + completion + withdrawn
      return { contractInfo, textSha256: fingerprint(body), ...contractFlags(row, user.id) }
    },
  }),

  defineAction<SignRequest, { msg: string }, 'user'>({
    path: 'client/kh/upFormdata.saveSignwrite',
    access: 'user',
    schema: {
      type: 'object',
      required: ['customID', 'signature'],
      properties: {
        customID: { type: 'string', minLength: 1, maxLength: 64 },
        signature: { type: 'string', minLength: 1, maxLength: 400 },
        // Optional in the schema so that an app from before it gets the refusal in words, not a 400 of the schema.
        textSha256: { type: 'string', maxLength: 64 },
      },
    },
    handler: async ({ req, user, db, settings, http }) => {
      const row = await findCustomer(db, req.customID)
      if (!row || row.kind !== 'econtract') throw notFound('合同不存在或已删除')
      if (![row.owner_uid, row.manage_uid, row.custom_uid].includes(user.id)) throw forbidden('无权签署该合同')
      if (row.withdrawn_at !== null) throw badRequest('该合同已撤回，不能签署', 'WITHDRAWN')
      if (row.state >= 2) throw badRequest('该签约客户已通过审核，不能修改', 'APPROVED')
      if (row.v_sign_state >= SIGN_DONE || row.state !== 0) throw badRequest('该合同已签署完成', 'FINISHED')
      // Before the turn: a change of the text may also have moved the turn, and the signer has to read it again either way.
      if (req.textSha256 !== fingerprint(await currentContractText(db, row))) throw badRequest(TEXT_CHANGED_MESSAGE, TEXT_CHANGED_CODE)
      const stage = row.v_sign_state
      if (signerOf(row, stage) !== user.id) throw forbidden(`当前应由${SIGNER_ROLES[stage]}签署，不是你签署的环节`)

      const store = new FileStore(db, settings)
      const cloudPath = await store.ownedBy(req.signature, user.id)
      if (!cloudPath || !cloudPath.startsWith('writeSign/')) throw badRequest('签名图片不存在或不是本人上传，请重新签名', 'BAD_SIGNATURE')
      const file = await storedBytes(store, req.signature)
      if (!file || file.contentType !== 'image/png') throw badRequest('签名图片必须是PNG图片，请重新签名', 'BAD_SIGNATURE')
      const ink = await pngHasInk(file.bytes)
      if (ink === null) throw badRequest('签名图片无法识别，请重新签名', 'BAD_SIGNATURE')
      if (!ink) throw badRequest('请先签名', 'BLANK_SIGNATURE')

      const signer = await accountOf(db, user.id)
      await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${row.id}`)
        const now = await findCustomer(trx, row.id)
        if (!now) throw notFound('合同不存在或已删除')
        if (now.withdrawn_at !== null) throw badRequest('该合同已撤回，不能签署', 'WITHDRAWN')
        const text = await currentContractText(trx, now)
        // The signature binds to what the signer read; a text changed since then is signed by nobody.
        if (req.textSha256 !== fingerprint(text)) throw badRequest(TEXT_CHANGED_MESSAGE, TEXT_CHANGED_CODE)
        // Two signers at once, or the same one twice: only the one whose turn it still is counts.
        if (now.v_sign_state !== stage || now.state !== 0 || signerOf(now, stage) !== user.id) {
          throw badRequest('签署状态已变化，请刷新后重试', 'STALE')
        }
        const at = Date.now()
        await keepSignedText(trx, text)
        const signature = {
          customer_id: row.id,
          role: stage,
          signer_uid: user.id,
          signer_name: signer?.nickname || signer?.mobile || '',
          file_id: req.signature,
          signed_at: at,
          ip: http.ip ?? '',
          user_agent: String(http.headers['user-agent'] ?? '').slice(0, 400),
          text_sha256: fingerprint(text),
          picture_sha256: bytesSha256(file.bytes),
        }
        await addSignature(trx, signature)
        const next = stage === SIGN_BUSINESS ? SIGN_CUSTOMER_REP : stage === SIGN_CUSTOMER_REP ? SIGN_CUSTOMER : SIGN_DONE
        const final = next === SIGN_DONE ? finalFingerprint(text, await signaturesOf(trx, row.id)) : null
        await trx
          .updateTable('sign_customers')
          .set(next === SIGN_DONE ? { v_sign_state: next, signed_text: text, final_sha256: final, state: 1, updated_at: at } : { v_sign_state: next, updated_at: at })
          .where('id', '=', row.id)
          .execute()
      })
      return { msg: '签署成功' }
    },
  }),
]

async function claimOrRefuse(trx: Db, owner: string, customerId: string, no: string) {
  try {
    await claimNumber(trx, owner, customerId, no)
  } catch (e) {
    if (e instanceof NumberUnavailable) throw badRequest(`合同编号“${no}”不可用：已被使用、已转让或不属于你`, 'NUMBER_TAKEN')
    throw e
  }
}

/** The columns both contract forms write: the bound accounts as they are, the number, the form. */
function contractColumns(accounts: BoundAccounts, form: FormRecord, no: string, vars: FormRecord, now: number) {
  return {
    custom_uid: accounts.customUID,
    custom_nickname: accounts.customNickname,
    custom_mobile: accounts.customMobile,
    user_name: accounts.customNickname,
    manage_uid: accounts.manageUID,
    contract_numb: no,
    vip_grade: num(form.VIPgrade),
    star_date: num(form.starDate, now),
    vars: JSON.stringify(vars),
    updated_at: now,
  }
}

/** Changes a record only while it has not gone to review; one that has is refused, unchanged. */
async function updateUnreviewed(db: Db, id: string, values: Updateable<SignCustomersTable>): Promise<void> {
  const r = await db.updateTable('sign_customers').set(values).where('id', '=', id).where('state', '<=', 0).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw badRequest('该签约客户已提交审核，不能修改', 'UNDER_REVIEW')
}

export default [...consultations, ...signingForms]
