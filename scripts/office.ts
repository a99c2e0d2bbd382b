// The office's accounts from the terminal (DATA_DIR / DATABASE_URL as for npm start).
//
//   npm run office -- create-admin <账号> <姓名>    the first administrator of an empty console: prints a one-time password
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { loadSettings, type Settings } from '../server/settings.ts'
import { createServices } from '../server/services/index.ts'
import { initialPassword } from '../server/services/office.ts'
import { countAdmins } from '../server/db/console.ts'
import { auditFromTerminal } from '../server/services/terminalAudit.ts'
import { resolveSecret } from '../server/services/secrets.ts'
import { ActionError } from '../server/errors.ts'

export const USAGE = `用法：
  npm run office -- create-admin <账号> <姓名>`

/**
 * `out` goes to standard output and `err` to standard error; `code` is 0 when done, 1 when refused
 * and 2 for wrong arguments.
 */
export interface RunResult {
  out: string[]
  err: string[]
  code: number
}

export async function run(args: string[], db: Db, settings: Settings): Promise<RunResult> {
  const out: string[] = []
  const err: string[] = []
  const [cmd, username, ...nameParts] = args
  // The remaining words form the name, so it may hold spaces without quotes; a name of blanks
  // alone gets the usage text.
  const name = nameParts.join(' ').trim()
  if (cmd !== 'create-admin' || !username || !name) return { out, err: [USAGE], code: 2 }
  if (!/^[A-Za-z0-9_.-]{3,30}$/.test(username)) return { out, err: ['账号须为 3–30 位字母、数字或 _ . -'], code: 2 }
  // Works only while there is no administrator, and refuses before any service or password is
  // made.
  if ((await countAdmins(db)) > 0) return { out, err: ['已有管理员：请由管理员在办公台中新建账号'], code: 1 }
  const services = createServices(db, settings)
  const password = initialPassword()
  try {
    // Account and audit entry commit together or not at all. The entry records username, name and
    // role but leaves out the password.
    await db.transaction().execute(async (trx) => {
      const a = await services.office.createAccount(trx, { username, name, role: 'admin', password })
      await auditFromTerminal(trx, { action: '新建办公账号', record: `office:${a.id}`, after: { username, name, role: 'admin' } })
    })
  } catch (e) {
    if (e instanceof ActionError) return { out, err: [e.message], code: 1 }
    throw e
  } finally {
    // Runs on success and on failure alike, since createServices has already made the push hub.
    await services.push.close()
  }
  // Reached only after the commit, so a password is never shown for an account that was rolled
  // back.
  out.push(`已创建管理员 ${username}（${name}）`, `初始密码（只显示这一次）：${password}`, '首次登录时须设置动态口令或通行密钥。')
  return { out, err, code: 0 }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const loaded = loadSettings()
  // createServices gets its settings from here, so the secret key must be resolved before `run` is
  // called.
  const settings = { ...loaded, secretKey: resolveSecret(loaded.dataDir, loaded.secretKey) }
  const conn = await openDatabase(settings)
  try {
    const r = await run(process.argv.slice(2), conn.db, settings)
    for (const line of r.out) console.log(line)
    for (const line of r.err) console.error(line)
    process.exitCode = r.code
  } finally {
    await conn.close()
  }
}
