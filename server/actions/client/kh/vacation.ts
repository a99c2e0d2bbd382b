/*
 * Takes in a staff member's absence reports and expense claims. The three report kinds share one
 * path: the form's checks, the time range, the user's pictures, then one JSON body stored with its
 * range beside it so that overlaps can be refused. A claim is stored only after its cost,
 * allowance and receipts pass and the balance is read under a lock. Sums are worked out in fen and
 * turned into yuan for answers. The user comes from the handler's context, never from a request
 * field.
 */
import type { PagedAnswer } from '../../../../common/paged.ts'
import {
  COST_MESSAGES,
  TIME_MESSAGES,
  WAGE_PAYMENT,
  absenceProblem,
  costProblem,
  fenToYuan,
  timeSpanOf,
  yuanToFen,
  type Allowance,
  type ClaimRecord,
  type LeaveRequest,
  type OutingRequest,
  type ReportKind,
  type TripRequest,
} from '../../../../common/work.ts'
import { ClaimRequest, DocRequest, LeaveRequest as Leave, OutingRequest as Outing, TripRequest as Trip } from '../../../../common/requests/work.ts'
import { PagedQuery } from '../../../../common/requests/paged.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest, forbidden } from '../../errors.ts'
import { runPaged } from '../../../db/paged.ts'
import { formatCst } from '../../../db/cases.ts'
import { lockFor } from '../../../db/locks.ts'
import { allowanceOf, claimById, claimsOf, insertReport, staffOf, usedOf, withdrawClaim } from '../../../db/work.ts'
import type { Db } from '../../../db/connection.ts'
import { localTime, workNow } from '../../../services/attendance.ts'
import { ownPictures, pictureRecords } from '../../../services/proofPictures.ts'
import { newId } from '../../../services/ids.ts'
import type { Settings } from '../../../settings.ts'

/**
 * Zero and false count as filled; only undefined, null, whitespace text and empty arrays are
 * blank.
 */
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0)

/**
 * Gives back the trimmed text, so '  taxi ' becomes 'taxi', or ends the request with a MISSING
 * error that carries msg.
 */
function need(v: unknown, msg: string): string {
  if (blank(v)) throw badRequest(msg, 'MISSING')
  return String(v).trim()
}

/**
 * The fields of all three forms, each optional, so one function can read any kind; absenceProblem
 * decides which of them a kind must have.
 */
type ReportInput = Partial<LeaveRequest['upInfo'] & OutingRequest['upInfo'] & TripRequest['upInfo']>

/** The report of one kind as it is kept: its own fields, checked as the form checks them. */
async function reportOf(kind: ReportKind, r: ReportInput, db: Db, settings: Settings, userId: string) {
  // The defaults further down turn an absent field into 0 or empty text, so whatever the form must
  // refuse has to be refused here.
  const problem = absenceProblem(kind, r)
  if (problem) throw badRequest(problem, 'BAD_REPORT')
  // The checks above passed, so the range reads.
  const span = timeSpanOf(kind === 2 ? r.bDateTime : r.vDateTime, '')
  // The test also narrows the type: after it, span has the value, start and end used below.
  if ('problem' in span) throw badRequest(span.problem, 'BAD_TIME')
  const pictures = await ownPictures(db, settings, userId, r.images ?? [])
  const images = { images: pictureRecords(pictures), imageslist: pictures }
  const trimmed = (v: string | null | undefined) => (v ?? '').trim()
  // Kind 2 has its own field names; kinds 0 and 1 share theirs, and only kind 1 adds an address.
  // The body is built field by field, so anything else in the request is not stored.
  const body =
    kind === 2
      ? {
          xcTpye: r.xcTpye ?? 0,
          outTpye: r.outTpye ?? 0,
          bDateTime: span.value,
          bDescribe: trimmed(r.bDescribe),
          starCity: trimmed(r.starCity),
          endCity: trimmed(r.endCity),
          ...images,
        }
      : {
          vTpye: r.vTpye ?? 0,
          vDateTime: span.value,
          vDescribe: trimmed(r.vDescribe),
          ...(kind === 1 ? { address: trimmed(r.address) } : {}),
          ...images,
        }
  return { body, span }
}

/**
 * Builds the endpoint of one report kind. The cast is for the type checker only: at run time each
 * endpoint keeps the schema passed in.
 */
const reportAction = (path: string, kind: ReportKind, schema: typeof Leave | typeof Outing | typeof Trip) =>
  defineAction({
    path,
    access: 'staff',
    schema: schema as typeof Trip,
    handler: async ({ req, user, db, settings }): Promise<{ id: string }> => {
      const { body, span } = await reportOf(kind, req.upInfo, db, settings, user.id)
      const id = newId()
      // A falsy result is answered as an overlapping range. The days are the first ten characters
      // of the start and end, so a start of '2025-03-07 09:00' gives '2025-03-07'.
      const stored = await insertReport(db, {
        id,
        user_id: user.id,
        htype: kind,
        state: 0,
        review_info: '',
        body: JSON.stringify(body),
        first_day: span.start.slice(0, 10),
        last_day: span.end.slice(0, 10),
        starts_at: span.start,
        ends_at: span.end,
        created_at: workNow(settings),
      })
      if (!stored) throw badRequest(TIME_MESSAGES.overlap, 'OVERLAP')
      return { id }
    },
  })

/** The month an allowance is for: the caller's company's month. */
async function currentMonth(db: Db, settings: Settings, userId: string) {
  // Without a staff place the offset falls back to 480 minutes, which is UTC+8. There, 17:00 UTC
  // on 31 March 2025 is already 1 April, so the month is '2025-04'.
  const place = await staffOf(db, userId)
  return localTime(workNow(settings), place?.company.utc_offset_min ?? 480).date.slice(0, 7)
}

