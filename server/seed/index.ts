import type { Backend } from '../app.ts'
import { seedAccounts } from './accounts.ts'
import { seedCities } from './core.ts'
import { seedSigning } from './signing.ts'
import { seedChat } from './chat.ts'
import { seedWork } from './work.ts'
import { seedContent } from './content.ts'
import { seedCases } from './cases.ts'
import { seedPersonal } from './personal.ts'
import { seedOffice } from './office.ts'

/**
 * Fills an empty database: the open cities always, the demo data set (accounts with the published
 * password among it) only when SEED_DEMO allows; answers whether the demo set was seeded.
 */
export async function seedIfEmpty(backend: Backend): Promise<boolean> {
  const { db } = backend.conn
  if (!(await db.selectFrom('cities').select('value').limit(1).executeTakeFirst())) await seedCities(backend)
  if (!backend.settings.seedDemo) return false
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  const ids = await seedAccounts(backend)
  await seedSigning(backend, ids)
  await seedWork(backend, ids)
  await seedContent(backend, ids)
  await seedCases(backend, ids)
  // After the cases: the case groups are bound to the client's orders.
  await seedChat(backend, ids)
  await seedPersonal(backend, ids)
  await seedOffice(backend)
  return true
}
