/*
 * Runs isEmail over accepted and refused addresses; the last two straddle its length limit, at 100
 * and 101 characters.
 */
import { expect, it } from 'vitest'
import { isEmail } from './content.ts'

it.each([
  ['zhang@example.com', true],
  ['li.si+law@mail.example.cn', true],
  ['zhang@', false],
  ['zhang@example', false],
  ['@example.com', false],
  ['zhang @example.com', false],
  [`${'a'.repeat(88)}@example.com`, true],
  [`${'a'.repeat(89)}@example.com`, false],
])('isEmail(%s) is %s', (s, ok) => {
  expect(isEmail(s)).toBe(ok)
})
