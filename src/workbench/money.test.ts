/*
 * Pins down how amounts are displayed and which typed withdrawals are refused, in two tables of
 * input and expected text.
 */
import { describe, expect, it } from 'vitest'
import { moneyText, withdrawalProblem } from './money'

describe('income amounts', () => {
  it.each([
    [5550, '5550.00'],
    [6888.88, '6888.88'],
    [0.5, '0.50'],
    [0, '0.00'],
    [-12.3, '-12.30'],
    [1234.567, '1234.57'],
    ['5550', '5550.00'],
    ['88.1', '88.10'],
    ['暂无', '暂无'],
    ['', ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%j reads %j', (amount, text) => {
    // Numeric strings are formatted like numbers, other strings come back unchanged, and undefined
    // or NaN gives ''.
    expect(moneyText(amount)).toBe(text)
  })
})

describe('a withdrawal amount', () => {
  it.each([
    ['', 1000, '请输入提现金额'],
    ['  ', 1000, '请输入提现金额'],
    ['0', 1000, '提现金额须为大于0的整数'],
    ['12.5', 1000, '提现金额须为大于0的整数'],
    ['-3', 1000, '提现金额须为大于0的整数'],
    ['1001', 1000.99, '提现金额不能超过可提现金额'],
    ['1000', 1000.99, ''],
    ['1', 1, ''],
  ])('%j against %d withdrawable: %j', (typed, withdrawable, problem) => {
    // '' means the amount is allowed: against 1000.99, "1000" passes and "1001" does not.
    expect(withdrawalProblem(typed, withdrawable)).toBe(problem)
  })
})
