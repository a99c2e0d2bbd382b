// The group information screen: the group, its order's debtors, their evidence and case events.
import { ref, shallowRef } from 'vue'
import type { ChatDebtor, GroupInfo } from '@common/chat.ts'
import type { CaseEvent } from '@common/cases.ts'
import { alert } from '@/platform/feedback'
import { handlerRoleLabel } from '@/core/roles'
import { useSessionStore } from '@/core/session'
import { evidencePath, uploadFile } from '@/core/upload'
import { upEvidence } from '@/cases/api'
import * as api from '../api'

export interface Step {
  title: string
  desc: string
}

/** A case event as a step of the timeline. */
export const stepOf = (e: CaseEvent): Step => ({
  title: `【${handlerRoleLabel(e.userInfo?.userRole)}】${e.userInfo?.nickname ?? ''}(${e._add_time_str})`,
  desc: `${e.msg}${e.customMsg ?? ''}`,
})

export function useGroupInfo() {
  const session = useSessionStore()
  const groupId = ref('')
  const group = ref<GroupInfo | null>(null)
  const owner = ref(false)
  /** 0 details, 1 evidence, 2 case events; -1 while case events load. */
  const segment = ref(0)
  const debtors = shallowRef<ChatDebtor[]>([])
  const current = ref(0)
  const debtor = ref<ChatDebtor | null>(null)
  const steps = shallowRef<Step[]>([])
  const picked = ref<{ file?: File; url?: string }[]>([])
  const uploading = ref(false)

  async function open(id: string) {
    groupId.value = id
    const r = await api.getGroupInfo({ conversationID: id })
    if (r.groupInfo) {
      group.value = r.groupInfo
      owner.value = r.groupInfo.mainUID === session.userId
    }
  }

  async function loadEvents() {
    if (!debtor.value) return
    segment.value = -1
    const r = await api.getDynamic(debtor.value._id)
    steps.value = (r.DynamicList ?? []).map(stepOf)
    segment.value = 2
  }

  async function choose(seg: number) {
    segment.value = seg
    if (seg === 0) return
    const orderID = group.value?.orderID ?? ''
    if (!orderID) {
      void alert('未绑定签单信息，无法获取债务人')
      return
    }
    const r = await api.getOrderDebtors(orderID)
    const rows = r.rows ?? []
    if (rows.length === 0) {
      void alert('暂无债务人')
      return
    }
    debtors.value = rows
    current.value = 0
    debtor.value = rows[0]
    if (seg === 2) await loadEvents()
  }

  function chooseDebtor(i: number) {
    current.value = i
    debtor.value = debtors.value[i] ?? null
    if (segment.value === 2 || segment.value === -1) void loadEvents()
  }

  async function uploadEvidence() {
    const d = debtor.value
    if (!d) {
      void alert('请选择债务人')
      return
    }
    const files = picked.value.map((p) => p.file).filter((f): f is File => !!f)
    if (files.length === 0) return
    uploading.value = true
    const ids: string[] = []
    for (const f of files) ids.push((await uploadFile(evidencePath(), f, undefined, 'image')).fileID)
    await upEvidence({ doc: d._id, files: ids })
    d.evidenceImage = [...d.evidenceImage, ...ids]
    debtor.value = { ...d }
    picked.value = []
    await alert('证据已上传成功', { title: '提交结果', confirmText: '好的' })
    picked.value = []
    uploading.value = false
  }

  return { groupId, group, owner, segment, debtors, current, debtor, steps, picked, uploading, open, choose, chooseDebtor, uploadEvidence }
}
