import type { MigrationDb } from '../schemaKit.ts'

/** "YYYY-MM-DD HH:mm" of a stored range end, or the day's edge when the report gave none. */
function stamp(v: unknown, day: string, edge: '00:00' | '23:59'): string {
  const m = typeof v === 'string' ? /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/.exec(v.trim()) : null
  return m ? `${m[1]} ${m[2]}` : `${day} ${edge}`
}

export async function up(db: MigrationDb): Promise<void> {
  // A staff member's legal name (for payslips) and first working day (nothing is owed before it).
  await db.schema.alterTable('work_staff').addColumn('real_name', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('work_staff').addColumn('start_date', 'text', (c) => c.notNull().defaultTo('')).execute()

  // Reports overlap by time of day, not only by day: keep the range's two ends comparable.
  await db.schema.alterTable('absence_reports').addColumn('starts_at', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('absence_reports').addColumn('ends_at', 'text', (c) => c.notNull().defaultTo('')).execute()
  const rows = (await db.selectFrom('absence_reports').select(['id', 'htype', 'body', 'first_day', 'last_day']).execute()) as {
    id: string
    htype: number
    body: string
    first_day: string
    last_day: string
  }[]
  for (const r of rows) {
    let range: unknown
    try {
      const body = JSON.parse(r.body) as { vDateTime?: unknown; bDateTime?: unknown }
      range = r.htype === 2 ? body.bDateTime : body.vDateTime
    } catch {
      range = undefined
    }
    const [a, b] = Array.isArray(range) ? range : []
    await db
      .updateTable('absence_reports')
      .set({ starts_at: stamp(a, r.first_day, '00:00'), ends_at: stamp(b, r.last_day, '23:59') })
      .where('id', '=', r.id)
      .execute()
  }
  await db.schema.createIndex('absence_reports_span').on('absence_reports').columns(['user_id', 'state', 'starts_at']).execute()
}
