// Consultations: the legal-service forms a user sends, and their list.
import type { ConsultationAnswer, ConsultFile, ConsultListAnswer } from '../../../../../common/content.ts'
import { CASE_CONSULTATION, CONTRACT_REVIEW } from '../../../../../common/content.ts'
import { ConsultationRequest, ConsultListRequest } from '../../../../../common/requests/content.ts'
import { FILES_PREFIX } from '../../../../../common/upload.ts'
import { defineAction } from '../../../define.ts'
import { badRequest } from '../../../errors.ts'
import { toConsultation } from '../../../../db/content.ts'
import { newId } from '../../../../services/ids.ts'
import { FileStore } from '../../../../services/files.ts'
import { isSafeAddress } from '../../../../services/contentBundle.ts'
import { isMatterKind } from '../../../../services/contentDesk.ts'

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

const consultations = [
  defineAction({
    path: 'client/kh/upFormdata.upFormData',
    access: 'user',
    schema: ConsultationRequest,
    handler: async ({ req, user, db, settings }): Promise<ConsultationAnswer> => {
      const type = req.ConsultingType
      const content = (req.consultationContent ?? '').trim()
      const location = (req.location ?? '').trim()
      // Same checks, same order and same words as the form itself (the number and the address are the schema's).
      if (type !== CONTRACT_REVIEW && !content) throw badRequest('请输入要咨询的问题', 'NO_CONTENT')
      if (type === CONTRACT_REVIEW && !req.files?.length) throw badRequest('请上传要审核的合同', 'NO_FILE')
      if (type === CASE_CONSULTATION && !location) throw badRequest('请输入委托地点', 'NO_LOCATION')
      if (type === CASE_CONSULTATION && !(await isMatterKind(db, req.delegate ?? 0))) throw badRequest('请选择委托类型', 'BAD_DELEGATE')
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

  defineAction({
    path: 'client/kh/upFormdata.geFormtList',
    access: 'user',
    schema: ConsultListRequest,
    handler: async ({ req, user, db }): Promise<ConsultListAnswer> => {
      let q = db.selectFrom('consultations').selectAll().where('user_id', '=', user.id)
      if (req.state === 1) q = q.where('state', '>', 0)
      const rows = await q.orderBy('created_at', 'desc').orderBy('id').limit(500).execute()
      return { List: rows.map(toConsultation) }
    },
  }),
]

export default consultations
