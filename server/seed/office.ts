import type { Backend } from '../app.ts'
import type { OfficeRole } from '../../common/console.ts'

/** The office's demo accounts, one per role; they may skip the second factor while demo data is on. */
export const DEMO_OFFICE: readonly { username: string; name: string; role: OfficeRole }[] = [
  { username: 'office', name: '吴主管', role: 'admin' },
  { username: 'office-review', name: '郑审核', role: 'reviewer' },
  { username: 'office-hr', name: '冯人事', role: 'hr' },
  { username: 'office-content', name: '何编辑', role: 'editor' },
]

export async function seedOffice({ conn, services, settings }: Backend): Promise<void> {
  for (const a of DEMO_OFFICE) await services.office.createAccount(conn.db, { ...a, password: settings.seedPassword, demo: true })
}
