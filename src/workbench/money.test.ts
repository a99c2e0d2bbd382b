import { describe, expect, it } from 'vitest'
import { moneyText } from './money'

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
    expect(moneyText(amount)).toBe(text)
  })
})
