// Builds the app when its sources are newer than the last build, then starts the backend.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const built = path.join(root, 'dist', 'index.html')
const builtConsole = path.join(root, 'dist', 'admin', 'index.html')

function newest(dir: string): number {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

const sources = ['src', 'public', 'common', 'admin'].map((d) => path.join(root, d)).filter(fs.existsSync)
const srcTime = Math.max(fs.statSync(path.join(root, 'index.html')).mtimeMs, ...sources.map(newest))
if (!fs.existsSync(built) || !fs.existsSync(builtConsole) || fs.statSync(built).mtimeMs < srcTime) {
  // The app, then the office console into dist/admin (the app's build empties dist first).
  execSync('npm run build', { cwd: root, stdio: 'inherit' })
}
await import('../server/main.ts')
