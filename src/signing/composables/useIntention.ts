import { reactive, ref } from 'vue'
import { navigateTo } from '@/core/host'
import { LoginTip } from '@/core/myPubFunction'
import { alert } from '@/platform/feedback'
import { getIntention, upIntention } from '../api'

export interface IntentionForm {
  userName: string
  gender: number
  contact: string
  userType: number
  excerpt: string
  state: 0
}

const emptyForm = (): IntentionForm => ({ userName: '', gender: 0, contact: '', userType: 0, excerpt: '', state: 0 })

/** The intention customer form: new, or an existing record by `updoc`. */
export function useIntention(deps = { LoginTip, getIntention, upIntention, alert, navigateTo }) {
  const form = reactive(emptyForm())
  const updoc = ref('')
  const saving = ref(false)

  async function open(query: { updoc?: string }) {
    updoc.value = query.updoc ?? ''
    if (!updoc.value) return
    const r = await deps.getIntention({ updoc: updoc.value }).catch(() => undefined)
    const info = r?.Info
    if (!info) return
    Object.assign(form, {
      userName: info.userName ?? '',
      gender: info.gender === 1 ? 1 : 0,
      contact: info.contact ?? '',
      userType: info.userType === 1 ? 1 : 0,
      excerpt: info.excerpt ?? '',
    })
  }

  async function save() {
    if (saving.value) return
    if (!(await deps.LoginTip())) return
    if (!form.userName.trim()) return deps.alert('请填写用户姓名')
    if (!form.contact.trim()) return deps.alert('请填写联系方式')
    saving.value = true
    try {
      await deps.upIntention({ updoc: updoc.value, updata: { ...form } })
    } catch {
      // Shown by the call layer; the button stays until the page is opened again.
      return
    }
    await deps.alert('意向用户添加成功', { title: '保存结果', confirmText: '好的' })
    Object.assign(form, emptyForm())
    updoc.value = ''
    saving.value = false
    deps.navigateTo('/pages/userInfo/customList?type=0')
  }

  return { form, updoc, saving, open, save }
}
