/*
 * Checks two guards on deployment configuration. The one-click number is tested first through the
 * settings functions on plain env objects, then by launching the server as a child process, and
 * its warning outside production is tested too. The compose file is read as text and its variable
 * references are matched by pattern.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadSettings, oneClickWarning, refuseInProduction, StartRefused } from './settings.ts'

const run = promisify(execFile)
const root = path.resolve(import.meta.dirname, '..')

describe('the development one-click number', () => {
  it('makes production refuse to start, with a message that names it', async () => {
    const env = { NODE_ENV: 'production', ONECLICK_DEV_MOBILE: '13800000001' }
    expect(() => refuseInProduction(env, loadSettings(env))).toThrow(StartRefused)
    expect(() => refuseInProduction({ NODE_ENV: 'production' }, loadSettings({ NODE_ENV: 'production' }))).not.toThrow()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-start-'))
    try {
      // The overrides come after the spread, so they win over whatever the test runner's own
      // environment sets.
      const started = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, NODE_ENV: 'production', ONECLICK_DEV_MOBILE: '13800000001', DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1' },
        timeout: 60_000,
      })
      // Turns the expected rejection into a value. A clean exit yields null, so the exit code
      // check below fails on undefined instead of passing unnoticed.
      const failed = await started.then(
        () => null,
        (e: { code: number; stderr: string }) => e,
      )
      expect(failed?.code).toBe(1)
      expect(failed?.stderr).toMatch(/refusing to start: ONECLICK_DEV_MOBILE is set while NODE_ENV=production/)
      // Refused before anything was made in the data folder.
      expect(fs.readdirSync(dataDir)).toEqual([])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it.each([
    [{ ONECLICK_DEV_MOBILE: '13800000001' }, true],
    [{}, false],
  ])('outside production, %j is named by a start-up warning: %s', (env, warned) => {
    const warning = oneClickWarning(loadSettings(env))
    expect(warning === null ? false : warning.includes('ONECLICK_DEV_MOBILE') && warning.includes('13800000001')).toBe(warned)
  })
})

describe('docker-compose.yml', () => {
  it('has no default for a secret: the database password and SECRET_KEY are required', () => {
    const compose = fs.readFileSync(path.join(root, 'docker-compose.yml'), 'utf8')
    for (const name of ['POSTGRES_PASSWORD', 'SECRET_KEY']) {
      // Captures the operator after the name: `${SECRET_KEY:?msg}` gives ":?", `${SECRET_KEY:-x}`
      // gives ":-", and a bare `${SECRET_KEY}` gives undefined. Only ":?" makes Compose reject
      // both unset and empty values.
      const uses = [...compose.matchAll(new RegExp(`\\$\\{${name}(:?[-?=+])?[^}]*\\}`, 'g'))].map((m) => m[1])
      // Needed because `every` is true for an empty list, so a variable missing from the file
      // would otherwise pass.
      expect(uses.length, name).toBeGreaterThan(0)
      expect(uses.every((op) => op === ':?'), name).toBe(true)
    }
  })
})
