import { sql } from 'kysely'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest } from '../../errors.ts'
import type { PushTicketAnswer } from '../../../../common/wire.ts'

export default [
  defineAction<Record<string, never>, PushTicketAnswer, 'user'>({
    path: 'chatIM/kh/chatIM.getPushTicket',
    access: 'user',
    schema: emptyRequest,
    handler: ({ user, services, http }) => ({ ticket: services.push.issueTicket(user.id, http.sessionToken) }),
  }),

  defineAction<{ pushID: string }, Record<string, never>, 'user'>({
    path: 'chatIM/kh/chatIM.upPushID',
    access: 'user',
    schema: { type: 'object', required: ['pushID'], properties: { pushID: { type: 'string', minLength: 1, maxLength: 100 } } },
    handler: async ({ req, user, services }) => {
      // Only an id that an open stream of this same user handed out can receive their messages.
      if (!services.push.handedTo(req.pushID, user.id)) throw badRequest('推送标识无效')
      await services.push.register(user.id, req.pushID)
      return {}
    },
  }),

  defineAction<Record<string, never>, { unread: number }, 'user'>({
    path: 'chatIM/kh/chatIM.getAllUnread',
    access: 'user',
    schema: emptyRequest,
    handler: async ({ user, db }) => {
      const row = await db
        .selectFrom('im_members')
        .select(sql<number>`coalesce(sum(unread), 0)`.as('unread'))
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      return { unread: Number(row?.unread ?? 0) }
    },
  }),
]
