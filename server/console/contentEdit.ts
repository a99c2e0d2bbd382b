import type { Static, TSchema } from '@sinclair/typebox'
import { consoleAction, type AuditFacts, type ConsoleContext } from './define.ts'
import type { Db } from '../db/connection.ts'
import type { Saved } from '../services/contentDesk.ts'
import type { SavedAnswer } from '../../common/contentDesk.ts'
import { contentChanged } from '../services/publicCache.ts'

/**
 * One content edit with its audit entry; once committed, the app's public answers (and the
 * server-drawn start page made from them) are dropped, so the phone shows the change at once.
 */
export async function editContent<T>(ctx: ConsoleContext<unknown>, run: (trx: Db) => Promise<T>, facts: (done: T) => AuditFacts): Promise<T> {
  const done = await ctx.change(async (trx, audit) => {
    const d = await run(trx)
    await audit(facts(d))
    return d
  })
  contentChanged(ctx.db)
  return done
}

/** The audit entry of a record saved from its editor: new when it had no earlier form. */
export const savedFacts = (noun: string, record: string, s: { before: unknown; after: unknown }): AuditFacts => ({
  action: `${s.before ? '修改' : '新增'}${noun}`,
  record,
  before: s.before ?? undefined,
  after: s.after,
})

/** The save action of a record edited in a form: new without an id, else a change to the version the editor saw. */
export const saveAction = <S extends TSchema>(o: {
  path: string
  schema: S
  /** What the audit entry calls the record, and the prefix of its record key. */
  noun: string
  record: string
  save: (trx: Db, req: Static<S>) => Promise<Saved<unknown>>
}) =>
  consoleAction({
    path: o.path,
    access: 'content',
    schema: o.schema,
    async handler(ctx): Promise<SavedAnswer> {
      const saved = await editContent(ctx, (trx) => o.save(trx, ctx.req), (s) => savedFacts(o.noun, `${o.record}:${s.id}`, s))
      return { id: saved.id, version: saved.version }
    },
  })
