/*
 * Drives the customer list page with its two tabs, name search and row actions. The tab and the
 * search text are shared refs that the fetch function reads when a page is requested, so changing
 * them shows nothing until a search runs. Opening the page, switching tabs, deleting a row and a
 * review push all restart the list at page 1 through `usePagedList`, which drops answers that
 * arrive late.
 */
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { isReviewPush } from '@common/reviewPush.ts'
import type { SignCustomer } from '@common/signing.ts'
import { isMobile } from '@common/checks.ts'
import { redirectTo, navigateTo } from '@/core/host'
import { cellPhone } from '@/core/myPubFunction'
import { alert, confirm } from '@/platform/feedback'
import { delIntention, getcustomList } from '../api'
import { usePagedList } from './usePagedList'
import { onPushMessage } from '@/platform/push'

/** The paged query of one tab: intention customers (state = 0) or signing customers (state != 0). */
export function customListQuery(tab: number, pageIndex: number, name: string) {
  // A blank search leaves `customNickname` out of `formData`, while its column rule stays in the
  // query.
  const text = name.trim()
  return {
    pagination: { pageIndex, pageSize: 20 },
    formData: { state: 0, ...(text ? { customNickname: text } : {}) },
    columns: [
      { key: 'state', mode: tab === 0 ? ('=' as const) : ('!=' as const) },
      { key: 'customNickname', mode: '%%' as const },
    ],
    sortRule: [{ name: '_add_time', type: 'desc' as const }],
  }
}

export function useCustomList() {
  const tab = ref(0)
  const searchText = ref('')
  const paged = usePagedList<SignCustomer>((page) => getcustomList(customListQuery(tab.value, page, searchText.value)))
  // A review decided at the firm shows at once.
  const stopPush = onPushMessage((p) => {
    // While the list is idle, `open` has not yet chosen a tab, so a push must not start the first
    // search.
    if (isReviewPush(p) && paged.state.value !== 'idle') void paged.search()
  })
  // Ends the push subscription with the owning scope. Outside a scope there is nothing to attach
  // to, hence the check.
  if (getCurrentScope()) onScopeDispose(stopPush)

  function open(query: { type?: string }) {
    // Only the text `1` opens the second tab; a missing or different type gives the first.
    tab.value = query.type === '1' ? 1 : 0
    void paged.search()
  }

  function selectTab(n: number) {
    tab.value = n
    void paged.search()
  }

  // `||` rather than `??`, so an empty number also falls through to the next source.
  const phoneOf = (r: SignCustomer) => r.userInfo?.mobile || r.contact || r.customMobile || ''
  function dial(r: SignCustomer) {
    const n = phoneOf(r)
    if (isMobile(n)) cellPhone(n)
  }

  const edit = (r: SignCustomer) => redirectTo(`/pages/userInfo/intentionUser?updoc=${r._id}`)
  const debtors = (r: SignCustomer) => navigateTo(`/pages/userInfo/debtorList?customUID=${r.customUID}`)
  function review(r: SignCustomer) {
    if (r.state >= 2) return void alert('该签约客户已通过审核，如有疑问，请联系法务助理')
    redirectTo(`/pages/userInfo/addSginuser?updoc=${r._id}`)
  }

  async function remove(r: SignCustomer) {
    const ok = await confirm('你确定要删除当前意向客户信息吗', { title: '操作提示', confirmText: '确定', cancelText: '取消' })
    if (!ok) return
    try {
      await delIntention({ updoc: r._id, contractNumb: r.contractNumb ?? '' })
    } catch {
      return
    }
    void paged.search()
  }

  return { tab, searchText, ...paged, open, selectTab, phoneOf, dial, edit, debtors, review, remove }
}
