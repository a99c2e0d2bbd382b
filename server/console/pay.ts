// The 人事财务 desk's pay work: payslips (make, preview, correct, publish), wage withdrawals and the repairs overview.
import { consoleAction } from './define.ts'
import { csvExport, exportQuery, pages, stamp } from './csv.ts'
import type { Db } from '../db/connection.ts'
import { badRequest, notFound } from '../actions/errors.ts'
import { allStaff, payslipById } from '../db/work.ts'
import { correctionsOf, daysOf, monthCounts, payslipsPage, repairsPage, usernameOf, withdrawalsPage } from '../db/pay.ts'
import { workNow } from '../services/attendance.ts'
import { amountsOf, correctPayslip, isClosedMonth, makeMonth, phonePayslip, publishAll, publishOne } from '../services/payslips.ts'
import { decideWithdrawal, markWithdrawalPaid } from '../services/wageWithdrawals.ts'
import {
  PayslipCorrectRequest,
  PayslipMonth,
  PayslipPublishRequest,
  PayslipQuery,
  RepairQuery,
  WithdrawalDecideRequest,
  WithdrawalQuery,
  PAYSLIP_STATE_LABEL,
  type PayslipPage,
  type PayslipPreview,
  type PayslipRow,
  type PayslipState,
  type RepairRow,
  type WithdrawalRow,
} from '../../common/consolePay.ts'
import { IdRequest, type Page } from '../../common/console.ts'
import { PAYSLIP_COLUMNS, WITHDRAWAL_STATES, fenToYuan } from '../../common/work.ts'

/**
 * Confirmation is tested first because a confirmed slip would otherwise read as merely published.
 * A published_at that is null or absent from the row counts as draft.
 */
const stateOf = (p: { published_at?: number | null; confirmed_at: number | null }): PayslipState =>
  p.confirmed_at !== null ? 'confirmed' : p.published_at !== null && p.published_at !== undefined ? 'published' : 'draft'

/**
 * Flattens the grouped payslip columns into one map from line key to label, used to name corrected
 * lines.
 */
const LABELS = new Map<string, string>(PAYSLIP_COLUMNS.flat().map(([k, label]) => [k, label]))
/**
 * Shifts the instant by eight hours and reads it as UTC, which gives UTC+8 wall time whatever the
 * server's own zone. An instant at 01:05 UTC becomes 09:05.
 */
const hhmm = (ms: number) => new Date(Number(ms) + 8 * 3_600_000).toISOString().slice(11, 16)

/**
 * Expects yuan, not fen, and pads for the exports: 500.5 becomes 500.50.
 */
const yuan = (n: number) => n.toFixed(2)

/**
 * Serves both the list and the export, so the two agree on amount and state.
 */
async function payslipRows(db: Db, q: PayslipQuery): Promise<Page<PayslipRow>> {
  const { rows, total } = await payslipsPage(db, q)
  // One call fetches the corrections of the whole page. amountsOf is then handed that full list
  // with each row, so it must pick out the row's own entries, as the count below does by
  // payslip_id.
  const corrections = await correctionsOf(db, rows.map((r) => r.id))
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      username: r.username,
      name: r.name,
      position: r.position,
      amount: fenToYuan(amountsOf(r, corrections).amount),
      state: stateOf(r),
      corrections: corrections.filter((c) => c.payslip_id === r.id).length,
    })),
  }
}

/**
 * Shared by the list and the export, which therefore both carry the masked card number. Names fall
 * back from real name to nickname to username, skipping empty ones. An unpaid request keeps paidAt
 * as null, since Number(null) would turn it into 0, a date in 1970.
 */
async function withdrawalRows(db: Db, q: WithdrawalQuery): Promise<Page<WithdrawalRow>> {
  const { rows, total } = await withdrawalsPage(db, q)
  return {
    total,
    rows: rows.map((w) => ({
      id: w.id,
      who: w.real_name || w.nickname || w.username,
      username: w.username,
      amount: fenToYuan(Number(w.amount_fen)),
      bankName: w.bank_name,
      cardNumber: w.card_masked,
      state: w.state,
      reason: w.reason,
      decidedBy: w.decided_by,
      paidBy: w.paid_by,
      createdAt: Number(w.created_at),
      paidAt: w.paid_at === null ? null : Number(w.paid_at),
    })),
  }
}

