/*
 * Checks and sends an expense claim against the user's allowance. refresh has to run first, as it
 * copies the allowance's id and amounts into the claim; submit then validates, sends and moves on
 * to the claim records. Amounts are compared in whole fen.
 */
import { computed, reactive, ref } from 'vue'
import { WAGE_PAYMENT, costProblem, yuanToFen, type Allowance, type Claim } from '@common/work.ts'
// Utils
import { alert } from '@/platform/feedback'
import { navigateBack, redirectTo } from '@/core/host'
import { isShownFailure } from '@/core/cloud'
import { applyReimbursement, getBalance } from '../api'

/**
 * Rounding removes floating-point error: 19.99 * 100 is slightly below 1999 and becomes 1999.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/** The first failing check of a claim, in the form's order; null when it may be sent. */
export function claimProblem(c: Pick<Claim, 'name' | 'cost' | 'sortNum' | 'images'>, balance: number): string | null {
  if (c.name === undefined || c.name === null || c.name === '') return '请填写报销说明'
  const costWrong = costProblem(c.cost)
  if (costWrong) return costWrong
  // WAGE_PAYMENT claims skip the limit. For others, a balance of 100.5 is 10050 fen, so "100.50"
  // passes and "100.51" (10051) fails.
  if (c.sortNum !== WAGE_PAYMENT && (yuanToFen(c.cost) ?? 0) > fen(balance)) return '当前报销费用已超出剩余可用额度'
  if (!c.images?.length) return '请上传费用凭证'
  return null
}

export function useReimbursement() {
  const allowance = ref<Allowance | null>(null)
  const details = ref(false)
  const claim = reactive<Claim>({ sortNum: 5, name: '', cost: '', images: [], imageslist: [], allCost: 0, balance: 0, advanceID: '', state: 0 })
  // Subtracts in whole fen and divides once at the end, which avoids errors such as 0.3 - 0.1 not
  // giving 0.2.
  const used = computed(() => (allowance.value ? (fen(allowance.value.allCost) - fen(allowance.value.balance)) / 100 : 0))
  let busy = false

  async function refresh() {
    let r
    try {
      r = await getBalance()
    } catch (e) {
      if (!isShownFailure(e)) throw e
      return
    }
    // An empty object counts as no allowance; the user is told and taken back.
    if (!r.Info || Object.keys(r.Info).length === 0) {
      await alert('没有查到你的预批报销额度，请找你所在的主管部门负责人实时报销', { title: '提示', confirmText: '确定' })
      navigateBack()
      return
    }
    allowance.value = r.Info
    claim.advanceID = r.Info._id
    claim.allCost = Number(r.Info.allCost)
    claim.balance = Number(r.Info.balance)
  }

  async function submit() {
    // The balance is 0 until refresh succeeds, so before that a valid cost under the limit rule is
    // refused.
    const problem = claimProblem(claim, claim.balance)
    if (problem) return alert(problem)
    if (busy) return
    busy = true
    try {
      // The addresses are derived at sending time; the claim's own imageslist stays empty.
      await applyReimbursement({ ...claim, imageslist: claim.images.map((p) => p.url) })
    } catch (e) {
      if (!isShownFailure(e)) throw e
      return
    } finally {
      busy = false
    }
    await alert('申请已提交，请等待审核', { title: '提交结果', confirmText: '好的' })
    redirectTo('/pages/work/reimRecord')
  }

  return { allowance, details, claim, used, refresh, submit }
}
