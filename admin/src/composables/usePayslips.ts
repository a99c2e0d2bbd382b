/*
 * Drives the payslip screen for one month: making the payslips, correcting one, publishing one or
 * the whole month. The paged list also brings the month's own figures, and every change goes
 * through `step`, which lets one run at a time and reloads the list afterwards. The payslip in the
 * drawer is fetched separately by `show`, so it has to be fetched again after a change.
 */
import { reactive, ref } from 'vue'
import * as api from '../api/pay.ts'
import { ConsoleError, messageOf } from '../core/cloud.ts'
import { confirmAction, notifyError, notifySuccess } from '../platform/feedback.ts'
import { usePagedList } from './usePagedList.ts'
import type { PayslipPage, PayslipPreview, PayslipQuery, PayslipRow, PayslipState } from '../../../common/consolePay.ts'
import type { CorrectableLine } from '../../../common/work.ts'

/** The month before `now`'s (China time): the latest one that can be closed. */
export function lastMonth(now: number): { year: number; month: number } {
  // Shifting by eight hours lets the UTC getters read China's calendar whatever the browser's
  // zone: 16:30 UTC on 31 December becomes 00:30 on 1 January, so the answer is December of the
  // year just ended.
  const d = new Date(now + 8 * 3_600_000)
  // Counted from 0, so it is already the previous month's number counted from 1: in March it is 2.
  // Only January's 0 needs the step back a year.
  const m = d.getUTCMonth()
  return m === 0 ? { year: d.getUTCFullYear() - 1, month: 12 } : { year: d.getUTCFullYear(), month: m }
}

export function usePayslips(now = Date.now()) {
  const filters = reactive({ ...lastMonth(now), search: '', state: '' as '' | PayslipState, order: 'asc' as 'asc' | 'desc' })
  const month = ref<Omit<PayslipPage, 'rows' | 'total'> | null>(null)
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery(): Omit<PayslipQuery, 'page' | 'pageSize'> {
    const q: Omit<PayslipQuery, 'page' | 'pageSize'> = { year: filters.year, month: filters.month, order: filters.order }
    if (filters.search.trim()) q.search = filters.search.trim()
    if (filters.state) q.state = filters.state
    return q
  }
  const list = usePagedList<PayslipRow>(async (page, pageSize) => {
    const { rows, total, ...rest } = await api.payslips({ page, pageSize, ...exportQuery() })
    // Whatever the answer holds besides rows and total describes the month, and is renewed on
    // every load.
    month.value = rest
    return { rows, total }
  })
  const { load } = list
  const open = ref<PayslipPreview | null>(null)
  const busy = ref(false)

  /** Runs one step; a refusal says why, and a 409 (someone else went first) shows the payslip as it now is. */
  async function step<T>(run: () => Promise<T>, done: (answer: T) => string): Promise<boolean> {
    // A second click while a step runs is dropped without a notice.
    if (busy.value) return false
    busy.value = true
    try {
      notifySuccess(done(await run()))
      return true
    } catch (e) {
      notifyError(messageOf(e))
      if (e instanceof ConsoleError && e.status === 409 && open.value) await show(open.value.id)
      return false
    } finally {
      busy.value = false
      // Runs after refusals too, and is not awaited: the caller gets its answer before the table
      // is fresh.
      void load()
    }
  }

  async function show(id: string) {
    try {
      open.value = await api.payslip({ id })
    } catch (e) {
      notifyError(messageOf(e))
    }
  }

  const make = () => step(() => api.makePayslips({ year: filters.year, month: filters.month }), (r) => `已生成${r.made}张工资条`)

  async function publishMonth() {
    if (!(await confirmAction(`发布后员工即可在手机上查看并确认，且不能再更正。确定发布${filters.year}年${filters.month}月全部待发布的工资条吗？`, '发布工资条'))) return
    await step(() => api.publishMonth({ year: filters.year, month: filters.month }), (r) => `已发布${r.published}张工资条`)
  }

  async function publish() {
    const p = open.value
    // `p` is held from before the question, so the payslip published is the one named in it.
    if (!p || !(await confirmAction(`发布后${p.slip.name}即可查看并确认，且不能再更正。确定发布吗？`, '发布工资条'))) return
    // `seen` is the number of corrections on the payslip as loaded here, which is why a stale
    // drawer must be fetched again after a 409.
    if (await step(() => api.publish({ id: p.id, seen: p.corrections.length }), () => '已发布')) await show(p.id)
  }

  /** Answers whether the correction was recorded; a refused one keeps the form as typed. */
  async function correct(line: CorrectableLine, amount: number, note: string): Promise<boolean> {
    const p = open.value
    if (!p) return false
    const ok = await step(() => api.correct({ id: p.id, line, amount, note, seen: p.corrections.length }), () => '已更正')
    if (ok) await show(p.id)
    return ok
  }

  return { ...list, filters, exportQuery, month, open, busy, show, make, publish, publishMonth, correct }
}
