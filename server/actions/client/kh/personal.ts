// The personal center's counters, the service rating and the feedback.
import type { Kysely } from 'kysely'
import type { Db } from '../../../db/connection.ts'
import type { DB } from '../../../db/schema.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest, forbidden, notFound } from '../../errors.ts'
import { lockFor } from '../../../db/locks.ts'
import { FileStore } from '../../../services/files.ts'
import { newId } from '../../../services/ids.ts'
import type { AuthUser } from '../../../services/account.ts'
import { SIGN_BUSINESS, SIGN_CUSTOMER, SIGN_CUSTOMER_REP } from '../../../../common/signing.ts'
import { MAX_RATING_REVISIONS, type ServiceStaff, type ServiceUserAnswer, type SignCost, type StoredRating } from '../../../../common/personal.ts'
import { Feedback, RatingRequest, ServiceUserQuery } from '../../../../common/requests/personal.ts'

/** Feedback a user may send in a day; more is flooding. */
export const FEEDBACK_PER_DAY = 20
/**
 * Twenty-four hours in milliseconds (24 × 3600 × 1000). It is subtracted from the current time, so
 * the feedback quota counts a sliding window and does not reset at midnight.
 */
const DAY = 86_400_000
/**
 * The one value of `debtors.state` that lets a case be rated; `ratableCase` refuses any other.
 */
const CASE_FINISHED = 2

/** A score the stars can show, 0 to 10 in half points, as the count of half points. */
const halfPoints = (v: number): number | null => (v >= 0 && v <= 10 && Number.isInteger(v * 2) ? v * 2 : null)

/** The case `debtorID` of customer `customID`, when the caller is that customer and the case is finished. */
async function ratableCase(db: Db | Kysely<DB>, user: AuthUser, customID: string, debtorID: string) {
  // Callers pass trimmed ids, with an empty string for a missing one, so absent and blank input
  // both end here before a query runs.
  if (!customID || !debtorID) throw badRequest('缺少要评价的案件', 'MISSING_CASE')
  // The inner join drops a case whose customer row is gone, which then reads as not found.
  const row = await db
    .selectFrom('debtors as d')
    .innerJoin('sign_customers as c', 'c.id', 'd.customer_id')
    .select(['d.id', 'd.state', 'c.id as customer_id', 'c.custom_uid'])
    .where('d.id', '=', debtorID)
    .executeTakeFirst()
  // A case that belongs to another customer gets the same answer as one that does not exist. The
  // ownership check comes next and the state check last, so a caller who is not the customer is
  // not told whether the case is finished.
  if (!row || row.customer_id !== customID) throw notFound('案件不存在或已删除')
  if (row.custom_uid !== user.id) throw forbidden('只能评价您自己的案件')
  if (row.state !== CASE_FINISHED) throw badRequest('案件完成后才能评价', 'NOT_FINISHED')
  return row
}

