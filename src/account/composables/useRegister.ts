import { reactive, ref } from 'vue'
import type { SignInResult } from '@common/user.ts'
import { PASSWORD_MESSAGE, isMobile, isPassword } from '@common/checks.ts'
import { toast } from '@/platform/feedback'
import { useSessionStore } from '@/core/session'
import * as api from '../api'
import { storeSignIn } from '../session'
import { AGREEMENT_MESSAGE, finishSignIn } from './finishSignIn'
import { useSmsCountdown } from './useSmsCountdown'

export const MOBILE_WRONG = '请输入正确的手机号码'
export const PASSWORDS_DIFFER = '两次密码必须相同!'
export const CODE_FORMAT = '验证码格式为6位数字'

export interface RegisterForm {
  mobile: string
  password: string
  password2: string
  code: string
  agreement: boolean
  type: 'register'
}

/** The first failing check of the registration form, in the page's order, or null. */
export function registerFormError(f: RegisterForm): string | null {
  if (!f.agreement) return AGREEMENT_MESSAGE
  if (!isMobile(f.mobile)) return MOBILE_WRONG
  if (!isPassword(f.password) || !isPassword(f.password2)) return PASSWORD_MESSAGE
  if (f.password !== f.password2) return PASSWORDS_DIFFER
  if (!/^\d{6}$/.test(f.code)) return CODE_FORMAT
  return null
}

/** State and actions of the registration page. */
export function useRegister() {
  const session = useSessionStore()
  const form = reactive<RegisterForm>({ mobile: '', password: '', password2: '', code: '', agreement: true, type: 'register' })
  const busy = ref(false)
  const sms = useSmsCountdown('register', MOBILE_WRONG)

  async function submit() {
    if (busy.value) return
    const error = registerFormError(form)
    if (error) {
      void toast(error)
      return
    }
    busy.value = true
    let result: SignInResult
    try {
      const inviteCode = session.user.inviteCode
      result = await api.loginBySms({ ...form, ...(inviteCode ? { inviteCode } : {}) })
    } catch {
      // The call layer has shown why; the form keeps what was typed.
      busy.value = false
      return
    }
    // Still busy until the page has moved on: a tap during the success toast sends nothing.
    storeSignIn(result)
    await toast(result.type === 'login' ? '登录成功!' : '注册成功!', { duration: 1000 })
    // Back to where the user was before the sign-in pages, else home.
    finishSignIn()
  }

  return { form, busy, sms, submit, sendCode: () => sms.send(form.mobile) }
}
