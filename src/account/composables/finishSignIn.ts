import { getCurrentPages, navigateBack, redirectTo, switchTab, findPage } from '@/core/host'
import { parseUrl } from '@/core/host/url'
import { useSessionStore } from '@/core/session'
import { getAllUnread, getPushID } from '@/core/myPubFunction'
import { ACCOUNT_MESSAGE, PASSWORD_MESSAGE, isAccountName, isPassword } from '@common/checks.ts'

export const AGREEMENT_MESSAGE = '请阅读并同意用户服务及隐私协议'

/** The first failing check of the account and password form, or null when both pass. */
export function pwdFormError(username: string, password: string): string | null {
  if (!isAccountName(username)) return ACCOUNT_MESSAGE
  if (!isPassword(password)) return PASSWORD_MESSAGE
  return null
}

/** Opens a page in place of the sign-in page (a tab page by switching to it). */
export function openInPlace(url: string): void {
  const def = findPage(parseUrl(url).route)
  if (def?.tab) switchTab(def.route)
  else redirectTo(url)
}

/** Opens the page the user wanted before signing in, once; answers whether there was one. */
export function openOriginalPage(): boolean {
  const session = useSessionStore()
  const page = session.app.originalPage
  if (!page) return false
  // Used up: later sign-ins return to where they start.
  session.app.originalPage = undefined
  try {
    openInPlace(page)
    return true
  } catch {
    return false
  }
}

/**
 * After a sign-in: register for push, then the page wanted before, else the page below the
 * sign-in page unless it is itself a sign-in page (`loginMark` in its route), else home.
 */
export function finishSignIn(loginMark = 'login'): void {
  void getPushID()
  void getAllUnread()
  if (openOriginalPage()) return
  const pages = getCurrentPages()
  const below = pages[pages.length - 2]
  if (below && !below.route.includes(loginMark)) navigateBack()
  else switchTab('/pages/home/home')
}
