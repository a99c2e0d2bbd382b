import { defineAction, emptyRequest } from '../../define.ts'
import { ActionError, badRequest, forbidden, notFound } from '../../errors.ts'
import { appendEvidence, debtorAccess, EvidenceGroupFull, listDebtors, MAX_EVIDENCE_PER_GROUP } from '../../../db/cases.ts'
import { FileStore } from '../../../services/files.ts'
import {
  MAX_EVIDENCE_PER_CALL,
  type DebtorListAnswer,
  type DebtorListQuery,
  type DebtorSegment,
  type UpEvidenceAnswer,
  type UpEvidenceRequest,
} from '../../../../common/cases.ts'

export interface ContractNumber {
  contractNO: string
  state: number
  _add_time: number
}

export default [
  defineAction<Record<string, never>, { List: ContractNumber[] }, 'user'>({
    path: 'client/kh/getInfo.getContract',
    access: 'user',
    schema: emptyRequest,
    handler: async ({ user, db }) => {
      const rows = await db
        .selectFrom('contract_numbers')
        .selectAll()
        .where('owner_uid', '=', user.id)
        .orderBy('created_at')
        .orderBy('contract_no')
        .execute()
      return { List: rows.map((r) => ({ contractNO: r.contract_no, state: r.state, _add_time: r.created_at })) }
    },
  }),
  defineAction<DebtorListQuery, DebtorListAnswer, 'user'>({
    path: 'client/kh/getInfo.getDebtorList',
    access: 'user',
    schema: {
      type: 'object',
      required: ['state'],
      properties: {
        state: { type: 'integer' },
        customUID: { type: ['string', 'null'], maxLength: 64 },
      },
    },
    handler: async ({ req, user, db }) => {
      if (req.state < 0 || req.state > 4) throw badRequest('状态筛选只能是0到4', 'BAD_STATE')
      const List = await listDebtors(db, user, req.state as DebtorSegment, (req.customUID ?? '').trim())
      return { List }
    },
  }),

  defineAction<UpEvidenceRequest, UpEvidenceAnswer, 'user'>({
    path: 'client/kh/getInfo.upEvidence',
    access: 'user',
    schema: {
      type: 'object',
      required: ['doc'],
      properties: {
        v: { type: 'number' },
        doc: { type: 'string', minLength: 1, maxLength: 64 },
        ...Object.fromEntries(
          ['files', 'pl_files', 'de_files'].map((k) => [
            k,
            { type: 'array', maxItems: MAX_EVIDENCE_PER_CALL, items: { type: 'string', maxLength: 400 } },
          ]),
        ),
      },
    },
    handler: async ({ req, user, db, settings }) => {
      const groups = { fl: req.pl_files ?? [], de: req.de_files ?? [], other: req.files ?? [] }
      const all = [...groups.fl, ...groups.de, ...groups.other]
      if (all.length === 0) throw badRequest('请选择要上传的证据图片', 'NO_FILES')
      if (all.length > MAX_EVIDENCE_PER_CALL) throw badRequest(`一次最多提交${MAX_EVIDENCE_PER_CALL}张证据图片`, 'TOO_MANY')

      const access = await debtorAccess(db, user, req.doc)
      if (access === 'missing') throw notFound('债务人不存在')
      if (access === 'forbidden') throw forbidden('无权为该债务人补充证据')

      // Only pictures the caller uploaded to this storage, named by their genuine addresses, become
      // evidence: another user's address (seen in a chat, say) attaches nothing.
      const store = new FileStore(db, settings)
      for (const id of all) {
        if (!store.cloudPathOf(id)) throw badRequest(`证据文件地址无效：${id.slice(0, 80)}`, 'BAD_FILE')
      }
      for (const id of new Set(all)) {
        const cloudPath = await store.ownedBy(id, user.id)
        if (!cloudPath) throw badRequest(`证据文件不存在或不是本人上传：${id.slice(0, 80)}`, 'NOT_OWN_FILE')
        const file = await store.find(cloudPath)
        if (!file?.content_type.startsWith('image/')) throw badRequest(`证据只能是图片：${cloudPath}`, 'NOT_IMAGE')
      }

      try {
        return await appendEvidence(db, req.doc, user.id, groups)
      } catch (e) {
        if (e instanceof EvidenceGroupFull) {
          throw new ActionError(`每组证据最多${MAX_EVIDENCE_PER_GROUP}张，请整理后再补充`, 400, 'GROUP_FULL')
        }
        throw e
      }
    },
  }),
]
