import crypto from 'node:crypto'
import type { MigrationDb } from '../schemaKit.ts'

export async function up(db: MigrationDb): Promise<void> {
  // A notice may be written ahead and shown later, or taken down without losing its text.
  await db.schema.alterTable('notices').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute()

  // Carousel slides are edited one by one from the console, so each gets an id of its own.
  const row = (await db.selectFrom('page_blocks').select(['body']).where('name', '=', 'indexSwiper').executeTakeFirst()) as { body: string } | undefined
  if (!row) return
  let block: { list?: Record<string, unknown>[] }
  try {
    block = JSON.parse(row.body) as typeof block
  } catch {
    return
  }
  if (!Array.isArray(block.list)) return
  for (const slide of block.list) {
    if (slide && typeof slide === 'object' && !slide._id) slide._id = crypto.randomUUID().replaceAll('-', '')
  }
  await db.updateTable('page_blocks').set({ body: JSON.stringify(block) }).where('name', '=', 'indexSwiper').execute()
}
