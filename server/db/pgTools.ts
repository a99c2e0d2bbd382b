import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/**
 * The folder of the PostgreSQL programs: PG_BIN, else the newest of Debian's
 * /usr/lib/postgresql/<version>/bin, else wherever `program` is on the PATH.
 */
export function findPgBin(program = 'initdb'): string | undefined {
  const debian = '/usr/lib/postgresql'
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : []
  const candidates = [process.env.PG_BIN, ...versions.map((v) => path.join(debian, v, 'bin'))]
  for (const dir of candidates) if (dir && fs.existsSync(path.join(dir, program))) return dir
  const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).stdout.trim()
  return found ? path.dirname(found) : undefined
}

/** A PostgreSQL program by name, or a clear error saying how to provide it. */
export function pgProgram(program: 'pg_dump' | 'pg_restore'): string {
  const dir = findPgBin(program)
  if (!dir) throw new Error(`${program} was not found: install the PostgreSQL client programs or set PG_BIN to their folder`)
  return path.join(dir, program)
}

/**
 * `url` without its password, and the environment that hands the password over instead: a
 * command line can be read by every user of the machine.
 */
export function connectionFor(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const env = { ...process.env }
  if (u.password) {
    env.PGPASSWORD = decodeURIComponent(u.password)
    u.password = ''
  }
  return { url: u.toString(), env }
}

/** Runs a program to its end; rejects with what it wrote to standard error when it fails. */
export function runProgram(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-4000)))
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(file)} failed (exit ${code}): ${err.trim()}`)),
    )
  })
}
