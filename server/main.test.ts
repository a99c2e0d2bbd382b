/*
 * Runs the real server as a child process, holds a push stream open, sends SIGTERM and checks for
 * an orderly shutdown. The way there is HTTP alone: wait for readiness, sign in, trade the session
 * token for a ticket, open the stream with it. Storage is a fresh PostgreSQL database when
 * postgresUrl is set, otherwise a SQLite file in the temporary folder, and each has its own check
 * that connections were closed.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { freshDatabase, postgresUrl } from '../tests/helpers/postgres.ts'
import { openStream } from '../tests/helpers/sse.ts'
import type { PushTicketAnswer } from '../common/wire.ts'
import { SQLITE_FILE } from './db/connection.ts'
import { freePort } from '../tests/helpers/freePort.ts'

const root = path.resolve(import.meta.dirname, '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-main-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))


const post = async <T>(base: string, action: string, body: unknown, token?: string) => {
  const res = await fetch(`${base}/api/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}

describe('the server process', () => {
  it('on SIGTERM ends its push streams, closes the database and exits with 0', async () => {
    const database = postgresUrl ? await freshDatabase(postgresUrl) : undefined
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    // As a supervisor runs it: the server is the process that gets the signal.
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database?.url ?? '', PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SECRET_KEY: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let log = ''
    server.stderr.setEncoding('utf8').on('data', (d: string) => (log += d))
    // Attached before the first poll, so an exit during startup is not missed.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => server.on('exit', (code, signal) => resolve({ code, signal })))
    try {
      // Until the port listens, fetch rejects; the catch turns that into an undefined status, so
      // polling goes on.
      await expect
        .poll(async () => (await fetch(`${base}/readyz`).catch(() => null))?.status, { timeout: 60_000, interval: 200 })
        .toBe(200)
      const { token } = await post<{ token: string }>(base, 'account/loginByPwd', { username: 'client', password: 'kelvora123' })
      const { ticket } = await post<PushTicketAnswer>(base, 'chatIM/kh/chatIM.getPushTicket', {}, token)
      const stream = await openStream(base, ticket)
      expect((await stream.next(10_000)).type).toBe('cid')

      server.kill('SIGTERM')
      await stream.ended
      // A handler ending in process.exit(0) gives code 0 and signal null; death by the signal
      // itself would give code null and 'SIGTERM'.
      expect(await exited, log).toEqual({ code: 0, signal: null })
      if (database) {
        const c = new pg.Client({ connectionString: postgresUrl })
        await c.connect()
        try {
          // Sessions are counted by database name, the URL's path without its slash: "/abc" gives
          // "abc".
          const r = await c.query<{ n: string }>('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [new URL(database.url).pathname.slice(1)])
          expect(Number(r.rows[0].n)).toBe(0)
        } finally {
          await c.end()
        }
      } else {
        // The last connection closed cleanly folds the write-ahead log back and removes it.
        expect(fs.existsSync(path.join(dataDir, `${SQLITE_FILE}-wal`))).toBe(false)
      }
    } finally {
      // Still null when an expectation failed before the exit, so no server outlives the test.
      if (server.exitCode === null) server.kill('SIGKILL')
      await database?.drop()
    }
  }, 120_000)
})
