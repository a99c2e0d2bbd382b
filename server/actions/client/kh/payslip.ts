// The payslip actions of the getInfo module.
import { PAYSLIP_AMOUNTS, fenToYuan, type Payslip } from '../../../../common/work.ts'
import { defineAction } from '../../define.ts'
import { badRequest, forbidden } from '../../errors.ts'
import { confirmPayslip, payslipById, payslipOf } from '../../../db/work.ts'
import { workNow } from '../../../services/attendance.ts'

export default [
  defineAction<{ qyear: number; qmonth: number }, { Info?: Payslip }, 'staff'>({
    path: 'client/kh/getInfo.getPayslip',
    access: 'staff',
    schema: {
      type: 'object',
      required: ['qyear', 'qmonth'],
      properties: { qyear: { type: 'integer', minimum: 2000, maximum: 2100 }, qmonth: { type: 'integer', minimum: 1, maximum: 12 } },
    },
    handler: async ({ req, user, db }) => {
      const p = await payslipOf(db, user.id, req.qyear, req.qmonth)
      if (!p) return {}
      const amounts = JSON.parse(p.amounts) as Record<string, number>
      const money = Object.fromEntries(PAYSLIP_AMOUNTS.map((k) => [k, fenToYuan(amounts[k] ?? 0)])) as Record<(typeof PAYSLIP_AMOUNTS)[number], number>
      return {
        Info: {
          _id: p.id,
          year: p.year,
          month: p.month,
          name: p.name,
          pname: p.position,
          ...(p.confirmed_at !== null ? { isConfirm: 1 } : {}),
          ...money,
          checkDays: p.check_days,
          leaveDays: p.leave_days,
          skipDays: p.skip_days,
          lateNum: p.late_num,
        },
      }
    },
  }),

  defineAction<{ doc: string }, { msg: string }, 'staff'>({
    path: 'client/kh/getInfo.setWagesOK',
    access: 'staff',
    schema: { type: 'object', required: ['doc'], properties: { doc: { type: 'string', minLength: 1, maxLength: 64 } } },
    handler: async ({ req, user, db, settings }) => {
      if (await confirmPayslip(db, user.id, req.doc, workNow(settings))) return { msg: '工资条已确认' }
      const p = await payslipById(db, req.doc)
      if (!p) throw badRequest('工资条不存在', 'NOT_FOUND')
      if (p.user_id !== user.id) throw forbidden('只能确认自己的工资条')
      throw badRequest('工资条已确认，无需重复确认', 'CONFIRMED')
    },
  }),
]
