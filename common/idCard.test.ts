/*
 * Checks isIdCard against a fixed `today`, so the birth-date limits do not move with the clock.
 * The `card` helper appends the character idCardCheckChar computes, which leaves the date as the
 * only possible fault; the published example checks that computation independently.
 */
import { describe, expect, it } from 'vitest'
import { idCardCheckChar, isIdCard } from './idCard.ts'

// Built from a prefix and a birth date, so each case shows the one thing that is wrong with it.
const card = (birth: string, seq = '123') => {
  const first17 = `110105${birth}${seq}`
  return first17 + idCardCheckChar(first17)
}
/**
 * Months count from 0, so this is 23 December 2026.
 */
const today = new Date(2026, 11, 23)

describe('identity card numbers', () => {
  it('takes the standard example and a number whose check character is X, in either case', () => {
    // The worked example of the standard.
    expect(isIdCard('11010519491231002X', today)).toBe(true)
    expect(isIdCard('11010519491231002x', today)).toBe(true)
    // The check character is right in both; 1900 was no leap year and 2000 was, so only the second
    // date exists.
    expect(isIdCard(card('19900229'), today)).toBe(false)
    expect(isIdCard(card('20000229'), today)).toBe(true)
  })

  it.each([
    ['17 characters', card('19900101').slice(0, 17)],
    ['19 characters', `${card('19900101')}1`],
    ['a letter inside', `11010A${card('19900101').slice(6)}`],
    ['a wrong check character', card('19900101').slice(0, 17) + (card('19900101')[17] === '0' ? '1' : '0')],
    ['the 13th month', card('19901301')],
    ['the 31st of April', card('19900431')],
    ['born before 1900', card('18991231')],
    ['born tomorrow', card('20261224')],
    ['empty', ''],
  ])('refuses %s', (_why, value) => {
    expect(isIdCard(value, today)).toBe(false)
  })

  it('takes someone born today', () => {
    expect(isIdCard(card('20261223'), today)).toBe(true)
  })
})