async function repairRows(db: Db, q: RepairQuery): Promise<Page<RepairRow>> {
  const { rows, total } = await repairsPage(db, q)
  // Clock entries and earnings are loaded for the page's rows together and then matched in memory
  // by user and date.
  const { clocks, earnings } = await daysOf(db, rows)
  // Gives the time with its message, if there is one, for the morning or afternoon slot; a slot
  // without an entry reads 缺卡.
  const clockText = (userId: string, date: string, slot: 'am' | 'pm') => {
    const c = clocks.find((x) => x.user_id === userId && x.date === date && x.slot === slot)
    return c ? `${hhmm(c.at)}${c.msg ? ` ${c.msg}` : ''}` : '缺卡'
  }
  return {
    total,
    rows: rows.map((r) => {
      // A day may have no earnings record; its wages and fine then show as 0.
      const e = earnings.find((x) => x.user_id === r.user_id && x.date === r.date)
      return {
        who: r.real_name || r.nickname || r.username,
        username: r.username,
        date: r.date,
        at: Number(r.at),
        // A repaired day reads so on the staff member's calendar, whatever its entries.
        mark: '已补卡',
        onDuty: clockText(r.user_id, r.date, 'am'),
        offDuty: clockText(r.user_id, r.date, 'pm'),
        dayWages: fenToYuan(Number(e?.day_wages_fen ?? 0)),
        fine: fenToYuan(Number(e?.fine_fen ?? 0)),
      }
    }),
  }
}

