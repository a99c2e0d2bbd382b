// The share page: commission balance, invitees, poster backgrounds; and the team of invitees.
import { maskMobile } from '../../../../common/work.ts'
import type { InviteUser, ShareRecord, TeamMember, TeamState } from '../../../../common/personal.ts'
import { ShareListQuery } from '../../../../common/requests/personal.ts'
import { defineAction, emptyRequest } from '../../define.ts'

/** What the firm pays for each person a user invites. */
export const INVITE_AWARD_FEN = 100_000

/** The poster backgrounds, on the app's static host. */
export const POSTER_BACKGROUNDS = ['/static/poster/bg1.svg', '/static/poster/bg2.svg', '/static/poster/bg3.svg']

export const POSTER_PHONE_TITLE = '法律热线:'

/**
 * The cap applies to the invitee lists of both actions. The number of invitees on the share page
 * is counted separately and is not cut.
 */
const MAX_LISTED = 500

export default [
  // The invite code the page sends is not trusted: the share record is always the caller's.
  defineAction({
    path: 'client/kh/userShare.getList',
    access: 'user',
    schema: ShareListQuery,
    handler: async ({ user, db }): Promise<ShareRecord> => {
      // The id as second sort key keeps the order stable when several people registered at the
      // same moment, which also decides who falls inside the cap.
      const invited = await db
        .selectFrom('users')
        .select(['avatar', 'nickname', 'created_at'])
        .where('inviter_uid', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(MAX_LISTED)
        .execute()
      // Counted in its own query because the list stops at the cap: with 620 invitees the page
      // lists 500 and still shows 620.
      const count = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_uid', '=', user.id).executeTakeFirstOrThrow()
      // The balance is the sum of the rewards actually recorded, not the number of invitees times
      // the award. SUM over no rows is NULL in SQL, so coalesce turns it into 0.
      const earned = await db
        .selectFrom('invite_rewards')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      const sharuser: InviteUser[] = invited.map((u) => ({ avatar: u.avatar, nickname: u.nickname, invitetime: Number(u.created_at) }))
      // Money is held in fen and answered in yuan, so the award of 100,000 fen is sent as 1000.
      return {
        inviteInfo: { inviteInfo: { amount: Number(earned.fen) / 100, inviter: Number(count.n) } },
        sharuser,
        award: INVITE_AWARD_FEN / 100,
        headerImg: POSTER_BACKGROUNDS,
        title: POSTER_PHONE_TITLE,
      }
    },
  }),

  defineAction<Record<string, never>, { List: TeamMember[] }, 'user'>({
    path: 'client/kh/userShare.getTeam',
    access: 'user',
    schema: emptyRequest,
    handler: async ({ user, db }) => {
      // The subquery takes the highest state among the invitee's contracts and leaves out mere
      // intentions. It yields null for someone without a contract, and that person still appears
      // in the list.
      const rows = await db
        .selectFrom('users as u')
        .select(['u.id', 'u.avatar', 'u.nickname', 'u.mobile', 'u.created_at'])
        .select((eb) => [
          eb
            .selectFrom('sign_customers as c')
            .select((e) => e.fn.max('c.state').as('s'))
            .whereRef('c.custom_uid', '=', 'u.id')
            .where('c.kind', '!=', 'intention')
            .as('best_state'),
        ])
        .where('u.inviter_uid', '=', user.id)
        .orderBy('u.created_at', 'desc')
        .orderBy('u.id')
        .limit(MAX_LISTED)
        .execute()
      // Null and refused contracts (below 0) show as registered, 0 and 1 as signing, 2 and above
      // as signed. Since the highest state counts, someone with one contract at -1 and another at
      // 2 shows as signed.
      const stateOf = (s: number | null): TeamState => (s == null || s < 0 ? 'registered' : s >= 2 ? 'signed' : 'signing')
      return {
        List: rows.map((r) => ({
          avatar: r.avatar,
          nickname: r.nickname,
          mobile: maskMobile(r.mobile),
          invitetime: Number(r.created_at),
          state: stateOf(r.best_state == null ? null : Number(r.best_state)),
        })),
      }
    },
  }),
]
