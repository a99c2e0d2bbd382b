/*
 * Runs the form that records a contract signed on paper: a new one, or a stored one loaded by its
 * updoc. Two kinds of pictures travel separately: contract photos sit in photos and count once
 * they have a fileID, while evidence pictures sit in batch and are uploaded during submit. submit
 * works in a fixed order: upload evidence, check the form, copy the chosen accounts into it, save,
 * then clear for the next customer. The button object and photoReady together decide whether
 * submitting is possible.
 */
import { computed, reactive, ref } from 'vue'
import type { UploaderFileListItem } from 'vant'
import type { FieldDescriptor, FormRecord } from '@common/signing.ts'
import { VIP_GRADE_ORDER, VIP_GRADES } from '@common/signing.ts'
import { getCurrentUser } from '@/account/api'
import { navigateTo } from '@/core/host'
import { getContract, LoginTip } from '@/core/myPubFunction'
import { useSessionStore } from '@/core/session'
import { labelOf, usePictureBatch, type PictureBatchOptions } from '@/core/usePictureBatch'
import { alert } from '@/platform/feedback'
import { getIntention, upIntention } from '../api'
import { USER_TYPES } from '../texts'
import { useAccountChoice } from './useAccountChoice'
import { checkContract, copyChoices } from './contractChecks'
import { blankPaper, paperFormOf, type PaperForm } from '../forms'
import { CUSTOMER_MISSING, MANAGER_MISSING } from './useSignForm'

/**
 * fileID is what marks a tile as usable, since submit drops tiles without one.
 */
export type PhotoTile = UploaderFileListItem & { fileID?: string }

/** The paper contract's fixed form. */
export function paperFields(numbers: { text: string; value: string }[]): FieldDescriptor[] {
  // The kickback field carries a rule tying it to VIPgrade 1. Option objects are built anew on
  // each call, so changing a field's data leaves USER_TYPES untouched.
  return [
    { name: 'VIPgrade', label: 'VIP等级', type: 'select', data: VIP_GRADE_ORDER.map((value) => ({ text: VIP_GRADES[value], value })) },
    { name: 'kickback', label: '佣金比例(%)', type: 'number', placeholder: '输入佣金比例', showRule: { VIPgrade: 1 } },
    { name: 'userType', label: '用户类型', type: 'select', data: USER_TYPES.map((t) => ({ ...t })) },
    { name: 'starDate', label: '起算日期', type: 'datetime' },
    { name: 'contractNumb', label: '合同编号', type: 'select', placeholder: '请选择合同编号', data: numbers },
  ]
}

