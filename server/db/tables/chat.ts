export interface ImGroupsTable {
  id: string
  name: string
  avatar: string
  notice: string
  created_at: number
}

export interface ImMembersTable {
  group_id: string
  user_id: string
  unread: number
  joined_at: number
}

/** Group chats, their members and messages. */
export interface ChatTables {
  im_groups: ImGroupsTable
  im_members: ImMembersTable
}
