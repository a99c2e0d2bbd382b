/*
 * Changes one field of the signed-in user's profile and answers the whole record, read again after
 * the write so that it shows what is stored. The handler acts on the first of nickname, gender and
 * birthday it finds, and its own checks run before the write, so a refused value changes nothing.
 */
import type { UserInfo } from '../../../common/user.ts'
import { isBirthdayText, isBlank } from '../../../common/accountChecks.ts'
import { UserBaseUpdate } from '../../../common/requests/account.ts'
import { defineAction } from '../define.ts'
import { badRequest } from '../errors.ts'
import { toUserInfo } from '../../services/account.ts'

export default [
  defineAction({
    path: 'client/user.updateUserBaseInfo',
    access: 'user',
    schema: UserBaseUpdate,
    handler: async ({ req: r, user, db, services }): Promise<{ userInfo: UserInfo }> => {
      // Compared with undefined, not by truth, so an empty nickname that gets this far is refused
      // instead of skipped.
      if (r.nickname !== undefined) {
        if (isBlank(r.nickname)) throw badRequest('昵称不能为空', 'BAD_NICKNAME')
        // Kept as typed, spaces and all.
        await db.updateTable('users').set({ nickname: r.nickname }).where('id', '=', user.id).execute()
      } else if (r.gender !== undefined) {
        await db.updateTable('users').set({ gender: r.gender }).where('id', '=', user.id).execute()
      } else if (r.birthday) {
        const { text, time } = r.birthday
        if (!isBirthdayText(text)) throw badRequest('生日日期无效', 'BAD_BIRTHDAY')
        await db.updateTable('users').set({ birthday: JSON.stringify({ text, time }) }).where('id', '=', user.id).execute()
      }
      const row = await services.account.findUser(user.id)
      return { userInfo: toUserInfo(row!) }
    },
  }),
]
