import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'

/** The demo salesperson's contract numbers. */
export async function seedSigning({ conn }: Backend, ids: Record<DemoUsername, string>): Promise<void> {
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
}
