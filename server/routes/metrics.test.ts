/*
 * Causes known traffic and reads the resulting series back through the metrics endpoint. Nearly
 * all the tests share one backend whose counters are not reset in between, so exact totals rely on
 * a test provoking codes and actions of its own, or on a value taken beforehand. The access tests
 * repeat one GET with different addresses and headers; the trusted-proxy case needs other settings
 * and so starts a second backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { listenLocally, openStream, until } from '../../tests/helpers/sse.ts'
import type { PushTicketAnswer } from '../../common/wire.ts'

const TOKEN = 'scrape-token-0123456789abcdef'

/** The value of one series in a scrape, or undefined when the scrape has no such line. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the series name makes the match whole: a longer name with the same beginning
  // does not count. Labels must therefore be written exactly as the scrape prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics', () => {
  let b: TestBackend
  // Sends no address and no token, so it passes as a request from this host. The status and
  // content type are checked here for every test that reads a scrape.
  const scrape = async () => {
    const res = await b.app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.body
  }

  beforeAll(async () => {
    // The token serves the access cases below; the limit of 3 is what makes the fourth login in
    // the rate-limit test a refused one.
    b = await startTestBackend({ metricsToken: TOKEN, authRatePerMinute: 3 })
  })
  afterAll(() => b.close())

  it('times requests by action and counts failures by their code', async () => {
    // Three of these requests find nothing, and they split two ways. The unknown action and the
    // unknown page match no route, giving 2 under "unmatched"; the unknown page and the missing
    // file carry no code of their own, giving 2 under HTTP_404. The unknown action is counted as
    // NO_ACTION instead.
    await b.call('client/pub/appPage.getCitys')
    await b.call('client/pub/appPage.getCitys')
    await b.call('client/pub/appPage.getApppage', { getpage: 'not a number' })
    await b.call('client/no/such.action')
    await b.app.inject({ method: 'GET', url: '/no/such/page' })
    await b.app.inject({ method: 'GET', url: '/files/evidence/none.png?k=00000000000000000000000000000000' })
    const text = await scrape()
    expect(valueOf(text, 'kelvora_request_duration_seconds_count{action="client/pub/appPage.getCitys"}')).toBe(2)
    // Histogram buckets are cumulative, so the +Inf bucket must equal the count.
    expect(valueOf(text, 'kelvora_request_duration_seconds_bucket{action="client/pub/appPage.getCitys",le="+Inf"}')).toBe(2)
    expect(valueOf(text, 'kelvora_errors_total{code="BAD_REQUEST"}')).toBe(1)
    expect(valueOf(text, 'kelvora_errors_total{code="NO_ACTION"}')).toBe(1)
    // A file route's own refusal names no code of the error handler: its status stands for it.
    expect(valueOf(text, 'kelvora_errors_total{code="HTTP_404"}')).toBe(2)
    // Paths that match no route share one series, whatever they are.
    expect(text).not.toContain('no/such')
    expect(valueOf(text, `kelvora_request_duration_seconds_count{action="unmatched"}`)).toBe(2)
    expect(text).toMatch(/^process_cpu_seconds_total /m)
  })

  it('puts a duration in the first bucket whose bound it does not pass', async () => {
    const route = '/api/test/bounds.check'
    // Recorded directly, since real requests have no exact duration. 0.005 equals a bound and
    // stays in that bucket, 0.0051 moves on to 0.01, and 12 exceeds the bound of 10 and shows up
    // in +Inf alone. Added up cumulatively this gives 0, 1, 3, 3, 4.
    for (const seconds of [0.005, 0.0051, 0.01, 12]) b.metrics.request(route, seconds, 200, '')
    const text = await scrape()
    const bucket = (le: string) => valueOf(text, `kelvora_request_duration_seconds_bucket{action="test/bounds.check",le="${le}"}`)
    expect([bucket('0.002'), bucket('0.005'), bucket('0.01'), bucket('10'), bucket('+Inf')]).toEqual([0, 1, 3, 3, 4])
    // The sum is a floating-point addition, hence the comparison to six places.
    expect(valueOf(text, 'kelvora_request_duration_seconds_sum{action="test/bounds.check"}')).toBeCloseTo(12.0201, 6)
  })

  it('counts rate-limit refusals by action', async () => {
    // All four logins share one address that no other test here uses, so three are answered as
    // wrong passwords and the fourth is refused by the limit.
    const remoteAddress = '198.51.100.7'
    for (let i = 0; i < 4; i++) {
      await b.app.inject({ method: 'POST', url: '/api/account/loginByPwd', remoteAddress, payload: { username: 'client', password: 'wrong-password' } })
    }
    const text = await scrape()
    expect(valueOf(text, 'kelvora_rate_limited_total{action="account/loginByPwd"}')).toBe(1)
    expect(valueOf(text, 'kelvora_errors_total{code="RATE_LIMITED"}')).toBe(1)
  })

  it('shows the open push streams and the pushes written to them', async () => {
    const base = await listenLocally(b.app)
    const token = await b.signIn('client')
    const me = (await b.call<{ userInfo: { _id: string } }>('account/getCurrentUser', {}, token)).body.userInfo._id
    const ticket = (await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, token)).body.ticket
    const stream = await openStream(base, ticket)
    try {
      const first = await stream.next()
      // Fails with the type that did arrive, and narrows the event so that its cid can be read
      // below.
      if (first.type !== 'cid') throw new Error(`first event was ${first.type}`)
      // The stream has to be registered before the pushes are sent, or they would not be addressed
      // to it.
      await b.call('chatIM/kh/chatIM.upPushID', { pushID: first.cid }, token)
      // Taken as a baseline, because the counter belongs to the whole backend; a scrape without
      // the line counts as zero.
      const before = valueOf(await scrape(), 'kelvora_pushes_sent_total') ?? 0
      await b.services.push.sendToUser(me, { text: 'one' })
      await b.services.push.sendToUser(me, { text: 'two' })
      // Waiting for both messages to arrive ensures that they have been written before the scrape
      // counts them.
      await stream.next()
      await stream.next()
      const text = await scrape()
      expect(valueOf(text, 'kelvora_push_streams_open')).toBe(1)
      expect(valueOf(text, 'kelvora_pushes_sent_total')).toBe(before + 2)
      // A stream's length is how long the app stayed open: it is not a request duration.
      expect(text).not.toContain('action="/api/push/stream"')
    } finally {
      // Runs after a failed expectation too, so that no open stream is left on the shared backend.
      stream.destroy()
    }
    // The server learns of the closed connection a little later, so the gauge is read once the
    // push service has dropped the stream.
    await until(() => b.services.push.count() === 0)
    expect(valueOf(await scrape(), 'kelvora_push_streams_open')).toBe(0)
  })

  it('reports the database: pool use on PostgreSQL, file sizes on SQLite', async () => {
    const text = await scrape()
    // The engine the backend runs on decides the branch. Each one also checks that the other
    // engine's series are absent.
    if (b.conn.engine === 'postgres') {
      expect(valueOf(text, 'kelvora_db_pool_connections{state="total"}')).toBeGreaterThan(0)
      expect(valueOf(text, 'kelvora_db_pool_connections{state="waiting"}')).toBe(0)
      expect(valueOf(text, 'kelvora_db_pool_max')).toBe(b.settings.dbPoolSize)
      expect(text).not.toContain('kelvora_db_sqlite_bytes')
    } else {
      expect(valueOf(text, 'kelvora_db_sqlite_bytes{file="database"}')).toBeGreaterThan(0)
      expect(text).not.toContain('kelvora_db_pool')
    }
  })

  describe('is read only from this host or with the token', () => {
    const outside = '203.0.113.9'
    // Each row's request is merged into the GET below, so an empty one keeps the default local
    // address. The wrong token has the right length and differs in content; the plain header fails
    // for want of the Bearer scheme.
    it.each<[string, { remoteAddress?: string; headers?: Record<string, string> }, number]>([
      ['this host', {}, 200],
      ['this host over IPv6', { remoteAddress: '::1' }, 200],
      ['another host', { remoteAddress: outside }, 401],
      ['another host with the token', { remoteAddress: outside, headers: { authorization: `Bearer ${TOKEN}` } }, 200],
      ['another host with a wrong token', { remoteAddress: outside, headers: { authorization: `Bearer ${TOKEN.slice(1)}x` } }, 401],
      ['another host with the token as a plain header', { remoteAddress: outside, headers: { authorization: TOKEN } }, 401],
      ['a request forwarded by a proxy on this host', { headers: { 'x-forwarded-for': outside } }, 401],
      ['a request forwarded with the Forwarded header', { headers: { forwarded: `for=${outside}` } }, 401],
      ['a forwarded request with the token', { headers: { 'x-forwarded-for': outside, authorization: `Bearer ${TOKEN}` } }, 200],
    ])('%s', async (_name, req, status) => {
      const res = await b.app.inject({ method: 'GET', url: '/metrics', ...req })
      expect(res.statusCode).toBe(status)
      // A refusal is JSON with a code, while an accepted request gets the metrics text.
      if (status === 401) expect(res.json()).toMatchObject({ code: 'METRICS_FORBIDDEN' })
      else expect(res.body).toContain('kelvora_request_duration_seconds')
    })

    it('behind a trusted proxy, a forwarded loopback address does not open it either', async () => {
      const proxied = await startTestBackend({ trustProxy: true }, false)
      try {
        // With a trusted proxy the forwarded header decides what the app takes as the client
        // address. Socket and header both say loopback here, and the mere presence of the header
        // must still refuse the request.
        const res = await proxied.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' } })
        expect(res.statusCode).toBe(401)
        // Without a token configured, nothing from another host gets in.
        const far = await proxied.app.inject({ method: 'GET', url: '/metrics', remoteAddress: outside, headers: { authorization: 'Bearer ' } })
        expect(far.statusCode).toBe(401)
        // A direct local request still gets in, so trusting a proxy does not shut out the host
        // itself.
        expect((await proxied.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(200)
      } finally {
        await proxied.close()
      }
    })
  })
})
