// The contract library: its paged query, the list state, and who may open a document.
import { reactive } from 'vue'
import type { ContractDoc, ContractListQuery } from '@common/content.ts'
import type { UserInfo } from '@common/user.ts'
import { CloudError } from '@/core/cloud'
import { LoginTip } from '@/core/myPubFunction'
import { isSalesperson } from '@/core/roles'
import { hasValidToken } from '@/core/token'
import { fileUrl } from '@/core/upload'
import { alert } from '@/platform/feedback'
import { openDocument } from '@/platform/document'
import { getCurrentUser } from '@/account/api'
import { getContractFileUrl, getContractList } from './api'
import { latestRequest } from './latest'

export const PAGE_SIZE = 10

export function libraryQuery(contractType: string, contractInfo: string, pageIndex: number): ContractListQuery {
  return {
    pagination: { pageIndex, pageSize: PAGE_SIZE },
    formData: { contractInfo, contractType },
    columns: [
      { key: 'contractInfo', mode: '%%' },
      { key: 'contractType', mode: '=', hidden: true },
    ],
    sortRule: [{ name: 'sort', type: 'asc' }],
  }
}

/** VIP clients and salespeople may open the library's documents. */
export const mayOpenDocuments = (user: Partial<UserInfo> | undefined) => !!user && (user.isVIP === true || isSalesperson(user.userRole))

export type LoadState = 'loadmore' | 'loading' | 'nomore'

/**
 * The library page's list: a search restarts at page 1, more appends the next page. Only the
 * latest request's answer is used: a page still on its way when a search starts is dropped.
 */
export function useLibrary(load = getContractList) {
  const state = reactive({
    contractType: '',
    contractInfo: '',
    pageIndex: 1,
    list: [] as ContractDoc[],
    total: null as number | null,
    hasMore: false,
    loadState: 'loadmore' as LoadState,
    /** An answer (or a failure) came for the current query: an empty list is really empty. */
    loaded: false,
  })
  const latest = latestRequest()

  async function fetchPage(pageIndex: number, append: boolean) {
    const isCurrent = latest.begin()
    state.loadState = 'loading'
    if (!append) state.loaded = false
    try {
      const r = await load(libraryQuery(state.contractType, state.contractInfo, pageIndex))
      if (!isCurrent()) return
      const rows = Array.isArray(r.rows) ? r.rows : []
      state.pageIndex = pageIndex
      state.list = append ? [...state.list, ...rows] : rows
      if (typeof r.total === 'number') state.total = r.total
      state.hasMore = r.hasMore === true
    } catch {
      // Reported by the call layer; the list stays as it was.
      if (!isCurrent()) return
    }
    state.loaded = true
    state.loadState = state.hasMore ? 'loadmore' : 'nomore'
  }

  return {
    state,
    open(contractType: string) {
      state.contractType = contractType
      return fetchPage(1, false)
    },
    search(text: string) {
      state.contractInfo = text
      return fetchPage(1, false)
    },
    async more() {
      if (state.loadState !== 'loadmore' || !state.hasMore) return
      await fetchPage(state.pageIndex + 1, true)
    },
  }
}

/**
 * Opens a document for those allowed to; tells the others they cannot. Without a live session
 * (none, expired, or refused by the backend) the user may be a VIP who has to sign in again, so
 * the sign-in is offered instead. The backend checks the same rule again and answers a
 * short-lived address that opens the file.
 */
export async function openContractDoc(
  doc: ContractDoc,
  {
    whoAmI = () => getCurrentUser({ handleFailure: true }),
    open = openDocument,
    signedIn = () => hasValidToken(),
    fileAddress = getContractFileUrl,
    offerSignIn = LoginTip,
  } = {},
): Promise<void> {
  if (!signedIn()) {
    await offerSignIn()
    return
  }
  let user: Partial<UserInfo> | undefined
  try {
    user = (await whoAmI()).userInfo
  } catch (e) {
    // The call layer has dropped a token the backend no longer knows. Any other failure shows
    // nothing and leaves the page as it was.
    if (e instanceof CloudError && e.status === 401) await offerSignIn()
    return
  }
  if (doc.vip !== false && !mayOpenDocuments(user)) {
    await alert('非VIP用户无法查看')
    return
  }
  if (!Array.isArray(doc.contractFile) || !doc.contractFile[0]) return
  let url: unknown
  try {
    url = (await fileAddress({ _id: doc._id })).url
  } catch {
    // Reported by the call layer; the page stays as it was.
    return
  }
  if (typeof url === 'string' && url) open(fileUrl(url))
}
