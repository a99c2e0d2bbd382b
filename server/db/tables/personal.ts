import type { Generated } from 'kysely'

/** One client's rating of one case; revised in place. Scores are kept in half points (0 to 20). */
export interface ServiceRatingsTable {
  id: string
  debtor_id: string
  customer_id: string
  user_id: string
  score_half: number
  is_one_rate: number
  rate_content: string
  edit_number: number
  created_at: number
  updated_at: number
}

export interface ServiceRatingStaffTable {
  rating_id: string
  staff_uid: string
  score_half: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: string
  type: number
  info: string
  /** JSON list of the screenshots' file ids. */
  images: string
  created_at: number
}

/** A commission earned for an invited person. */
export interface InviteRewardsTable {
  id: Generated<number>
  user_id: string
  invitee_uid: string
  amount_fen: number
  created_at: number
}

/** Ratings, feedback and invite commissions. */
export interface PersonalTables {
  service_ratings: ServiceRatingsTable
  service_rating_staff: ServiceRatingStaffTable
  feedback: FeedbackTable
  invite_rewards: InviteRewardsTable
}
