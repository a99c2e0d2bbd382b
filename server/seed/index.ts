import type { Backend } from '../app.ts'
import { seedAccounts } from './accounts.ts'
import { seedCore } from './core.ts'
import { seedContent } from './content.ts'
import { seedCases } from './cases.ts'

/** Fills an empty database with the demo data set; answers whether it did. */
export async function seedIfEmpty(backend: Backend): Promise<boolean> {
  const any = await backend.conn.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  const ids = await seedAccounts(backend)
  await seedCore(backend, ids)
  await seedContent(backend, ids)
  await seedCases(backend, ids)
  return true
}
