// The group information screen: the group, its order's debtors, their evidence and case events.
import { ref, shallowRef } from 'vue'
import type { ChatDebtor, GroupInfo } from '@common/chat.ts'
import type { CaseEvent } from '@common/cases.ts'
import { handlerRoleLabel } from '@/core/roles'
import { useSessionStore } from '@/core/session'
import { useEvidenceUpload } from '@/cases/composables/useEvidenceUpload'
import * as api from '../api'
import { orderDebtors } from '../orderDebtors'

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
  // The same picture checks, marks, failure alerts and stop-on-leave as the evidence supplement page.
  const evidence = useEvidenceUpload(
    {},
    {
      groups: ['C'],
      after: 'stay',
      buttonLabel: '上传补充证据',
      // The debtor can have become null by the time an upload ends. A new object is set instead of
      // changing the current one, as that one is also a row of `debtors`.
      uploaded: (answer) => {
        if (debtor.value) debtor.value = { ...debtor.value, evidenceImage: answer.evidenceImage }
      },
    },
  )
  // Changes the debtor and the upload's target together; setting `debtor` alone would send
  // evidence to the one shown before. With no debtor the target is ''.
  const showDebtor = (d: ChatDebtor | null) => {
    debtor.value = d
    evidence.dID.value = d?._id ?? ''
  }

  async function open(id: string) {
    groupId.value = id
    const r = await api.getGroupInfo({ conversationID: id })
    if (r.groupInfo) {
      group.value = r.groupInfo
      // True when the signed-in user is the group's main user; it stays false until the group has
      // loaded.
      owner.value = r.groupInfo.mainUID === session.userId
    }
  }

  async function loadEvents() {
    if (!debtor.value) return
    // Shows loading until the steps are in, then 2. Without a debtor the function has already
    // returned and the segment is unchanged.
    segment.value = -1
    const r = await api.getDynamic(debtor.value._id)
    steps.value = (r.DynamicList ?? []).map(stepOf)
    segment.value = 2
  }

  async function choose(seg: number) {
    segment.value = seg
    if (seg === 0) return
    const rows = await orderDebtors(group.value?.orderID ?? '')
    // No result keeps the debtors already shown; a result replaces them and starts again at the
    // first.
    if (!rows) return
    debtors.value = rows
    current.value = 0
    showDebtor(rows[0])
    // Has to follow showDebtor, because loadEvents works on the current debtor.
    if (seg === 2) await loadEvents()
  }

  function chooseDebtor(i: number) {
    current.value = i
    showDebtor(debtors.value[i] ?? null)
    // -1 counts as the events segment too, so switching debtors while events load asks for the new
    // debtor's. An index outside the list gives no debtor, and nothing is asked.
    if (segment.value === 2 || segment.value === -1) void loadEvents()
  }

  return { groupId, group, owner, segment, debtors, current, debtor, steps, evidence, open, choose, chooseDebtor }
}
