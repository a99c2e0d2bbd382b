/** Role codes and the three label sets screens name roles with. */

const STAFF: Record<number, string> = {
  1: 'VIP用户',
  2: '业务员',
  3: '立案专员',
  4: '调解员',
  5: '法务助理',
  6: '法务专员',
  7: '律师',
}

const HANDLER: Record<number, string> = { ...STAFF, 1: '客服', 2: '销售人员', 4: '调解人员' }
const MEMBER: Record<number, string> = { ...HANDLER, 1: '普通用户' }

const code = (role: unknown) => (typeof role === 'number' ? role : Number(role))

/** The personal center badge and the attendance header; nothing for an unknown code. */
export const staffRoleLabel = (role: unknown): string => STAFF[code(role)] ?? ''

/** Who wrote a case event. */
export const handlerRoleLabel = (role: unknown): string => HANDLER[code(role)] ?? '客服'

/** The member list of a group. */
export const memberRoleLabel = (role: unknown): string => MEMBER[code(role)] ?? '普通用户'

/** A missing role code counts as a client. */
export const roleOf = (userRole: unknown): number => {
  const n = code(userRole)
  return Number.isInteger(n) && n > 0 ? n : 1
}

export const isStaff = (userRole: unknown): boolean => roleOf(userRole) > 1

export const isSalesperson = (userRole: unknown): boolean => roleOf(userRole) === 2

const GENDER = ['保密', '男', '女'] as const

export const genderText = (gender: unknown): string => GENDER[gender === 1 || gender === 2 ? gender : 0]
