import type { PagedAnswer } from '../../../../common/paged.ts'
import { REPORT_KINDS, lastCode, type ApprovalQuery, type ReportRecord, type WageAccount } from '../../../../common/work.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest, forbidden } from '../../errors.ts'
import { runPaged } from '../../../db/paged.ts'
import { formatCst } from '../../../db/cases.ts'
import { reportById, reportsOf, withdrawReport } from '../../../db/work.ts'
import { wageAccount } from '../../../services/payslips.ts'
import { pagedSchema } from './vacation.ts'

export default [
  defineAction<ApprovalQuery, PagedAnswer<ReportRecord>, 'staff'>({
    path: 'client/kh/userClock.getApproval',
    access: 'staff',
    schema: pagedSchema,
    handler: async ({ req, user, db }) => {
      const htype = req.formData?.htype
      if (htype !== 0 && htype !== 1 && htype !== 2) throw badRequest('请选择申请类型', 'BAD_KIND')
      // The kind picks the reports; only the listed fields may filter or sort.
      const base = reportsOf(db, user.id, htype).where('state', 'in', [0, 1, 2])
      return runPaged(
        base,
        { ...req, formData: { state: req.formData?.state ?? null } },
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

  defineAction<{ doc: string; htype: number }, { msg: string }, 'staff'>({
    path: 'client/kh/userClock.withdraw',
    access: 'staff',
    schema: {
      type: 'object',
      required: ['doc', 'htype'],
      properties: { doc: { type: 'string', minLength: 1, maxLength: 64 }, htype: { type: 'integer', minimum: 0, maximum: lastCode(REPORT_KINDS) } },
    },
    handler: async ({ req, user, db }) => {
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
      return account ? { Info: account } : {}
    },
  }),
]
