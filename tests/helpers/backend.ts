import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildBackend, type Backend, type BuildOptions } from '../../server/app.ts'
import { seedIfEmpty } from '../../server/seed/index.ts'
import type { Settings } from '../../server/settings.ts'
import { freshDatabase, postgresUrl } from './postgres.ts'

export interface TestBackend extends Backend {
  dataDir: string
  /** POSTs an action; answers status and parsed body. */
  call<T = Record<string, unknown>>(action: string, body?: unknown, token?: string): Promise<{ status: number; body: T }>
  /** Signs a demo account in by password; answers its token. */
  signIn(username: string): Promise<string>
  close(): Promise<void>
}

/** A backend on a fresh temporary data folder, seeded with the demo data set. */
export async function startTestBackend(overrides: Partial<Settings> = {}, seed = true, options: BuildOptions = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-'))
  // With DATABASE_URL every backend gets a database of its own on that server.
  const database = postgresUrl ? await freshDatabase(postgresUrl) : undefined
  // Suites sign in far more often than a person would; the per-address cap has tests of its own.
  const backend = await buildBackend(
    {
      dataDir,
      databaseUrl: database?.url ?? '',
      logLevel: 'silent',
      distDir: path.join(dataDir, 'no-dist'),
      authRatePerMinute: 100_000,
      uploadRatePerMinute: 100_000,
      // Every call of a suite comes from one address.
      smsAddressPerHour: 100_000,
      smsAddressPerDay: 100_000,
      ...overrides,
    },
    options,
  )
  if (seed) await seedIfEmpty(backend)
  const call: TestBackend['call'] = async (action, body = {}, token) => {
    const res = await backend.app.inject({
      method: 'POST',
      url: `/api/${action}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    })
    return { status: res.statusCode, body: res.json() }
  }
  return {
    ...backend,
    dataDir,
    call,
    async signIn(username) {
      const r = await call<{ token: string }>('account/loginByPwd', { username, password: backend.settings.seedPassword })
      if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(r.body)}`)
      return r.body.token
    },
    async close() {
      await backend.app.close()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
