/*
 * Inserts the two invite_rewards rows of the demo salesperson, one per invited client at
 * INVITE_AWARD_FEN each, dated 200 and 150 days before the run; the accounts behind the ids have
 * to be created first.
 */
import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'
import { INVITE_AWARD_FEN } from '../actions/client/kh/userShare.ts'

const DAY = 86_400_000

/** The salesperson's commissions for the two clients it brought in. */
export async function seedPersonal({ conn }: Backend, ids: Record<DemoUsername, string>): Promise<void> {
  const now = Date.now()
  await conn.db
    .insertInto('invite_rewards')
    .values([
      { user_id: ids.sales, invitee_uid: ids.client, amount_fen: INVITE_AWARD_FEN, created_at: now - 200 * DAY },
      { user_id: ids.sales, invitee_uid: ids.vipclient, amount_fen: INVITE_AWARD_FEN, created_at: now - 150 * DAY },
    ])
    .execute()
}
