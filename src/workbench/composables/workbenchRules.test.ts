/*
 * Tests the workbench's pure rules without a page or backend: clock-in steps, absence and claim
 * checks, future months and the bank card form. Most are tables whose rows give an input and the
 * expected answer. Where several checks could fail at once, the expected message also fixes their
 * order.
 */
import { describe, expect, it } from 'vitest'
import { amStepOf, initialState, pmStepOf } from './useClockIn'
import { absenceProblem, absenceRecord } from './useAbsenceForm'
import { claimProblem } from './useReimbursement'
import { isFutureMonth } from './useMonthEarnings'
import { cardFrom, emptyCard } from './useBankCard'

/**
 * Stands for an existing clock record; amSign and pmSign are false without one, and any object
 * makes the step 'done'.
 */
const entry = { signTime: '08:55:00', msg: '正常打卡', address: 'x', mode: 1 }

describe('clock-in steps', () => {
  it.each([
    [{ INrange: true, INcheckam: true }, 'normal', 'early'],
    [{ INrange: true, INcheckam: false, INcheckpm: true }, 'late', 'normal'],
    [{ INrange: false, INcheckpm: false }, 'out', 'out'],
    // Only the off-duty step offers a field clock-in, and only once its time has come.
    [{ INrange: false, INcheckam: true, INcheckpm: true }, 'out', 'field'],
    [{ INrange: true, amSign: entry, pmSign: entry }, 'done', 'done'],
    [{ INrange: false, amSign: entry }, 'done', 'out'],
  ])('%j shows on duty %s, off duty %s', (flags, am, pm) => {
    // Flags a row leaves out stay false from initialState. The first row thus has INcheckpm false,
    // which is why its off-duty step is 'early'.
    const s = { ...initialState(), ...flags }
    expect([amStepOf(s), pmStepOf(s)]).toEqual([am, pm])
  })

  // Guards the defaults: turning INrange true in initialState would offer a step before any
  // answer.
  it('offers nothing before the backend has answered', () => {
    expect([amStepOf(initialState()), pmStepOf(initialState())]).toEqual(['out', 'out'])
  })
})

describe('absence report checks', () => {
  // One valid range shared by the rows, so a row that includes it can only fail on another field.
  const range: [string, string] = ['2026-12-17 09:00', '2026-12-17 18:00']
  it.each([
    [0, {}, '请填写请假事由'],
    [0, { vDescribe: '事' }, '请选择需请假时间'],
    [0, { vDescribe: '事', vDateTime: range }, null],
    // The order of the checks, not of the rows: the reason comes first.
    [1, { address: '' }, '请填写外出事由'],
    [1, { vDescribe: '事', vDateTime: range }, '请填写需外出地点'],
    [2, { bDescribe: '' }, '请填写外出事由'],
    [2, { bDescribe: '事' }, '请选择需外出时间'],
    [2, { bDescribe: '事', bDateTime: range, starCity: 'a/b/c' }, '请选择到达城市'],
  ] as const)('kind %i with %j answers %s', (kind, draft, msg) => {
    // The drafts are partial, so each row holds just enough to get past the earlier checks; null
    // means the report may be sent.
    expect(absenceProblem(kind, draft)).toBe(msg)
  })

  it('sends the pictures’ addresses in their order, and no picture as empty lists', () => {
    // A complete draft with every kind's fields, since absenceRecord picks from it by kind.
    const base = { uid: '', state: 0, vTpye: 0, vDateTime: range, vDescribe: '事', address: '', xcTpye: 0, outTpye: 0, bDateTime: '', bDescribe: '', starCity: '', endCity: '' } as const
    // toMatchObject ignores extra keys but compares arrays in full, so both lists must really be
    // empty.
    expect(absenceRecord(0, { ...base, images: [] })).toMatchObject({ images: [], imageslist: [], vTpye: 0 })
    // The addresses are deliberately not in alphabetical order, so sorting them would fail the
    // test.
    const images = [{ url: '/files/b' }, { url: '/files/a' }]
    expect(absenceRecord(1, { ...base, images }).imageslist).toEqual(['/files/b', '/files/a'])
  })
})

describe('claim checks', () => {
  const receipt = [{ url: '/files/r' }]
  // The balance of 100.5 puts the limit between the rows "100.50" and "100.51". Type 9 passes with
  // 99999 because the limit does not apply to it.
  const claim = (cost: string | number, sortNum = 5, images = receipt) => claimProblem({ name: '打车', cost, sortNum, images }, 100.5)
  it.each([
    ['0.5', 5, '请确认填写报销的费用不能小于1元'],
    ['', 5, '请确认填写报销的费用不能小于1元'],
    ['1', 5, null],
    ['100.50', 5, null],
    ['100.51', 5, '当前报销费用已超出剩余可用额度'],
    ['99999', 9, null],
    ['abc', 5, '报销费用只能填写数字'],
    ['10.005', 5, '报销费用最多保留两位小数'],
  ] as const)('%s of type %i answers %s', (cost, sortNum, msg) => {
    expect(claim(cost, sortNum)).toBe(msg)
  })
  it('asks for the explanation first and the receipt last', () => {
    // Every field is wrong here, so the message shows which check runs first. The next claim lacks
    // only its receipt.
    expect(claimProblem({ name: '', cost: '', sortNum: 5, images: [] }, 0)).toBe('请填写报销说明')
    expect(claim('10', 5, [])).toBe('请上传费用凭证')
  })
})

describe('calendar months', () => {
  // The Date constructor counts months from 0, so this is 15 January 2026, whereas the rows count
  // from 1. The rows cover both sides of the year's turn.
  const now = new Date(2026, 0, 15)
  it.each([
    [2026, 1, false],
    [2025, 12, false],
    [2026, 2, true],
    [2027, 1, true],
  ])('%i-%i is after the current month: %s', (y, m, future) => expect(isFutureMonth(y, m, now)).toBe(future))
})

describe('the bank card form', () => {
  it('opens a stored card with every field, and sends the same record back', () => {
    // Each field gets a different value, v0 to v7, so two swapped fields would be noticed.
    const stored = Object.fromEntries(Object.keys(emptyCard()).map((k, i) => [k, `v${i}`]))
    // Fixes the number of fields; adding one to emptyCard means changing this count too.
    expect(Object.keys(stored)).toHaveLength(8)
    expect(cardFrom(stored)).toEqual(stored)
    // A partly filled card must still yield every field, the absent ones as ''.
    expect(cardFrom({ bankName: '工行' })).toEqual({ ...emptyCard(), bankName: '工行' })
  })
})
