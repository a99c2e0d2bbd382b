/*
 * Defines the request handlers for contract numbers, debtors, evidence pictures, customer and
 * contract lists, and transfers between salespeople, and exports them as one array of action
 * definitions. A handler gets the parsed request and the signed-in user, reads or writes through
 * the database helpers, and maps rows to the shapes in the shared types. Refusals are thrown as
 * action errors, so a plain return means success. Helpers that signal a refusal with their own
 * error class have it translated here, and unknown errors pass through unchanged. The two paged
 * lists differ in their base query, their column map and their row mapper, and leave paging to
 * runPaged.
 */
import { defineAction, emptyRequest } from '../../define.ts'
import { ActionError, badRequest, forbidden, notFound } from '../../errors.ts'
import { appendEvidence, debtorAccess, EvidenceGroupFull, listDebtors, MAX_EVIDENCE_PER_GROUP } from '../../../db/cases.ts'
import { FileStore } from '../../../services/files.ts'
import { MAX_EVIDENCE_PER_CALL, type DebtorListAnswer, type DebtorSegment, type UpEvidenceAnswer } from '../../../../common/cases.ts'
import { DebtorListQuery, UpEvidenceRequest } from '../../../../common/requests/cases.ts'
import { PagedQuery } from '../../../../common/requests/paged.ts'
import { MobileLookup, TransferRequest } from '../../../../common/requests/signing.ts'
import type { PagedAnswer } from '../../../../common/paged.ts'
import type { FoundAccount, SharedSignRow, SignCustomer } from '../../../../common/signing.ts'
import { sharedSignRow } from '../../../../common/signing.ts'
import { runPaged } from '../../../db/paged.ts'
import { accountOf, toSignCustomer, transferNumbers, TransferRefused } from '../../../db/signing.ts'

/**
 * The wire form of a contract_numbers row. Since getContract filters on state 0, the rows it
 * returns carry 0 here; _add_time is the numeric created_at.
 */
export interface ContractNumber {
  contractNO: string
  state: number
  _add_time: number
}

