/*
 * Signs in with account name and password, then decides where the user lands. submit() checks the
 * agreement and the form before calling the service, stores the result ahead of the toast, and
 * leaves routing to finish(). There a set redirect wins, then the remembered original page, then
 * the page below, and last the home tab.
 */
import { reactive, ref } from 'vue'
import { toast } from '@/platform/feedback'
import { useSessionStore } from '@/core/session'
import { getAllUnread, getPushID } from '@/core/myPubFunction'
import { getCurrentPages, navigateBack, switchTab } from '@/core/host'
import * as api from '../api'
import { storeSignIn } from '../session'
import { AGREEMENT_MESSAGE, openInPlace, openOriginalPage, pwdFormError } from './finishSignIn'

/** The plain account-and-password sign-in page; `redirect` is the route to open afterwards. */
export function usePlainLogin() {
  const form = reactive({ username: '', password: '' })
  const agreed = ref(true)
  const redirect = ref('')
  const busy = ref(false)

  async function submit() {
    if (busy.value) return
    if (!agreed.value) {
      void toast(AGREEMENT_MESSAGE)
      return
    }
    const error = pwdFormError(form.username, form.password)
    if (error) {
      void toast(error)
      return
    }
    busy.value = true
    try {
      const result = await api.loginByPwd({ username: form.username, password: form.password })
      storeSignIn(result)
      await toast('登陆成功!', { icon: 'success', duration: 1000 })
      finish()
    } catch {
      // The call layer has shown why.
    } finally {
      busy.value = false
    }
  }

  function finish() {
    void getPushID()
    void getAllUnread()
    if (redirect.value) {
      useSessionStore().app.originalPage = undefined
      openInPlace(redirect.value)
      return
    }
    if (openOriginalPage()) return
    const pages = getCurrentPages()
    // With [home, login] the length is 2 and index 0 gives home; with a single page index -1 gives
    // undefined, so the home tab opens.
    const below = pages[pages.length - 2]
    if (below && !below.route.includes('login/index')) navigateBack()
    else switchTab('/pages/home/home')
  }

  return { form, agreed, redirect, busy, submit }
}
