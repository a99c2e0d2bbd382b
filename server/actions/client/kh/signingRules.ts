/** Checks the signing actions share: who may touch a record, what a form may carry, whose files it names. */
import type { Db } from '../../../db/connection.ts'
import type { AuthUser } from '../../../services/account.ts'
import type { FormRecord, FormValue, PickedFile } from '../../../../common/signing.ts'
import { PARTIES_MESSAGE, partiesDistinct } from '../../../../common/signing.ts'
import { accountOf, findCustomer, SIGNATURE_FIELDS, type CustomerRow } from '../../../db/signing.ts'
import { FileStore } from '../../../services/files.ts'
import { badRequest, forbidden, notFound } from '../../errors.ts'

/** Fields the backend owns: whatever a form sends for them is dropped. */
const SERVER_FIELDS = new Set<string>([
  '_id', 'state', 'reason', 'sginSalesmanUID', 'agentID', 'isVisa', 'isMsign', 'V_signState', 'userInfo', '_add_time',
  'customNickname', 'customMobile', 'customAvatar', 'manageName', 'manageMobile', 'manageAvatar', 'contractInfo', 'hasSignatures', 'withdrawnAt',
  ...SIGNATURE_FIELDS,
])

const MAX_FIELDS = 150
const MAX_TEXT = 5000
const MAX_LIST = 100
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,48}$/

const isPlain = (v: unknown): v is string | number | boolean | null =>
  v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= MAX_TEXT)

/** The form record with only fields a form may write, each a plain value or a short list of them. */
export function cleanForm(updata: Record<string, unknown>): FormRecord {
  const out: FormRecord = {}
  const keys = Object.keys(updata)
  if (keys.length > MAX_FIELDS) throw badRequest('合同信息字段过多', 'BAD_FORM')
  for (const k of keys) {
    if (SERVER_FIELDS.has(k)) continue
    if (!FIELD_NAME.test(k)) throw badRequest(`合同信息字段名无效：${k.slice(0, 40)}`, 'BAD_FORM')
    const v = updata[k]
    if (k === 'contractImage') {
      out[k] = pickedFiles(v)
      continue
    }
    if (isPlain(v)) out[k] = v
    else if (Array.isArray(v) && v.length <= MAX_LIST && v.every((x) => (typeof x === 'string' && x.length <= 1000) || (typeof x === 'number' && Number.isFinite(x)))) {
      out[k] = v as FormValue
    } else throw badRequest(`合同信息“${k.slice(0, 40)}”的内容无效`, 'BAD_FORM')
  }
  return out
}

function pickedFiles(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v) || v.length > 50) throw badRequest('合同照片最多50张', 'BAD_FORM')
  return v.map((f: unknown) => {
    const url = typeof f === 'string' ? f : (f as PickedFile | null)?.url
    if (typeof url !== 'string' || url.length > 1000) throw badRequest('合同照片的地址无效，请重新上传', 'BAD_FILE')
    return { url, fileID: url }
  })
}

export const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
export const num = (v: unknown, dflt = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : dflt)

/**
 * The record `updoc` names, when the caller prepared it. Only the preparing salesperson edits,
 * deletes or corrects a record.
 */
export async function ownRecord(db: Db, user: AuthUser, updoc: string): Promise<CustomerRow> {
  const row = await findCustomer(db, updoc)
  if (!row) throw notFound('签约客户不存在或已删除')
  if (row.owner_uid !== user.id) throw forbidden('只有经办业务员可以修改该客户信息')
  return row
}

/** Records under review or approved stay as they are. */
export function assertChangeable(row: CustomerRow): void {
  if (row.withdrawn_at !== null) throw badRequest('该合同已撤回，不能修改', 'WITHDRAWN')
  if (row.state >= 2) throw badRequest('该签约客户已通过审核，不能修改', 'APPROVED')
  if (row.state === 1) throw badRequest('合同正在审核中，不能修改', 'UNDER_REVIEW')
}

export interface BoundAccounts {
  customUID: string
  customNickname: string
  customMobile: string
  customAvatar: string
  manageUID: string
  manageName: string
  manageMobile: string
  manageAvatar: string
}

/**
 * The customer's and the field-visit manager's accounts, read from the accounts themselves: the
 * customer a client's account, the manager a staff account, neither the preparer.
 */
export async function boundAccounts(db: Db, form: FormRecord, preparer: string): Promise<BoundAccounts> {
  const customer = await accountOf(db, text(form.customUID))
  if (!customer) throw badRequest('客户账号不存在，请重新查找', 'NO_CUSTOMER')
  if (customer.user_role !== 1) throw badRequest('客户账号必须是客户的账号，不能绑定公司员工，请重新查找', 'CUSTOMER_NOT_CLIENT')
  const manager = await accountOf(db, text(form.manageUID))
  if (!manager || manager.user_role <= 1) throw badRequest('外访经理账号不存在或不是公司员工，请重新查找', 'NO_MANAGER')
  if (!partiesDistinct(preparer, customer.id, manager.id)) throw badRequest(PARTIES_MESSAGE, 'SAME_PERSON')
  return {
    customUID: customer.id,
    customNickname: customer.nickname,
    customMobile: customer.mobile,
    customAvatar: customer.avatar,
    manageUID: manager.id,
    manageName: manager.nickname,
    manageMobile: manager.mobile,
    manageAvatar: manager.avatar,
  }
}

/** The form checks of both contract forms, in the forms' own order and words. */
export function checkContractForm(form: FormRecord, preparer: string): void {
  if (!text(form.customUID)) throw badRequest('请先通过查找获取客户账号', 'NO_CUSTOMER')
  if (!text(form.manageUID)) throw badRequest('请先通过查找获取外访经理账号', 'NO_MANAGER')
  if (!partiesDistinct(preparer, text(form.customUID), text(form.manageUID))) throw badRequest(PARTIES_MESSAGE, 'SAME_PERSON')
}

export function checkNumberAndKickback(form: FormRecord): void {
  if (!text(form.contractNumb)) throw badRequest('请填写合同编号', 'NO_NUMBER')
  const grade = num(form.VIPgrade)
  if (!Number.isInteger(grade) || grade < 0 || grade > 6) throw badRequest('VIP等级无效', 'BAD_GRADE')
  if (grade === 1 && num(form.kickback) < 0) throw badRequest('请合理设置拥金比例', 'BAD_KICKBACK')
}

/**
 * Every picture a form names must be the caller's own upload, or one the record already holds.
 * Answers the ids in order, each once.
 */
export async function checkPictures(db: Db, store: FileStore, user: AuthUser, ids: unknown, known: readonly string[], what: string): Promise<string[]> {
  if (ids === undefined || ids === null) return []
  if (!Array.isArray(ids) || ids.length > MAX_LIST) throw badRequest(`${what}最多${MAX_LIST}张`, 'BAD_FILE')
  const out: string[] = []
  for (const id of ids) {
    if (typeof id !== 'string') throw badRequest(`${what}的地址无效`, 'BAD_FILE')
    if (out.includes(id)) continue
    if (!known.includes(id)) {
      const cloudPath = await store.ownedBy(id, user.id)
      const file = cloudPath ? await store.find(cloudPath) : undefined
      if (!file?.content_type.startsWith('image/')) throw badRequest(`${what}不存在或不是本人上传的图片，请重新上传`, 'NOT_OWN_FILE')
    }
    out.push(id)
  }
  return out
}

export async function agentOf(db: Db, userId: string): Promise<string> {
  return (await accountOf(db, userId))?.agent_id ?? ''
}

/** The sales role, the only one that prepares signing customers. */
export const SALES = { roles: [2] }

