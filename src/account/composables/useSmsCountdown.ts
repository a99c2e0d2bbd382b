/*
 * Sends a verification code and limits how soon the next can be asked for. send() turns down calls
 * while wait is above 0, and starts the countdown only once the service call has succeeded.
 */
import { ref } from 'vue'
import type { SmsPurpose } from '@common/user.ts'
import { isMobile } from '@common/checks.ts'
import { toast } from '@/platform/feedback'
import * as api from '../api'

export const SMS_WAIT_S = 60

/** The send-code button: checks the number, asks for a code and then waits 60 s before the next. */
export function useSmsCountdown(purpose: SmsPurpose, mobileMessage: string) {
  const wait = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  async function send(mobile: string) {
    if (wait.value > 0) return
    if (!isMobile(mobile)) {
      void toast(mobileMessage)
      return
    }
    try {
      await api.sendSmsCode({ mobile, purpose })
    } catch {
      // The wait is still 0 here, so a failed send can be repeated at once.
      return
    }
    void toast('验证码已发送')
    wait.value = SMS_WAIT_S
    clearInterval(timer)
    timer = setInterval(() => {
      wait.value--
      if (wait.value <= 0) clearInterval(timer)
    }, 1000)
  }

  const stop = () => clearInterval(timer)
  const label = () => (wait.value > 0 ? `${wait.value}s后重新获取` : '获取验证码')
  return { wait, send, stop, label }
}
