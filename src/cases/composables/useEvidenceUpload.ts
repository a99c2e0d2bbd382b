import { computed, nextTick, ref } from 'vue'
import { redirectTo, navigateBack } from '@/core/host'
import { LoginTip } from '@/core/myPubFunction'
import { labelOf, namesText, usePictureBatch, type PictureBatch, type PictureBatchOptions } from '@/core/usePictureBatch'
import { alert, toast } from '@/platform/feedback'
import type { UpEvidenceAnswer } from '@common/cases.ts'
import { upEvidence } from '../api'

/** Most pictures chosen over the three groups together. */
export const EVIDENCE_LIMIT = 200

export const EVIDENCE_GROUPS = [
  { key: 'A', title: '上传/补充原告身份证信息' },
  { key: 'B', title: '上传/补被告身份证信息' },
  { key: 'C', title: '上传/补充其它证据' },
] as const

export type EvidenceGroupKey = (typeof EVIDENCE_GROUPS)[number]['key']

/** Where the evidence goes and what happens once it is in. */
export interface EvidenceFlow {
  /** The groups on screen, in upload order; all three unless given. */
  groups?: readonly EvidenceGroupKey[]
  /**
   * 'leave' (the supplement page): the button says so and the page moves on to the debtor list.
   * 'stay' (the group information): the grids empty for the next pictures and `uploaded` gets the new lists.
   */
  after?: 'leave' | 'stay'
  uploaded?: (answer: UpEvidenceAnswer) => void
  /** The button's text while idle. */
  buttonLabel?: string
}

const errorText = (e: unknown) => {
  const msg = (e as { msg?: unknown })?.msg
  return typeof msg === 'string' && msg ? msg : '网络异常'
}

/** The alert for pictures on screen that would not be sent. */
export const unsentText = (names: readonly string[]) => `${namesText(names)}无法压缩，不能上传。请删除后重新选择`

/**
 * idle → uploading (overlay) → submitting (the evidence call, then the result alert) → done.
 * A failure goes back to idle.
 */
export type EvidencePhase = 'idle' | 'uploading' | 'submitting' | 'done'

/**
 * Evidence pictures for one debtor: picture groups (A, B, C on the supplement page, C alone on the
 * group information), uploaded one after another, then one evidence call.
 */
export function useEvidenceUpload(batchOptions: PictureBatchOptions = {}, flow: EvidenceFlow = {}) {
  const dID = ref('')
  const groups = EVIDENCE_GROUPS.filter((g) => (flow.groups ?? ['A', 'B', 'C']).includes(g.key))
  // Group order A, B, C is also the upload order.
  const batches: PictureBatch[] = groups.map(() => usePictureBatch(batchOptions))
  const idsOf = (key: EvidenceGroupKey) => batches[groups.findIndex((g) => g.key === key)]?.fileIDs.value ?? []
  const stay = flow.after === 'stay'
  const phase = ref<EvidencePhase>('idle')
  /** Set when the page goes: nothing more is sent or shown for it. */
  let left = false

  const chosen = computed(() => batches.reduce((n, b) => n + b.pictures.value.length, 0))
  const remaining = computed(() => batches.reduce((n, b) => n + b.remaining.value, 0))
  const uploading = computed(() => phase.value === 'uploading')
  const buttonText = computed(() => (phase.value === 'done' ? '证据已上传' : (flow.buttonLabel ?? '上传证据资料')))
  const buttonDisabled = computed(() => phase.value !== 'idle')

  function start(query: { dID?: string }): boolean {
    dID.value = (query.dID ?? '').trim()
    if (dID.value) return true
    void alert('债务人信息丢失，请重试', { title: '错误提示', confirmText: '确定' }).then(() => navigateBack())
    return false
  }

  async function pick(group: number): Promise<void> {
    if (phase.value !== 'idle' || left) return
    if (chosen.value >= EVIDENCE_LIMIT) {
      void toast(`最多上传${EVIDENCE_LIMIT}张`, { icon: 'none' })
      return
    }
    await batches[group].pickInto(EVIDENCE_LIMIT - chosen.value)
  }

  /** Names of the pictures on screen that are not among the ids to send. */
  const unsent = () => batches.flatMap((b) => b.unsent.value)

  async function submit(): Promise<void> {
    if (buttonDisabled.value || left || batches.some((b) => b.compressing.value)) return
    if (!(await LoginTip())) return
    if (chosen.value === 0) {
      void alert('请选择要上传的证据图片')
      return
    }
    // Every picture on screen goes up, or nothing is submitted.
    const unready = batches.flatMap((b) => b.unready.value)
    if (unready.length) {
      void alert(unsentText(unready), { title: '图片无法上传' })
      return
    }
    phase.value = 'uploading'
    for (const b of batches) {
      const outcome = await b.uploadAll()
      if (outcome.ok) continue
      phase.value = 'idle'
      if (outcome.cancelled) return
      // What was uploaded stays; the next submit goes on from the failed picture.
      const name = labelOf(outcome.item, b.items.value.findIndex((i) => i.id === outcome.item.id))
      void alert(`“${name}”上传失败：${errorText(outcome.error)}。已上传的图片不会重复上传，请重新提交`, { title: '上传失败' })
      return
    }
    // The overlay goes here, before the evidence call.
    phase.value = 'submitting'
    if (left) return
    const missing = unsent()
    if (missing.length) {
      phase.value = 'idle'
      void alert(unsentText(missing), { title: '图片无法上传' })
      return
    }
    let answer: UpEvidenceAnswer
    try {
      answer = await upEvidence({ v: 1, doc: dID.value, files: idsOf('C'), pl_files: idsOf('A'), de_files: idsOf('B') })
    } catch {
      // Shown by the call layer; the page and the uploaded ids stay for another try.
      phase.value = 'idle'
      return
    }
    if (stay) {
      if (left) return
      // The pictures are the debtor's now: the grids start empty for the next ones.
      for (const b of batches) b.clear()
      phase.value = 'idle'
      flow.uploaded?.(answer)
      await alert('证据已上传成功', { title: '提交结果', confirmText: '好的' })
      return
    }
    await alert('证据已上传成功', { title: '提交结果', confirmText: '好的' })
    for (const b of batches) b.clearFileIDs()
    phase.value = 'done'
    if (left) return
    // Let the new button text reach the screen before the page is replaced.
    await nextTick()
    redirectTo('/pages/userInfo/debtorList')
  }

  /** The page goes: stop compressing and uploading; nothing is submitted afterwards. */
  function dispose() {
    left = true
    for (const b of batches) b.dispose()
  }

  return { dID, groups, batches, chosen, remaining, phase, uploading, buttonText, buttonDisabled, start, pick, submit, dispose }
}
