/** Counters, ratings, feedback and sharing as the app and the backend exchange them. */
import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/personal.ts'

export interface SignCost {
  /** Electronic contracts waiting for the caller's signature. */
  signcost: number
  /** People the caller invited. */
  treamcost: number
}

export interface ServiceStaff {
  _id: string
  avatar: string
  nickname: string
  userRole: number
  /** 0 to 10 in half points. */
  score: number
}

export interface ServiceRating {
  /** The rating being revised; '' for a new one. */
  doc: string
  score: number
  isOneRate: boolean
  debtorID: string
  customID: string
  rateContent: string
  userList: ServiceStaff[]
  editNmber: number
}

export type RatingRequest = Static<typeof requests.RatingRequest>

export interface StoredRating extends Omit<ServiceRating, 'doc'> {
  _id: string
}

export type ServiceUserQuery = Static<typeof requests.ServiceUserQuery>

export interface ServiceUserAnswer {
  isInfo?: StoredRating
  userList: ServiceStaff[]
}

/** How often one rating may be revised after it was first sent. */
export const MAX_RATING_REVISIONS = 3

export const FEEDBACK_TYPES = ['投诉建议', '功能建议', 'BUG反馈'] as const

export const MAX_FEEDBACK_IMAGES = 5

export type FeedbackImage = Static<typeof requests.FeedbackImage>

export type Feedback = Static<typeof requests.Feedback>
/** The feedback form as the page holds it. */
export type FeedbackForm = Required<Feedback>
export type ShareListQuery = Static<typeof requests.ShareListQuery>

export interface InviteUser {
  avatar: string
  nickname: string
  invitetime: number
}

export interface ShareRecord {
  inviteInfo: { inviteInfo: { amount: number; inviter: number } }
  sharuser: InviteUser[]
  award: number
  headerImg: string[]
  title: string
}

/** Where an invitee stands with the firm. */
export type TeamState = 'registered' | 'signing' | 'signed'

export const TEAM_STATE_TEXT: Record<TeamState, string> = { registered: '已注册', signing: '签约中', signed: '已签约' }

export interface TeamMember {
  avatar: string
  nickname: string
  /** Shown masked: the team list is not a phone book. */
  mobile: string
  invitetime: number
  state: TeamState
}
