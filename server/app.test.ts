import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../tests/helpers/backend.ts'

describe('action wire', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend({ bodyLimitBytes: 4096 })
  })
  afterAll(() => b.close())

  it.each([
    ['not JSON', '{bad', 400, '请求格式错误'],
    ['missing field', { username: 'client' }, 400, '请求参数错误'],
    ['wrong type', { username: 1, password: 'x' }, 400, '请求参数错误'],
    ['too long', { username: 'a'.repeat(51), password: 'x' }, 400, '请求参数错误'],
    ['oversized', { username: 'client', password: 'x'.repeat(5000) }, 400, '请求内容过大'],
  ])('%s → %i with a msg', async (_what, body, status, msg) => {
    const r = await b.call('account/loginByPwd', body)
    expect(r.status).toBe(status)
    expect(String(r.body.msg)).toContain(msg)
  })

  it('an unknown action is a 404 with msg', async () => {
    const r = await b.call('client/kh/nope.nothing', {})
    expect(r).toMatchObject({ status: 404, body: { code: 'NO_ACTION' } })
  })

  it('a refused request changes nothing', async () => {
    const before = await b.conn.db.selectFrom('sessions').select(b.conn.db.fn.countAll().as('n')).executeTakeFirst()
    await b.call('account/loginByPwd', { username: 'client', password: 'kelvora123', extra: 'x'.repeat(5000) })
    const after = await b.conn.db.selectFrom('sessions').select(b.conn.db.fn.countAll().as('n')).executeTakeFirst()
    expect(after).toEqual(before)
  })

  it('staff-only actions refuse clients', async () => {
    const client = await b.signIn('client')
    expect((await b.call('client/kh/userSign.getMoney', {}, client)).status).toBe(403)
    const staff = await b.signIn('specialist')
    const r = await b.call<{ achievement: { money: number } }>('client/kh/userSign.getMoney', {}, staff)
    expect(r.status).toBe(200)
    expect(typeof r.body.achievement.money).toBe('number')
  })

  it('answers the unread total, contract numbers and open cities of the caller', async () => {
    const client = await b.signIn('client')
    expect((await b.call('chatIM/kh/chatIM.getAllUnread', {}, client)).body).toEqual({ unread: 150 })
    const sales = await b.signIn('sales')
    const c = await b.call<{ List: { contractNO: string }[] }>('client/kh/getInfo.getContract', {}, sales)
    expect(c.body.List.map((x) => x.contractNO)).toEqual(['KLV2026120001', 'KLV2026120002', 'KLV2026120003', 'KLV2026120004'])
    expect((await b.call<{ List: unknown[] }>('client/kh/getInfo.getContract', {}, client)).body.List).toEqual([])
    const cities = await b.call<{ cityList: { text: string; value: string }[] }>('client/pub/appPage.getCitys', {})
    expect(cities.body.cityList[0]).toEqual({ text: '贵阳市', value: '520100' })
  })

  it('registers only push ids that an open event stream handed out', async () => {
    const client = await b.signIn('client')
    expect((await b.call('chatIM/kh/chatIM.upPushID', { pushID: 'someone-elses' }, client)).body.msg).toBe('推送标识无效')
  })

  it.each([
    ['26.65,106.63', '贵阳市'],
    ['27.70,106.90', '遵义市'],
    ['39.90,116.40', '北京市'],
  ])('reverse-geocodes %s to %s', async (location, city) => {
    const r = await b.app.inject({ method: 'GET', url: `/api/geo/reverse?location=${location}` })
    expect(r.json().result.ad_info.city).toBe(city)
  })

  it('refuses a malformed position', async () => {
    const r = await b.app.inject({ method: 'GET', url: '/api/geo/reverse?location=abc' })
    expect(r.statusCode).toBe(400)
  })
})
