// Reads the feedback users sent, against the data folder (DATA_DIR as for npm start):
//
//   npx tsx scripts/feedback.ts [count] [--user <account name or mobile>]
//   npx tsx scripts/feedback.ts handle <id> [note]     mark one handled (as the console does)
//
// Newest first; screenshots are printed as addresses on PUBLIC_URL.
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { loadSettings } from '../server/settings.ts'
import { formatCst } from '../server/db/cases.ts'
import { FEEDBACK_TYPES } from '../common/personal.ts'
import { auditFromTerminal } from '../server/services/terminalAudit.ts'
import { handleFeedback } from '../server/services/feedbackDesk.ts'
import { ActionError } from '../server/errors.ts'

/**
 * Printed with exit code 2 when the arguments fit neither form; refusals and failures use other
 * codes.
 */
export const USAGE = '用法：npx tsx scripts/feedback.ts [条数] [--user <账号或手机号>] | handle <编号> [说明]'

/** Marks one feedback handled by the terminal, with its audit entry. */
export async function markHandled(args: string[], db: Db): Promise<{ out: string[]; code: number }> {
  const [id, ...note] = args
  // A missing id becomes an empty string and fails here too. Twelve digits at most keeps
  // `Number(id)` exact.
  if (!/^\d{1,12}$/.test(id ?? '')) return { out: [USAGE], code: 2 }
  try {
    // One transaction covers both steps, so if the audit entry throws, the feedback isn't left
    // marked without one.
    await db.transaction().execute(async (trx) => {
      await handleFeedback(trx, Number(id), { id: 'terminal', name: '命令行' }, note.join(' '))
      await auditFromTerminal(trx, { action: '标记反馈已处理', record: `feedback:${id}`, before: { handled: false }, after: { handled: true, note: note.join(' ').trim() } })
    })
  } catch (e) {
    // An ActionError is an expected refusal: its message is printed with exit code 1. Other errors
    // go on up to the caller.
    if (e instanceof ActionError) return { out: [e.message], code: 1 }
    throw e
  }
  return { out: [`已标记为已处理：#${id}`], code: 0 }
}

export async function listFeedback(args: string[], db: Db, publicUrl: string): Promise<{ out: string[]; code: number }> {
  let count = 20
  let who = ''
  for (let i = 0; i < args.length; i++) {
    // `++i` consumes the value, so in `--user 123` the 123 is an account, not a count. A trailing
    // `--user` without a value falls through to the usage text, as does a count of 0.
    if (args[i] === '--user' && args[i + 1]) who = args[++i]
    else if (/^\d{1,4}$/.test(args[i]) && Number(args[i]) > 0) count = Number(args[i])
    else return { out: [USAGE], code: 2 }
  }
  // The left join keeps feedback that has no matching user; its name and account then print as
  // placeholders. The id settles the order of entries with the same time.
  let q = db
    .selectFrom('feedback as f')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.type', 'f.info', 'f.images', 'f.created_at', 'u.username', 'u.nickname', 'u.mobile'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(count)
  if (who) q = q.where((eb) => eb.or([eb('u.username', '=', who), eb('u.mobile', '=', who)]))
  const rows = await q.execute()
  if (rows.length === 0) return { out: ['（没有反馈）'], code: 0 }
  // Drops one trailing slash, since stored paths that begin with `/` are appended directly.
  const base = publicUrl.replace(/\/$/, '')
  const out: string[] = []
  for (const r of rows) {
    out.push(`#${r.id}  ${formatCst(Number(r.created_at))}  [${FEEDBACK_TYPES[r.type] ?? r.type}]  ${r.nickname || '未设置'}（${r.username || '-'}，${r.mobile || '-'}）`)
    out.push(`    ${r.info.replace(/\n/g, '\n    ')}`)
    const images = JSON.parse(r.images) as string[]
    for (const img of images) out.push(`    截图：${img.startsWith('/') ? base + img : img}`)
  }
  return { out, code: 0 }
}

// True only when run as a script, so importing the functions opens no database.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = loadSettings()
  const conn = await openDatabase(settings)
  try {
    const args = process.argv.slice(2)
    const r = args[0] === 'handle' ? await markHandled(args.slice(1), conn.db) : await listFeedback(args, conn.db, settings.publicUrl)
    for (const line of r.out) console.log(line)
    // Sets the code without exiting, so the `finally` below can still close the connection.
    process.exitCode = r.code
  } finally {
    await conn.close()
  }
}
