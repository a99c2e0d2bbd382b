/** The office's review of absence reports and expense claims: the same rules for every desk. */
import type { Db } from '../db/connection.ts'
import { decideClaim, decideReport, pendingClaims, pendingReports } from '../db/work.ts'
import { EXPENSE_TYPES, REPORT_KINDS, fenToYuan } from '../../common/work.ts'

export interface PendingItem {
  id: string
  /** "请假", "外出", "出差" or "报销". */
  kind: string
  who: string
  /** The time range of a report, the type and amount of a claim. */
  what: string
  reason: string
  created_at: number
}

/** Everything waiting for review, reports first, oldest first. */
export async function pendingReviews(db: Db): Promise<PendingItem[]> {
  const reports = (await pendingReports(db)).map((r) => {
    const body = JSON.parse(r.body) as { vDescribe?: string; bDescribe?: string; vDateTime?: string[]; bDateTime?: string[] }
    return {
      id: r.id,
      kind: REPORT_KINDS[r.htype as 0 | 1 | 2].word,
      who: r.nickname || r.username,
      what: (body.vDateTime ?? body.bDateTime ?? []).join(' 至 '),
      reason: body.vDescribe ?? body.bDescribe ?? '',
      created_at: r.created_at,
    }
  })
  const claims = (await pendingClaims(db)).map((c) => ({
    id: c.id,
    kind: '报销',
    who: c.nickname || c.username,
    what: `${EXPENSE_TYPES[c.sort_num]}  ${fenToYuan(c.cost_fen).toFixed(2)}元`,
    reason: c.name,
    created_at: c.created_at,
  }))
  return [...reports, ...claims]
}

/** Approves or refuses a report or a claim still under review; false when there is none such. */
export async function review(db: Db, id: string, approve: boolean, note: string): Promise<boolean> {
  if (await decideReport(db, id, approve ? 1 : 2, note)) return true
  return decideClaim(db, id, approve ? 1 : -1, note)
}
