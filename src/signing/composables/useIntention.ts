/*
 * Loads, checks and saves one intention customer. An `updoc` in the page query makes `open` fill
 * the shared reactive form from the stored record; without one the form stays blank. Saving checks
 * the login first, then the required fields, and after success clears the form and moves to the
 * list.
 */
import { reactive, ref } from 'vue'
import { navigateTo } from '@/core/host'
import { LoginTip } from '@/core/myPubFunction'
import { alert } from '@/platform/feedback'
import { getIntention, upIntention } from '../api'
import { emptyIntention, intentionFormOf } from '../forms'

/** The intention customer form: new, or an existing record by `updoc`. */
export function useIntention(deps = { LoginTip, getIntention, upIntention, alert, navigateTo }) {
  const form = reactive(emptyIntention())
  const updoc = ref('')
  const saving = ref(false)

  async function open(query: { updoc?: string }) {
    updoc.value = query.updoc ?? ''
    if (!updoc.value) return
    const r = await deps.getIntention({ updoc: updoc.value }).catch(() => undefined)
    const info = r?.Info
    if (!info) return
    Object.assign(form, intentionFormOf(info))
  }

  async function save() {
    if (saving.value) return
    if (!(await deps.LoginTip())) return
    if (!form.userName.trim()) return deps.alert('请填写用户姓名')
    if (!form.contact.trim()) return deps.alert('请填写联系方式')
    // Set only after the checks, so a missing name or contact leaves the form ready for another
    // try.
    saving.value = true
    try {
      await deps.upIntention({ updoc: updoc.value, updata: { ...form } })
    } catch {
      // Shown by the call layer; the button stays until the page is opened again.
      return
    }
    await deps.alert('意向用户添加成功', { title: '保存结果', confirmText: '好的' })
    Object.assign(form, emptyIntention())
    // Cleared together with the form; otherwise the next customer entered would be sent under the
    // old record's id.
    updoc.value = ''
    saving.value = false
    deps.navigateTo('/pages/userInfo/customList?type=0')
  }

  return { form, updoc, saving, open, save }
}