export default [
  reportAction('client/kh/vacation.upInfo', 0, Leave),
  reportAction('client/kh/vacation.upInfoOut', 1, Outing),
  reportAction('client/kh/vacation.upInfobus', 2, Trip),

  defineAction<Record<string, never>, { Info?: Allowance }, 'staff'>({
    path: 'client/kh/vacation.getBalance',
    access: 'staff',
    schema: emptyRequest,
    handler: async ({ user, db, settings }) => {
      const a = await allowanceOf(db, user.id, await currentMonth(db, settings, user.id))
      // Having no allowance this month is a normal answer here, one without Info;
      // applyReimbursement treats the same case as an error.
      if (!a) return {}
      // The subtraction is done in whole fen before converting: 100000 granted and 25050 used
      // leave 74950 fen, or 749.50 yuan.
      const used = await usedOf(db, a.id, WAGE_PAYMENT)
      const items = JSON.parse(a.items) as { name: string; fen: number }[]
      return {
        Info: {
          _id: a.id,
          allCost: fenToYuan(a.all_fen),
          balance: fenToYuan(a.all_fen - used),
          projectList: items.map((i) => ({ name: i.name, advanceCost: fenToYuan(i.fen) })),
        },
      }
    },
  }),

  defineAction({
    path: 'client/kh/vacation.applyReimbursement',
    access: 'staff',
    schema: ClaimRequest,
    handler: async ({ req, user, db, settings }): Promise<{ id: string }> => {
      const c = req.upInfo
      const name = need(c.name, '请填写报销说明')
      const costWrong = costProblem(c.cost)
      const cost = yuanToFen(c.cost)
      // Testing for null here also makes cost a plain number for the balance check and the insert.
      if (costWrong || cost === null) throw badRequest(costWrong ?? COST_MESSAGES.notNumber, 'BAD_COST')
      const allowance = await allowanceOf(db, user.id, await currentMonth(db, settings, user.id))
      // The claim names the allowance its form showed. If that is not the one for the current
      // month, the claim is refused rather than charged to a different allowance.
      if (!allowance || allowance.id !== c.advanceID) throw badRequest('没有查到你的预批报销额度，请刷新后重试', 'NO_ALLOWANCE')
      const sortNum = c.sortNum
      if ((c.images ?? []).length === 0) throw badRequest('请上传费用凭证', 'NO_RECEIPT')
      // Pictures are looked up before the transaction starts, so the allowance lock is not held
      // meanwhile.
      const receipts = await ownPictures(db, settings, user.id, c.images ?? [])
      const id = newId()
      // The balance is read and taken in one step, so two claims cannot both spend its last fen.
      await db.transaction().execute(async (trx) => {
        // The lock is named after the allowance, so claims on different allowances need not wait
        // for each other. It has to come before usedOf, or two claims could work from the same
        // sum.
        await lockFor(trx, `allowance:${allowance.id}`)
        const left = allowance.all_fen - (await usedOf(trx, allowance.id, WAGE_PAYMENT))
        // With 20000 fen left, a claim of 20000 passes and one of 20001 is refused; WAGE_PAYMENT
        // claims skip this limit. Throwing rolls the transaction back, so no claim is stored.
        if (sortNum !== WAGE_PAYMENT && cost > left) throw badRequest('当前报销费用已超出剩余可用额度', 'OVER_BALANCE')
        await trx
          .insertInto('expense_claims')
          .values({
            id,
            user_id: user.id,
            allowance_id: allowance.id,
            sort_num: sortNum,
            name,
            cost_fen: cost,
            images: JSON.stringify(receipts),
            state: 0,
            review_info: '',
            created_at: workNow(settings),
          })
          .execute()
      })
      return { id }
    },
  }),

  defineAction({
    path: 'client/kh/vacation.getReimRecord',
    access: 'staff',
    schema: PagedQuery,
    handler: async ({ req, user, db }): Promise<PagedAnswer<ClaimRecord>> => {
      // Claims in state -2 are withdrawn and stay out of the list.
      const base = claimsOf(db, user.id).where('state', 'in', [0, 1, -1])
      return runPaged(
        base,
        req,
        { state: 'state', _add_time: 'created_at' },
        (r) => {
          // The column holds the JSON array that applyReimbursement wrote; it is parsed once and
          // feeds both picture fields.
          const urls = JSON.parse(r.images) as string[]
          return {
            _id: r.id,
            sortNum: r.sort_num,
            name: r.name,
            cost: fenToYuan(r.cost_fen),
            images: pictureRecords(urls),
            imageslist: urls,
            advanceID: r.allowance_id,
            allCost: 0,
            balance: 0,
            state: r.state,
            reviewInfo: r.review_info,
            _add_time: r.created_at,
            _add_time_str: formatCst(r.created_at),
          }
        },
        { column: 'created_at', type: 'desc' },
        'id',
      )
    },
  }),

  defineAction({
    path: 'client/kh/vacation.repealReim',
    access: 'staff',
    schema: DocRequest,
    handler: async ({ req, user, db }): Promise<{ msg: string }> => {
      // The withdrawal is tried first, and the claim is read only when that fails, to choose the
      // message. The checks run from absent or withdrawn, to another user's, to what remains: the
      // caller's own claim that can no longer be withdrawn.
      if (await withdrawClaim(db, user.id, req.doc)) return { msg: '申请已撤销' }
      const c = await claimById(db, req.doc)
      if (!c || c.state === -2) throw badRequest('该申请不存在或已撤销', 'NOT_FOUND')
      if (c.user_id !== user.id) throw forbidden('只能撤销自己的申请')
      throw badRequest('该申请已审核，不能撤销', 'REVIEWED')
    },
  }),
]
