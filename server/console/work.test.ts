/*
 * Follows one leave request from an employee's submission to the office queue, where two accounts
 * decide it at the same moment. Whichever decision loses must leave no trace, and the command-line
 * desk must find the request closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { consoleCall, officeSignIn } from '../../tests/helpers/console.ts'
import { run as work } from '../../scripts/work.ts'
import type { WorkItem } from '../../common/console.ts'

describe('leave, outing and trip reports and claims from the console', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())

  it('lists what waits, decides it once, and the terminal desk then finds nothing left', async () => {
    const token = await b.signIn('specialist')
    // The two dates come back joined in the queue item's `what`; the reason text serves to find
    // the item again.
    const leave = { vTpye: 0, vDateTime: ['2026-12-17 09:00', '2026-12-18 18:00'], vDescribe: '家中有事', images: [], imageslist: [], uid: '', state: 0 }
    expect((await b.call('client/kh/vacation.upInfo', { upInfo: leave }, token)).status).toBe(200)
    const hr = await officeSignIn(b, 'office-hr')
    const list = await consoleCall<WorkItem[]>(b, 'work/pending', {}, hr)
    const item = list.body.find((i) => i.reason === '家中有事')!
    expect(item).toMatchObject({ kind: '请假', what: '2026-12-17 09:00 至 2026-12-18 18:00' })

    const admin = await officeSignIn(b, 'office')
    const [x, y] = await Promise.all([
      consoleCall(b, 'work/decide', { id: item.id, approve: true }, hr),
      consoleCall(b, 'work/decide', { id: item.id, approve: false, note: '人手不足' }, admin),
    ])
    // Either call may win the race, so the statuses are sorted before comparing.
    expect([x.status, y.status].sort()).toEqual([200, 409])
    expect((await work(['approve', item.id], b.conn.db, Date.now())).code).toBe(1)
    // One entry, not two: the losing call throws before it reaches its audit step.
    expect(await b.conn.db.selectFrom('audit_log').select('action').where('record', '=', `work:${item.id}`).execute()).toHaveLength(1)
    // 审核 does not reach the staff office's queue.
    expect((await consoleCall(b, 'work/pending', {}, await officeSignIn(b, 'office-review'))).status).toBe(403)
  })
})
