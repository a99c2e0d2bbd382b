/*
 * Checks the pure helpers behind the personal pages, without mounting a component or calling a
 * cloud action. Plain records go in, and the badge, name, rating or problem text that comes out is
 * compared with literal values, so a changed wording or preset score fails here.
 */
import { describe, expect, it } from 'vitest'
import type { StoredRating } from '@common/personal.ts'
import { headBand } from './usePersonalCenter'
import { newRating, revisionOf, withPresetScores } from './useRateInfo'
import { feedbackProblem } from './useFeedback'

describe('personal center head band', () => {
  // The second row is both staff and VIP and pins that the role wins. The last has a role above 1
  // without a label: it keeps the `role` kind with an empty text instead of falling back to the
  // plain badge.
  it.each([
    [{ userRole: 1, isVIP: true }, true, 'vip', 'VIP用户', '未开通'],
    [{ userRole: 4, isVIP: true, endVIPdate: Date.UTC(2027, 11, 31) }, true, 'role', '调解员', '2027-12-31'],
    [{}, true, 'plain', '普通用户', '未开通'],
    [{ userRole: 9 }, true, 'role', '', '未开通'],
  ])('%j shows the %s badge', (info, signedIn, kind, text, expiry) => {
    const b = headBand(info, signedIn)
    expect(b.badge).toEqual({ kind, text })
    expect(b.vipExpiry).toBe(expiry)
  })

  // Signing out replaces only the name; the third row still shows the mobile number held in the
  // record.
  it.each([
    [{ nickname: '张明', mobile: '13800000001' }, true, '张明', '13800000001'],
    [{ nickname: '', mobile: '' }, true, '未设置', '请先登陆'],
    [{ nickname: '张明', mobile: '13800000001' }, false, '登陆/注册', '13800000001'],
  ])('%j signed in %s is named %s', (info, signedIn, name, mobile) => {
    expect(headBand(info, signedIn)).toMatchObject({ name, mobile })
  })
})

describe('rating and feedback records', () => {
  it('starts a new rating from the preset scores and revises an earlier one as loaded', () => {
    expect(newRating('c', 'd')).toEqual({ doc: '', score: 9.5, isOneRate: false, debtorID: 'd', customID: 'c', rateContent: '', userList: [], editNmber: 0 })
    const staff = { _id: 'u', avatar: '', nickname: 'A', userRole: 4, score: 3 }
    expect(withPresetScores([staff])[0].score).toBe(9)
    const earlier: StoredRating = { _id: 'r1', score: 7, isOneRate: true, debtorID: 'd', customID: 'c', rateContent: '好', userList: [staff], editNmber: 2 }
    const rev = revisionOf(earlier)
    expect(rev).toMatchObject({ doc: 'r1', editNmber: 2, score: 7, userList: [staff] })
    // Changing the revision must leave the loaded rating alone, which holds only if the staff
    // entries are copied and not just the array around them.
    rev.userList[0].score = 1
    expect(earlier.userList[0].score).toBe(3)
  })

  it.each([
    ['', '请描述一下你遇到的问题'],
    [' \n\t ', '请描述一下你遇到的问题'],
    ['  卡 顿  ', null],
  ])('feedback %j: %s', (info, problem) => expect(feedbackProblem({ type: 2, info, image: [] })).toBe(problem))
})
