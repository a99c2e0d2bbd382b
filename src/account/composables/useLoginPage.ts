import { reactive, ref } from 'vue'
import type { SignInResult } from '@common/user.ts'
import { MOBILE_MESSAGE, isMobile } from '@common/checks.ts'
import { toast } from '@/platform/feedback'
import { getStorage, setStorage } from '@/platform/storage'
import { readPassword, readRemembered, storePassword, writeRemembered } from '@/platform/credentials'
import { StorageKey } from '@/core/storageKeys'
import { useSessionStore } from '@/core/session'
import { navigateTo } from '@/core/host'
import { pubAddUserLocking } from '@/core/api'
import { CloudError } from '@/core/cloud'
import * as api from '../api'
import { storeSignIn } from '../session'
import { AGREEMENT_MESSAGE, finishSignIn, pwdFormError } from './finishSignIn'
import { OTHER_WAY, OneClickError, useOneClickSheet } from './useOneClickSheet'

export type LoginWay = 'onekey' | 'pwd' | 'sms'

const SMS_WAIT_S = 60

/** State and actions of the sign-in page. */
export function useLoginPage() {
  const session = useSessionStore()
  const loginWay = ref<LoginWay>('onekey')
  const form = reactive({ username: '', password: '', mobile: '', code: '', inviteCode: '' })
  const agreed = ref(getStorage<boolean>(StorageKey.logAgreement) === true)
  const savePwd = ref(true)
  const oneClick = reactive({ available: false, maskedMobile: '' })
  const invite = reactive({ show: false, code: '', pending: null as SignInResult | null })
  const smsWait = ref(0)
  const sheet = useOneClickSheet()

  async function open() {
    agreed.value = getStorage<boolean>(StorageKey.logAgreement) === true
    form.inviteCode = session.user.inviteCode ?? ''
    const remembered = readRemembered()
    if (remembered) {
      form.username = remembered.username
      savePwd.value = remembered.savePwd
      if (remembered.mobile) form.mobile = remembered.mobile
      if (remembered.savePwd && remembered.username) form.password = await readPassword(remembered.username)
    }
    if (session.user.login?.mobile) form.mobile = session.user.login.mobile

    const avail = await api.oneClickAvailable().catch(() => ({ available: false, maskedMobile: '' }))
    oneClick.available = avail.available
    oneClick.maskedMobile = avail.maskedMobile ?? ''
    // Without a carrier on this device the page offers the account form.
    if (!avail.available) {
      loginWay.value = 'pwd'
      return
    }
    if (agreed.value) void startOneClick()
  }

  async function welcome(result: SignInResult) {
    storeSignIn(result)
    await toast('登陆成功!', { icon: 'success', duration: 600 })
  }

  async function startOneClick() {
    let token: string
    try {
      token = await sheet.authorize(oneClick.maskedMobile)
    } catch (e) {
      if (e instanceof OneClickError && e.code === OTHER_WAY) loginWay.value = 'pwd'
      return
    }
    let result: SignInResult
    try {
      result = await api.loginOneClick({ accessToken: token })
    } catch {
      return
    }
    const u = result.userInfo
    if (result.type === 'register' && u.inviter_lock !== true && !u.inviter_uid) {
      storeSignIn(result)
      invite.code = session.user.inviteCode ?? ''
      invite.pending = result
      invite.show = true
      return
    }
    await welcome(result)
    finishSignIn()
  }

  let lastTap = 0
  async function submit() {
    const now = Date.now()
    if (now - lastTap < 500) return
    lastTap = now
    if (!agreed.value) {
      void toast(AGREEMENT_MESSAGE)
      return
    }
    setStorage(StorageKey.logAgreement, true)
    if (loginWay.value === 'sms') return submitSms()
    const error = pwdFormError(form.username, form.password)
    if (error) {
      void toast(error)
      return
    }
    let result: SignInResult
    try {
      result = await api.loginByPwd({ username: form.username, password: form.password })
    } catch {
      return
    }
    await welcome(result)
    if (savePwd.value) await storePassword(form.username, form.password)
    // With the flag off the stored password is never read again; the account name stays.
    writeRemembered({ username: form.username, savePwd: savePwd.value, mobile: readRemembered()?.mobile })
    finishSignIn()
  }

  async function submitSms() {
    if (!isMobile(form.mobile)) {
      void toast(MOBILE_MESSAGE)
      return
    }
    if (!form.code) {
      void toast('请输入验证码')
      return
    }
    let result: SignInResult
    try {
      result = await api.loginBySms({ mobile: form.mobile, code: form.code, type: 'login', inviteCode: form.inviteCode || undefined })
    } catch {
      return
    }
    await welcome(result)
    session.user.login = { mobile: form.mobile }
    const r = readRemembered()
    writeRemembered({ username: r?.username ?? '', savePwd: r?.savePwd ?? true, mobile: form.mobile })
    finishSignIn()
  }

  let timer: ReturnType<typeof setInterval> | undefined
  async function sendCode() {
    if (smsWait.value > 0) return
    if (!isMobile(form.mobile)) {
      void toast(MOBILE_MESSAGE)
      return
    }
    try {
      await api.sendSmsCode({ mobile: form.mobile, purpose: 'login' })
    } catch (e) {
      // A number without an account goes to the registration page.
      if (e instanceof CloudError && e.code === 'NO_ACCOUNT') navigateTo('/pages/login/register/register')
      return
    }
    void toast('验证码已发送')
    smsWait.value = SMS_WAIT_S
    clearInterval(timer)
    timer = setInterval(() => {
      smsWait.value--
      if (smsWait.value <= 0) clearInterval(timer)
    }, 1000)
  }

  async function bindInvite() {
    if (!invite.code.trim()) {
      void toast('请输入邀请码')
      return
    }
    try {
      await pubAddUserLocking(invite.code.trim())
    } catch {
      return
    }
    invite.show = false
    await toast('绑定成功!', { icon: 'success', duration: 600 })
    finishSignIn()
  }

  function skipInvite() {
    invite.show = false
    finishSignIn()
  }

  function stop() {
    clearInterval(timer)
  }

  return { loginWay, form, agreed, savePwd, oneClick, invite, smsWait, sheet, open, startOneClick, submit, sendCode, bindInvite, skipInvite, stop }
}
