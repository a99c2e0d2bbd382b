import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'

/** Earnings history of the demo staff. */
export async function seedWork({ conn }: Backend, ids: Record<DemoUsername, string>): Promise<void> {
  const { db } = conn
  // This month's earnings of every staff member, up to yesterday.
  const today = new Date()
  const staff = [ids.sales, ids.filing, ids.mediator, ids.assistant, ids.specialist, ids.lawyer]
  const rows = []
  for (const [i, uid] of staff.entries()) {
    for (let d = 1; d < today.getDate(); d++) {
      const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`
      rows.push({
        user_id: uid,
        date,
        day_wages: 150 + i * 10,
        performance_cost: d % 5 === 0 ? 20000 : 0,
        person_reward_cost: d % 5 === 0 ? 600 : 0,
        fine_cost: d % 7 === 0 ? 50 : 0,
        can_repair: d % 7 === 0 ? 1 : 0,
        note: d % 7 === 0 ? '迟到' : '',
      })
    }
  }
  if (rows.length) await db.insertInto('daily_earnings').values(rows).execute()
}
