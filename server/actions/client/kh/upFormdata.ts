import type {
  ConsultationAnswer, ConsultationRequest, ConsultFile, ConsultListAnswer, ConsultListRequest,
} from '../../../../common/content.ts'
import { CASE_CONSULTATION, CONTRACT_REVIEW, DELEGATE_TYPES, MAX_CONSULT_FILES } from '../../../../common/content.ts'
import { isMobile } from '../../../../common/checks.ts'
import { FILES_PREFIX } from '../../../../common/upload.ts'
import { defineAction } from '../../define.ts'
import { badRequest } from '../../errors.ts'
import { toConsultation } from '../../../db/content.ts'
import { newId } from '../../../services/ids.ts'

export const isEmail = (s: unknown): s is string =>
  typeof s === 'string' && s.length <= 100 && /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(s)

const SEGMENT = '[A-Za-z0-9][A-Za-z0-9._-]*'
const OWN_FILE = new RegExp(`^${FILES_PREFIX}(?:${SEGMENT}/)*${SEGMENT}(?:\\?[A-Za-z0-9=&._-]*)?$`)

/** Our own stored-file addresses, or an http(s) address on another storage. */
export function isFileAddress(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 1000) return false
  if (v.startsWith(FILES_PREFIX)) return OWN_FILE.test(v) && !v.split('?')[0].split('/').includes('..')
  try {
    const u = new URL(v)
    return (u.protocol === 'https:' || u.protocol === 'http:') && !/[\s<>"']/.test(v)
  } catch {
    return false
  }
}

/** Keeps the known fields of a picked file's record; the address must be one we can show. */
function fileRecord(f: ConsultFile, n: number): ConsultFile {
  if (!isFileAddress(f.url)) throw badRequest(`第${n + 1}个附件的地址无效，请重新上传`, 'BAD_FILE')
  const out: ConsultFile = { url: f.url }
  if (typeof f.name === 'string') out.name = f.name.slice(0, 200)
  if (typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0) out.size = f.size
  if (typeof f.type === 'string') out.type = f.type.slice(0, 100)
  for (const key of ['fileID', 'fileURL'] as const) if (isFileAddress(f[key])) out[key] = f[key]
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

export default [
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
    handler: async ({ req, user, db }) => {
      const type = req.ConsultingType
      const content = (req.consultationContent ?? '').trim()
      const location = (req.location ?? '').trim()
      const files = (req.files ?? []).map(fileRecord)
      // Same checks, same order and same words as the form itself.
      if (!isMobile(req.phoneNumber)) throw badRequest('请填写正确的手机号', 'BAD_MOBILE')
      if (!isEmail(req.email)) throw badRequest('请填写正确的邮箱地址', 'BAD_EMAIL')
      if (type !== CONTRACT_REVIEW && !content) throw badRequest('请输入要咨询的问题', 'NO_CONTENT')
      if (type === CONTRACT_REVIEW && files.length === 0) throw badRequest('请上传要审核的合同', 'NO_FILE')
      if (type === CASE_CONSULTATION && !location) throw badRequest('请输入委托地点', 'NO_LOCATION')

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
