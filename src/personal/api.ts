// Typed wrappers of the personal center's cloud actions, one per action.
import type {
  Feedback,
  RatingRequest,
  ServiceUserAnswer,
  ServiceUserQuery,
  ShareListQuery,
  ShareRecord,
  SignCost,
  TeamMember,
} from '@common/personal.ts'
import { callAction } from '@/core/cloud'

/**
 * A record whose values are `never` accepts no properties, so actions without parameters are
 * called with a bare `{}`.
 */
type Empty = Record<string, never>

/**
 * No loading text is passed here, unlike in the other wrappers. The answer is `Partial`, so either
 * counter may be missing and the caller has to check each one before storing it.
 */
export const getMysigncost = () => callAction<Empty, Partial<SignCost>>('client/kh/getInfo.getMysigncost', {})

export const getServiceUser = (q: ServiceUserQuery) =>
  callAction<ServiceUserQuery, ServiceUserAnswer>('client/kh/getInfo.getServiceUser', q, { loading: '加载中...' })

export const upRateInfo = (q: RatingRequest) =>
  callAction<RatingRequest, { msg?: string; editNmber?: number }>('client/kh/upFormdata.upRateInfo', q, { loading: '处理中...' })

export const upFeedback = (q: Feedback) => callAction<Feedback, { msg?: string }>('client/kh/upFormdata.upFeedback', q, { loading: '反馈中...' })

/**
 * The parameter's name doubles as the request's key through the shorthand property, so the two
 * change together.
 */
export const getShareList = (myinvite_code: string) =>
  callAction<ShareListQuery, Partial<ShareRecord>>('client/kh/userShare.getList', { myinvite_code }, { loading: '加载中...' })

export const getTeam = () => callAction<Empty, { List?: TeamMember[] }>('client/kh/userShare.getTeam', {}, { loading: '加载中...' })
