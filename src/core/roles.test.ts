/*
 * Checks the role and gender lookups against tables of codes, including the fallback each gives
 * for a missing or unknown code.
 */
import { describe, expect, it } from 'vitest'
import { genderText, handlerRoleLabel, isStaff, memberRoleLabel, staffRoleLabel } from './roles'

describe('role labels', () => {
  // Codes 9, undefined and 0 have no entry: the staff label is then empty, while the other two
  // fall back to their wording for code 1.
  it.each([
    [1, 'VIP用户', '客服', '普通用户'],
    [2, '业务员', '销售人员', '销售人员'],
    [3, '立案专员', '立案专员', '立案专员'],
    [4, '调解员', '调解人员', '调解人员'],
    [5, '法务助理', '法务助理', '法务助理'],
    [6, '法务专员', '法务专员', '法务专员'],
    [7, '律师', '律师', '律师'],
    [9, '', '客服', '普通用户'],
    [undefined, '', '客服', '普通用户'],
    [0, '', '客服', '普通用户'],
  ])('code %j → staff %j, handler %j, member %j', (code, staff, handler, member) => {
    expect(staffRoleLabel(code)).toBe(staff)
    expect(handlerRoleLabel(code)).toBe(handler)
    expect(memberRoleLabel(code)).toBe(member)
  })

  it.each([
    [undefined, '保密'],
    [0, '保密'],
    [1, '男'],
    [2, '女'],
    [3, '保密'],
  ])('gender %j → %s', (g, text) => expect(genderText(g)).toBe(text))

  // A missing role counts as 1, and staff starts above 1.
  it.each([
    [undefined, false],
    [1, false],
    [2, true],
    [7, true],
  ])('role %j is staff: %s', (r, staff) => expect(isStaff(r)).toBe(staff))
})