/** The staff who served the customer, each with the score `scores` holds (9 when none). */
async function serviceStaff(db: Db | Kysely<DB>, customID: string, scores = new Map<string, number>()): Promise<ServiceStaff[]> {
  // Ordering by role and then by id keeps the staff in the same order from one call to the next.
  const rows = await db
    .selectFrom('customer_handlers as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .select(['u.id', 'u.avatar', 'u.nickname', 'u.user_role'])
    .where('h.customer_id', '=', customID)
    .orderBy('u.user_role')
    .orderBy('u.id')
    .execute()
  // Scores are held as half points: 15 becomes 7.5, and a missing one falls back to 18, shown as
  // 9. A stored 0 stays 0, because `??` replaces only null and undefined.
  return rows.map((r) => ({ _id: r.id, avatar: r.avatar, nickname: r.nickname, userRole: r.user_role, score: (scores.get(r.id) ?? 18) / 2 }))
}

/**
 * Reads the user's own rating of a case and turns the row into the form the page uses: half points
 * are halved and the 0/1 flag becomes a boolean. Answers undefined when the user has not rated the
 * case.
 */
async function ratingOf(db: Db | Kysely<DB>, userId: string, debtorID: string): Promise<StoredRating | undefined> {
  const r = await db.selectFrom('service_ratings').selectAll().where('debtor_id', '=', debtorID).where('user_id', '=', userId).executeTakeFirst()
  if (!r) return undefined
  // These rows only supply scores. The list of people comes from `serviceStaff`, so someone who no
  // longer handles the customer drops out of the rating shown, even with a stored score.
  const staff = await db.selectFrom('service_rating_staff').select(['staff_uid', 'score_half']).where('rating_id', '=', r.id).execute()
  return {
    _id: r.id,
    score: r.score_half / 2,
    isOneRate: r.is_one_rate === 1,
    debtorID: r.debtor_id,
    customID: r.customer_id,
    rateContent: r.rate_content,
    userList: await serviceStaff(db, r.customer_id, new Map(staff.map((s) => [s.staff_uid, s.score_half]))),
    editNmber: r.edit_number,
  }
}

export default [
  defineAction<Record<string, never>, SignCost, 'user'>({
    path: 'client/kh/getInfo.getMysigncost',
    access: 'user',
    schema: emptyRequest,
    handler: async ({ user, db }) => {
      // Contracts whose signing stage is the caller's: business representative, customer's representative, customer.
      const waiting = await db
        .selectFrom('sign_customers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'econtract')
        .where('state', '=', 0)
        .where((eb) =>
          eb.or([
            eb.and([eb('v_sign_state', '=', SIGN_BUSINESS), eb('owner_uid', '=', user.id)]),
            eb.and([eb('v_sign_state', '=', SIGN_CUSTOMER_REP), eb('manage_uid', '=', user.id)]),
            eb.and([eb('v_sign_state', '=', SIGN_CUSTOMER), eb('custom_uid', '=', user.id)]),
          ]),
        )
        .executeTakeFirstOrThrow()
      // Counts only the users this caller invited directly, not those invited by them in turn.
      const team = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('inviter_uid', '=', user.id)
        .executeTakeFirstOrThrow()
      // `Number()` makes plain numbers of the counts, since the type a count arrives in depends on
      // the database driver.
      return { signcost: Number(waiting.n), treamcost: Number(team.n) }
    },
  }),

  defineAction({
    path: 'client/kh/getInfo.getServiceUser',
    access: 'user',
    schema: ServiceUserQuery,
    // Applies the same check as saving, so the page opens only for a case that can be rated. The
    // outer `userList` has the default scores; saved ones are inside `isInfo`, which is left out
    // when there is no rating yet.
    handler: async ({ req, user, db }): Promise<ServiceUserAnswer> => {
      const c = await ratableCase(db, user, (req.customID ?? '').trim(), (req.debtorID ?? '').trim())
      const isInfo = await ratingOf(db, user.id, c.id)
      return { ...(isInfo ? { isInfo } : {}), userList: await serviceStaff(db, c.customer_id) }
    },
  }),

  defineAction({
    path: 'client/kh/upFormdata.upRateInfo',
    access: 'user',
    schema: RatingRequest,
    handler: async ({ req, user, db }): Promise<{ msg: string; editNmber: number }> => {
      const c = await ratableCase(db, user, (req.customID ?? '').trim(), (req.debtorID ?? '').trim())
      const score = req.score * 2
      const staff = await serviceStaff(db, c.customer_id)
      const known = new Set(staff.map((s) => s._id))
      // Keyed by staff id, so a person sent twice keeps the last score and gives one row on
      // insert.
      const staffScores = new Map<string, number>()
      for (const s of req.userList ?? []) {
        if (!known.has(s._id)) throw badRequest('评分的服务人员不属于该案件', 'BAD_STAFF')
        // For example 7.5 becomes 15, while 7.3 gives 14.6, which is not whole, and is refused.
        const h = halfPoints(s.score)
        if (h === null) throw badRequest(`${staff.find((x) => x._id === s._id)?.nickname || '服务人员'}的评分只能是0到10分，以半分为单位`, 'BAD_SCORE')
        staffScores.set(s._id, h)
      }
      const doc = (req.doc ?? '').trim()
      const now = Date.now()
      const values = { score_half: score, is_one_rate: req.isOneRate ? 1 : 0, rate_content: (req.rateContent ?? '').trim(), updated_at: now }
      // A throw inside the callback rolls everything back, so a rating and its staff scores change
      // together or not at all.
      const editNmber = await db.transaction().execute(async (trx) => {
        // The name holds both case and user, and the lock comes before the read: the checks on
        // `old` must still hold when the write below is made.
        await lockFor(trx, `rating:${c.id}:${user.id}`)
        const old = await trx.selectFrom('service_ratings').selectAll().where('debtor_id', '=', c.id).where('user_id', '=', user.id).executeTakeFirst()
        let id: string
        let edits = 0
        if (!doc) {
          if (old) throw badRequest('您已评价过该案件，请修改原来的评价', 'RATED')
          id = newId()
          await trx.insertInto('service_ratings').values({ id, debtor_id: c.id, customer_id: c.customer_id, user_id: user.id, ...values, edit_number: 0, created_at: now }).execute()
        } else {
          // `old` was found by case and user, so the id of someone else's rating, or of another
          // case's, cannot match.
          if (!old || old.id !== doc) throw notFound('要修改的评价不存在')
          // The count the page loaded: a revision made elsewhere meanwhile is not overwritten unseen.
          if (req.editNmber !== undefined && req.editNmber !== old.edit_number) throw badRequest('评价已在别处修改，请重新打开页面', 'STALE')
          // A new rating starts at 0 and each revision adds one, so the last one accepted brings
          // the count to exactly `MAX_RATING_REVISIONS`.
          if (old.edit_number >= MAX_RATING_REVISIONS) throw badRequest(`评价最多只能修改${MAX_RATING_REVISIONS}次`, 'NO_REVISIONS')
          id = old.id
          edits = old.edit_number + 1
          await trx.updateTable('service_ratings').set({ ...values, edit_number: edits }).where('id', '=', id).execute()
          // Staff scores are replaced as a whole. Anyone left out of the new list loses the stored
          // score and shows the default again.
          await trx.deleteFrom('service_rating_staff').where('rating_id', '=', id).execute()
        }
        const rows = [...staffScores].map(([staff_uid, score_half]) => ({ rating_id: id, staff_uid, score_half }))
        if (rows.length) await trx.insertInto('service_rating_staff').values(rows).execute()
        return edits
      })
      return { msg: '评价成功', editNmber }
    },
  }),

  defineAction({
    path: 'client/kh/upFormdata.upFeedback',
    access: 'user',
    guessable: true,
    schema: Feedback,
    handler: async ({ req, user, db, settings }): Promise<{ msg: string }> => {
      const info = req.info.trim()
      if (!info) throw badRequest('请描述一下你遇到的问题', 'MISSING_INFO')
      const images = req.image ?? []
      const store = new FileStore(db, settings)
      const ids: string[] = []
      for (const img of images) {
        // A picture that is not the caller's, is not stored or is not an image gets the same
        // refusal, and one bad picture stops the whole feedback.
        const cloudPath = await store.ownedBy(img.fileID, user.id)
        const stored = cloudPath ? await store.find(cloudPath) : undefined
        if (!stored?.content_type.startsWith('image/')) throw badRequest('截图无效，请重新上传', 'BAD_IMAGE')
        // A picture attached twice is kept once, at its first position.
        if (!ids.includes(img.fileID)) ids.push(img.fileID)
      }
      const now = Date.now()
      const sent = await db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('created_at', '>', now - DAY)
        .executeTakeFirstOrThrow()
      // With 20 sent in the last 24 hours the next one is refused; a slot opens again as the
      // oldest leaves the window.
      if (Number(sent.n) >= FEEDBACK_PER_DAY) throw badRequest('今天的反馈已经很多了，请明天再发送', 'TOO_OFTEN')
      await db.insertInto('feedback').values({ user_id: user.id, type: req.type, info, images: JSON.stringify(ids), created_at: now }).execute()
      return { msg: '反馈成功' }
    },
  }),
]
