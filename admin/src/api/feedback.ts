/*
 * Lists feedback a page at a time and marks one entry as handled; useFeedback drives both calls.
 */
import { callConsole } from '../core/cloud.ts'
import type { FeedbackHandleRequest, FeedbackQuery, FeedbackRow, Page } from '../../../common/console.ts'

export const list = (q: FeedbackQuery) => callConsole<FeedbackQuery, Page<FeedbackRow>>('feedback/list', q)
export const handle = (r: FeedbackHandleRequest) => callConsole<FeedbackHandleRequest, object>('feedback/handle', r)
