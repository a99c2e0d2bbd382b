import { computed, ref } from 'vue'
import { redirectTo, navigateBack } from '@/core/host'
import { LoginTip } from '@/core/myPubFunction'
import { usePictureBatch, type PictureBatch, type PictureBatchOptions } from '@/core/usePictureBatch'
import { alert, toast } from '@/platform/feedback'
import { upEvidence } from '../api'

/** Most pictures chosen over the three groups together. */
export const EVIDENCE_LIMIT = 200

export const EVIDENCE_GROUPS = [
  { key: 'A', title: '上传/补充原告身份证信息' },
  { key: 'B', title: '上传/补被告身份证信息' },
  { key: 'C', title: '上传/补充其它证据' },
] as const

const errorText = (e: unknown) => {
  const msg = (e as { msg?: unknown })?.msg
  return typeof msg === 'string' && msg ? msg : '网络异常'
}

/** The evidence supplement: three picture groups, uploaded A, B, C, then one evidence call. */
export function useEvidenceUpload(batchOptions: PictureBatchOptions = {}) {
  const dID = ref('')
  // Group order A, B, C is also the upload order.
  const batches: PictureBatch[] = EVIDENCE_GROUPS.map(() => usePictureBatch(batchOptions))
  const [plaintiff, defendant, other] = batches
  const uploading = ref(false)
  const submitting = ref(false)
  const done = ref(false)

  const chosen = computed(() => batches.reduce((n, b) => n + b.pictures.value.length, 0))
  const remaining = computed(() => batches.reduce((n, b) => n + b.remaining.value, 0))
  const buttonText = computed(() => (done.value ? '证据已上传' : '上传证据资料'))
  const buttonDisabled = computed(() => done.value || uploading.value || submitting.value)

  function start(query: { dID?: string }): boolean {
    dID.value = (query.dID ?? '').trim()
    if (dID.value) return true
    void alert('债务人信息丢失，请重试', { title: '错误提示', confirmText: '确定' }).then(() => navigateBack())
    return false
  }

  async function pick(group: number): Promise<void> {
    if (uploading.value || submitting.value || done.value) return
    if (chosen.value >= EVIDENCE_LIMIT) {
      void toast(`最多上传${EVIDENCE_LIMIT}张`, { icon: 'none' })
      return
    }
    await batches[group].pickInto(EVIDENCE_LIMIT - chosen.value)
  }

  async function submit(): Promise<void> {
    if (buttonDisabled.value) return
    if (!(await LoginTip())) return
    if (batches.every((b) => b.compressed.value.length === 0)) {
      void alert('请选择要上传的证据图片')
      return
    }
    uploading.value = true
    try {
      for (const b of batches) {
        const outcome = await b.uploadAll()
        if (!outcome.ok) {
          // What was uploaded stays; the next submit goes on from the failed picture.
          uploading.value = false
          void alert(`图片上传失败：${errorText(outcome.error)}。已上传的图片不会重复上传，请重新提交`, { title: '上传失败' })
          return
        }
      }
    } finally {
      uploading.value = false
    }
    submitting.value = true
    try {
      await upEvidence({
        v: 1,
        doc: dID.value,
        files: other.fileIDs.value,
        pl_files: plaintiff.fileIDs.value,
        de_files: defendant.fileIDs.value,
      })
    } catch {
      // Shown by the call layer; the page and the uploaded ids stay for another try.
      return
    } finally {
      submitting.value = false
    }
    done.value = true
    await alert('证据已上传成功', { title: '提交结果', confirmText: '好的' })
    for (const b of batches) b.clearFileIDs()
    redirectTo('/pages/userInfo/debtorList')
  }

  const dispose = () => batches.forEach((b) => b.dispose())

  return { dID, batches, chosen, remaining, uploading, submitting, done, buttonText, buttonDisabled, start, pick, submit, dispose }
}
