import { startTestBackend, type TestBackend } from './backend.ts'
import { seedAccounts, type DemoUsername } from '../../server/seed/accounts.ts'
import { seedSigning } from '../../server/seed/signing.ts'
import { seedCases } from '../../server/seed/cases.ts'

/** A backend with only the accounts, cases and signing parts of the demo data set; answers the demo ids too. */
export async function startSigningBackend(): Promise<TestBackend & { ids: Record<DemoUsername, string> }> {
  const t = await startTestBackend({}, false)
  const ids = await seedAccounts(t)
  await seedSigning(t, ids)
  await seedCases(t, ids)
  return Object.assign(t, { ids })
}
