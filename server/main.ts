/*
 * Boots the server: settings are checked before anything is built, and empty storage is seeded
 * before listening, so no request meets half-filled tables. Warnings follow once the port is open.
 * A signal closes the app, then exits.
 */
import { buildBackend } from './app.ts'
import { seedIfEmpty } from './seed/index.ts'
import { DEMO_ACCOUNTS } from './seed/accounts.ts'
import { exposureWarnings } from './exposure.ts'
import { loadSettings, oneClickWarning, refuseInProduction, StartRefused } from './settings.ts'

try {
  refuseInProduction(process.env, loadSettings())
} catch (e) {
  if (!(e instanceof StartRefused)) throw e
  console.error(`refusing to start: ${e.message}`)
  process.exit(1)
}

const backend = await buildBackend()
const { app, settings, conn } = backend
if (await seedIfEmpty(backend)) app.log.info('empty data folder: demo data seeded')
await app.listen({ port: settings.port, host: settings.host })

/**
 * Asked of the database, since demo accounts seeded by an earlier run count too.
 */
const hasDemo = !!(await conn.db
  .selectFrom('users')
  .select('username')
  .where('username', 'in', DEMO_ACCOUNTS.map((a) => a.username))
  .limit(1)
  .executeTakeFirst())
for (const warning of exposureWarnings(settings, { hasDemo, ownSecret: !!process.env.SECRET_KEY })) app.log.warn(warning)
const oneClick = oneClickWarning(settings)
if (oneClick) app.log.warn(oneClick)

// The handler goes after one call, so repeating the same signal during a slow close ends the
// process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
