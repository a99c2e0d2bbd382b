/**
 * Contract texts: a template's body filled with a signing record's fields, cleaned as rich text,
 * what a change of that text does to the signatures made over it, and the completion record that
 * makes a later change of the signed text detectable.
 */
import type { FieldDescriptor, FormRecord } from '../../common/signing.ts'
import { SIGNER_ROLES } from '../../common/signing.ts'
import { formatCst } from '../db/cases.ts'
import type { Db } from '../db/connection.ts'
import {
  contractSource, findCustomer, firstSigner, insertSignedText, restartSigning, SIGNATURE_FIELDS, signaturesOf, toSignCustomer,
  voidSignatures, type CustomerRow, type Signature,
} from '../db/signing.ts'
import { sanitizeHtml } from './richText.ts'
import { sha256 } from './ids.ts'

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** Fields that hold a time in ms and read as a date in the text. */
const isDateField = (name: string) => /(^starDate$|_date$|_start$|_end$|^V_signdate)/.test(name)

/** "yyyy年MM月dd日" in China Standard Time. */
export function chineseDate(ms: number): string {
  const [y, m, d] = formatCst(ms).slice(0, 10).split('-')
  return `${y}年${m}月${d}日`
}

function fieldText(name: string, value: unknown, field?: FieldDescriptor): string {
  if (value === undefined || value === null || value === '') return ''
  const label = (v: unknown) => field?.data?.find((o) => o.value === v)?.text ?? String(v)
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'object' ? '' : label(v))).filter(Boolean).join('、')
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (typeof value === 'number' && isDateField(name) && value > 0) return chineseDate(value)
  if (field?.data) return label(value)
  return typeof value === 'object' ? '' : String(value)
}

const BLANK = '________'

export interface ContractDebtor {
  name: string
  mobile: string
  costOwed: number
}

function debtorTable(debtors: readonly ContractDebtor[]): string {
  if (debtors.length === 0) return '<p>（无）</p>'
  const rows = debtors
    .map((d, n) => `<tr><td>${n + 1}</td><td>${escapeHtml(d.name)}</td><td>${escapeHtml(d.mobile)}</td><td>${d.costOwed.toFixed(2)}元</td></tr>`)
    .join('')
  return `<table><thead><tr><th>序号</th><th>债务人</th><th>联系方式</th><th>欠款金额</th></tr></thead><tbody>${rows}</tbody></table>`
}

/** The firm's own fields: a template slot naming one stays blank, so the text never shows them to the customer. */
const INTERNAL_FIELDS = new Set([
  '_id', 'kickback', 'sginSalesmanUID', 'agentID', 'pl_files', 'contractImage', 'customUID', 'manageUID', 'customAvatar', 'manageAvatar',
  'userInfo', 'state', 'reason', 'isVisa', 'V_signState', 'V_contractID', 'hasSignatures', 'withdrawnAt',
])

/**
 * The contract text of a record: `{{name}}` slots take the record's field as text (dates and
 * choices as words), `{{debtorTable}}` the debtors. Values never become markup.
 */
export function renderContract(body: string, record: FormRecord, fields: readonly FieldDescriptor[], debtors: readonly ContractDebtor[]): string {
  const byName = new Map(fields.map((f) => [f.name, f]))
  const filled = body.replace(/\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g, (_m, name: string) => {
    if (name === 'debtorTable') return debtorTable(debtors)
    if (INTERNAL_FIELDS.has(name)) return BLANK
    // A blank stays visible as a line to fill, as on a paper form.
    return escapeHtml(fieldText(name, record[name], byName.get(name))) || BLANK
  })
  return sanitizeHtml(filled)
}

export const fingerprint = (text: string) => sha256(text)

/** The contract text of a record as it stands now (template, fields, debtors), or '' without a template. */
export async function currentContractText(db: Db, row: CustomerRow): Promise<string> {
  const source = await contractSource(db, row)
  if (!source) return ''
  const record: FormRecord = toSignCustomer(row)
  // The text every signer signs is the same: what the signatures add is kept beside it.
  for (const k of SIGNATURE_FIELDS) delete record[k]
  return renderContract(source.body, record, source.fields, source.debtors)
}

/** Keeps a text someone signs, by its fingerprint (answered); the same text is kept once. */
export async function keepSignedText(trx: Db, text: string): Promise<string> {
  const sha = fingerprint(text)
  await insertSignedText(trx, sha, text)
  return sha
}

/**
 * After a change of an electronic contract: signatures made over another text are void and
 * signing starts over; with the text unchanged they stand.
 */