export default [
  consoleAction({
    path: 'payslips/list',
    access: 'work',
    schema: PayslipQuery,
    async handler(ctx): Promise<PayslipPage> {
      const { rows, total } = await payslipRows(ctx.db, ctx.req)
      const staff = await allStaff(ctx.db)
      // The month counts as closed only when it has ended for every staff member by their own UTC
      // offset, so a single person still inside it keeps it open. With no staff at all, every() is
      // true.
      const now = workNow(ctx.settings)
      return {
        total,
        closed: staff.every((s) => isClosedMonth(ctx.req.year, ctx.req.month, now, s.utc_offset_min)),
        counts: { staff: staff.length, ...(await monthCounts(ctx.db, ctx.req.year, ctx.req.month)) },
        rows,
      }
    },
  }),
  consoleAction({
    path: 'payslips/make',
    access: 'work',
    schema: PayslipMonth,
    async handler(ctx) {
      return ctx.change(async (trx, audit) => {
        const r = await makeMonth(trx, ctx.req.year, ctx.req.month, workNow(ctx.settings), (f) => audit(f))
        // A refusal comes back as a value and not as an exception, so it has to be turned into an
        // error here; otherwise the caller would receive it as a successful result.
        if ('refused' in r) throw badRequest(r.refused, 'NOT_CLOSED')
        return r
      })
    },
  }),
  consoleAction({
    path: 'payslips/detail',
    access: 'work',
    schema: IdRequest,
    async handler(ctx): Promise<PayslipPreview> {
      const p = await payslipById(ctx.db, ctx.req.id)
      if (!p) throw notFound('工资条不存在')
      // The same slip is worked out twice below: with its corrections for the current figures, and
      // with an empty list for the figures as made. That lets the desk compare both without a
      // stored copy of the corrected version.
      const corrections = await correctionsOf(ctx.db, [p.id])
      return {
        id: p.id,
        username: await usernameOf(ctx.db, p.user_id),
        state: stateOf(p),
        slip: phonePayslip(p, amountsOf(p, corrections)),
        made: phonePayslip(p, amountsOf(p, [])),
        corrections: corrections.map((c) => ({
          line: c.line,
          label: LABELS.get(c.line) ?? c.line,
          from: fenToYuan(Number(c.from_fen)),
          to: fenToYuan(Number(c.to_fen)),
          note: c.note,
          by: c.by_name,
          at: Number(c.at),
        })),
        createdAt: Number(p.created_at),
        publishedAt: p.published_at == null ? null : Number(p.published_at),
        confirmedAt: p.confirmed_at === null ? null : Number(p.confirmed_at),
      }
    },
  }),
  consoleAction({
    path: 'payslips/correct',
    access: 'work',
    schema: PayslipCorrectRequest,
    async handler(ctx) {
      // Amounts are handled in whole fen from here on, so 500.5 yuan becomes 50050.
      const fen = Math.round(ctx.req.amount * 100)
      // Detects a third decimal by how far rounding moved the value. 1.005 yuan is about 100.5
      // fen, rounds to 100 and is refused; 1.1 yuan computes to 110.00000000000001 and passes,
      // since the tolerance absorbs floating-point noise.
      if (Math.abs(fen - ctx.req.amount * 100) > 1e-6) throw badRequest('金额最多保留两位小数', 'AMOUNT')
      // Trimmed before the check, so a note of blanks alone is refused.
      const note = ctx.req.note.trim()
      if (!note) throw badRequest('请填写更正说明', 'NOTE')
      const by = ctx.caller.account
      // The seen count goes along so that a correction based on outdated figures can be refused.
      // The audit entry is written from the callback because only correctPayslip knows the
      // previous amount, which it passes in fen.
      await ctx.change(async (trx, audit) =>
        correctPayslip(trx, ctx.req.id, ctx.req.seen, { line: ctx.req.line, fen, note, by: { id: by.id, name: by.name } }, Date.now(), (_t, from) =>
          audit({ action: '更正工资条', record: `payslip:${ctx.req.id}`, before: { [ctx.req.line]: fenToYuan(from) }, after: { [ctx.req.line]: fenToYuan(fen), note } }),
        ),
      )
      return {}
    },
  }),
  consoleAction({
    path: 'payslips/publish',
    access: 'work',
    schema: PayslipPublishRequest,
    async handler(ctx) {
      // Publishing takes the seen count as well: a correction added after the desk last looked
      // makes it a conflict, so nobody publishes figures they have not seen.
      await ctx.change(async (trx, audit) =>
        publishOne(trx, ctx.req.id, ctx.req.seen, Date.now(), () => audit({ action: '发布工资条', record: `payslip:${ctx.req.id}`, before: { state: 'draft' }, after: { state: 'published' } })),
      )
      return {}
    },
  }),
  consoleAction({
    path: 'payslips/publishMonth',
    access: 'work',
    schema: PayslipMonth,
    async handler(ctx) {
      // Only the number of published slips is returned; 0 is a normal answer when the month has no
      // drafts left.
      const ids = await ctx.change((trx, audit) => publishAll(trx, ctx.req.year, ctx.req.month, Date.now(), (f) => audit(f)))
      return { published: ids.length }
    },
  }),

  consoleAction({
    path: 'withdrawals/list',
    access: 'work',
    schema: WithdrawalQuery,
    async handler(ctx): Promise<Page<WithdrawalRow>> {
      return withdrawalRows(ctx.db, ctx.req)
    },
  }),
  consoleAction({
    path: 'withdrawals/decide',
    access: 'work',
    schema: WithdrawalDecideRequest,
    async handler(ctx) {
      // The reason is optional in the request, so a missing one becomes an empty text before the
      // check.
      const reason = (ctx.req.reason ?? '').trim()
      // Only a refusal needs a reason; an approval may go without.
      if (!ctx.req.approve && !reason) throw badRequest('请填写驳回原因', 'REASON')
      await ctx.change(async (trx, audit) => {
        await decideWithdrawal(trx, ctx.req.id, ctx.req.approve, reason, ctx.caller.account.name, Date.now())
        // The states are 0 for waiting, 1 for approved and 2 for refused. The entry follows the
        // decision, so a decision that throws, such as the loser of two at once, leaves no entry.
        await audit({ action: ctx.req.approve ? '批准提现' : '驳回提现', record: `withdrawal:${ctx.req.id}`, before: { state: 0 }, after: { state: ctx.req.approve ? 1 : 2, reason } })
      })
      return {}
    },
  }),
  consoleAction({
    path: 'withdrawals/paid',
    access: 'work',
    schema: IdRequest,
    async handler(ctx) {
      await ctx.change(async (trx, audit) => {
        // Moves an approved withdrawal from state 1 to 3. A waiting or already paid one is
        // rejected here, before the audit entry below is reached.
        await markWithdrawalPaid(trx, ctx.req.id, ctx.caller.account.name, Date.now())
        await audit({ action: '提现已打款', record: `withdrawal:${ctx.req.id}`, before: { state: 1 }, after: { state: 3 } })
      })
      return {}
    },
  }),

  consoleAction({
    path: 'repairs/list',
    access: 'work',
    schema: RepairQuery,
    async handler(ctx): Promise<Page<RepairRow>> {
      return repairRows(ctx.db, ctx.req)
    },
  }),
  csvExport({
    path: 'payslips/export',
    access: 'work',
    schema: exportQuery(PayslipQuery),
    fileName: '工资条.csv',
    columns: [
      { header: '账号', value: (r: PayslipRow) => r.username },
      { header: '姓名', value: (r) => r.name },
      { header: '职位', value: (r) => r.position },
      { header: '综合工资（元）', value: (r) => yuan(r.amount) },
      { header: '更正', value: (r) => r.corrections },
      { header: '状态', value: (r) => PAYSLIP_STATE_LABEL[r.state] },
    ],
    // The loop's page and pageSize replace any in the request because they come after the spread;
    // year, month and the other filters stay.
    batches: (ctx) => pages(async (page, pageSize) => (await payslipRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
  csvExport({
    path: 'withdrawals/export',
    access: 'work',
    schema: exportQuery(WithdrawalQuery),
    fileName: '工资提现.csv',
    columns: [
      { header: '申请人', value: (r: WithdrawalRow) => r.who },
      { header: '账号', value: (r) => r.username },
      { header: '金额（元）', value: (r) => yuan(r.amount) },
      { header: '银行', value: (r) => r.bankName },
      { header: '银行卡号', value: (r) => r.cardNumber },
      { header: '申请时间', value: (r) => stamp(r.createdAt) },
      { header: '状态', value: (r) => WITHDRAWAL_STATES[r.state] ?? '' },
      { header: '驳回原因', value: (r) => r.reason },
      { header: '审核人', value: (r) => r.decidedBy },
      { header: '打款人', value: (r) => r.paidBy },
      { header: '打款时间', value: (r) => stamp(r.paidAt) },
    ],
    // Reads through the same function as the list, so filters, masking and name fallbacks match
    // what the desk sees on screen.
    batches: (ctx) => pages(async (page, pageSize) => (await withdrawalRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
  csvExport({
    path: 'repairs/export',
    access: 'work',
    schema: exportQuery(RepairQuery),
    fileName: '补卡记录.csv',
    columns: [
      { header: '员工', value: (r: RepairRow) => r.who },
      { header: '账号', value: (r) => r.username },
      { header: '补卡日期', value: (r) => r.date },
      { header: '当日标记', value: (r) => r.mark },
      { header: '上班打卡', value: (r) => r.onDuty },
      { header: '下班打卡', value: (r) => r.offDuty },
      { header: '基础收益（元）', value: (r) => yuan(r.dayWages) },
      { header: '考勤扣款（元）', value: (r) => yuan(r.fine) },
      { header: '申请时间', value: (r) => stamp(r.at) },
    ],
    // Each batch repeats the lookup of clock entries and earnings for its own rows only, so the
    // whole export is not held in one query.
    batches: (ctx) => pages(async (page, pageSize) => (await repairRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
]
