// Runs the backend suite on PostgreSQL: against DATABASE_URL when set, else on a throwaway
// cluster of the PostgreSQL found here (PG_BIN, the Debian folders, or PATH), removed afterwards.
// Without PostgreSQL the run is skipped with a loud notice, unless REQUIRE_PG=1 (set by CI).
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { findPgBin } from '../server/db/pgTools.ts'
import { freePort } from '../tests/helpers/freePort.ts'

const root = path.resolve(import.meta.dirname, '..')
const suite = ['vitest', 'run', 'server', 'scripts']


function runSuite(databaseUrl: string): number {
  const r = spawnSync('npx', suite, { cwd: root, stdio: 'inherit', env: { ...process.env, DATABASE_URL: databaseUrl } })
  return r.status ?? 1
}

if (process.env.DATABASE_URL) process.exit(runSuite(process.env.DATABASE_URL))

const bin = findPgBin()
if (!bin) {
  if (process.env.REQUIRE_PG === '1') throw new Error('REQUIRE_PG=1 but no PostgreSQL was found (install postgresql or set PG_BIN)')
  console.warn('\n*** No PostgreSQL found: the backend suite on PostgreSQL is SKIPPED. Install postgresql or set PG_BIN. ***\n')
  process.exit(0)
}

// PostgreSQL refuses to run as root: the cluster then belongs to the postgres user.
const asRoot = process.getuid?.() === 0
const as = (cmd: string, args: string[]) =>
  asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' }) : execFileSync(cmd, args, { stdio: 'pipe' })

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-pg-'))
if (asRoot) execFileSync('chown', ['postgres', dir])
const data = path.join(dir, 'data')
const port = await freePort()
let code = 1
try {
  as(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync'])
  as(path.join(bin, 'pg_ctl'), [
    '-D', data, '-w', '-l', path.join(dir, 'log'),
    '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
    'start',
  ])
  code = runSuite(`postgres://postgres@127.0.0.1:${port}/postgres`)
} finally {
  try {
    as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
  } catch {
    // not started
  }
  fs.rmSync(dir, { recursive: true, force: true })
}
process.exit(code)
