/** Form checks that the app and the backend share, so both refuse the same input. */

/** Mainland mobile numbers: 11 digits starting 13–19. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$'
const MOBILE = new RegExp(MOBILE_PATTERN)
export const isMobile = (s: unknown): s is string => typeof s === 'string' && MOBILE.test(s)

/** At least 4 characters, counted as the user sees them. */
export const isAccountName = (s: string) => [...s].length >= 4

/** Starts with a letter, 6–18 characters, only letters, digits and underscores. */
export const isPassword = (s: string) => /^[A-Za-z][A-Za-z0-9_]{5,17}$/.test(s)

export const ACCOUNT_MESSAGE = '账号至少4位数'
export const PASSWORD_MESSAGE = '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'
export const MOBILE_MESSAGE = '手机号格式错误'
