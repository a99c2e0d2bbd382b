// Request shapes of the personal center's actions, declared once: the backend validates with
// them, and common/personal.ts names their types after them.
import { Type } from '@sinclair/typebox'
import { FEEDBACK_TYPES, MAX_FEEDBACK_IMAGES } from '../personal.ts'
import { int, refusal, text, textOrNull } from './kit.ts'

// Ids may come as null from a page opened without them; the handler answers "缺少要评价的案件".
const CaseId = textOrNull(64)

export const ServiceUserQuery = Type.Object({ customID: CaseId, debtorID: CaseId })

const SCORE_MESSAGE = '综合评分只能是0到10分，以半分为单位'

/** A staff member's score; out of range it is refused naming the person, which a declaration cannot. */
const StaffScore = Type.Object({ _id: text(64), score: Type.Number() })

/** What a rating sends; the page keeps it as a `ServiceRating`. */
export const RatingRequest = Type.Object({
  /** The rating being revised; '' for a new one. */
  doc: Type.Optional(CaseId),
  /** 0 to 10 in half points. */
  score: Type.Number({ minimum: 0, maximum: 10, multipleOf: 0.5, ...refusal(SCORE_MESSAGE, 'BAD_SCORE') }),
  isOneRate: Type.Optional(Type.Boolean()),
  debtorID: CaseId,
  customID: CaseId,
  rateContent: Type.Optional(textOrNull(1000)),
  userList: Type.Optional(Type.Array(StaffScore, { maxItems: 50 })),
  /** The revision count the page loaded. */
  editNmber: Type.Optional(Type.Integer()),
})

export const FeedbackImage = Type.Object({ fileID: text(1000), url: Type.Optional(text(1000)) })

export const Feedback = Type.Object({
  type: int(0, FEEDBACK_TYPES.length - 1, refusal('请选择类型', 'BAD_TYPE')),
  info: text(2000),
  image: Type.Optional(Type.Array(FeedbackImage, { maxItems: MAX_FEEDBACK_IMAGES, ...refusal({ maxItems: `截图最多${MAX_FEEDBACK_IMAGES}张` }, 'TOO_MANY') })),
})

/** The invite code the page sends is not used: the share record is always the caller's. */
export const ShareListQuery = Type.Object({ myinvite_code: Type.Optional(textOrNull(64)) })
