import { defineAction } from '../define.ts'
import { badRequest } from '../errors.ts'
import { InviteBinding } from '../../../common/requests/account.ts'

export default [
  // Ties the signed-in user to the owner of an invite code, once.
  defineAction({
    path: 'client/salesman.pub_addUserLocking',
    access: 'user',
    schema: InviteBinding,
    handler: async ({ req, user, services }): Promise<{ msg: string }> => {
      if (!req.invite_code.trim()) throw badRequest('请输入邀请码')
      await services.account.bindInviter(user.id, req.invite_code)
      return { msg: '绑定成功' }
    },
  }),
]
