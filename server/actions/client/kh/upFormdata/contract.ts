// The contract's content as each party sees it, and the signatures in their order.
import { defineAction } from '../../../define.ts'
import { badRequest, forbidden, notFound } from '../../../errors.ts'
import { FileStore } from '../../../../services/files.ts'
import type { ContractContent } from '../../../../../common/signing.ts'
import { CustomIdRequest, SignRequest } from '../../../../../common/requests/signing.ts'
import { SIGN_BUSINESS, SIGN_CUSTOMER, SIGN_CUSTOMER_REP, SIGN_DONE, SIGNER_ROLES, TEXT_CHANGED_CODE, TEXT_CHANGED_MESSAGE } from '../../../../../common/signing.ts'
import { accountOf, addSignature, findCustomer, signaturesOf, type CustomerRow } from '../../../../db/signing.ts'
import { lockFor } from '../../../../db/locks.ts'
import { currentContractText, finalFingerprint, fingerprint, keepSignedText } from '../../../../services/contract.ts'
import { contractView } from '../../../../services/reviews.ts'
import { bytesSha256, pngHasInk, storedBytes } from '../../../../services/signaturePng.ts'

/** Who the caller is to a record, and what that lets them do now. */
function contractFlags(row: CustomerRow, userId: string): Omit<ContractContent, 'contractInfo' | 'textSha256'> {
  // A withdrawn contract is over: nothing more is offered on it.
  const isFinish = row.v_sign_state >= SIGN_DONE || row.withdrawn_at !== null
  // Signing needs state exactly 0, while editing allows anything up to 0. A refused contract at
  // state -1 can therefore be edited by its preparer, but nobody can sign it until a save puts it
  // back to 0.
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

/**
 * The two actions form one exchange. The first hands out the text with its fingerprint, and the
 * second takes that fingerprint back and compares it with the text as it stands, so a signer
 * cannot sign wording that changed after the page was loaded.
 */
export default [
  defineAction({
    path: 'client/kh/upFormdata.getContractContent',
    access: 'user',
    schema: CustomIdRequest,
    handler: async ({ req, user, db, settings }): Promise<ContractContent> => {
      const row = await findCustomer(db, req.customID)
      if (!row || row.kind !== 'econtract') throw notFound('合同不存在或已删除')
      if (![row.owner_uid, row.manage_uid, row.custom_uid].includes(user.id)) throw forbidden('无权查看该合同')
      // The fingerprint is taken over body, not over the HTML that is shown. It has to stay equal
      // to the fingerprint of currentContractText, because signing compares against that.
      const { body, html: contractInfo } = await contractView(db, settings, row)
      return { contractInfo, textSha256: fingerprint(body), ...contractFlags(row, user.id) }
    },
  }),

  defineAction({
    path: 'client/kh/upFormdata.saveSignwrite',
    access: 'user',
    schema: SignRequest,
    handler: async ({ req, user, db, settings, http }): Promise<{ msg: string }> => {
      const row = await findCustomer(db, req.customID)
      if (!row || row.kind !== 'econtract') throw notFound('合同不存在或已删除')
      if (![row.owner_uid, row.manage_uid, row.custom_uid].includes(user.id)) throw forbidden('无权签署该合同')
      if (row.withdrawn_at !== null) throw badRequest('该合同已撤回，不能签署', 'WITHDRAWN')
      if (row.state >= 2) throw badRequest('该签约客户已通过审核，不能修改', 'APPROVED')
      // Only state 0 passes this line. A contract under review (1) and a refused one (below 0)
      // both stop here, and approved ones got their own message just before.
      if (row.v_sign_state >= SIGN_DONE || row.state !== 0) throw badRequest('该合同已签署完成', 'FINISHED')
      // Before the turn: a change of the text may also have moved the turn, and the signer has to read it again either way.
      if (req.textSha256 !== fingerprint(await currentContractText(db, row))) throw badRequest(TEXT_CHANGED_MESSAGE, TEXT_CHANGED_CODE)
      const stage = row.v_sign_state
      if (signerOf(row, stage) !== user.id) throw forbidden(`当前应由${SIGNER_ROLES[stage]}签署，不是你签署的环节`)

      const store = new FileStore(db, settings)
      const cloudPath = await store.ownedBy(req.signature, user.id)
      // Owning the file is not enough: its path must also lie under writeSign/, so a picture the
      // user uploaded for another purpose cannot serve as a signature.
      if (!cloudPath || !cloudPath.startsWith('writeSign/')) throw badRequest('签名图片不存在或不是本人上传，请重新签名', 'BAD_SIGNATURE')
      const file = await storedBytes(store, req.signature)
      if (!file || file.contentType !== 'image/png') throw badRequest('签名图片必须是PNG图片，请重新签名', 'BAD_SIGNATURE')
      // There are three outcomes: null means the bytes could not be read as a picture, false means
      // a blank one, and true lets the signing go on. Null is tested first because it would also
      // pass the test for a blank picture.
      const ink = await pngHasInk(file.bytes)
      if (ink === null) throw badRequest('签名图片无法识别，请重新签名', 'BAD_SIGNATURE')
      if (!ink) throw badRequest('请先签名', 'BLANK_SIGNATURE')

      const signer = await accountOf(db, user.id)
      await db.transaction().execute(async (trx) => {
        // Saving, deleting, withdrawing and debtor changes take the same lock key. From here on
        // none of them can change this record until the transaction ends, which is why the checks
        // above are repeated on a freshly read row.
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
        // The signature row holds only the hash of the text, so the wording itself is kept in the
        // same transaction. If a later step fails, neither remains.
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
        // The turn passes from business to customer representative to customer, then to done. A
        // contract whose first signer is the representative simply enters this chain one step
        // later.
        const next = stage === SIGN_BUSINESS ? SIGN_CUSTOMER_REP : stage === SIGN_CUSTOMER_REP ? SIGN_CUSTOMER : SIGN_DONE
        // The signatures are read after addSignature and through trx, so the last one is part of
        // the final fingerprint. Read earlier, or through db, it would be left out.
        const final = next === SIGN_DONE ? finalFingerprint(text, await signaturesOf(trx, row.id)) : null
        // The last signature freezes the text and moves the record to state 1, under review. An
        // earlier one only passes the turn on and leaves the state at 0.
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
