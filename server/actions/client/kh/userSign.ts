import type { MonthEarnings, MonthEarningsQuery } from '../../../../common/earnings.ts'
import { defineAction } from '../../define.ts'

const round2 = (n: number) => Math.round(n * 100) / 100

export default [
  defineAction<MonthEarningsQuery, MonthEarnings, 'staff'>({
    path: 'client/kh/userSign.getMoney',
    access: 'staff',
    schema: {
      type: 'object',
      properties: {
        qyear: { type: 'integer', minimum: 2000, maximum: 2100 },
        qmonth: { type: 'integer', minimum: 1, maximum: 12 },
        isNowM: { type: 'boolean' },
        isDetails: { type: 'boolean' },
      },
    },
    handler: async ({ req, user, db }) => {
      // Without a period: the current month.
      const now = new Date()
      const year = req.qyear ?? now.getFullYear()
      const month = req.qmonth ?? now.getMonth() + 1
      const prefix = `${year}-${String(month).padStart(2, '0')}-`
      const days = await db
        .selectFrom('daily_earnings')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('date', 'like', `${prefix}%`)
        .orderBy('date')
        .execute()
      const money = round2(days.reduce((s, d) => s + d.day_wages + d.person_reward_cost - d.fine_cost, 0))
      const fineCost = round2(days.reduce((s, d) => s + d.fine_cost, 0))
      return {
        resstate: 0,
        achievement: { money, fineCost },
        resSignList: days.map((d) => ({ date: d.date, dayWages: d.day_wages, ischeck: d.can_repair === 1, msg: d.note })),
      }
    },
  }),
]
