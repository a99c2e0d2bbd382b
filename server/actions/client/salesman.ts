import { defineAction } from '../define.ts'
import { badRequest } from '../errors.ts'

export default [
  // Ties the signed-in user to the owner of an invite code, once.
  defineAction<{ invite_code: string }, { msg: string }, 'user'>({
    path: 'client/salesman.pub_addUserLocking',
    access: 'user',
    schema: { type: 'object', required: ['invite_code'], properties: { invite_code: { type: 'string', maxLength: 32 } } },
    handler: async ({ req, user, services }) => {
      if (!req.invite_code.trim()) throw badRequest('请输入邀请码')
      await services.account.bindInviter(user.id, req.invite_code)
      return { msg: '绑定成功' }
    },
  }),
]
