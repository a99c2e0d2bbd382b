import type { JoinApplyAnswer, JoinFile, UpJoinApply } from '../../../../common/account.ts'
import { isEmailOrEmpty } from '../../../../common/accountChecks.ts'
import { isMobile } from '../../../../common/checks.ts'
import { ID_CARD_MESSAGE, isIdCard } from '../../../../common/idCard.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest } from '../../errors.ts'
import { FileStore } from '../../../services/files.ts'
import { newId } from '../../../services/ids.ts'
import { joinApplicationOf, saveJoinApplication, toJoinRecord } from '../../../db/account.ts'
import { maskNumber } from '../../../../common/work.ts'
import { isSealed, seal, unseal } from '../../../services/cardCipher.ts'
import type { Settings } from '../../../settings.ts'

export const MAX_JOIN_FILES = 5

/** The identity number of a stored application, opened. */
export const openIdNumber = (settings: Settings, stored: string) => (isSealed(stored) ? unseal(settings.secretKey, stored, 'identity-number') : stored)

/** How the applicant is shown their identity number: the office alone reads it whole. */
export const maskIdNumber = (n: string) => maskNumber(n, 3, 4)

const address = { type: 'string', maxLength: 1000 } as const
const fileSchema = {
  type: 'object',
  required: ['fileID'],
  properties: { fileID: address, url: address, fileURL: address, cloudPath: { type: 'string', maxLength: 500 }, filePath: { type: 'string', maxLength: 500 } },
} as const

/** Only pictures the applicant uploaded; each record keeps the addresses of that one file. */
async function ownFiles(store: FileStore, userId: string, files: JoinFile[]): Promise<JoinFile[]> {
  const out: JoinFile[] = []
  for (const [n, f] of files.entries()) {
    const cloudPath = await store.ownedBy(f.fileID, userId)
    const stored = cloudPath ? await store.find(cloudPath) : undefined
    if (!cloudPath || !stored?.content_type.startsWith('image/')) throw badRequest(`第${n + 1}张身份证图片无效，请重新上传`, 'BAD_FILE')
    out.push({ fileID: f.fileID, url: f.fileID, cloudPath })
  }
  return out
}

export default [
  defineAction<Record<string, never>, JoinApplyAnswer, 'user'>({
    path: 'client/kh/upFormdata.getJoinapply',
    access: 'user',
    schema: emptyRequest,
    handler: async ({ user, db, settings }) => {
      const row = await joinApplicationOf(db, user.id)
      return { Info: row ? toJoinRecord(row, maskIdNumber(openIdNumber(settings, row.card))) : null }
    },
  }),

  defineAction<UpJoinApply, Record<string, never>, 'user'>({
    path: 'client/kh/upFormdata.upJoinapply',
    access: 'user',
    schema: {
      type: 'object',
      required: ['updoc', 'updata'],
      properties: {
        updoc: { type: 'string', maxLength: 64 },
        updata: {
          type: 'object',
          required: ['mobile', 'card', 'role'],
          properties: {
            name: { type: 'string', maxLength: 100 },
            mobile: { type: 'string', maxLength: 20 },
            card: { type: 'string', maxLength: 20 },
            email: { type: 'string', maxLength: 100 },
            ID: { type: 'string', maxLength: 64 },
            role: { enum: [1, 2] },
            introduction: { type: 'string', maxLength: 2000 },
            files: { type: 'array', maxItems: MAX_JOIN_FILES, items: fileSchema },
          },
        },
      },
    },
    handler: async ({ req, user, db, settings }) => {
      const f = req.updata
      if (!isMobile(f.mobile)) throw badRequest('手机号不正确', 'BAD_MOBILE')
      // The masked number the applicant was shown keeps the stored one.
      const stored = req.updoc ? await joinApplicationOf(db, user.id) : undefined
      const storedCard = stored && stored.id === req.updoc ? openIdNumber(settings, stored.card) : ''
      const card = storedCard && f.card === maskIdNumber(storedCard) ? storedCard : f.card.toUpperCase()
      if (!isIdCard(card)) throw badRequest(ID_CARD_MESSAGE, 'BAD_ID_CARD')
      const email = (f.email ?? '').trim()
      if (!isEmailOrEmpty(email)) throw badRequest('邮箱格式不正确', 'BAD_EMAIL')
      const files = await ownFiles(new FileStore(db, settings), user.id, f.files ?? [])
      const me = await db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow()
      const outcome = await saveJoinApplication(
        db,
        user.id,
        req.updoc,
        {
          role: f.role,
          // The applicant's name as the account shows it; the page has no field of its own for it.
          name: me.nickname,
          card: seal(settings.secretKey, card, 'identity-number'),
          mobile: f.mobile,
          email,
          introduction: (f.introduction ?? '').trim(),
          files: JSON.stringify(files),
        },
        newId,
      )
      if (outcome === 'exists') throw badRequest('你已提交过申请，请勿重复提交', 'ALREADY_APPLIED')
      if (outcome === 'missing') throw badRequest('申请记录不存在', 'NO_APPLICATION')
      if (outcome === 'decided') throw badRequest('申请已审核，不能修改', 'APPLICATION_DECIDED')
      return {}
    },
  }),
]
