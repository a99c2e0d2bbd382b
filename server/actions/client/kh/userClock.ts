/*
 * Lets staff page through their own requests, withdraw one that is still open, and read their wage
 * account. Each action passes the caller's id to the data layer, so the client never says whose
 * data is meant. Reports are stored with a JSON body, which the list merges with the row's own
 * columns.
 */
import type { PagedAnswer } from '../../../../common/paged.ts'
import type { ReportKind, ReportRecord, WageAccount } from '../../../../common/work.ts'
import { ApprovalQuery, WithdrawReportRequest } from '../../../../common/requests/work.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest, forbidden } from '../../errors.ts'
import { runPaged } from '../../../db/paged.ts'
import { formatCst } from '../../../db/cases.ts'
import { reportById, reportsOf, withdrawReport } from '../../../db/work.ts'
import { wageAccount } from '../../../services/payslips.ts'

export default [
  defineAction({
    path: 'client/kh/userClock.getApproval',
    access: 'staff',
    schema: ApprovalQuery,
    handler: async ({ req, user, db }): Promise<PagedAnswer<ReportRecord>> => {
      const htype = req.formData.htype as ReportKind
      // The kind picks the reports; only the listed fields may filter or sort.
      const base = reportsOf(db, user.id, htype).where('state', 'in', [0, 1, 2])
      // The incoming formData is replaced by one holding only state, so htype, already used to
      // build the base query, is not applied as a filter again. In the mapper the stored body is
      // spread first, so the id, state and times from the columns win over keys of the same name
      // inside it.
      return runPaged(
        base,
        { ...req, formData: { state: req.formData.state ?? null } },
        { state: 'state', _add_time: 'created_at' },
        (r) => ({
          ...(JSON.parse(r.body) as object),
          _id: r.id,
          state: r.state,
          reviewInfo: r.review_info,
          _add_time: r.created_at,
          _add_time_str: formatCst(r.created_at),
        }),
        { column: 'created_at', type: 'desc' },
        'id',
      )
    },
  }),

  defineAction({
    path: 'client/kh/userClock.withdraw',
    access: 'staff',
    schema: WithdrawReportRequest,
    handler: async ({ req, user, db }): Promise<{ msg: string }> => {
      // The withdrawal is tried first, and the report is read only to explain a failure. The order
      // of the tests matters: a missing, already withdrawn (3) or differently typed report is not
      // found, someone else's is forbidden, and what remains has been reviewed.
      if (await withdrawReport(db, user.id, req.doc, req.htype)) return { msg: '申请已撤销' }
      const r = await reportById(db, req.doc)
      if (!r || r.state === 3 || r.htype !== req.htype) throw badRequest('该申请不存在或已撤销', 'NOT_FOUND')
      if (r.user_id !== user.id) throw forbidden('只能撤销自己的申请')
      throw badRequest('该申请已审核，不能撤销', 'REVIEWED')
    },
  }),

  defineAction<Record<string, never>, { Info?: WageAccount }, 'staff'>({
    path: 'client/kh/userClock.getwages',
    access: 'staff',
    schema: emptyRequest,
    handler: async ({ user, db }) => {
      const account = await wageAccount(db, user.id)
      // Having no wage account is a normal answer, not an error: the object comes back without
      // Info.
      return account ? { Info: account } : {}
    },
  }),
]
