import { computed, reactive, ref } from 'vue'
import { PASSWORD_MESSAGE, isMobile, isPassword } from '@common/checks.ts'
import { USERNAME_MESSAGE, isUsername } from '@common/accountChecks.ts'
import { toast } from '@/platform/feedback'
import { getCurrentPages, navigateBack, redirectTo } from '@/core/host'
import { useSessionStore } from '@/core/session'
import { hasValidToken } from '@/core/token'
import * as api from '../api'
import { forgetSession } from '../session'
import { CODE_FORMAT, MOBILE_WRONG, PASSWORDS_DIFFER } from './useRegister'
import { useSmsCountdown } from './useSmsCountdown'

export const LOGIN_PAGE = '/pages/login/login'

export interface ForgetForm {
  mobile: string
  username: string
  password: string
  password2: string
  code: string
}

/** The first failing check of the recovery form, or null; `askName` when the account name is asked for too. */
export function forgetFormError(f: ForgetForm, askName: boolean): string | null {
  if (!isMobile(f.mobile)) return MOBILE_WRONG
  if (askName && !isUsername(f.username)) return USERNAME_MESSAGE
  if (!isPassword(f.password) || !isPassword(f.password2)) return PASSWORD_MESSAGE
  if (f.password !== f.password2) return PASSWORDS_DIFFER
  if (!/^\d{6}$/.test(f.code)) return CODE_FORMAT
  return null
}

/** State and actions of the password-recovery page. */
export function useForget() {
  const session = useSessionStore()
  const form = reactive<ForgetForm>({ mobile: '', username: '', password: '', password2: '', code: '' })
  const busy = ref(false)
  const sms = useSmsCountdown('reset', MOBILE_WRONG)
  // A signed-in user without an account name (staff from the profile) sets one here as well.
  const askName = computed(() => hasValidToken() && !!session.userId && !session.user.userInfo.username)

  function open() {
    if (hasValidToken() && session.user.userInfo.mobile) form.mobile = session.user.userInfo.mobile
  }

  async function submit() {
    if (busy.value) return
    const error = forgetFormError(form, askName.value)
    if (error) {
      void toast(error)
      return
    }
    busy.value = true
    const signedInHere = hasValidToken() && session.user.userInfo.mobile === form.mobile
    try {
      await api.resetPassword({
        mobile: form.mobile,
        code: form.code,
        password: form.password,
        password2: form.password2,
        ...(askName.value ? { username: form.username } : {}),
      })
    } catch {
      busy.value = false
      return
    }
    // Still busy until the page has moved on: a second tap would spend no code and fail.
    // Every session of the account has ended, this device's too.
    if (signedInHere) forgetSession()
    await toast('密码已重置，请使用新密码登录', { duration: 1500 })
    const pages = getCurrentPages()
    if (pages[pages.length - 2]?.route === LOGIN_PAGE) navigateBack()
    else redirectTo(LOGIN_PAGE)
  }

  return { form, busy, sms, askName, open, submit, sendCode: () => sms.send(form.mobile) }
}
