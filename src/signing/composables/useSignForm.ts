/*
 * Runs the electronic contract form, from choosing a template to saving the record and moving on
 * to the debtor or preview page. A template supplies both the record's defaults and the field
 * descriptors, and a stored record is laid over them when one is reopened. The reactive `form` is
 * the shared state: visibility, the template's name and the button text are computed from it.
 * `open` has to finish before templates can be chosen, while saving goes through picture upload,
 * checks and the save call in that order, with `phase` blocking a second run.
 */
import { computed, reactive, ref } from 'vue'
import type { ContractTemplate, FieldDescriptor, FormRecord, SignCustomer } from '@common/signing.ts'
import { CONTRACT_NUMBER_FIELD, shouldShowField } from '@common/signing.ts'
import { getCurrentUser } from '@/account/api'
import { navigateTo } from '@/core/host'
import { getContract, LoginTip } from '@/core/myPubFunction'
import { useSessionStore, type ChoiceItem } from '@/core/session'
import { labelOf, usePictureBatch, type PictureBatchOptions } from '@/core/usePictureBatch'
import { alert } from '@/platform/feedback'
import { getcontractTemplist, getIntention, upIntentionNew } from '../api'
import { useAccountChoice, type AccountChoice } from './useAccountChoice'
import { checkContract, copyChoices } from './contractChecks'

/** What the page holds before a template is chosen. */
export function defaultRecord(now = Date.now()): FormRecord {
  return {
    agentID: '', state: 0, manageUID: '', manageName: '', manageMobile: '', manageAvatar: '', customUID: '', customNickname: '',
    customMobile: '', customAvatar: '', VIPgrade: 0, userType: 1, kickback: 0, contractNumb: '', starDate: now, isMsign: false,
    isVisa: true, V_contractID: '', V_signState: 2, V_payment: 2, V_costs: 0, V_onepay: 0, V_ratio: 0, V_VIPlimit: 1, V_custom_limit: 1,
    V_start_date: now, V_reserve_start: now, V_custom_start: now, V_serve: [], V_custom_items: [], V_transfer_cost: 0, V_kickback: 0,
    V_reserve_cost: 0, V_custom_cost: 0, contractImage: [], pl_files: [],
  }
}

const TIME_FIELDS = ['starDate', 'V_start_date', 'V_reserve_start', 'V_custom_start'] as const

/** The form record a template brings: its defaults, with today's date wherever it gives a date. */
export function templateRecord(t: ContractTemplate, agentID: string, now = Date.now()): FormRecord {
  // A copy: the template stays as it came for the next choice.
  const rec = JSON.parse(JSON.stringify(t.formdata)) as FormRecord
  // Only dates the template really gives are replaced. A field that is absent, null or empty stays
  // so, which keeps the template's choice to leave that date open.
  for (const k of TIME_FIELDS) if (rec[k] !== undefined && rec[k] !== '' && rec[k] !== null) rec[k] = now
  rec.V_contractID = t.value
  rec.agentID = agentID
  rec.isMsign = t.isMsign
  rec.V_signState = t.isMsign ? 0 : 2
  return rec
}

/** The descriptors with the fifth one offering `numbers`. */
export function withNumbers(fields: FieldDescriptor[], numbers: ChoiceItem[]): FieldDescriptor[] {
  // The position in the list decides, not the field's name, so descriptors must keep the
  // template's order. The choices are copied, so that changing one in the form cannot alter the
  // session's list.
  return fields.map((f, n) => (n === CONTRACT_NUMBER_FIELD ? { ...f, data: numbers.map((c) => ({ ...c })) } : f))
}

export const CUSTOMER_MISSING = '未查询到此手机号的客户存在，请确认手机是否正确，并确保客户已成功使用微信绑定手机号登陆过一次小程序'
export const MANAGER_MISSING = '未查询到此手机号的信息存在，请确认手机是否正确，并确保外访经理已成功使用微信绑定手机号登陆过一次小程序'

const choiceOf = (r: SignCustomer, who: 'custom' | 'manage'): Omit<AccountChoice, 'ticked'> =>
  who === 'custom'
    ? { UID: r.customUID, nickname: r.customNickname, mobile: r.customMobile, avatar: r.customAvatar }
    : { UID: r.manageUID, nickname: r.manageName, mobile: r.manageMobile, avatar: r.manageAvatar }

