// The real server, killed without warning while it takes uploads: no record may outlive its file.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../db/connection.ts'
import { freshDatabase, postgresUrl } from '../../tests/helpers/postgres.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../tests/helpers/freePort.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')


describe('uploads across a SIGKILL', () => {
  let dataDir: string
  let server: ChildProcess
  let base: string
  let exited: Promise<unknown>
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-crash-'))
    database = postgresUrl ? await freshDatabase(postgresUrl) : undefined
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    // tsx's loader in this very process: the `tsx` command runs the server in a child of its own,
    // which a kill of the command would leave running.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: database?.url ?? '',
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        DIST_DIR: path.join(dataDir, 'no-dist'),
        UPLOAD_RATE_PER_MINUTE: '100000',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    exited = new Promise((resolve) => server.once('exit', resolve))
    // Up once it answers an action; an empty folder is seeded first, which takes a while on a busy
    // machine, so this waits for the answer or the exit, under the hook's own time limit.
    for (;;) {
      const up = await fetch(`${base}/api/client/pub/appPage.getCitys`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })
        .then((r) => r.ok)
        .catch(() => false)
      if (up) break
      if (server.exitCode !== null) throw new Error('the server did not start')
      await new Promise((r) => setTimeout(r, 50))
    }
  }, 300_000)

  afterAll(async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
    await exited
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps every stored_files row beside its whole file', async () => {
    const login = await fetch(`${base}/api/account/loginByPwd`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'client', password: 'kelvora123' }),
    })
    expect(login.status).toBe(200)
    const { token } = (await login.json()) as { token: string }

    // Workers keep uploading until the kill, so that many uploads are mid-way when it lands.
    const WORKERS = 48
    const KILL_AFTER = 150
    const acknowledged: string[] = []
    let sent = 0
    let killed = false
    const worker = async () => {
      while (!killed && sent < 20 * KILL_AFTER) {
        const cloudPath = `IM/IMcrash${String(sent++).padStart(5, '0')}.bin`
        const form = new FormData()
        form.append('cloudPath', cloudPath)
        form.append('file', new Blob([crypto.randomBytes(8_192 + sent * 37)]), 'x.bin')
        try {
          const res = await fetch(`${base}/api/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
          if (res.status === 200) acknowledged.push(cloudPath)
          else await res.body?.cancel()
        } catch {
          // Cut off by the kill.
        }
        if (!killed && acknowledged.length >= KILL_AFTER) {
          killed = true
          server.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: WORKERS }, worker))
    await exited
    expect(server.signalCode).toBe('SIGKILL')
    expect(sent - acknowledged.length).toBeGreaterThan(0)

    // Opened as the next start would (SQLite recovers its write-ahead log).
    const conn = await openDatabase({ dataDir, databaseUrl: database?.url ?? '', dbPoolSize: 2 })
    const rows = await conn.db.selectFrom('stored_files').select(['cloud_path', 'size']).where('cloud_path', 'like', 'IM/IMcrash%').execute()
    await conn.close()
    const onDisk = (p: string) => {
      const file = path.join(dataDir, 'files', p)
      return fs.existsSync(file) ? fs.statSync(file).size : null
    }
    expect(rows.filter((r) => onDisk(r.cloud_path) !== r.size)).toEqual([])
    // Every answered upload was recorded before its answer.
    expect(acknowledged.filter((p) => !rows.some((r) => r.cloud_path === p))).toEqual([])
    expect(rows.length).toBeGreaterThanOrEqual(acknowledged.length)
  })
})
