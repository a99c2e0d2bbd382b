import crypto from 'node:crypto'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { FileStore } from './files.ts'
import { pathsUploadedBy } from '../db/fileReferences.ts'
import { ActionError } from '../errors.ts'
import { clearSignInFailures } from './account.ts'

/** What a deleted account is called wherever the firm's records still name it. */
export const DELETED_NICKNAME = '已注销用户'

/**
 * Deletes an account's personal data: the profile (number, names, avatar, birthday, gender),
 * the password, sessions, device registrations, sign-in counters, the bank card, the join
 * application, feedback, consultations, and every file of the user's that no record of the firm
 * names (avatars, form pictures, uploads never sent). The user row stays
 * under its id with every personal field emptied, because cases, contracts, chat messages,
 * ratings and pay records of the firm refer to it; those records are kept as they are.
 */
export async function deleteAccount(db: Db, settings: Settings, userId: string): Promise<void> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user) throw new ActionError('用户不存在', 404, 'NOT_FOUND')
  const store = new FileStore(db, settings)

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
    await trx
      .insertInto('deleted_accounts')
      .values({ user_id: userId, user_role: user.user_role, deleted_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
  })
  // Every file of the user's that no remaining record (a case's evidence, a signature, a chat
  // message) names. After the commit: a stop here leaves files that the next sweep removes.
  await store.discardUnused(await pathsUploadedBy(db, userId))
}
