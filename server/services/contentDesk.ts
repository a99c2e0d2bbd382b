/**
 * The office's decisions on law firms, lawyers and the contract library: each checks its record
 * by the shared rules, writes it at the version the editor saw, and answers what the audit entry
 * records. The caller commits, then drops the cached public answers (`contentChanged`).
 */
import { areaList } from '@vant/area-data'
import type { Db } from '../db/connection.ts'
import type { LawFirmsTable, LawyersTable, ContractDocsTable } from '../db/tables/content.ts'
import {
  contractSortOrder, placeContractSort, findContractDoc, findContractSort, findLawFirm, findLawyer, findUserByName, findUserName, insertContractDoc, insertContractSort,
  insertLawFirm, insertLawyer, nextSort, updateAtVersion, findMatterKind, insertMatterKind, matterKinds, placeMatterKind, renameMatterKind,
} from '../db/contentDesk.ts'
import { ActionError, badRequest, notFound } from '../errors.ts'
import { newId } from './ids.ts'
import { isSafeAddress } from './contentBundle.ts'
import {
  contractDocProblem, contractSortProblem, matterKindProblem, lawFirmProblem, lawyerProblem, type ContractDocForm, type LawFirmForm, type LawyerForm,
} from '../../common/contentDesk.ts'

/**
 * What the caller gets back for the audit entry. `after` is the form as cleaned and written, not
 * the raw input, so trimmed names and dropped blank tags show there.
 */
export interface Saved<Form> {
  id: string
  /**
   * The version the record has once the write is through: 0 for a new one, otherwise the editor's
   * version plus one. The editor's next save must send this number.
   */
  version: number
  /** Null for a new record. */
  before: Form | null
  after: Form
}

/**
 * A function rather than a constant, so each throw gets its own error. The code STALE is shared
 * with the order and hide conflicts below, whose messages differ.
 */
export const staleRecord = () => new ActionError('该记录已被他人修改，请刷新后再试', 409, 'STALE')

/** A new order must name each of the records once; otherwise the list changed since the editor loaded it. */
function checkOrder<K>(current: K[], order: K[], stale: string) {
  // Three tests together prove a permutation. With [a, b, c] stored, [a, b] fails on length, [a,
  // a, b] on its set size of 2 against 3, and [a, b, d] because d is unknown. Two empty lists
  // pass.
  const known = new Set(current)
  if (order.length !== current.length || new Set(order).size !== order.length || !order.every((k) => known.has(k))) {
    throw new ActionError(stale, 409, 'STALE')
  }
}

/**
 * Reads a text column that holds a JSON array, without ever throwing: `["a",1,"b"]` gives a and b,
 * while an object, a bare value or text that does not parse gives an empty list. One bad row
 * therefore can't stop a form from being built.
 */
const jsonList = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Trims before filtering, so a tag of spaces alone becomes empty and is dropped. Duplicates stay.
 */
const cleanTags = (tags: string[]) => tags.map((t) => t.trim()).filter(Boolean)

/**
 * An empty address passes, meaning that no file is set. `what` names the field in the message the
 * editor sees.
 */
function checkAddress(v: string, what: string) {
  if (v !== '' && !isSafeAddress(v)) throw badRequest(`${what}地址无效，请重新上传`)
}

/** The province and city names of their region codes; the city must lie in the province. */
export function regionNames(provinceCode: string, cityCode: string): { province: string; city: string } {
  // No region at all is allowed and gives empty names. With just one code filled in, the lookup of
  // the other finds nothing and the pair is refused below.
  if (!provinceCode && !cityCode) return { province: '', city: '' }
  const province = areaList.province_list[provinceCode]
  const city = areaList.city_list[cityCode]
  // Region codes carry their province in the first two digits: city 440300 goes with province
  // 440000 since both start with 44, while 110100 under 440000 is refused.
  if (!province || !city || cityCode.slice(0, 2) !== provinceCode.slice(0, 2)) throw badRequest('请选择所在省份和城市')
  return { province, city }
}

// ---- law firms

export const lawFirmFormOf = (r: LawFirmsTable): LawFirmForm => ({
  name: r.name,
  logo: r.logo,
  rank: r.rank,
  sort: r.sort,
  excerpt: r.excerpt,
  lawyerNum: r.lawyer_num,
  serveNum: r.serve_num,
  probability: r.probability,
  tags: jsonList(r.tags),
  provinceCode: r.province_code,
  cityCode: r.city_code,
  address: r.address ?? '',
  longitude: r.longitude ?? null,
  latitude: r.latitude ?? null,
})

/**
 * Without an id it creates, with one it updates. The form is cleaned first, so the rules judge the
 * very text that is stored, and all checks come before the first write.
 */
