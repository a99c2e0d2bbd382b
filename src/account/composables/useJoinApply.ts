import { reactive, ref } from 'vue'
import { joinFormOf, type JoinApplyForm, type JoinFile, type JoinRole } from '@common/account.ts'
import { isMobile } from '@common/checks.ts'
import { ID_CARD_MESSAGE, isIdCard } from '@common/idCard.ts'
import { alert } from '@/platform/feedback'
import { navigateBack } from '@/core/host'
import { LoginTip } from '@/core/myPubFunction'
import { evidencePath, uploadFile } from '@/core/upload'
import * as api from '../api'

export const MAX_FILES = 5
export const ROLE_OPTIONS: { text: string; value: JoinRole }[] = [
  { text: '成为业务员', value: 1 },
  { text: '成为代理商', value: 2 },
]
export const SUBMITTED_MESSAGE = '你的申请已成功提交，稍后平台客服将与你取得联系，请注意接听电话'

const emptyForm = (role: JoinRole = 2): JoinApplyForm => ({ name: '', mobile: '', card: '', email: '', ID: '', role, introduction: '', files: [] })

/** The first failing check of the application, in the page's order, or null. */
export function joinFormError(f: JoinApplyForm): string | null {
  if (!isMobile(f.mobile)) return '手机号不正确'
  if (!isIdCard(f.card)) return ID_CARD_MESSAGE
  return null
}

/** A picture of the picker: its preview address and, once uploaded, its record. */
export interface PickedCard {
  url: string
  status?: 'uploading' | 'failed' | 'done' | ''
  message?: string
  file?: File
  record?: JoinFile
}

/** State and actions of the join application page. */
export function useJoinApply() {
  const form = reactive<JoinApplyForm>(emptyForm())
  const updoc = ref('')
  const addTime = ref('')
  const pictures = ref<PickedCard[]>([])
  const busy = ref(false)

  async function open(query: Record<string, string>) {
    const asked = Number(query.role)
    if (asked === 1 || asked === 2) form.role = asked
    if (!(await LoginTip())) return
    let info
    try {
      info = (await api.getJoinapply()).Info
    } catch {
      return
    }
    if (!info) return
    updoc.value = info._id
    addTime.value = info._add_time_str
    Object.assign(form, joinFormOf(info))
    pictures.value = info.files.map((f) => ({ url: f.url || f.fileID, status: 'done', record: f }))
  }

  /** Uploads a picked picture at once; a failed one stays marked so the user can remove it. */
  async function upload(picked: PickedCard) {
    // The picker hands over its own object; the one in the list is the one the page watches.
    const item = pictures.value.find((p) => p.file === picked.file) ?? picked
    if (!item.file) return
    item.status = 'uploading'
    item.message = '上传中'
    try {
      const answer = await uploadFile(evidencePath(), item.file, undefined, 'image')
      item.record = { fileID: answer.fileID, url: answer.fileID, cloudPath: answer.cloudPath }
      item.status = 'done'
      item.message = ''
    } catch (e) {
      item.status = 'failed'
      item.message = '上传失败'
      void alert(`图片上传失败：${(e as { msg?: string }).msg ?? '请重试'}`)
    }
  }

  async function submit() {
    if (busy.value || updoc.value) return
    const error = joinFormError(form)
    if (error) {
      void alert(error)
      return
    }
    if (!(await LoginTip())) return
    if (pictures.value.some((p) => p.status === 'uploading')) {
      void alert('图片正在上传，请稍候')
      return
    }
    const files = pictures.value.flatMap((p) => (p.record ? [p.record] : []))
    busy.value = true
    try {
      await api.upJoinapply({ updoc: updoc.value, updata: { ...form, email: form.email.trim(), files } })
    } catch {
      return
    } finally {
      busy.value = false
    }
    await alert(SUBMITTED_MESSAGE, { title: '申请结果', confirmText: '好的' })
    navigateBack()
  }

  return { form, updoc, addTime, pictures, busy, open, upload, submit }
}