const caseActions = [
  defineAction<Record<string, never>, { List: ContractNumber[] }, 'user'>({
    path: 'client/kh/getInfo.getContract',
    access: 'user',
    schema: emptyRequest,
    // Ordering by contract_no after created_at settles ties, so numbers issued at the same moment
    // keep a steady order between calls. A caller with no free numbers gets an empty List, not an
    // error.
    handler: async ({ user, db }) => {
      const rows = await db
        .selectFrom('contract_numbers')
        .selectAll()
        .where('owner_uid', '=', user.id)
        // Used numbers are the records' now: the selectors offer only free ones.
        .where('state', '=', 0)
        .orderBy('created_at')
        .orderBy('contract_no')
        .execute()
      return { List: rows.map((r) => ({ contractNO: r.contract_no, state: r.state, _add_time: r.created_at })) }
    },
  }),
  defineAction({
    path: 'client/kh/getInfo.getDebtorList',
    access: 'user',
    schema: DebtorListQuery,
    // The cast on state checks nothing at run time, so the values that reach listDebtors are those
    // DebtorListQuery lets through. A missing customUID and a blank one both become the empty
    // string.
    handler: async ({ req, user, db }): Promise<DebtorListAnswer> => {
      const List = await listDebtors(db, user, req.state as DebtorSegment, (req.customUID ?? '').trim())
      return { List }
    },
  }),

  defineAction({
    path: 'client/kh/getInfo.upEvidence',
    access: 'user',
    schema: UpEvidenceRequest,
    // The checks run before anything is attached: count, access to the debtor, form of the
    // addresses, then ownership and type. One bad picture therefore refuses the whole call, and
    // the groups reach appendEvidence only when all have passed.
    handler: async ({ req, user, db, settings }): Promise<UpEvidenceAnswer> => {
      // The request's pl_files become the group fl, de_files become de and files become other. A
      // list left out counts as empty.
      const groups = { fl: req.pl_files ?? [], de: req.de_files ?? [], other: req.files ?? [] }
      // Repeats count towards the limit: one address sent in both fl and de makes all.length 2,
      // although the Set below looks it up once.
      const all = [...groups.fl, ...groups.de, ...groups.other]
      if (all.length === 0) throw badRequest('请选择要上传的证据图片', 'NO_FILES')
      if (all.length > MAX_EVIDENCE_PER_CALL) throw badRequest(`一次最多提交${MAX_EVIDENCE_PER_CALL}张证据图片`, 'TOO_MANY')

      const access = await debtorAccess(db, user, req.doc)
      if (access === 'missing') throw notFound('债务人不存在')
      if (access === 'forbidden') throw forbidden('无权为该债务人补充证据')

      // Only pictures the caller uploaded to this storage, named by their genuine addresses, become
      // evidence: another user's address (seen in a chat, say) attaches nothing.
      const store = new FileStore(db, settings)
      // This pass needs no await, so a malformed address at any position is refused before the
      // first lookup below. The message quotes at most 80 characters of what was sent.
      for (const id of all) {
        if (!store.cloudPathOf(id)) throw badRequest(`证据文件地址无效：${id.slice(0, 80)}`, 'BAD_FILE')
      }
      // The Set only saves repeated lookups; the groups handed to appendEvidence still hold any
      // repeats.
      for (const id of new Set(all)) {
        const cloudPath = await store.ownedBy(id, user.id)
        if (!cloudPath) throw badRequest(`证据文件不存在或不是本人上传：${id.slice(0, 80)}`, 'NOT_OWN_FILE')
        const file = await store.find(cloudPath)
        // A file that is not found makes the optional chain undefined, and its negation true, so
        // it is refused here just like a file of another type.
        if (!file?.content_type.startsWith('image/')) throw badRequest(`证据只能是图片：${cloudPath}`, 'NOT_IMAGE')
      }

      try {
        // The await matters: returning the bare promise would let a rejection leave the try block,
        // and EvidenceGroupFull would not be translated below.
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

/**
 * Role 2 is also what transferContract demands of the receiver, so the two must change together.
 */
const SALES = { roles: [2] }

const signingLists = [
  // A salesperson's own customers: intention customers and signing customers.
  defineAction({
    path: 'client/kh/getInfo.getcustomList',
    access: SALES,
    schema: PagedQuery,
    handler: async ({ req, user, db }): Promise<PagedAnswer<SignCustomer>> => {
      // The left join keeps customers that have no linked account; an inner join would drop them
      // from the list.
      const base = db
        .selectFrom('sign_customers as c')
        .leftJoin('users as u', 'u.id', 'c.custom_uid')
        .selectAll('c')
        .select(['u.avatar as u_avatar', 'u.nickname as u_nickname', 'u.mobile as u_mobile'])
        .where('c.owner_uid', '=', user.id)
        // A withdrawn contract is no prospect and no customer any more: it can be neither edited, deleted nor resubmitted.
        .where('c.withdrawn_at', 'is', null)
      // The object maps the names used in requests to table columns. A null u_mobile is read as no
      // linked account and gives a null profile, while a null avatar or nickname of a linked
      // account becomes an empty string.
      return runPaged(
        base,
        req,
        { state: 'c.state', customNickname: 'c.custom_nickname', _add_time: 'c.created_at' },
        (r) => toSignCustomer(r, r.u_mobile != null ? { avatar: r.u_avatar ?? '', nickname: r.u_nickname ?? '', mobile: r.u_mobile } : null),
        { column: 'c.created_at', type: 'desc' },
        'c.id',
      )
    },
  }),

  // The electronic contracts the caller prepared, visits as manager, or signs as customer. Only
  // the preparer gets the whole record; the others get the card's fields.
  defineAction({
    path: 'client/kh/getInfo.getsignList',
    access: 'user',
    schema: PagedQuery,
    handler: async ({ req, user, db }): Promise<PagedAnswer<SignCustomer | SharedSignRow>> => {
      // Signatures are tested with exists and not joined, so a contract with several sign_records
      // still yields one row and paging is not upset. The three uid tests sit in one or, so a
      // caller who fits two of them also sees the contract once.
      let base = db
        .selectFrom('sign_customers as c')
        .leftJoin('contract_templates as t', 't.id', 'c.template_id')
        .selectAll('c')
        .select('t.title as t_title')
        .select((eb) => eb.exists(eb.selectFrom('sign_records as s').select('s.id').whereRef('s.customer_id', '=', 'c.id')).as('ever_signed'))
        .where((eb) => eb.or([eb('c.owner_uid', '=', user.id), eb('c.manage_uid', '=', user.id), eb('c.custom_uid', '=', user.id)]))
      // Anything but a string is ignored, and a blank value leaves the list unfiltered. The
      // condition is added to the three uid tests with and, so it can narrow the list but not
      // widen it.
      const qUID = typeof req.formData?.qUID === 'string' ? req.formData.qUID.trim() : ''
      if (qUID) base = base.where('c.custom_uid', '=', qUID)
      return runPaged(
        base,
        req,
        { V_signState: 'c.v_sign_state', isVisa: 'c.is_visa', contractNumb: 'c.contract_numb', state: 'c.state', _add_time: 'c.created_at' },
        (r) => {
          const full = toSignCustomer(r, null, r.t_title ?? '')
          // The owner test decides alone, so a caller who is both owner and customer gets the
          // whole record. Number() comes before the negations because a driver may return exists
          // as text: '0' is truthy by itself, but Number('0') is 0 and gives false.
          return r.owner_uid === user.id ? { ...full, hasSignatures: !!Number(r.ever_signed) } : sharedSignRow(full)
        },
        { column: 'c.created_at', type: 'desc' },
        'c.id',
      )
    },
  }),

  // Only what an account choice shows; never the rest of the profile.
  defineAction({
    path: 'client/kh/getInfo.getUserForMobile',
    access: SALES,
    guessable: true,
    schema: MobileLookup,
    handler: async ({ req, db }): Promise<{ userInfo: FoundAccount | null }> => {
      // The match is on the exact number, and finding nobody is a normal answer with userInfo
      // null, not an error.
      const u = await db.selectFrom('users').select(['id', 'nickname', 'avatar', 'mobile']).where('mobile', '=', req.userMobile).executeTakeFirst()
      return { userInfo: u ? { _id: u.id, nickname: u.nickname, avatar: u.avatar, mobile: u.mobile } : null }
    },
  }),

  defineAction({
    path: 'client/kh/getInfo.transferContract',
    access: SALES,
    schema: TransferRequest,
    handler: async ({ req, user, db }): Promise<{ msg: string }> => {
      // Repeated numbers are dropped first, so A, A, B is passed on as A, B.
      const numbers = [...new Set(req.IDS)]
      if (req.receiveUID === user.id) throw badRequest('不能转让给自己', 'SELF')
      const to = await accountOf(db, req.receiveUID)
      if (!to || to.user_role !== 2) throw badRequest('只能转让给其他业务员', 'NOT_SALES')
      try {
        await transferNumbers(db, user.id, to.id, numbers)
      } catch (e) {
        // The error's message is set inside the quotation marks of the answer, so TransferRefused
        // has to carry just the contract number as its message.
        if (e instanceof TransferRefused) throw badRequest(`合同编号“${e.message}”不属于你或已使用，不能转让`, 'NOT_YOURS')
        throw e
      }
      return { msg: '转让成功' }
    },
  }),
]

export default [...caseActions, ...signingLists]
