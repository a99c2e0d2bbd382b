// Copies the data of a running (or stopped) server into a new or empty folder, with the settings
// the server runs with (DATA_DIR, DATABASE_URL, FILE_STORE, SECRET_KEY):
//
//   npm run backup -- /backups/2026-12-25
//
// See "Operations" in the README for what it holds and how to restore it.
import { backup, Refused } from '../server/services/backup.ts'
import { loadSettings } from '../server/settings.ts'

const dir = process.argv[2]
if (!dir || process.argv.length > 3) {
  console.error('usage: npm run backup -- <new or empty folder>')
  process.exit(2)
}
try {
  const m = await backup(loadSettings(process.env), dir, (line) => console.error(line))
  console.log(`backup in ${dir}: ${m.engine} database with ${m.records} stored-file records, ${m.files} files (${m.bytes} bytes)`)
} catch (e) {
  console.error(e instanceof Refused ? `refused: ${e.message}` : `backup failed: ${(e as Error).message}`)
  process.exit(e instanceof Refused ? 2 : 1)
}
