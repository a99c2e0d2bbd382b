import { reactive, ref } from 'vue'
import type { SignInResult } from '@common/user.ts'
import { MOBILE_MESSAGE, isMobile } from '@common/checks.ts'
import { alert, toast } from '@/platform/feedback'
import { getStorage, setStorage } from '@/platform/storage'
import { readRemembered, readSavedPassword, storePassword, writeRemembered } from '@/platform/credentials'
import { StorageKey } from '@/platform/storageKeys'
import { useSessionStore } from '@/core/session'
import { navigateTo } from '@/core/host'
import { pubAddUserLocking } from '@/core/api'
import { CloudError } from '@/core/cloud'
import * as api from '../api'
import { storeSignIn } from '../session'
import { AGREEMENT_MESSAGE, finishSignIn, pwdFormError } from './finishSignIn'
import { OTHER_WAY, OneClickError, useOneClickSheet } from './useOneClickSheet'
import { takeTypedEarly } from '../typedEarly'
import { carrierSimulated } from '@/platform/carrier'

export type LoginWay = 'onekey' | 'pwd' | 'sms'

export const REGISTER_PAGE = '/pages/login/register/register'
export const FORGET_PAGE = '/pages/login/forget/forget'

const SMS_WAIT_S = 60
/** How long the page waits for the one-click answer before it offers the account form instead. */
export const DECIDE_WAIT_MS = 3000

type Availability = { available: boolean; maskedMobile: string }
const UNAVAILABLE: Availability = { available: false, maskedMobile: '' }

const FIELD_NAMES = ['username', 'password', 'mobile', 'code'] as const
export type TypedFields = Partial<Record<(typeof FIELD_NAMES)[number], string>>

/**
 * What the inputs of the sign-in form hold. A browser's password manager may fill them without an
 * input event (Chrome hands the value to the page only after the user's first tap), so the form
 * elements, not the model, have the last word when the form is sent.
 */
export function typedFields(el: HTMLFormElement): TypedFields {
  const data = new FormData(el)
  const out: TypedFields = {}
  for (const name of FIELD_NAMES) {
    const v = data.get(name)
    if (typeof v === 'string') out[name] = v
  }
  return out
}

/** The first answer of `p`, or null once `ms` have passed without one. */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/** State and actions of the sign-in page. */
export function useLoginPage() {
  const session = useSessionStore()
  // No form is drawn before the sign-in way is known, so the page never shows one and then the
  // other. A device without a carrier knows at once: the account form (the server draws it too).
  const known = !carrierSimulated()
  const loginWay = ref<LoginWay>(known ? 'pwd' : 'onekey')
  const decided = ref(known)
  // Starts from what was typed into the drawn form; what the device remembers comes in open().
  const typed = takeTypedEarly()
  const form = reactive({ username: '', password: '', mobile: '', code: '', ...typed, inviteCode: '' })
  // Read in open(), not here: the first render must be the same as the server's drawing.
  const agreed = ref(false)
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
      // Never over what the user typed already (into the drawn form, before the code ran).
      if (!typed.username) form.username = remembered.username
      savePwd.value = remembered.savePwd
      if (remembered.mobile && !typed.mobile) form.mobile = remembered.mobile
    }
    if (session.user.login?.mobile && !typed.mobile) form.mobile = session.user.login.mobile
    if (savePwd.value) void fillSavedPassword()

    const availability: Promise<Availability> = api.oneClickAvailable().then(
      (a) => ({ available: a.available, maskedMobile: a.maskedMobile ?? '' }),
      () => UNAVAILABLE,
    )
    const answer = await within(availability, DECIDE_WAIT_MS)
    if (!answer) {
      // Too slow to wait for: the account form works on every device. A late yes only brings the
      // link to one-click sign-in; the user may be typing already.
      loginWay.value = 'pwd'
      decided.value = true
      Object.assign(oneClick, await availability)
      return
    }
    Object.assign(oneClick, answer)
    // Without a carrier on this device the page offers the account form.
    loginWay.value = answer.available ? 'onekey' : 'pwd'
    decided.value = true
    if (answer.available && agreed.value) void startOneClick()
  }

  /** Fills in what the browser's password manager hands back, never over what the user typed. */
  async function fillSavedPassword() {
    const saved = await readSavedPassword()
    if (!saved || form.password) return
    if (form.username && form.username !== saved.username) return
    form.username = saved.username
    form.password = saved.password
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
  /** "登 录", or Enter/Go on the keyboard; `typed` is what the form's inputs hold. */
  async function submit(typed: TypedFields = {}) {
    const now = Date.now()
    if (now - lastTap < 500) return
    lastTap = now
    for (const name of FIELD_NAMES) {
      const v = typed[name]
      if (v !== undefined) form[name] = v
    }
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
    // Not awaited: the browser's save prompt must not hold up the sign-in.
    if (savePwd.value) void storePassword(form.username, form.password)
    await welcome(result)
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
      await api.sendSmsCode({ mobile: form.mobile, purpose: 'login' }, { handleFailure: true })
    } catch (e) {
      // A number without an account goes to the registration page, which says itself what to do.
      if (e instanceof CloudError && e.code === 'NO_ACCOUNT') navigateTo(REGISTER_PAGE)
      else void alert(e instanceof CloudError ? e.msg : String(e))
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

  return { loginWay, decided, form, agreed, savePwd, oneClick, invite, smsWait, sheet, open, startOneClick, submit, sendCode, bindInvite, skipInvite, stop }
}