export function useSignOld(batchOptions: PictureBatchOptions = {}) {
  const session = useSessionStore()
  const form = reactive<FormRecord & PaperForm>(blankPaper())
  const photos = ref<PhotoTile[]>([])
  const customer = useAccountChoice(CUSTOMER_MISSING)
  const manager = useAccountChoice(MANAGER_MISSING)
  // Pictures stored with the record stand in the grid and are sent again as they are.
  const batch = usePictureBatch({ skipUploaded: true, ...batchOptions })
  const updoc = ref('')
  const button = reactive({ text: '立即签约', disabled: false })
  const photoReady = ref(false)
  const uploadingEvidence = ref(false)

  const photoBusy = computed(() => photos.value.some((p) => p.status === 'uploading'))
  // photoReady starts false, so a new form stays disabled until the picker reports an upload. One
  // tile still uploading disables it again.
  const enabled = computed(() => !button.disabled && photoReady.value && !photoBusy.value)
  const fields = computed(() => paperFields(session.user.contractList))

  async function open(query: { updoc?: string }) {
    updoc.value = query.updoc ?? ''
    // The stored record goes in first because loading it also writes agentID; the value taken from
    // the signed-in user then stands. If that user lookup fails, agentID becomes '' and open still
    // completes.
    if (updoc.value) await loadStored(updoc.value)
    const me = await getCurrentUser().catch(() => undefined)
    form.agentID = me?.userInfo?.agentID ?? ''
  }

  async function loadStored(id: string) {
    const r = await getIntention({ updoc: id }).catch(() => undefined)
    const rec = r?.Info
    if (!rec) return
    Object.assign(form, paperFormOf(rec, String(form.agentID ?? '')))
    // A stored photo's url doubles as its fileID, so it passes the filter in submit without a new
    // upload.
    photos.value = form.contractImage.map((f) => ({ url: f.url, fileID: f.url, status: 'done', isImage: true }))
    void batch.add(form.pl_files)
    customer.fill({ UID: rec.customUID, nickname: rec.customNickname, mobile: rec.customMobile, avatar: rec.customAvatar })
    manager.fill({ UID: rec.manageUID, nickname: rec.manageName, mobile: rec.manageMobile, avatar: rec.manageAvatar })
    // State 1 locks the button while the record is under review. A negative state opens it for
    // resubmission and sets photoReady, as the stored photos need no new picker event. Other
    // states leave the button as it was.
    if (rec.state === 1) Object.assign(button, { text: '正在审核中', disabled: true })
    else if (rec.state < 0) {
      Object.assign(button, { text: '重新提交', disabled: false })
      photoReady.value = true
    }
  }

  async function show() {
    await getContract()
    // The list is read after getContract has settled, so the decision rests on what the session
    // holds by then.
    if (session.user.contractList.length === 0) Object.assign(button, { text: '无可用合同', disabled: true })
  }

  /** The picker reports a finished upload. */
  const photoUploaded = () => {
    photoReady.value = true
  }

  async function submit() {
    if (!enabled.value || batch.compressing.value) return
    if (!(await LoginTip())) return
    uploadingEvidence.value = true
    const outcome = await batch.uploadAll()
    uploadingEvidence.value = false
    if (!outcome.ok) {
      if (outcome.cancelled) return
      // labelOf takes a position as well as the item, so the failed picture is found by id in the
      // current list.
      const at = batch.items.value.findIndex((i) => i.id === outcome.item.id)
      void alert(`“${labelOf(outcome.item, at)}”上传失败：${(outcome.error as { msg?: string })?.msg ?? '网络异常'}。已上传的图片不会重复上传，请重新提交`, { title: '上传失败' })
      return
    }
    form.pl_files = [...batch.fileIDs.value]
    const done = photos.value.filter((p) => p.fileID)
    // The checks run before the button is locked, so a form with a problem can be corrected and
    // submitted again. done may be empty, which checkContract reports as missing photos.
    const problem = checkContract(form, customer.box.choice, manager.box.choice, { me: session.userId, photos: done })
    if (problem) return void alert(problem)
    Object.assign(button, { text: '正在保存...', disabled: true })
    copyChoices(form, customer.box.choice, manager.box.choice)
    form.contractImage = done.map((p) => ({ url: p.fileID as string, fileID: p.fileID }))
    try {
      await upIntention({ updoc: updoc.value, updata: { ...form, state: 1 } }, '正在签约...')
    } catch {
      return
    }
    await alert('恭喜你，又成功签约了一个客户！', { title: '签约成功', confirmText: '签约成功' })
    startOver()
    navigateTo('/pages/userInfo/customList?type=1')
  }

  /** The next customer, with the same field-visit manager. */
  function startOver() {
    customer.reset()
    // The blank form also clears the manager's fields, but the choice in the manager box is kept
    // and submit copies it in again. agentID is carried over because open, which looks it up, does
    // not run again here.
    Object.assign(form, blankPaper(String(form.agentID ?? '')))
    photos.value = []
    // Removing index 0 until nothing is left avoids skipping items as the list shrinks.
    while (batch.items.value.length) batch.remove(0)
    // Without this, the next customer would be saved under the previous record's id.
    updoc.value = ''
    Object.assign(button, { text: '签约成功', disabled: false })
  }

  return { form, photos, customer, manager, batch, updoc, button, enabled, fields, uploadingEvidence, open, show, photoUploaded, submit, dispose: () => batch.dispose() }
}
