// The debtors a signing customer names, with their evidence pictures.
import { defineAction } from '../../../define.ts'
import { badRequest } from '../../../errors.ts'
import { newId } from '../../../../services/ids.ts'
import { FileStore } from '../../../../services/files.ts'
import type { DebtorsAnswer, SavedDebtor } from '../../../../../common/signing.ts'
import { CustomIdRequest, SaveDebtorsRequest } from '../../../../../common/requests/signing.ts'
import { debtorEntries, findCustomer, replaceDebtors } from '../../../../db/signing.ts'
import { settleSignatures } from '../../../../services/contract.ts'
import { lockFor } from '../../../../db/locks.ts'
import { assertChangeable, checkPictures, num, ownRecord, SALES } from '../signingRules.ts'

export default [
  defineAction({
    path: 'client/kh/upFormdata.getdeboterNew',
    access: SALES,
    schema: CustomIdRequest,
    handler: async ({ req, user, db }): Promise<DebtorsAnswer> => {
      const row = await ownRecord(db, user, req.customID)
      // The limit is a property of the record, not a constant, and the save below checks the list
      // against the same column.
      return { adddebtors: row.debtor_limit, debtorList: await debtorEntries(db, row.id) }
    },
  }),

  defineAction({
    path: 'client/kh/upFormdata.adddeboterNew',
    access: SALES,
    schema: SaveDebtorsRequest,
    handler: async ({ req, user, db, settings }): Promise<{ msg: string }> => {
      const row = await ownRecord(db, user, req.customID)
      assertChangeable(row)
      if (req.debtorList.length > row.debtor_limit) throw badRequest('当前可以添加债务人已达最大限制', 'TOO_MANY')
      const present = await debtorEntries(db, row.id)
      const store = new FileStore(db, settings)
      const list: SavedDebtor[] = []
      for (const [n, d] of req.debtorList.entries()) {
        // The index starts at 0 and people count from 1, so the first entry is reported as 第1个债务人.
        // The label opens each message, telling the user which entry to correct.
        const at = `第${n + 1}个债务人`
        if (!d.name.trim()) throw badRequest(`${at}：请填写债务人姓名或公司名称`, 'NO_NAME')
        if (!d.mobile.trim()) throw badRequest(`${at}：请填写债务人联系方式`, 'NO_MOBILE')
        const cost = num(d.costOwed, NaN)
        // Written as a negation so that NaN, the fallback for a missing or unreadable amount, is
        // refused as well; cost < 1 would let it through. An amount of 0.5 is also refused.
        if (!(cost >= 1)) throw badRequest(`${at}：请填写欠款金额`, 'NO_COST')
        const before = present.find((p) => p._id === d._id)
        // Both picture lists of the stored debtor are pooled, so a picture may move between
        // evidence and identity card without a new upload. A debtor with an unknown _id has no
        // known pictures.
        const known = before ? [...before.evidenceImageC, ...before.IDImageC] : []
        // The amount is rounded to two decimals: 1234.567 becomes 123456.7, then 123457, then
        // 1234.57.
        list.push({
          _id: d._id,
          name: d.name,
          mobile: d.mobile,
          type: d.type ?? 1,
          costOwed: Math.round(cost * 100) / 100,
          dostate: d.dostate ?? 0,
          cause: d.cause ?? '',
          evidenceImageC: await checkPictures(db, store, user, d.evidenceImageC, known, `${at}的证据图片`),
          IDImageC: await checkPictures(db, store, user, d.IDImageC, known, `${at}的身份证图片`),
        })
      }
      await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${row.id}`)
        // Read again under the lock, because the last signature may have sent the contract to
        // review while the pictures were being checked.
        const now = await findCustomer(trx, row.id)
        if (!now || now.state > 0) throw badRequest('合同已提交审核，不能修改债务人', 'UNDER_REVIEW')
        await replaceDebtors(trx, row.id, list, user.id, newId)
        // The debtors are part of the contract text: a change voids signatures made over the old one.
        await settleSignatures(trx, row.id)
      })
      return { msg: '保存成功' }
    },
  }),

]
