/*
 * Runs tables of sample inputs through the three shared form checks, pinning each rule at its
 * edges.
 */
import { describe, expect, it } from 'vitest'
import { isAccountName, isMobile, isPassword } from './checks.ts'

describe('account checks', () => {
  // Three Chinese characters fail although they take nine UTF-8 bytes, so length must not be
  // counted in bytes.
  it.each([
    ['abc', false],
    ['abcd', true],
    ['张三李', false],
    ['张三李四', true],
    ['', false],
  ])('account name %j → %s', (name, ok) => expect(isAccountName(name)).toBe(ok))

  // Length counts the leading letter: 1 + 17 passes, 1 + 18 fails.
  it.each([
    ['a_1234', true], // six characters: letter, then letters, digits, underscore
    ['abcde', false], // five
    ['1abcdef', false], // starts with a digit
    ['abc-def', false], // hyphen
    ['_abcdef', false], // starts with an underscore
    ['a' + 'b'.repeat(17), true], // eighteen
    ['a' + 'b'.repeat(18), false], // nineteen
    ['abcdéf', false],
    ['abc def', false],
  ])('password %j → %s', (pw, ok) => expect(isPassword(pw)).toBe(ok))

  // Nothing is trimmed, so a leading space fails.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
  ])('mobile %j → %s', (m, ok) => expect(isMobile(m)).toBe(ok))
})
