// Prints the latest SMS texts the development sender wrote (the database as for npm start).
import { openDatabase } from '../server/db/connection.ts'
import { loadSettings } from '../server/settings.ts'

const conn = await openDatabase(loadSettings())
try {
  const mobile = process.argv[2]
  let q = conn.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(10)
  if (mobile) q = q.where('mobile', '=', mobile)
  const rows = await q.execute()
  for (const r of rows.reverse()) console.log(`${new Date(r.created_at).toISOString()}  ${r.mobile}  ${r.text}`)
  if (rows.length === 0) console.log('(no messages)')
} finally {
  await conn.close()
}
