import type { SignInResult } from '@common/user.ts'
import { useSessionStore } from '@/core/session'
import { clearToken, saveToken } from '@/core/token'
import { closePush } from '@/platform/push'

/** What the account service does with a sign-in: keep the token and the user record. */
export function storeSignIn(result: SignInResult): void {
  // A stream of the previous session must not carry on into this one.
  closePush()
  saveToken({ token: result.token, tokenExpired: result.tokenExpired })
  useSessionStore().setUserInfo(result.userInfo)
}

/** Forgets the session on this device; emptying the user record also drops what was kept for the user. */
export function forgetSession(): void {
  // The stream belongs to the session that opened it.
  closePush()
  clearToken()
  useSessionStore().setUserInfo({})
}
