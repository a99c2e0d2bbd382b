import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'

/** Open cities with their centres (GCJ-02), which the reverse geocoder measures from. */
export const OPEN_CITIES = [
  { text: '贵阳市', value: '520100', latitude: 26.647, longitude: 106.63 },
  { text: '遵义市', value: '520300', latitude: 27.7255, longitude: 106.9273 },
  { text: '六盘水市', value: '520200', latitude: 26.5934, longitude: 104.8303 },
  { text: '安顺市', value: '520400', latitude: 26.2531, longitude: 105.9476 },
  { text: '重庆市', value: '500100', latitude: 29.5630, longitude: 106.5516 },
  { text: '成都市', value: '510100', latitude: 30.5728, longitude: 104.0668 },
  { text: '广州市', value: '440100', latitude: 23.1291, longitude: 113.2644 },
  { text: '深圳市', value: '440300', latitude: 22.5431, longitude: 114.0579 },
  { text: '北京市', value: '110100', latitude: 39.9042, longitude: 116.4074 },
  { text: '上海市', value: '310100', latitude: 31.2304, longitude: 121.4737 },
]

/** The open cities, which every installation needs, demo or not. */
export async function seedCities({ conn }: Backend): Promise<void> {
  await conn.db
    .insertInto('cities')
    .values(OPEN_CITIES.map((c, i) => ({ ...c, sort: i, open: 1 })))
    .execute()
}

export async function seedCore({ conn }: Backend, ids: Record<DemoUsername, string>): Promise<void> {
  const { db } = conn
  const now = Date.now()

  await db
    .insertInto('contract_numbers')
    .values(
      ['KLV2026120001', 'KLV2026120002', 'KLV2026120003', 'KLV2026120004'].map((no, i) => ({
        contract_no: no,
        owner_uid: ids.sales,
        state: 0,
        created_at: now - (10 - i) * 86_400_000,
      })),
    )
    .execute()

  // Group chats of the client's cases; their unread counts add up to 150.
  const groups = [
    { id: 'grp-case-001', name: '张明-欠款追收服务群', unread: 90 },
    { id: 'grp-case-002', name: '张明-合同纠纷服务群', unread: 45 },
    { id: 'grp-case-003', name: '张明-法务咨询群', unread: 15 },
  ]
  for (const g of groups) {
    await db.insertInto('im_groups').values({ id: g.id, name: g.name, avatar: '', notice: '', created_at: now }).execute()
    const members = [
      { user_id: ids.client, unread: g.unread },
      { user_id: ids.mediator, unread: 0 },
      { user_id: ids.lawyer, unread: 2 },
    ]
    await db
      .insertInto('im_members')
      .values(members.map((m) => ({ group_id: g.id, ...m, joined_at: now })))
      .execute()
  }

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
