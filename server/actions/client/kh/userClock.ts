import type { PagedAnswer } from '../../../../common/paged.ts'
import { PAYSLIP_AMOUNTS, fenToYuan, type ApprovalQuery, type ReportRecord, type WageAccount } from '../../../../common/work.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest, forbidden } from '../../errors.ts'
import { runPaged } from '../../../db/paged.ts'
import { formatCst } from '../../../db/cases.ts'
import { confirmedPayslipsOf, reportById, reportsOf, staffOf, withdrawReport } from '../../../db/work.ts'
import { localTime, workNow } from '../../../services/attendance.ts'
import { pagedSchema } from './vacation.ts'

type Amounts = Record<(typeof PAYSLIP_AMOUNTS)[number], number>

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
      properties: { doc: { type: 'string', minLength: 1, maxLength: 64 }, htype: { type: 'integer', minimum: 0, maximum: 2 } },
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
    handler: async ({ user, db, settings }) => {
      const place = await staffOf(db, user.id)
      const year = localTime(workNow(settings), place?.company.utc_offset_min ?? 480).year
      // The account is what the confirmed payslips of the year add up to.
      const slips = await confirmedPayslipsOf(db, user.id, year)
      if (slips.length === 0) return {}
      const sum = (f: (a: Amounts) => number) => slips.reduce((s, p) => s + f(JSON.parse(p.amounts) as Amounts), 0)
      const total = sum((a) => a.amount)
      const other = sum(
        (a) => a.fullWork + a.academicSubsidy + a.jobReward + a.registerReward + a.inviteReward + a.formalReward + a.firstOrderReward,
      )
      return {
        Info: {
          total: fenToYuan(total),
          withdrawable: fenToYuan(total),
          balance: fenToYuan(total),
          baseSalary: fenToYuan(sum((a) => a.baseSalary)),
          dempartamount: fenToYuan(sum((a) => a.departmentCost)),
          teamamount: 0,
          rewardCost: fenToYuan(sum((a) => a.personRewardCost + a.rewardCost)),
          otheramount: fenToYuan(other),
        },
      }
    },
  }),
]
