/*
 * Checks toUserInfo on one hand-written row, without a database: first that the set of profile
 * keys is complete, then that each value is converted as expected.
 */
import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../../common/user.ts'
import type { UsersTable } from '../db/schema.ts'
import { toUserInfo } from './account.ts'

/** Every field of the profile the app reads; the type refuses a list that leaves one out. */
const PROFILE_FIELDS: { [K in keyof UserInfo]-?: true } = {
  _id: true, username: true, nickname: true, avatar: true, mobile: true, gender: true, birthday: true, userRole: true,
  isVIP: true, endVIPdate: true, my_invite_code: true, agentID: true, inviter_uid: true, inviter_lock: true,
}

describe('the profile a stored user answers', () => {
  it('carries every field of the profile, each from its column', () => {
    // Birthday and end_vip_date are both filled, because toUserInfo leaves their keys out when
    // they are empty. Flags are stored as 1 and birthday as JSON text, so the conversions are
    // exercised too.
    const row: UsersTable = {
      id: 'u1', username: 'wang_1', mobile: '13912345678', nickname: '小王', avatar: '/files/user/avatar1.png?k=0', gender: 2,
      birthday: JSON.stringify({ text: '1990-05-06', time: 641923200000 }), user_role: 2, is_vip: 1, end_vip_date: 1800000000000,
      agent_id: 'a1', inviter_uid: 'u0', inviter_lock: 1, created_at: 1, my_invite_code: 'KWANG001', password_hash: 'x',
    }
    const info = toUserInfo(row)
    // Sorted, as key order is irrelevant. This also catches a key whose value is undefined, which
    // toEqual on the objects would ignore.
    expect(Object.keys(info).sort()).toEqual(Object.keys(PROFILE_FIELDS).sort())
    expect(info).toEqual({
      _id: 'u1', username: 'wang_1', nickname: '小王', avatar: '/files/user/avatar1.png?k=0', mobile: '13912345678', gender: 2,
      birthday: { text: '1990-05-06', time: 641923200000 }, userRole: 2, isVIP: true, endVIPdate: 1800000000000,
      my_invite_code: 'KWANG001', agentID: 'a1', inviter_uid: 'u0', inviter_lock: true,
    })
  })
})
