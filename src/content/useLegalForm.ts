// The legal form page: opening, picked files uploaded at once, and the submission.
import { computed, reactive, ref } from 'vue'
import type { ConsultFile } from '@common/content.ts'
import { MAX_CONSULT_FILES } from '@common/content.ts'
import { LoginTip } from '@/core/myPubFunction'
import { navigateBack } from '@/core/host'
import { generatedCloudPath, uploadFile, UploadError } from '@/core/upload'
import { alert, toast } from '@/platform/feedback'
import { upFormData } from './api'
import { readUserContact, writeUserContact } from './caches'
import { formProblem, initialForm, sectionsFor } from './legalForm'

/** A tile of the file picker: the picked file, its upload state and, once stored, its record. */
export interface FileTile {
  file?: File
  url?: string
  name?: string
  isImage?: boolean
  status?: '' | 'uploading' | 'done' | 'failed'
  message?: string
  record?: ConsultFile
}

export const SUBMIT_TEXT = '立即咨询'
export const SUBMITTED_TEXT = '申请已提交'
export const AFTER_TEXT = '提交申请'

export function useLegalForm(deps = { LoginTip, upFormData, uploadFile, alert, toast, navigateBack }) {
  const form = reactive(initialForm())
  const tiles = ref<FileTile[]>([])
  const button = reactive({ text: SUBMIT_TEXT, disabled: false })
  const sections = computed(() => sectionsFor(form.ConsultingType))

  function open(query: Record<string, string | undefined>) {
    const start = initialForm(query)
    form.ConsultingType = start.ConsultingType
    form.delegate = start.delegate
    const contact = readUserContact()
    if (contact) {
      form.phoneNumber = contact.phoneNumber
      form.email = contact.email
      form.location = contact.location
    }
    void deps.LoginTip()
  }

  /**
   * The picker keeps the first files that fit under the cap and drops the rest; say so, rather
   * than leave the user to count the tiles.
   */
  function notePicked(count: number) {
    const room = Math.max(0, MAX_CONSULT_FILES - tiles.value.length)
    const left = count - room
    if (left > 0) void deps.toast(`最多选择${MAX_CONSULT_FILES}个文件，多选的${left}个未添加`, { duration: 2500 })
  }

  /** Stores a picked file in cloud storage straight away. */
  async function upload(tile: FileTile) {
    const file = tile.file
    if (!file) return
    tile.status = 'uploading'
    tile.message = '0%'
    try {
      const answer = await deps.uploadFile(generatedCloudPath(file, tiles.value.indexOf(tile)), file, (p) => {
        tile.message = `${p.progress}%`
      })
      tile.record = { url: answer.fileID, fileID: answer.fileID, cloudPath: answer.cloudPath, name: file.name, size: file.size, type: file.type }
      tile.status = 'done'
      tile.message = ''
    } catch (e) {
      tile.status = 'failed'
      tile.message = '上传失败'
      void deps.alert(e instanceof UploadError ? e.msg : '文件上传失败，请重新选择')
    }
  }

  function syncFiles() {
    form.files = tiles.value.flatMap((t) => (t.record ? [t.record] : []))
  }

  async function submit() {
    if (button.disabled) return
    if (!(await deps.LoginTip())) return
    syncFiles()
    const problem = formProblem(form)
    if (problem) {
      await deps.alert(problem)
      return
    }
    // A file still on its way would be left out without a word.
    if (tiles.value.some((t) => t.status === 'uploading')) {
      await deps.alert('文件正在上传，请稍候再提交')
      return
    }
    writeUserContact({ phoneNumber: form.phoneNumber, email: form.email, location: form.location })
    button.text = SUBMITTED_TEXT
    button.disabled = true
    try {
      await deps.upFormData({ ...form, files: [...form.files] })
    } catch {
      // Reported by the call layer; the form and the disabled button stay.
      return
    }
    await deps.alert('你咨询已成功提交，请耐心等待工作员人的回复，并注意接听工作人员的电话', { title: '提交结果', confirmText: '好的' })
    form.delegate = 0
    form.ConsultingType = 0
    form.consultationContent = ''
    form.files = []
    tiles.value = []
    button.text = AFTER_TEXT
    button.disabled = false
    deps.navigateBack()
  }

  return { form, tiles, button, sections, open, notePicked, upload, syncFiles, submit, maxFiles: MAX_CONSULT_FILES }
}
