/*
 * Serves the debtors of a group chat's signed order: the list, one debtor's events, and the saving
 * of a message's file as evidence. The two reads return nothing until isMemberOfOrder has accepted
 * the caller. The transfer starts from a message instead, so it checks membership of that
 * message's group and then follows the group to its order.
 */
import { defineAction } from '../define.ts'
import { ActionError, badRequest, forbidden, notFound } from '../errors.ts'
import type { ChatDebtorListAnswer, DynamicAnswer } from '../../../common/chat.ts'
import { DynamicQuery, OrderDebtorsQuery, TransferEvidenceRequest } from '../../../common/requests/chat.ts'
import { debtorEvents, debtorOrder, findMessage, isMember, isMemberOfOrder, orderDebtors } from '../../db/chat.ts'
import { appendEvidence, EvidenceGroupFull, MAX_EVIDENCE_PER_GROUP } from '../../db/cases.ts'

const notOfGroup = () => forbidden('你不在该签单的服务群中，无法查看债务人')

/** Message kinds whose file can be kept as a debtor's evidence. */
const EVIDENCE_KINDS = ['image', 'video', 'file']

// Debtors seen from a group chat: any member of a group bound to the order may see them, as the
// firm's staff in the group handle that order.
export default [
  defineAction({
    path: 'common/getCommonInfo.getDebtorList',
    access: 'user',
    schema: OrderDebtorsQuery,
    handler: async ({ req, user, db }): Promise<ChatDebtorListAnswer> => {
      if (!(await isMemberOfOrder(db, req.orderID, user.id))) throw notOfGroup()
      return { rows: await orderDebtors(db, req.orderID) }
    },
  }),

  defineAction({
    path: 'common/getCommonInfo.getDynamic',
    access: 'user',
    schema: DynamicQuery,
    handler: async ({ req, user, db }): Promise<DynamicAnswer> => {
      // The request names only a debtor, so the order has to be found first to have something to
      // check membership against.
      const order = await debtorOrder(db, req.debtorID)
      if (!order) throw notFound('债务人不存在')
      if (!(await isMemberOfOrder(db, order, user.id))) throw notOfGroup()
      return { DynamicList: await debtorEvents(db, req.debtorID) }
    },
  }),

  defineAction({
    path: 'common/getCommonInfo.transferEvidence',
    access: 'user',
    schema: TransferEvidenceRequest,
    handler: async ({ req, user, db }): Promise<Record<string, never>> => {
      // Everything is read from the stored records: the request only names them.
      const row = await findMessage(db, req.msg._id)
      // A missing message and one in a group the caller is not in get the same answer, so the
      // caller cannot tell them apart.
      if (!row || !(await isMember(db, row.group_id, user.id))) throw notFound('消息不存在')
      if (row.recalled === 1) throw badRequest('该消息已撤回，无法转存', 'RECALLED')
      if (!EVIDENCE_KINDS.includes(row.msg_type)) throw badRequest('只有图片、视频和文件可以转存为证据', 'NOT_FILE')
      const group = await db.selectFrom('im_groups').select('order_id').where('id', '=', row.group_id).executeTakeFirst()
      if (!group?.order_id) throw badRequest('未绑定签单信息，无法获取债务人', 'NO_ORDER')
      const debtorId = req.order._id
      const order = await debtorOrder(db, debtorId)
      if (!order) throw notFound('债务人不存在')
      // Both ids come from stored records. A debtor of one order cannot receive a file from a
      // group bound to another.
      if (order !== group.order_id) throw forbidden('只能转存到本群签单的债务人')
      // The payload is stored as JSON text and its url is unknown until tested, so a missing,
      // empty or non-text url is refused before anything is written.
      const url = (JSON.parse(row.payload) as { url?: unknown }).url
      if (typeof url !== 'string' || !url) throw badRequest('该消息没有文件', 'NOT_FILE')
      try {
        await appendEvidence(db, debtorId, user.id, { other: [url] })
      } catch (e) {
        // Only a full group becomes a 400 with the limit in its words; other errors go on
        // unchanged.
        if (e instanceof EvidenceGroupFull) throw new ActionError(`每组证据最多${MAX_EVIDENCE_PER_GROUP}张，请整理后再补充`, 400, 'GROUP_FULL')
        throw e
      }
      return {}
    },
  }),
]
