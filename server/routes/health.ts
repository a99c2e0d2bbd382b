import fs from 'node:fs'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/schema.ts'

const migrationCount = () =>
  fs.readdirSync(path.join(import.meta.dirname, '..', 'db', 'migrations')).filter((f) => /^\d+_\w+\.[jt]s$/.test(f)).length

/**
 * For a load balancer: /healthz answers while the process runs; /readyz only while the
 * database answers and holds every migration, so an instance gets requests once it can serve them.
 */
export async function healthRoutes(app: FastifyInstance, { db }: { db: Kysely<DB> }) {
  const expected = migrationCount()
  const quiet = { logLevel: 'warn' as const }

  app.get('/healthz', quiet, async () => ({ status: 'ok' }))

  app.get('/readyz', quiet, async (_req, reply) => {
    try {
      const r = await sql<{ n: number }>`SELECT count(*) AS n FROM kysely_migration`.execute(db)
      const applied = Number(r.rows[0]?.n ?? 0)
      if (applied < expected) return reply.status(503).send({ status: 'migrating', applied, expected })
      return { status: 'ready' }
    } catch {
      return reply.status(503).send({ status: 'database unreachable' })
    }
  })
}
