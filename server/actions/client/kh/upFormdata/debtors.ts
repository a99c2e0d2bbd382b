// The debtors a signing customer names, with their evidence pictures.
import { defineAction } from '../../../define.ts'
import { badRequest } from '../../../errors.ts'
import { newId } from '../../../../services/ids.ts'
import { FileStore } from '../../../../services/files.ts'
import type { DebtorEntry, DebtorsAnswer, SaveDebtorsRequest } from '../../../../../common/signing.ts'
import { debtorEntries, findCustomer, replaceDebtors, settleSignatures } from '../../../../db/signing.ts'
import { lockFor } from '../../../../db/locks.ts'
import { assertChangeable, checkPictures, num, ownRecord, SALES, customIdSchema } from '../signingRules.ts'

export default [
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

]
