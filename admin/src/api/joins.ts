/*
 * Reads joins by page, opens one by id and sends the decision on it; detail and decide fit the
 * DecisionApi that useDecisionDrawer takes.
 */
import { callConsole } from '../core/cloud.ts'
import type { DecideRequest, IdRequest, JoinDetail, JoinQuery, JoinRow, JoinState, Page } from '../../../common/console.ts'

export const list = (q: JoinQuery) => callConsole<JoinQuery, Page<JoinRow>>('joins/list', q)
export const detail = (r: IdRequest) => callConsole<IdRequest, JoinDetail>('joins/detail', r)
export const decide = (r: DecideRequest) => callConsole<DecideRequest, { state: JoinState; role: number }>('joins/decide', r)
