import type { UserBaseUpdate } from '../../../common/account.ts'
import type { UserInfo } from '../../../common/user.ts'
import { isBirthdayText, isBlank, isNickname, NICKNAME_MAX } from '../../../common/accountChecks.ts'
import { defineAction } from '../define.ts'
import { badRequest } from '../errors.ts'
import { toUserInfo } from '../../services/account.ts'

type Req = Partial<{ nickname: string; gender: 0 | 1 | 2; birthday: { text: string; time: number } }>

export default [
  defineAction<UserBaseUpdate, { userInfo: UserInfo }, 'user'>({
    path: 'client/user.updateUserBaseInfo',
    access: 'user',
    schema: {
      type: 'object',
      minProperties: 1,
      maxProperties: 1,
      additionalProperties: false,
      properties: {
        nickname: { type: 'string', maxLength: 200 },
        gender: { enum: [0, 1, 2] },
        birthday: {
          type: 'object',
          required: ['text', 'time'],
          properties: { text: { type: 'string', maxLength: 10 }, time: { type: 'number' } },
        },
      },
    },
    handler: async ({ req, user, db, services }) => {
      const r = req as Req
      if (r.nickname !== undefined) {
        if (isBlank(r.nickname)) throw badRequest('昵称不能为空', 'BAD_NICKNAME')
        if (!isNickname(r.nickname)) throw badRequest(`昵称最多${NICKNAME_MAX}个字`, 'BAD_NICKNAME')
        // Kept as typed, spaces and all.
        await db.updateTable('users').set({ nickname: r.nickname }).where('id', '=', user.id).execute()
      } else if (r.gender !== undefined) {
        await db.updateTable('users').set({ gender: r.gender }).where('id', '=', user.id).execute()
      } else if (r.birthday) {
        const { text, time } = r.birthday
        if (!isBirthdayText(text) || !Number.isFinite(time)) throw badRequest('生日日期无效', 'BAD_BIRTHDAY')
        await db.updateTable('users').set({ birthday: JSON.stringify({ text, time }) }).where('id', '=', user.id).execute()
      }
      const row = await services.account.findUser(user.id)
      return { userInfo: toUserInfo(row!) }
    },
  }),
]
