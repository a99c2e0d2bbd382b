/*
 * Reads reviews by page, opens one by id and sends the decision on it, in the detail/decide shape
 * useDecisionDrawer takes.
 */
import { callConsole } from '../core/cloud.ts'
import type { DecideRequest, IdRequest, Page, ReviewDetail, ReviewQuery, ReviewRow } from '../../../common/console.ts'

export const list = (q: ReviewQuery) => callConsole<ReviewQuery, Page<ReviewRow>>('reviews/list', q)
export const detail = (r: IdRequest) => callConsole<IdRequest, ReviewDetail>('reviews/detail', r)
export const decide = (r: DecideRequest) => callConsole<DecideRequest, { state: number }>('reviews/decide', r)
