import crypto from 'node:crypto'
import { autoId, type MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // A group may be bound to a signed order (a signing customer); its owner manages members.
  await db.schema.alterTable('im_groups').addColumn('order_id', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('im_groups').addColumn('main_uid', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('im_groups').addColumn('last_msg_id', 'bigint').execute()

  // Each membership is the member's conversation record: its own id, when it was last opened,
  // and the time of the group's latest message, copied here so a user's list sorts by index.
  await db.schema.alterTable('im_members').addColumn('conv_id', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('im_members').addColumn('receive_time', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('im_members').addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  const members = await db.selectFrom('im_members').select(['group_id', 'user_id', 'joined_at']).execute()
  for (const m of members as { group_id: string; user_id: string; joined_at: number }[]) {
    await db
      .updateTable('im_members')
      .set({ conv_id: crypto.randomBytes(12).toString('hex'), last_at: m.joined_at })
      .where('group_id', '=', m.group_id)
      .where('user_id', '=', m.user_id)
      .execute()
  }
  await db.schema.createIndex('im_members_conv').unique().on('im_members').column('conv_id').execute()
  await db.schema.createIndex('im_members_user_last').on('im_members').columns(['user_id', 'last_at']).execute()

  await autoId(db, db.schema.createTable('im_messages'))
    .addColumn('group_id', 'text', (c) => c.notNull().references('im_groups.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (c) => c.notNull())
    // The app's own id of the message, which makes a repeated send find the stored one.
    .addColumn('local_id', 'text', (c) => c.notNull())
    .addColumn('msg_type', 'text', (c) => c.notNull())
    // JSON records: the content, the sender as at sending time, the reply reference.
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('sender_info', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recaller', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('im_messages_group').on('im_messages').columns(['group_id', 'id']).execute()
  await db.schema.createIndex('im_messages_sender').on('im_messages').columns(['sender_id', 'local_id']).execute()

  // One speech transcription task per message.
  await db.schema
    .createTable('im_transcriptions')
    .addColumn('message_id', 'bigint', (c) => c.primaryKey().references('im_messages.id').onDelete('cascade'))
    // 'running', 'done' or 'failed'.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute()
}
