import type { ConsoleActionDef } from './define.ts'
import session from './session.ts'
import offices from './offices.ts'
import audit from './audit.ts'
import reviews from './reviews.ts'
import work from './work.ts'
import dashboard from './dashboard.ts'
import feedback from './feedback.ts'
import accounts from './accounts.ts'
import content from './content.ts'
import joins from './joins.ts'
import pay from './pay.ts'
import firms from './firms.ts'
import library from './library.ts'
import uploads from './uploads.ts'
import formKinds from './formKinds.ts'

/** Every action of the office console; each module adds its own. */
export const consoleActions: ConsoleActionDef[] = [...session, ...offices, ...audit, ...reviews, ...work, ...dashboard, ...feedback, ...accounts, ...content, ...joins, ...pay, ...firms, ...library, ...uploads, ...formKinds]
