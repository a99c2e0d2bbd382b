/** The office's feedback inbox: one rule for the console and the terminal command. */
import type { Db } from '../db/connection.ts'
import { findFeedback, markFeedbackHandled } from '../db/console.ts'
import { ActionError, notFound } from '../errors.ts'

export const FEEDBACK_TAKEN = '该反馈已标记为已处理'

/** Marks a feedback handled by `by`; refuses one that does not exist or was marked already. */
export async function handleFeedback(db: Db, id: number, by: { id: string; name: string }, note: string, at = Date.now()): Promise<void> {
  if (!(await findFeedback(db, id))) throw notFound('反馈不存在')
  if (!(await markFeedbackHandled(db, { feedback_id: id, by_id: by.id, by_name: by.name, note: note.trim(), at }))) {
    throw new ActionError(FEEDBACK_TAKEN, 409, 'ALREADY_HANDLED')
  }
}
