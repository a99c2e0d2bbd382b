/*
 * Builds up a customer's debtor list in memory and sends it whole. Opening comes first: it sets
 * the customer id that goes into each new entry and into the save, and loads the limit and the
 * existing list. Adding turns the form and the finished uploads into an entry, and the preview
 * step saves before it moves on. The blocked flag follows the list's length against the limit.
 */
import { computed, reactive, ref } from 'vue'
import type { UploaderFileListItem } from 'vant'
import type { DebtorEntry } from '@common/signing.ts'
import { DEFAULT_DEBTOR_LIMIT } from '@common/signing.ts'
import { navigateBack, navigateTo } from '@/core/host'
import { LoginTip } from '@/core/myPubFunction'
import { alert, confirm } from '@/platform/feedback'
import { adddeboterNew, getdeboterNew } from '../api'

/** Handling modes by value, and the selector's order. */
export const HANDLING_MODES = ['仅立案', '调解立案', '仅调解'] as const
/**
 * Holds indexes into HANDLING_MODES, so the selector shows "仅调解", "仅立案", "调解立案" while the stored
 * value stays the index.
 */
export const HANDLING_ORDER = [2, 0, 1] as const

/** A picker tile; `fileID` once its upload has finished. */
export type PickedUpload = UploaderFileListItem & { fileID?: string }

const LIMIT_TEXT = '当前可以添加债务人已达最大限制'

/**
 * The amount may be text because an input can hand back a string; add converts it to a number.
 */
const emptyForm = () => ({ name: '', mobile: '', costOwed: 0 as number | string, dostate: 0, cause: '' })

/** The pending debtor list of one signing customer, saved in one call. */
export function useAddDebtor(deps = { LoginTip, getdeboterNew, adddeboterNew, alert, confirm, navigateTo, navigateBack }) {
  const customID = ref('')
  const limit = ref(DEFAULT_DEBTOR_LIMIT)
  const list = ref<DebtorEntry[]>([])
  const blocked = ref(false)
  const added = ref(false)
  const form = reactive(emptyForm())
  const evidence = ref<PickedUpload[]>([])
  const idCards = ref<PickedUpload[]>([])
  const uploading = computed(() => [...evidence.value, ...idCards.value].some((f) => f.status === 'uploading'))

  // The flag is set only once the alert is closed, so whoever awaits this sees both done.
  async function block() {
    await deps.alert(LIMIT_TEXT, { title: '提示', confirmText: '确定' })
    blocked.value = true
  }

  async function open(query: { customID?: string }) {
    customID.value = query.customID ?? ''
    if (!customID.value) {
      await deps.alert('数据异常', { title: '提示', confirmText: '确定' })
      deps.navigateBack()
      return
    }
    const r = await deps.getdeboterNew(customID.value).catch(() => undefined)
    if (!r) return
    // A missing, zero or negative limit keeps the default.
    if (typeof r.adddebtors === 'number' && r.adddebtors > 0) limit.value = r.adddebtors
    if (Array.isArray(r.debtorList)) {
      list.value = r.debtorList
      // A customer who is already at the limit is blocked on opening, before any add.
      if (list.value.length >= limit.value) await block()
    }
  }

  // A tile without a fileID, such as one whose upload has not finished, contributes nothing to the
  // entry.
  const ids = (files: PickedUpload[]) => files.map((f) => f.fileID ?? '').filter(Boolean)

  async function add() {
    if (blocked.value) return
    if (!(await deps.LoginTip())) return
    if (!form.name) return deps.alert('请填写债务人姓名或公司名称')
    if (!form.mobile) return deps.alert('请填写债务人联系方式')
    const cost = Number(form.costOwed)
    // Written as a negation so that NaN is refused too: "abc" becomes NaN, and NaN >= 1 is false,
    // while NaN < 1 would let it through.
    if (form.costOwed === '' || !(cost >= 1)) return deps.alert('请填写欠款金额')
    list.value = [
      ...list.value,
      {
        customUID: customID.value,
        name: form.name,
        mobile: form.mobile,
        costOwed: cost,
        dostate: form.dostate,
        cause: form.cause,
        evidenceImageC: ids(evidence.value),
        IDImageC: ids(idCards.value),
        repaymentStatus: 0,
        costRepaid: 0,
        shstate: 0,
        type: 1,
        gender: 0,
      },
    ]
    // dostate and cause are left out on purpose of this reset, so they carry over to the next
    // entry.
    Object.assign(form, { name: '', mobile: '', costOwed: 0 })
    evidence.value = []
    idCards.value = []
    added.value = true
    if (list.value.length >= limit.value) await block()
  }

  function remove(index: number) {
    list.value = list.value.filter((_, n) => n !== index)
    // Removing lifts the block only when the list is really below the limit; with 5 entries left
    // and a limit of 4 it stays.
    if (list.value.length < limit.value) blocked.value = false
  }

  async function back() {
    if (list.value.length && added.value) {
      const ok = await deps.confirm('你当前有尚未保存的债务人信息，直接返回会丢失数据，是否返回', { title: '提示', confirmText: '确定', cancelText: '取消' })
      if (!ok) return
    }
    deps.navigateBack()
  }

  async function preview() {
    if (list.value.length === 0) return deps.alert('请添加债务人信息')
    try {
      await deps.adddeboterNew({ customID: customID.value, debtorList: list.value })
    } catch {
      // A failed save keeps the user on the page with the list intact, so preview can be tried
      // again.
      return
    }
    deps.navigateTo(`/pages/userInfo/signPreview?customID=${customID.value}`)
  }

  return { customID, limit, list, blocked, added, form, evidence, idCards, uploading, open, add, remove, back, preview }
}