export async function saveLawFirm(trx: Db, id: string | undefined, version: number | undefined, input: LawFirmForm): Promise<Saved<LawFirmForm>> {
  const form: LawFirmForm = { ...input, name: input.name.trim(), excerpt: input.excerpt.trim(), address: input.address.trim(), tags: cleanTags(input.tags) }
  const problem = lawFirmProblem(form)
  if (problem) throw badRequest(problem)
  checkAddress(form.logo, '律所标志')
  const names = regionNames(form.provinceCode, form.cityCode)
  // Shared by insert and update. `hidden` is left out, so an edit doesn't bring a hidden firm
  // back; that goes through `setShown`. The region names are stored beside their codes and derived
  // anew on each save.
  const columns = {
    name: form.name,
    logo: form.logo,
    rank: form.rank,
    sort: form.sort,
    excerpt: form.excerpt,
    lawyer_num: form.lawyerNum,
    serve_num: form.serveNum,
    probability: form.probability,
    tags: JSON.stringify(form.tags),
    province_code: form.provinceCode,
    province_name: names.province,
    city_code: form.cityCode,
    city_name: names.city,
    address: form.address,
    longitude: form.longitude,
    latitude: form.latitude,
  }
  if (id === undefined) {
    const fresh = newId()
    await insertLawFirm(trx, { id: fresh, ...columns, hidden: 0, version: 0 })
    return { id: fresh, version: 0, before: null, after: form }
  }
  // Read before the update, because `before` is built from this row. It also tells a missing firm
  // (not found) from one that has moved on (stale).
  const row = await findLawFirm(trx, id)
  if (!row) throw notFound('该律所不存在')
  // A missing version becomes -1, which can't match a record that starts at 0, so an update
  // without a version ends as stale instead of overwriting.
  if (!(await updateAtVersion(trx, 'law_firms', id, version ?? -1, columns))) throw staleRecord()
  return { id, version: (version ?? 0) + 1, before: lawFirmFormOf(row), after: form }
}

// ---- lawyers

export const lawyerFormOf = (r: LawyersTable, account: string): LawyerForm => ({
  name: r.name,
  logo: r.logo,
  position: r.position,
  lawFirmID: r.law_firm_id ?? '',
  rank: r.rank,
  workState: r.work_state,
  tags: jsonList(r.tags),
  serveNum: r.serve_num,
  probability: r.probability,
  mobile: r.mobile,
  excerpt: r.excerpt,
  account,
})

/**
 * Follows the same path as `saveLawFirm`, with two lookups added: the chosen firm must exist, and
 * the account name is turned into a user id.
 */
export async function saveLawyer(trx: Db, id: string | undefined, version: number | undefined, input: LawyerForm): Promise<Saved<LawyerForm>> {
  const form: LawyerForm = {
    ...input,
    name: input.name.trim(),
    position: input.position.trim(),
    mobile: input.mobile.trim(),
    excerpt: input.excerpt.trim(),
    account: input.account.trim(),
    tags: cleanTags(input.tags),
  }
  const problem = lawyerProblem(form)
  if (problem) throw badRequest(problem)
  checkAddress(form.logo, '律师照片')
  if (form.lawFirmID && !(await findLawFirm(trx, form.lawFirmID))) throw badRequest('所选律所不存在，请重新选择')
  // Stays empty when the form names no account, so saving with that field cleared removes an
  // earlier binding. A name that matches no user is refused rather than saved unbound.
  let bindUID = ''
  if (form.account) {
    const user = await findUserByName(trx, form.account)
    if (!user) throw badRequest(`没有账号为 ${form.account} 的用户`)
    bindUID = user.id
  }
  const columns = {
    name: form.name,
    logo: form.logo,
    position: form.position,
    law_firm_id: form.lawFirmID || null,
    rank: form.rank,
    work_state: form.workState,
    tags: JSON.stringify(form.tags),
    serve_num: form.serveNum,
    probability: form.probability,
    mobile: form.mobile,
    excerpt: form.excerpt,
    bind_uid: bindUID,
  }
  if (id === undefined) {
    const fresh = newId()
    // The list position is given here alone and is not among `columns`, so editing a lawyer keeps
    // the place they have.
    await insertLawyer(trx, { id: fresh, ...columns, sort: await nextSort(trx, 'lawyers'), hidden: 0, version: 0 })
    return { id: fresh, version: 0, before: null, after: form }
  }
  const row = await findLawyer(trx, id)
  if (!row) throw notFound('该律师不存在')
  if (!(await updateAtVersion(trx, 'lawyers', id, version ?? -1, columns))) throw staleRecord()
  // The row holds a user id but the form shows an account name, so the name is looked up for
  // `before`; otherwise the two sides of the audit entry could not be compared.
  return { id, version: (version ?? 0) + 1, before: lawyerFormOf(row, await findUserName(trx, row.bind_uid)), after: form }
}

/** Takes a law firm or lawyer off the app, or puts it back. */
export async function setShown(trx: Db, table: 'law_firms' | 'lawyers', id: string, version: number, hidden: boolean) {
  const row = table === 'law_firms' ? await findLawFirm(trx, id) : await findLawyer(trx, id)
  if (!row) throw notFound(table === 'law_firms' ? '该律所不存在' : '该律师不存在')
  // Asking for the state the record already has is a conflict, not a silent success: hiding a row
  // whose `hidden` is 1 answers 已经隐藏 and leaves the version as it was.
  if ((row.hidden === 1) === hidden) throw new ActionError(hidden ? '已经隐藏' : '已经显示', 409, 'STALE')
  if (!(await updateAtVersion(trx, table, id, version, { hidden: hidden ? 1 : 0 }))) throw staleRecord()
  return { name: row.name, version: version + 1 }
}

