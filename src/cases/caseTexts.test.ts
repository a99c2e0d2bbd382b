/*
 * Pins the exact wording of the case texts, down to brackets and the ";" between message and
 * remark. One event maker feeds the handler and log lines, and the code tables run each label
 * function with known codes and one unknown.
 */
import { describe, expect, it } from 'vitest'
import type { CaseEvent } from '@common/cases.ts'
import { detailDescription, filingStatusLabel, handlerLine, handlingDate, logDescription, logTitle, repaymentLabel, stateLabel } from './caseTexts'

/**
 * A role has to be passed even when it is undefined, which stands for an event without one;
 * leaving customMsg out gives an event without a remark.
 */
const event = (userRole: number | undefined, customMsg?: string): CaseEvent => ({
  _add_time_str: '2024-05-01 09:30:00',
  _add_time: 0,
  userInfo: { nickname: '李四', userRole },
  msg: '已立案',
  customMsg,
})

describe('case texts', () => {
  it.each([
    [1, '客服'],
    [9, '客服'],
    [undefined, '客服'],
    [2, '销售人员'],
  ])('names handler role %s as %s on both pages', (role, label) => {
    expect(handlerLine(event(role))).toBe(`李四(${label})`)
    expect(logTitle(event(role))).toBe(`【${label}】李四(2024-05-01 09:30:00)`)
  })

  it('ends the details description in ";" and gives the bare msg in the log without a remark', () => {
    expect(detailDescription(event(3))).toBe('已立案;')
    expect(logDescription(event(3))).toBe('已立案')
    expect(detailDescription(event(3, '材料齐全'))).toBe('已立案;材料齐全')
    expect(logDescription(event(3, '材料齐全'))).toBe('已立案材料齐全')
  })

  it('shows the handling date when set, else the creation date', () => {
    const created = new Date(2024, 0, 2, 12).getTime()
    const court = new Date(2024, 2, 15, 8).getTime()
    expect(handlingDate({ courtDate: court, creat_date: created })).toBe('2024-03-15')
    expect(handlingDate({ creat_date: created })).toBe('2024-01-02')
    // The phone's own calendar day, at either end of it.
    expect(handlingDate({ creat_date: new Date(2024, 11, 31, 23, 59, 59).getTime() })).toBe('2024-12-31')
    expect(handlingDate({ creat_date: new Date(2025, 0, 1, 0, 0, 0).getTime() })).toBe('2025-01-01')
    // A courtDate of 0 counts as unset, and the missing creation date becomes NaN, so the result
    // is the empty text.
    expect(handlingDate({ courtDate: 0, creat_date: undefined as unknown as number })).toBe('')
  })

  it.each([
    [0, '调解中', '未还款'],
    [1, '立案中', '全部还款'],
    [2, '已完成', '部分还款'],
    [7, '未知', '未知'],
  ])('labels code %s', (code, state, repayment) => {
    expect(stateLabel(code)).toBe(state)
    expect(repaymentLabel(code)).toBe(repayment)
    // Filing codes run one higher than state codes: 1 gives the label of state 0, "调解中", and 8
    // gives "未知" like state 7.
    expect(filingStatusLabel(code + 1)).toBe(state)
  })
})
