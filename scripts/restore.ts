// Puts a backup made by `npm run backup` into an empty DATA_DIR (and, with DATABASE_URL, an empty
// PostgreSQL database); a target that holds anything is refused before anything is written:
//
//   DATA_DIR=/srv/kelvora/data npm run restore -- /backups/2026-12-25
import { Refused, restore } from '../server/services/backup.ts'
import { loadSettings } from '../server/settings.ts'

const dir = process.argv[2]
if (!dir || process.argv.length > 3) {
  console.error('usage: DATA_DIR=<empty folder> [DATABASE_URL=<empty database>] npm run restore -- <backup folder>')
  process.exit(2)
}
const settings = loadSettings(process.env)
try {
  const m = await restore(settings, dir, (line) => console.error(line))
  console.log(`restored the backup of ${m.createdAt} into ${settings.dataDir}${m.engine === 'postgres' ? ' and the database of DATABASE_URL' : ''}: ${m.records} stored-file records, ${m.files} files`)
} catch (e) {
  console.error(e instanceof Refused ? `refused: ${e.message}` : `restore failed: ${(e as Error).message}`)
  process.exit(e instanceof Refused ? 2 : 1)
}
