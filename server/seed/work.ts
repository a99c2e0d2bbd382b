import type { Insertable } from 'kysely'
import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'
import type { ClockRecordsTable, DailyEarningsTable, EarningChangesTable } from '../db/tables/work.ts'
import { daysOfMonth, localTime, weekdayOf, workNow } from '../services/attendance.ts'
import { allStaff, insertPayslip } from '../db/work.ts'
import { payslipFor } from '../services/payslips.ts'
import { newId } from '../services/ids.ts'

/** The demo company, in the demo city (GCJ-02). */
export const DEMO_COMPANY = {
  id: 'c0ffee000000000000000001',
  name: 'Quillmer法律',
  latitude: 26.6477,
  longitude: 106.6302,
  radius_m: 300,
  work_start: '09:00',
  work_end: '18:00',
  rest_days: '[0,6]',
  utc_offset_min: 480,
  repairs_per_month: 3,
  late_fine_fen: 5_000,
}

const POSITIONS: Record<string, string> = {
  sales: '销售专员',
  filing: '立案专员',
  mediator: '调解专员',
  assistant: '法务助理',
  specialist: '法务专员',
  lawyer: '执业律师',
}

/** The staff's legal names, as their payslips show them. */
const REAL_NAMES: Record<string, string> = {
  sales: '李振业',
  filing: '赵立安',
  mediator: '孙晓梅',
  assistant: '周文静',
  specialist: '吴志强',
  lawyer: '陈国栋',
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The instant of a local time of day of the demo company. */
const at = (date: string, hh: number, mm: number) => Date.parse(`${date}T00:00:00Z`) + (hh * 60 + mm - DEMO_COMPANY.utc_offset_min) * 60_000

const prevMonth = (y: number, m: number) => (m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 })

/** The demo company, its staff, their attendance and earnings history, allowances and payslips. */
export async function seedWork({ conn, settings }: Backend, ids: Record<DemoUsername, string>): Promise<void> {
  const { db } = conn
  const now = localTime(workNow(settings), DEMO_COMPANY.utc_offset_min)
  await db.insertInto('companies').values(DEMO_COMPANY).execute()
  const last = prevMonth(now.year, now.month)
  const before = prevMonth(last.y, last.m)
  // The assistant joined on the 10th of last month; everybody else long before.
  const staff = (Object.keys(POSITIONS) as DemoUsername[]).map((u, i) => ({
    username: u,
    id: ids[u],
    i,
    start: u === 'assistant' ? `${last.y}-${pad(last.m)}-10` : '2024-03-01',
  }))
  await db
    .insertInto('work_staff')
    .values(
      staff.map((s) => ({
        user_id: s.id,
        company_id: DEMO_COMPANY.id,
        position: POSITIONS[s.username],
        day_base_fen: 15_000 + s.i * 1_000,
        real_name: REAL_NAMES[s.username],
        start_date: s.start,
      })),
    )
    .execute()

  // The month before last up to yesterday: a late arrival now and then, one day in five missing
  // its off-duty entry (repairable in this month), commissions every fifth day.
  const days = [...daysOfMonth(before.y, before.m), ...daysOfMonth(last.y, last.m), ...daysOfMonth(now.year, now.month)].filter((d) => d < now.date)
  const records: Insertable<ClockRecordsTable>[] = []
  const earnings: Insertable<DailyEarningsTable>[] = []
  const changes: Insertable<EarningChangesTable>[] = []
  for (const s of staff) {
    let n = 0
    for (const date of days) {
      if ([0, 6].includes(weekdayOf(date)) || date < s.start) continue
      n++
      const late = n % 7 === 3
      const base = { user_id: s.id, company_id: DEMO_COMPANY.id, date, address: '贵阳市（距Quillmer法律25米）' }
      const fix = { latitude: DEMO_COMPANY.latitude + 0.0002, longitude: DEMO_COMPANY.longitude, accuracy: 20, distance_m: 22.2, describe: '', images: '[]' }
      records.push({ ...base, ...fix, slot: 'am', kind: 'am', mode: late ? 2 : 1, msg: late ? '迟到打卡' : '正常打卡', at: at(date, late ? 9 : 8, late ? 12 : 51) })
      if (n % 5 !== 2) records.push({ ...base, ...fix, slot: 'pm', kind: 'pm', mode: 1, msg: '正常打卡', at: at(date, 18, 6) })
      const commission = n % 5 === 0
      earnings.push({
        user_id: s.id,
        date,
        day_wages_fen: 15_000 + s.i * 1_000,
        performance_fen: commission ? 2_000_000 : 0,
        reward_fen: commission ? 60_000 + 12_345 : 0,
        fine_fen: late ? DEMO_COMPANY.late_fine_fen : 0,
      })
      if (commission) {
        const no = `KV${date.replace(/-/g, '')}${s.i}`
        changes.push(
          { user_id: s.id, date, sign_cost_fen: 2_000_000, reward_fen: 60_000, kind: '业绩提成', nickname: '', manage_name: '周经理', custom_nickname: '贵州黔岭建材有限公司', contract_numb: `${no}1` },
          { user_id: s.id, date, sign_cost_fen: 0, reward_fen: 12_345, kind: '外访提成', nickname: '王明', manage_name: '周经理', custom_nickname: '刘建华', contract_numb: `${no}2` },
        )
      }
    }
  }
  for (let i = 0; i < records.length; i += 400) await db.insertInto('clock_records').values(records.slice(i, i + 400)).execute()
  for (let i = 0; i < earnings.length; i += 400) await db.insertInto('daily_earnings').values(earnings.slice(i, i + 400)).execute()
  for (let i = 0; i < changes.length; i += 400) await db.insertInto('earning_changes').values(changes.slice(i, i + 400)).execute()

  // This month's expense allowance of each staff member.
  const month = now.date.slice(0, 7)
  const items = [
    { name: '外访交通', fen: 150_000 },
    { name: '客户招待', fen: 100_000 },
    { name: '办公用品', fen: 50_000 },
  ]
  await db
    .insertInto('allowances')
    .values(staff.map((s) => ({ id: newId(), user_id: s.id, month, all_fen: 300_000, items: JSON.stringify(items) })))
    .execute()

  // The payslips follow from those days, published: last month's waits for confirmation, the one
  // before is confirmed.
  const made = workNow(settings)
  for (const s of await allStaff(db)) {
    for (const p of [last, before]) {
      const slip = await payslipFor(db, s, p.y, p.m, made)
      if (!slip) continue
      const confirmed = p === before ? at(`${p.y}-${pad(p.m)}-28`, 10, 0) : null
      await insertPayslip(db, { ...slip, published_at: made, confirmed_at: confirmed })
    }
  }
}
