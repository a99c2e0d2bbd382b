/*
 * Covers what absence forms and expense claims accept, down to the exact message. Date cases climb
 * from parsing one text to a range and then to the whole leave check; amounts that pass are also
 * converted to fen.
 */
import { describe, expect, it } from 'vitest'
import { absenceProblem, costProblem, parseDateTime, timeSpanOf, yuanToFen } from './work.ts'

describe('report times', () => {
  it.each([
    ['2026-12-17 09:00', '2026-12-17 09:00'],
    ['2026-12-17 09:00:30', '2026-12-17 09:00'],
    ['2026-12-17', '2026-12-17 00:00'],
    ['2024-02-29 23:59', '2024-02-29 23:59'],
    ['2026-02-30 09:00', null],
    ['2025-02-29', null],
    ['2026-13-45', null],
    ['2026-12-00', null],
    ['2026-12-17 25:99', null],
    ['2026-12-17 24:00', null],
    ['2026-12-17 9:00', null],
    ['1999-12-31', null],
    ['2026/12/17', null],
  ])('%s reads %s', (text, parsed) => expect(parseDateTime(text, 'start')).toBe(parsed))

  // The same day twice is a valid range, because a bare day opens at 00:00 and closes at 23:59,
  // while value keeps the text as sent.
  it('takes a day without a time to its end as the end of a range', () => {
    expect(timeSpanOf(['2026-12-17', '2026-12-17'], 'x')).toEqual({ value: ['2026-12-17', '2026-12-17'], start: '2026-12-17 00:00', end: '2026-12-17 23:59' })
  })

  it.each([
    [['2026-12-17 09:00', '2026-12-17 09:00'], null],
    [['2026-12-17 09:01', '2026-12-17 09:00'], '结束时间不能早于开始时间'],
    [['2026-12-31 18:00', '2027-01-01 09:00'], null],
    [['2026-02-30 09:00', '2026-03-02 09:00'], '请选择正确的日期和时间'],
    [['2026-12-17 09:00'], '请选择需请假时间'],
    ['', '请选择需请假时间'],
  ])('a leave over %j answers %s', (vDateTime, msg) => {
    // Kind 0 checks vDescribe first, so it is filled in to let each row reach the time check.
    expect(absenceProblem(0, { vDescribe: '事', vDateTime })).toBe(msg)
  })
})

describe('claimed amounts', () => {
  it.each([
    ['', '请确认填写报销的费用不能小于1元'],
    ['0.99', '请确认填写报销的费用不能小于1元'],
    ['-5', '请确认填写报销的费用不能小于1元'],
    ['1', null],
    [1, null],
    ['12.34', null],
    ['12.345', '报销费用最多保留两位小数'],
    ['abc', '报销费用只能填写数字'],
    ['1e3', '报销费用只能填写数字'],
    ['12.', '报销费用只能填写数字'],
    ['999999999.99', null],
    ['1000000000', '报销费用不能超过999999999.99元'],
  ])('%j answers %s', (cost, msg) => {
    // '-5' counts as a number and fails the minimum, while '1e3' fails the digit pattern. '12.34'
    // passes and becomes 12 * 100 + 34 = 1234 fen.
    expect(costProblem(cost)).toBe(msg)
    // What passes is an amount in whole fen.
    if (msg === null) expect(yuanToFen(cost)).toBe(Math.round(Number(cost) * 100))
  })
})
