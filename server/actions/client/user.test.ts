/*
 * Runs the profile update against a started test backend, signed in once as one client whose
 * record all the tests share. An accepted change is checked in the answer and then read back
 * through account/getCurrentUser. A refused body is checked by comparing the record before and
 * after the call, so those cases hold whatever the earlier test left in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../tests/helpers/backend.ts'

let b: TestBackend
let token: string
beforeAll(async () => {
  b = await startTestBackend()
  token = await b.signIn('client')
})
afterAll(() => b.close())

const update = (body: unknown) => b.call<{ userInfo: Record<string, unknown>; msg?: string }>('client/user.updateUserBaseInfo', body, token)
const stored = async () => (await b.call<{ userInfo: Record<string, unknown> }>('account/getCurrentUser', {}, token)).body.userInfo

describe('client/user.updateUserBaseInfo', () => {
  it('changes one field at a time and answers the new record', async () => {
    const r = await update({ nickname: '  小王 ' })
    expect(r.status).toBe(200)
    // Spaces around the name are the user's own.
    expect(r.body.userInfo.nickname).toBe('  小王 ')
    expect((await update({ gender: 2 })).body.userInfo.gender).toBe(2)
    // Date counts months from zero, so 4 is May and time is local midnight of the day written in
    // text.
    const birthday = { text: '1990-05-06', time: new Date(1990, 4, 6).getTime() }
    expect((await update({ birthday })).body.userInfo.birthday).toEqual(birthday)
    // Reading the three fields together shows that each single-field update left the other two
    // alone.
    expect(await stored()).toMatchObject({ nickname: '  小王 ', gender: 2, birthday })
  })

  it.each([
    [{ nickname: '   ' }, '昵称不能为空'],
    [{ nickname: '\u3000' }, '昵称不能为空'],
    [{ nickname: '\u200B\u200B\u200B' }, '昵称不能为空'],
    [{ nickname: '名'.repeat(31) }, '昵称最多30个字'],
    [{ birthday: { text: '1990-02-30', time: 0 } }, '生日日期无效'],
    [{ birthday: { text: '2999-01-01', time: 0 } }, '生日日期无效'],
    [{ gender: 3 }, undefined],
    [{}, undefined],
    [{ nickname: 'a', gender: 1 }, undefined],
    [{ avatar: '/x.png' }, undefined],
  ])('refuses %j with a 400 and changes nothing', async (body, msg) => {
    const before = await stored()
    const r = await update(body)
    expect(r.status).toBe(400)
    // Rows without a message expect only the general prefix that schemaMessage puts before its
    // reason.
    if (msg) expect(r.body.msg).toBe(msg)
    else expect(r.body.msg).toMatch(/^请求参数错误/)
    expect(await stored()).toEqual(before)
  })

  it('is for signed-in users only', async () => {
    expect((await b.call('client/user.updateUserBaseInfo', { nickname: 'x' })).status).toBe(401)
  })
})
