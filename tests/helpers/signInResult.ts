import type { SignInResult, UserInfo } from '../../common/user.ts'

/** The account service's answer for a sign-in of user `id`, as the app's tests feed it to the session. */
export const signInResult = (id: string, userRole = 1): SignInResult => ({
  type: 'login',
  userInfo: { _id: id, username: id, userRole } as UserInfo,
  token: `tok-${id}`,
  tokenExpired: Date.now() + 3600_000,
})
