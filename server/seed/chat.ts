import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'

/** The group chats of the demo client's cases. */
export async function seedChat({ conn }: Backend, ids: Record<DemoUsername, string>): Promise<void> {
  const { db } = conn
  const now = Date.now()

  // Group chats of the client's cases; their unread counts add up to 150.
  const groups = [
    { id: 'grp-case-001', name: '张明-欠款追收服务群', unread: 90 },
    { id: 'grp-case-002', name: '张明-合同纠纷服务群', unread: 45 },
    { id: 'grp-case-003', name: '张明-法务咨询群', unread: 15 },
  ]
  for (const g of groups) {
    await db.insertInto('im_groups').values({ id: g.id, name: g.name, avatar: '', notice: '', created_at: now }).execute()
    const members = [
      { user_id: ids.client, unread: g.unread },
      { user_id: ids.mediator, unread: 0 },
      { user_id: ids.lawyer, unread: 2 },
    ]
    await db
      .insertInto('im_members')
      .values(members.map((m) => ({ group_id: g.id, ...m, joined_at: now })))
      .execute()
  }
}
