// The signing cloud actions.
import type { PagedAnswer, PagedQuery } from '@common/paged.ts'
import type {
  ContractContent, ContractTemplate, CustomIdRequest, DelRequest, FoundAccount, MobileLookup, SaveRequest, SignCustomer, SignRequest, TemplateListQuery, TransferRequest,
  UpdocRequest, WithdrawRequest,
} from '@common/signing.ts'
import { callAction } from '@/core/cloud'

/**
 * `Info` may be absent from an answer that succeeded, so callers check it apart from a rejected
 * call.
 */
export const getIntention = (q: UpdocRequest) =>
  callAction<UpdocRequest, { Info?: SignCustomer }>('client/kh/upFormdata.getIntention', q, { loading: '加载中...' })

/**
 * The loading text is a parameter here, so a caller can word the wait for its own step.
 */
export const upIntention = (q: SaveRequest, loading = '正在保存...') =>
  callAction<SaveRequest, { customID?: string }>('client/kh/upFormdata.upIntention', q, { loading })

/**
 * The sign form sends its current `updoc` and, when `customID` comes back, uses that id for later
 * saves and for the next page's address.
 */
export const upIntentionNew = (q: SaveRequest) =>
  callAction<SaveRequest, { customID?: string }>('client/kh/upFormdata.upIntentionNew', q, { loading: '正在保存...' })

export const delIntention = (q: DelRequest) => callAction<DelRequest, unknown>('client/kh/upFormdata.delIntention', q, { loading: '处理中...' })

/**
 * No loading text is passed: `usePagedList` keeps a loading state of its own for the list.
 */
export const getcustomList = (q: PagedQuery) => callAction<PagedQuery, PagedAnswer<SignCustomer>>('client/kh/getInfo.getcustomList', q)

export const getsignList = (q: PagedQuery) => callAction<PagedQuery, PagedAnswer<SignCustomer>>('client/kh/getInfo.getsignList', q)

/**
 * A missing or null `userInfo` means that nobody was found, which `useAccountChoice` tells the
 * user. A rejected call is a different case, and there it leaves quietly with the earlier choice
 * kept.
 */
export const getUserForMobile = (q: MobileLookup) =>
  callAction<MobileLookup, { userInfo?: FoundAccount | null }>('client/kh/getInfo.getUserForMobile', q, { loading: '查找中...' })

/**
 * Must reject on failure for `useContractNumbers` to work: it drops the transferred numbers from
 * the session as soon as this resolves.
 */
export const transferContract = (q: TransferRequest) => callAction<TransferRequest, unknown>('client/kh/getInfo.transferContract', q, { loading: '转让中...' })

export const getcontractTemplist = (agentID: string) =>
  callAction<TemplateListQuery, { contractTemplist?: ContractTemplate[] }>('client/kh/userSign.getcontractTemplist', { agentID }, { loading: '加载模板...' })

/**
 * The answer is `Partial`, so a caller has to allow for each field being absent.
 */
export const getContractContent = (customID: string) =>
  callAction<CustomIdRequest, Partial<ContractContent>>('client/kh/upFormdata.getContractContent', { customID }, { loading: '加载中...' })

// The signature page words its own refusals: a changed text leads back to the preview.
export const saveSignwrite = (q: SignRequest) =>
  callAction<SignRequest, unknown>('client/kh/upFormdata.saveSignwrite', q, { loading: '保存中...', handleFailure: true })

export const withdrawIntention = (q: WithdrawRequest) =>
  callAction<WithdrawRequest, unknown>('client/kh/upFormdata.withdrawIntention', q, { loading: '处理中...' })