// ---- the contract library

export const contractDocFormOf = (r: ContractDocsTable): ContractDocForm => ({
  contractInfo: r.title,
  contractType: r.sort_id,
  contractFile: jsonList(r.files),
  sort: r.sort,
  vip: r.vip !== 0,
})

/**
 * The category is looked up before writing, so a document can't be saved under an id that no
 * longer exists.
 */
export async function saveContractDoc(trx: Db, id: string | undefined, version: number | undefined, input: ContractDocForm): Promise<Saved<ContractDocForm>> {
  const form: ContractDocForm = { ...input, contractInfo: input.contractInfo.trim() }
  const problem = contractDocProblem(form)
  if (problem) throw badRequest(problem)
  for (const f of form.contractFile) checkAddress(f, '文档文件')
  if (!(await findContractSort(trx, form.contractType))) throw badRequest('所选合同分类不存在，请重新选择')
  const columns = { title: form.contractInfo, sort_id: form.contractType, files: JSON.stringify(form.contractFile), sort: form.sort, vip: form.vip ? 1 : 0 }
  if (id === undefined) {
    const fresh = newId()
    await insertContractDoc(trx, { id: fresh, ...columns, version: 0 })
    return { id: fresh, version: 0, before: null, after: form }
  }
  const row = await findContractDoc(trx, id)
  if (!row) throw notFound('该文档不存在')
  if (!(await updateAtVersion(trx, 'contract_docs', id, version ?? -1, columns))) throw staleRecord()
  return { id, version: (version ?? 0) + 1, before: contractDocFormOf(row), after: form }
}

/**
 * Works on a bare name instead of a full form. Position is set at creation and afterwards changed
 * by `orderContractSorts`, not by a rename.
 */
export async function saveContractSort(trx: Db, id: string | undefined, version: number | undefined, input: { name: string }): Promise<Saved<{ name: string }>> {
  const name = input.name.trim()
  const problem = contractSortProblem(name)
  if (problem) throw badRequest(problem)
  if (id === undefined) {
    const fresh = newId()
    await insertContractSort(trx, { id: fresh, name, sort: await nextSort(trx, 'contract_sorts') })
    return { id: fresh, version: 0, before: null, after: { name } }
  }
  const row = await findContractSort(trx, id)
  if (!row) throw notFound('该分类不存在')
  if (!(await updateAtVersion(trx, 'contract_sorts', id, version ?? -1, { name }))) throw staleRecord()
  return { id, version: (version ?? 0) + 1, before: { name: row.name }, after: { name } }
}

/** Puts the categories in the order given, which must name each of them once. */
export async function orderContractSorts(trx: Db, ids: string[]): Promise<{ before: string[]; after: string[] }> {
  const rows = await contractSortOrder(trx)
  checkOrder(rows.map((r) => r.id), ids, '分类已有变动，请刷新后再排序')
  // Positions are the indexes in the list, from 0: [b, a] puts b at 0 and a at 1. The whole list
  // is rewritten, which is why `checkOrder` must first prove it complete.
  for (const [sort, id] of ids.entries()) await placeContractSort(trx, id, sort)
  return { before: rows.map((r) => r.id), after: ids }
}

// ---- the legal form's matter types

export async function saveMatterKind(trx: Db, code: number | undefined, version: number | undefined, input: { name: string }) {
  const name = input.name.trim()
  const problem = matterKindProblem(name)
  if (problem) throw badRequest(problem)
  // Names must be unique after trimming. A kind is not compared with itself, so saving code 3
  // under its present name passes; for a new kind `code` is undefined and all existing ones count.
  if ((await matterKinds(trx)).some((k) => k.name === name && k.code !== code)) throw badRequest(`已有委托类型「${name}」`)
  // The insert supplies the code here, unlike the other records, whose ids come from `newId`.
  if (code === undefined) return { code: await insertMatterKind(trx, name), version: 0, before: null, after: { name } }
  const row = await findMatterKind(trx, code)
  if (!row) throw notFound('该委托类型不存在')
  if (!(await renameMatterKind(trx, code, version ?? -1, name))) throw staleRecord()
  return { code, version: (version ?? 0) + 1, before: { name: row.name }, after: { name } }
}

/**
 * Same rule as for the contract categories, with numeric codes. `before` comes from the rows read
 * ahead of the placing, so it keeps the old order.
 */
export async function orderMatterKinds(trx: Db, codes: number[]): Promise<{ before: number[]; after: number[] }> {
  const rows = await matterKinds(trx)
  checkOrder(rows.map((r) => r.code), codes, '委托类型已有变动，请刷新后再排序')
  for (const [sort, code] of codes.entries()) await placeMatterKind(trx, code, sort)
  return { before: rows.map((r) => r.code), after: codes }
}

/** Whether a consultation may be filed under this matter type. */
export const isMatterKind = async (db: Db, code: number) => !!(await findMatterKind(db, code))
