/*
 * Drives the paged contract list: the current tab, the search text and a user id become a query,
 * and usePagedList fetches its pages through getsignList. The query closure reads those three
 * values when a page is fetched, so they must be set before paged.search() runs. open takes tab
 * and qUID from the route; selectTab, a successful remove and a review push then search again with
 * whatever is held at that moment.
 */
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { isReviewPush } from '@common/reviewPush.ts'
import type { SignCustomer } from '@common/signing.ts'
import { isMobile } from '@common/checks.ts'
import { navigateTo, redirectTo } from '@/core/host'
import { cellPhone } from '@/core/myPubFunction'
import { useSessionStore } from '@/core/session'
import { confirm } from '@/platform/feedback'
import { delIntention, getsignList, withdrawIntention } from '../api'
import { usePagedList } from './usePagedList'
import { onPushMessage } from '@/platform/push'

/**
 * Tab 0 asks for V_signState below 3, while any other tab asks for exactly 3. With tab 1 and " A1
 * ", the query carries '==' for the state and "A1" as the number.
 */
export function signListQuery(tab: number, pageIndex: number, contractNumb: string, qUID: string) {
  return {
    pagination: { pageIndex, pageSize: 20 },
    formData: { V_signState: 3, isVisa: true, qUID, contractNumb: contractNumb.trim() },
    columns: [
      { key: 'V_signState', mode: tab === 0 ? ('<' as const) : ('==' as const) },
      { key: 'isVisa', mode: '=' as const },
      { key: 'contractNumb', mode: '%%' as const },
    ],
    sortRule: [{ name: '_add_time', type: 'desc' as const }],
  }
}

/** The fee line of a contract. */
export const feeLine = (r: SignCustomer) =>
  Number(r.V_payment) === 1 ? `合同金额：${String(r.V_onepay ?? 0)}元+${String(r.V_ratio ?? 0)}%回款提成` : `合同金额：${String(r.V_costs ?? 0)}元`

export const WITHDRAW_QUESTION = '该合同已有签名记录，不能删除。你确定要撤回当前合同吗？撤回后合同不能再签署，签名记录将保留'

export function useSignList() {
  const tab = ref(0)
  const searchText = ref('')
  let qUID = ''
  const paged = usePagedList<SignCustomer>((page) => getsignList(signListQuery(tab.value, page, searchText.value, qUID)))
  // A review decided at the firm shows at once.
  const stopPush = onPushMessage((p) => {
    // A push that arrives while the paged state is 'idle' starts no search.
    if (isReviewPush(p) && paged.state.value !== 'idle') void paged.search()
  })
  // onScopeDispose needs an active effect scope, hence the check; within one, the push listener
  // ends together with the scope.
  if (getCurrentScope()) onScopeDispose(stopPush)
  const me = () => useSessionStore().userId

  function open(query: { type?: string; qUID?: string }) {
    tab.value = query.type === '1' ? 1 : 0
    qUID = query.qUID ?? ''
    void paged.search()
  }
  function selectTab(n: number) {
    tab.value = n
    void paged.search()
  }

  const mine = (r: SignCustomer) => r.sginSalesmanUID === me()
  // A record with state -1 and V_signState 3 can be corrected by its own salesman, but state 2 or
  // V_signState 4 closes it.
  const canCorrect = (r: SignCustomer) => r.state < 2 && r.V_signState < 4 && mine(r)
  const preview = (r: SignCustomer) => navigateTo(`/pages/userInfo/signPreview?customID=${r._id}`)
  const correct = (r: SignCustomer) => redirectTo(`/pages/userInfo/addSginuser?updoc=${r._id}`)
  const debtors = (r: SignCustomer) => navigateTo(`/pages/userInfo/addDebtor?customID=${r._id}`)
  function dial(r: SignCustomer) {
    if (isMobile(r.customMobile)) cellPhone(r.customMobile)
  }

  async function remove(r: SignCustomer) {
    // What was once signed stays on record: such a contract is withdrawn, never deleted.
    const question = r.hasSignatures ? WITHDRAW_QUESTION : '你确定要删除当前合同信息吗'
    const ok = await confirm(question, { title: '操作提示', confirmText: '确定', cancelText: '取消' })
    if (!ok) return
    try {
      if (r.hasSignatures) await withdrawIntention({ updoc: r._id })
      else await delIntention({ updoc: r._id, contractNumb: r.contractNumb })
    } catch {
      // The list is searched again only after the call succeeds.
      return
    }
    void paged.search()
  }

  return { tab, searchText, ...paged, open, selectTab, mine, canCorrect, preview, correct, debtors, dial, remove }
}
