import { getCurrentScope, onScopeDispose, reactive, ref } from 'vue'
import { isJoinPush, joinFormOf, type JoinApplyForm, type JoinApplyRecord, type JoinFile, type JoinRole } from '@common/account.ts'
import { isMobile } from '@common/checks.ts'
import { ID_CARD_MESSAGE, isIdCard } from '@common/idCard.ts'
import { alert } from '@/platform/feedback'
import { navigateBack } from '@/core/host'
import { LoginTip } from '@/core/myPubFunction'
import { evidencePath, uploadFile } from '@/core/upload'
import { onPushMessage } from '@/platform/push'
import { useSessionStore } from '@/core/session'
import * as api from '../api'

export const MAX_FILES = 5
export const ROLE_OPTIONS: { text: string; value: JoinRole }[] = [
  { text: '成为业务员', value: 1 },
  { text: '成为代理商', value: 2 },
]
/** The firm's decision as the applicant reads it. */
export function decisionText(state: number | undefined): string {
  if (state === 2) return '已通过'
  if (state === -1) return '未通过'
  return '审核中'
}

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
  /** The firm's decision: 0 waiting, 2 approved, −1 refused with `reason`. */
  const decision = reactive({ state: 0, reason: '' })
  const session = useSessionStore()

  function show(info: JoinApplyRecord) {
    updoc.value = info._id
    addTime.value = info._add_time_str
    Object.assign(form, joinFormOf(info))
    pictures.value = info.files.map((f) => ({ url: f.url || f.fileID, status: 'done', record: f }))
    decision.state = info.state ?? 0
    decision.reason = info.reason ?? ''
  }

  /** An approval made while the app was closed: the role the device holds is read again. */
  async function followApproval() {
    if (decision.state !== 2 || Number(session.user.userInfo.userRole ?? 1) > 1) return
    const me = await api.getCurrentUser({ handleFailure: true }).catch(() => undefined)
    if (me) session.patchUserInfo({ userRole: me.userInfo.userRole })
  }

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
    show(info)
    await followApproval()
  }

  // A decision made while the page is open shows at once.
  const stopPush = onPushMessage((p) => {
    if (!isJoinPush(p) || !updoc.value) return
    decision.state = p.state
    decision.reason = p.reason
  })
  if (getCurrentScope()) onScopeDispose(stopPush)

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

  return { form, updoc, addTime, pictures, busy, decision, open, upload, submit }
}
