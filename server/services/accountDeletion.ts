import crypto from 'node:crypto'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { FileStore } from './files.ts'
import { storageFor } from './storage/index.ts'
import { ActionError } from '../actions/errors.ts'
import { clearSignInFailures } from './account.ts'

/** What a deleted account is called wherever the firm's records still name it. */
export const DELETED_NICKNAME = '已注销用户'

const fileIdsIn = (json: string, pick: (v: unknown) => unknown = (v) => v): unknown[] => {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.map(pick) : []
  } catch {
    return []
  }
}

/**
 * Deletes an account's personal data: the profile (number, names, avatar, birthday, gender),
 * the password, sessions, device registrations, sign-in counters, the bank card, the join
 * application, feedback, consultations and the pictures uploaded for those. The user row stays
 * under its id with every personal field emptied, because cases, contracts, chat messages,
 * ratings and pay records of the firm refer to it; those records are kept as they are.
 */
export async function deleteAccount(db: Db, settings: Settings, userId: string): Promise<void> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user) throw new ActionError('用户不存在', 404, 'NOT_FOUND')
  const store = new FileStore(db, settings)

  // The pictures that only served what is deleted here; evidence and contract files stay.
  const candidates: unknown[] = [user.avatar]
  const application = await db.selectFrom('join_applications').select('files').where('user_id', '=', userId).executeTakeFirst()
  if (application) candidates.push(...fileIdsIn(application.files, (f) => (f as { fileID?: unknown } | null)?.fileID))
  for (const f of await db.selectFrom('feedback').select('images').where('user_id', '=', userId).execute()) candidates.push(...fileIdsIn(f.images))
  const owned = (await Promise.all(candidates.map((id) => store.ownedBy(id, userId)))).filter((p): p is string => !!p)
  const paths = [...new Set(owned)]

  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        username: '',
        mobile: '',
        password_hash: '',
        nickname: DELETED_NICKNAME,
        avatar: '',
        gender: 0,
        birthday: null,
        is_vip: 0,
        end_vip_date: null,
        // A poster printed with the old code no longer binds anyone to this account.
        my_invite_code: `DEL${crypto.randomBytes(9).toString('hex').toUpperCase()}`,
      })
      .where('id', '=', userId)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx.deleteFrom('push_ids').where('user_id', '=', userId).execute()
    await trx.deleteFrom('upload_grants').where('user_id', '=', userId).execute()
    await clearSignInFailures(trx, userId)
    if (user.mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()
    await trx.deleteFrom('bank_cards').where('user_id', '=', userId).execute()
    await trx.deleteFrom('join_applications').where('user_id', '=', userId).execute()
    await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
    await trx.deleteFrom('consultations').where('user_id', '=', userId).execute()
    if (paths.length) await trx.deleteFrom('stored_files').where('cloud_path', 'in', paths).execute()
    await trx
      .insertInto('deleted_accounts')
      .values({ user_id: userId, user_role: user.user_role, deleted_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
  })
  // After the commit: a failed removal leaves an orphan object, never a record without its file.
  const storage = storageFor(settings)
  await Promise.all(paths.map((p) => storage.remove(p).catch(() => undefined)))
}