export async function settleSignatures(trx: Db, customerId: string): Promise<void> {
  const row = await findCustomer(trx, customerId)
  if (!row || row.kind !== 'econtract') return
  const standing = await signaturesOf(trx, customerId)
  const start = firstSigner(row.is_msign === 1)
  if (standing.length === 0) return restartSigning(trx, customerId, start)
  const text = await currentContractText(trx, row)
  if (standing.every((s) => s.textSha256 === fingerprint(text))) return
  await voidSignatures(trx, customerId, start)
}

/**
 * The fingerprint of a completed contract: its text and every signature (role, signer, time,
 * picture) in signing order. Changing any of them, or swapping a picture, changes it.
 */
export function finalFingerprint(text: string, signatures: readonly Pick<Signature, 'role' | 'signerUid' | 'signerName' | 'signedAt' | 'pictureSha256'>[]): string {
  return sha256(
    JSON.stringify({
      text: fingerprint(text),
      signatures: signatures.map((s) => [s.role, s.signerUid, s.signerName, s.signedAt, s.pictureSha256]),
    }),
  )
}

/** The signatures so far, each under its role. */
export function signatureBlock(signatures: readonly Signature[]): string {
  if (signatures.length === 0) return ''
  const items = signatures
    .map((s) => `<p><strong>${SIGNER_ROLES[s.role]}签名：</strong></p><p><img src="${escapeHtml(s.fileId)}" alt="${SIGNER_ROLES[s.role]}签名" width="150"></p><p>签署日期：${chineseDate(s.signedAt)}</p>`)
    .join('')
  return sanitizeHtml(`<section>${items}</section>`)
}

/** Whether every signature was made over exactly the stored text. */
export const textIntact = (signedText: string, signatures: readonly Signature[]) =>
  signatures.length > 0 && signatures.every((s) => s.textSha256 === fingerprint(signedText))

export interface CompletionCheck {
  /** The final fingerprint stored when signing completed; null for contracts completed before it was kept. */
  stored: string | null
  /** SHA-256 of each signature's picture as the storage holds it now ('' when it is gone), in order. */
  pictures: readonly string[]
}

/**
 * Whether the contract is as it was signed: every signature over the stored text, and, where a
 * final fingerprint was kept, the pictures and the signature rows as they were.
 */
export function completionIntact(signedText: string, signatures: readonly Signature[], check: CompletionCheck): boolean {
  if (!textIntact(signedText, signatures)) return false
  if (check.stored === null) return true
  const now = signatures.map((s, n) => ({ ...s, pictureSha256: check.pictures[n] ?? '' }))
  return signatures.every((s, n) => s.pictureSha256 === check.pictures[n]) && finalFingerprint(signedText, now) === check.stored
}

/** The "签署记录" section that ends a completely signed contract. */
export function completionSection(signedText: string, signatures: readonly Signature[], check: CompletionCheck): string {
  // One entry per signer: a 64-digit fingerprint does not fit a phone-wide table column.
  const rows = signatures
    .map(
      (s) =>
        `<li><strong>${SIGNER_ROLES[s.role]}</strong>：${escapeHtml(s.signerName)}，${formatCst(s.signedAt)}` +
        `<br><small>IP地址：${escapeHtml(s.ip || '未记录')}</small><br><small>设备：${escapeHtml(s.userAgent || '未记录')}</small>` +
        `<br><small>合同指纹（SHA-256）：${s.textSha256}</small>` +
        (s.pictureSha256 ? `<br><small>签名图片指纹（SHA-256）：${s.pictureSha256}</small>` : '') +
        `</li>`,
    )
    .join('')
  const verdict = completionIntact(signedText, signatures, check)
    ? '校验结果：一致，合同文本与签名自签署后未被改动'
    : '校验结果：不一致，合同文本或签名在签署后已被改动'
  const final = check.stored ? `<p>签署完成指纹（合同文本及全部签名，SHA-256）：${check.stored}</p>` : ''
  return sanitizeHtml(
    `<section><h3>签署记录</h3><ol>${rows}</ol>` +
      `<p>当前合同文本指纹：${fingerprint(signedText)}</p>${final}<p>${verdict}</p></section>`,
  )
}

/** The note that ends a withdrawn contract. */
export const withdrawnNote = (at: number) => sanitizeHtml(`<section><h3>合同已撤回</h3><p>本合同已于${formatCst(at)}由经办业务员撤回，不能再签署；已有的签名记录保留。</p></section>`)