/** The electronic-contract form. */
export function useSignForm(batchOptions: PictureBatchOptions = {}) {
  const session = useSessionStore()
  const form = reactive<FormRecord>(defaultRecord())
  const templates = ref<ContractTemplate[]>([])
  const fields = ref<FieldDescriptor[]>([])
  const customer = useAccountChoice(CUSTOMER_MISSING)
  const manager = useAccountChoice(MANAGER_MISSING)
  const batch = usePictureBatch({ skipUploaded: true, ...batchOptions })
  const updoc = ref('')
  const agentID = ref('')
  const templateLocked = ref(false)
  const numberLocked = ref(false)
  const underReview = ref(false)
  const phase = ref<'idle' | 'uploading' | 'saving'>('idle')

  // A review in progress wins over the debtor step: with both set, the button shows the review
  // text, and `save` refuses as well.
  const buttonText = computed(() => (underReview.value ? '正在审核中' : form.V_isdebtorInfo === true ? '添加债务人' : '预览合同信息'))
  const visible = computed(() => fields.value.filter((f) => shouldShowField(f, form)))
  const templateName = computed(() => templates.value.find((t) => t.value === form.V_contractID)?.text ?? '')

  function replaceForm(rec: FormRecord) {
    // `form` has to remain the same reactive object, since the page and the computed values hold
    // it. Its keys are therefore emptied one by one; merging alone would leave fields of the
    // former template in the record that gets saved.
    for (const k of Object.keys(form)) delete form[k]
    Object.assign(form, rec)
  }

  /** Chooses a template by its value. */
  function setforms(value: string): boolean {
    const t = templates.value.find((x) => x.value === value)
    // An unknown value changes neither form nor fields. `loadStored` relies on the false answer to
    // keep the template choice open.
    if (!t) return false
    replaceForm(templateRecord(t, agentID.value))
    fields.value = withNumbers(t.formFields, session.user.contractList)
    return true
  }

  async function open(query: { updoc?: string }) {
    updoc.value = query.updoc ?? ''
    const me = await getCurrentUser().catch(() => undefined)
    // Needed before the next call, which asks for this agent's templates, and later by `setforms`,
    // which writes it into the record. A failed user lookup continues with an empty id.
    agentID.value = me?.userInfo?.agentID ?? ''
    const t = await getcontractTemplist(agentID.value).catch(() => undefined)
    templates.value = t?.contractTemplist ?? []
    // Last, because `setforms` can find the record's template only once the list has arrived.
    if (updoc.value) await loadStored(updoc.value)
  }

  async function loadStored(id: string) {
    const r = await getIntention({ updoc: id }).catch(() => undefined)
    const rec = r?.Info
    if (!rec) return
    const known = setforms(rec.V_contractID)
    // The template's defaults are in `form` by now, and the stored values win over them. If the
    // template gives `kickback` 5 and the record holds 8, the form shows 8; a field the record
    // lacks keeps the default.
    replaceForm({ ...form, ...rec })
    void batch.add(rec.pl_files ?? [])
    // A record of no known template (a paper contract) may still choose one.
    templateLocked.value = known && !!rec.contractNumb
    // Stored accounts come back ticked, so a reopened record passes the account checks without a
    // new lookup.
    customer.fill(choiceOf(rec, 'custom'))
    manager.fill(choiceOf(rec, 'manage'))
    underReview.value = rec.state === 1
    if (rec.state === 0 && rec.contractNumb) {
      numberLocked.value = true
      const own = { text: rec.contractNumb, value: rec.contractNumb }
      // Puts the record's own number first and exactly once, even when the session list lacks it.
      // With own number A1 and a session list of A1, A2 the choices are A1, A2; with only A2 in
      // the session they are the same.
      fields.value = withNumbers(fields.value, [own, ...session.user.contractList.filter((c) => c.value !== rec.contractNumb)])
    }
  }

  /** Each show: the contract numbers may have changed (a transfer, another record). */
  function show() {
    void getContract()
  }

  function setField(name: string, value: unknown) {
    form[name] = value
  }

  async function save() {
    // A save also waits for pictures still being compressed, since the upload that follows works
    // on the batch as it stands.
    if (underReview.value || phase.value !== 'idle' || batch.compressing.value) return
    if (!(await LoginTip())) return
    phase.value = 'uploading'
    const outcome = await batch.uploadAll()
    phase.value = 'idle'
    // Nothing is saved unless the whole batch went up. A cancelled upload ends silently, any other
    // failure names the picture by its place in the batch.
    if (!outcome.ok) {
      if (outcome.cancelled) return
      const at = batch.items.value.findIndex((i) => i.id === outcome.item.id)
      const msg = (outcome.error as { msg?: string })?.msg ?? '网络异常'
      void alert(`“${labelOf(outcome.item, at)}”上传失败：${msg}。已上传的图片不会重复上传，请重新保存`, { title: '上传失败' })
      return
    }
    // Copied into the record only now, when the ids of all pictures are known.
    form.pl_files = [...batch.fileIDs.value]
    // No `photos` are passed, so the check for paper contract photos is skipped here. The
    // template's fields are checked last, after accounts and contract number.
    const problem = checkContract(form, customer.box.choice, manager.box.choice, { me: session.userId, fields: fields.value })
    if (problem) return void alert(problem)
    // Must follow the check, which lets only ticked accounts through; before it, an account merely
    // found could end up in the record.
    copyChoices(form, customer.box.choice, manager.box.choice)
    phase.value = 'saving'
    let r: { customID?: string }
    try {
      r = await upIntentionNew({ updoc: updoc.value, updata: { ...form } })
    } catch {
      phase.value = 'idle'
      return
    }
    phase.value = 'idle'
    // Keeps the id the backend returned, so saving again on this page sends it instead of an empty
    // `updoc`. The address below needs it too.
    if (r.customID) updoc.value = r.customID
    form._id = updoc.value
    navigateTo(form.V_isdebtorInfo === true ? `/pages/userInfo/addDebtor?customID=${updoc.value}` : `/pages/userInfo/signPreview?customID=${updoc.value}`)
  }

  return {
    form, templates, fields, visible, templateName, customer, manager, batch, updoc, templateLocked, numberLocked, underReview, phase,
    buttonText, setforms, open, show, setField, save, dispose: () => batch.dispose(),
  }
}
