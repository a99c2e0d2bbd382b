/*
 * Lets a signed-in user read and save their single application to join, keeping the identity
 * number sealed in the database and masked in answers. Reading opens the stored number and masks
 * it again. Saving settles which number is meant, checks it, the email and the pictures, then
 * seals the number and leaves the decision between creating, changing and refusing to
 * saveJoinApplication. Both directions depend on the same mask, because a resubmitted form is
 * recognised by comparing its number with that mask.
 */
import type { JoinApplyAnswer, JoinFile } from '../../../../common/account.ts'
import { UpJoinApply } from '../../../../common/requests/account.ts'
import { isEmailOrEmpty } from '../../../../common/accountChecks.ts'
import { ID_CARD_MESSAGE, isIdCard } from '../../../../common/idCard.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest } from '../../errors.ts'
import { FileStore } from '../../../services/files.ts'
import { newId } from '../../../services/ids.ts'
import { joinApplicationOf, saveJoinApplication, toJoinRecord } from '../../../db/account.ts'
import { maskNumber } from '../../../../common/work.ts'
import { isSealed, seal, unseal } from '../../../services/cardCipher.ts'
import type { Settings } from '../../../settings.ts'

/** The identity number of a stored application, opened. */
export const openIdNumber = (settings: Settings, stored: string) => (isSealed(stored) ? unseal(settings.secretKey, stored, 'identity-number') : stored)

/** How the applicant is shown their identity number: the office alone reads it whole. */
export const maskIdNumber = (n: string) => maskNumber(n, 3, 4)

/** Only pictures the applicant uploaded; each record keeps the addresses of that one file. */
async function ownFiles(store: FileStore, userId: string, files: JoinFile[]): Promise<JoinFile[]> {
  const out: JoinFile[] = []
  for (const [n, f] of files.entries()) {
    const cloudPath = await store.ownedBy(f.fileID, userId)
    const stored = cloudPath ? await store.find(cloudPath) : undefined
    // Three cases end here alike: a picture of someone else, a file that is not found, and a file
    // that is no image. The first bad one stops the loop, and n + 1 turns its index into the
    // position the user sees.
    if (!cloudPath || !stored?.content_type.startsWith('image/')) throw badRequest(`第${n + 1}张身份证图片无效，请重新上传`, 'BAD_FILE')
    // The url sent by the client is dropped and replaced by the fileID whose ownership was just
    // checked.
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
      // Opening comes before masking; masking the sealed text would show the ends of the
      // ciphertext.
      return { Info: row ? toJoinRecord(row, maskIdNumber(openIdNumber(settings, row.card))) : null }
    },
  }),

  defineAction({
    path: 'client/kh/upFormdata.upJoinapply',
    access: 'user',
    schema: UpJoinApply,
    handler: async ({ req, user, db, settings }): Promise<Record<string, never>> => {
      const f = req.updata
      // The masked number the applicant was shown keeps the stored one.
      const stored = req.updoc ? await joinApplicationOf(db, user.id) : undefined
      const storedCard = stored && stored.id === req.updoc ? openIdNumber(settings, stored.card) : ''
      // With 11010519491231002X stored, a form sending 110***********002X keeps the stored number;
      // anything else is taken as newly typed and upper-cased, so a final x becomes X. The test
      // for an empty storedCard prevents a match when nothing was stored.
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
      // The save reports refusals as strings and does not throw them, so each has to be turned
      // into an error here; any other outcome is answered as success.
      if (outcome === 'exists') throw badRequest('你已提交过申请，请勿重复提交', 'ALREADY_APPLIED')
      if (outcome === 'missing') throw badRequest('申请记录不存在', 'NO_APPLICATION')
      if (outcome === 'decided') throw badRequest('申请已审核，不能修改', 'APPLICATION_DECIDED')
      return {}
    },
  }),
]
