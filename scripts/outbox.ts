// Prints the latest SMS texts the development sender wrote (DATA_DIR as for npm start).
import path from 'node:path'
import Database from 'better-sqlite3'
import { loadSettings } from '../server/settings.ts'

const { dataDir } = loadSettings()
const db = new Database(path.join(dataDir, 'kelvora.sqlite'), { readonly: true, fileMustExist: true })
const mobile = process.argv[2]
const rows = (
  mobile
    ? db.prepare('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 10').all(mobile)
    : db.prepare('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT 10').all()
) as { mobile: string; text: string; created_at: number }[]
for (const r of rows.reverse()) console.log(`${new Date(r.created_at).toISOString()}  ${r.mobile}  ${r.text}`)
if (rows.length === 0) console.log('(no messages)')
