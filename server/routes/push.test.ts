/*
 * Drives push streams end to end: a session fetches a ticket, the ticket opens a stream, the
 * stream's first event hands out a client id, and registering that id lets messages reach it. The
 * main suite shares one backend and six signed-in users, and destroys its streams after each test
 * so that counts start from zero. The last two suites start their own backends, one to close it
 * under an open stream, the other to compare two instances.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { listenLocally, openStream, until, type StreamClient } from '../../tests/helpers/sse.ts'
import type { PushTicketAnswer } from '../../common/wire.ts'

/**
 * The order matters to the address-limit test: the first four users fill the limit, and
 * 'assistant' comes after them with no stream yet.
 */
const USERS = ['client', 'sales', 'filing', 'mediator', 'assistant', 'specialist'] as const

describe('push stream', () => {
  let b: TestBackend
  let base: string
  const tokens: Record<string, string> = {}
  const ids: Record<string, string> = {}
  // Holds what connect opened, refused attempts included, for the cleanup after each test.
  const clients: StreamClient[] = []

  // Fetches a fresh ticket on each call, since a ticket opens one stream and is then spent.
  const ticketFor = async (user: string) => {
    const r = await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, tokens[user])
    expect(r.status).toBe(200)
    return r.body.ticket
  }
  const connect = async (ticket?: string) => {
    const c = await openStream(base, ticket)
    clients.push(c)
    return c
  }
  /** An open stream of `user`, and the client id it handed out. */
  const streamOf = async (user: string) => {
    const c = await connect(await ticketFor(user))
    expect(c.status).toBe(200)
    const ev = await c.next()
    // The id must come before anything else on a stream; the check also narrows the event to the
    // kind that has a cid.
    if (ev.type !== 'cid') throw new Error(`first event was ${ev.type}`)
    return { c, cid: ev.cid }
  }

  beforeAll(async () => {
    // Twenty is four users at five streams each, so the address limit can be reached without
    // passing the limit per user.
    b = await startTestBackend({ pushStreamsPerAddress: 20 })
    for (const u of USERS) {
      tokens[u] = await b.signIn(u)
      // The push service is addressed by user id, not by the name used to sign in.
      ids[u] = (await b.call<{ userInfo: { _id: string } }>('account/getCurrentUser', {}, tokens[u])).body.userInfo._id
    }
    base = await listenLocally(b.app)
  })
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no client is destroyed again
    // after a later test. The wait is needed because the server drops closed streams with a delay
    // and the tests compare total counts.
    for (const c of clients.splice(0)) c.destroy()
    await until(() => b.services.push.count() === 0)
  })
  afterAll(() => b.close())

  describe('refuses a stream without a good ticket, before anything is streamed', () => {
    const tamper = (ticket: string) => {
      // Same signature, another user in the claims.
      const [body, sig] = ticket.split('.')
      // The part before the dot is JSON in base64url. Swapping the user id while keeping the old
      // signature would open the stream of 'sales' if the signature were not checked against the
      // claims.
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { u: string }
      return `${Buffer.from(JSON.stringify({ ...claims, u: ids.sales })).toString('base64url')}.${sig}`
    }
    // The tickets are made by functions because this table is built before beforeAll has filled
    // tokens and ids. The expired one is issued as of 61 seconds ago.
    it.each<[string, () => Promise<string | undefined>]>([
      ['no ticket', async () => undefined],
      ['an empty ticket', async () => ''],
      ['garbage', async () => 'not-a-ticket'],
      ['a session token in its place', async () => tokens.client],
      ['changed claims', async () => tamper(await ticketFor('client'))],
      ['an expired ticket', async () => b.services.push.issueTicket(ids.client, tokens.client, Date.now() - 61_000)],
    ])('%s → 401', async (_, ticket) => {
      const c = await connect(await ticket())
      expect(c.status).toBe(401)
      expect(c.body).toMatchObject({ msg: expect.any(String), code: expect.any(String) })
      expect(b.services.push.count()).toBe(0)
    })

    it('takes a ticket once', async () => {
      const ticket = await ticketFor('client')
      expect((await connect(ticket)).status).toBe(200)
      const again = await connect(ticket)
      expect(again.status).toBe(401)
      expect(again.body?.code).toBe('TICKET_INVALID')
      // The first stream is still open and the second attempt added none.
      expect(b.services.push.count()).toBe(1)
    })

    it('answers 401 to the ticket action for an anonymous caller', async () => {
      expect((await b.call('chatIM/kh/chatIM.getPushTicket', {})).status).toBe(401)
    })
  })

  it('delivers a pushed message to the registered stream of its user only', async () => {
    const mine = await streamOf('client')
    const theirs = await streamOf('sales')
    expect((await b.call('chatIM/kh/chatIM.upPushID', { pushID: mine.cid }, tokens.client)).status).toBe(200)
    await b.services.push.sendToUser(ids.client, { text: 'hi' })
    expect(await mine.c.next()).toEqual({ type: 'message', payload: { text: 'hi' } })
    // The one event is the cid that every stream starts with.
    expect(theirs.c.events).toHaveLength(1)
  })

  it('ends a stream at the next heartbeat once its session has signed out', async () => {
    // A second session of the same user, so that signing it out can be told apart from ending all
    // of the user's streams.
    const own = await b.signIn('client')
    const { c } = await streamOf('client')
    const r = await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, own)
    const s = await connect(r.body.ticket)
    expect((await s.next()).type).toBe('cid')
    await b.call('account/logout', {}, own)
    // Runs the heartbeat's check at once instead of waiting for it. The logout has to come first,
    // as the sweep is what notices it.
    await b.services.push.sweep()
    expect(await s.next()).toEqual({ type: 'end', reason: 'signed-out' })
    await s.ended
    // The user's other session keeps its stream.
    expect(b.services.push.count(ids.client)).toBe(1)
    expect(c.events).toHaveLength(1)
  })

  it('keeps at most 5 streams per user: the 6th ends the oldest', async () => {
    const streams = []
    // Opened one after another, which makes streams[0] the oldest.
    for (let i = 0; i < 5; i++) streams.push(await streamOf('client'))
    const sixth = await streamOf('client')
    expect(await streams[0].c.next()).toEqual({ type: 'end', reason: 'replaced' })
    await streams[0].c.ended
    expect(b.services.push.count(ids.client)).toBe(5)
    expect(b.services.push.isOpenFor(streams[0].cid, ids.client)).toBe(false)
    expect(b.services.push.isOpenFor(sixth.cid, ids.client)).toBe(true)
    // The second oldest has received nothing beyond its cid, so a single stream was replaced.
    expect(streams[1].c.events).toHaveLength(1)
  })

  it('keeps at most the address limit of streams per client address: one more gets 429 with Retry-After and its ticket stays good', async () => {
    const open = []
    for (const u of USERS.slice(0, 4)) for (let i = 0; i < 5; i++) open.push(await streamOf(u))
    // This user has no stream open, so the refusal below can come from the address limit alone.
    const ticket = await ticketFor('assistant')
    const refused = await connect(ticket)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ msg: '推送连接过多，请稍后再试', code: 'TOO_MANY_STREAMS' })
    expect(refused.headers['retry-after']).toBe('10')
    expect(b.services.push.count()).toBe(20)

    // Freeing one place lets the very same ticket through, which shows that the refusal did not
    // spend it. The count must reach 19 first, or the retry would be refused as well.
    open[0].c.destroy()
    await until(() => b.services.push.count() === 19)
    expect((await connect(ticket)).status).toBe(200)
  })

  describe('drops dead streams', () => {
    it('whose connection is gone', async () => {
      const { c, cid } = await streamOf('client')
      c.destroy()
      await until(() => !b.services.push.isOpenFor(cid, ids.client))
      expect(b.services.push.count(ids.client)).toBe(0)
    })

    it('whose reader stopped reading', async () => {
      const { c, cid } = await streamOf('client')
      // Registered while the client still reads, so that the pushes below are written to this
      // stream.
      await b.call('chatIM/kh/chatIM.upPushID', { pushID: cid }, tokens.client)
      c.stopReading()
      const big = 'x'.repeat(256 * 1024)
      // The socket buffers take some megabytes before anything piles up in the server.
      for (let i = 0; i < 400 && b.services.push.isOpenFor(cid, ids.client); i++) {
        await b.services.push.sendToUser(ids.client, big)
        // Yields to the event loop, so that socket writes and the closing of the stream can
        // proceed between pushes.
        await new Promise((r) => setImmediate(r))
      }
      expect(b.services.push.isOpenFor(cid, ids.client)).toBe(false)
      expect(b.services.push.count()).toBe(0)
    })
  })
})

describe('push stream at shutdown', () => {
  it('closing the backend ends every open stream', async () => {
    const b = await startTestBackend()
    const token = await b.signIn('client')
    const base = await listenLocally(b.app)
    const { body } = await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, token)
    const c = await openStream(base, body.ticket)
    expect((await c.next()).type).toBe('cid')
    await b.close()
    // The client never hangs up by itself, so this resolves because the shutdown ended the stream.
    await c.ended
  })
})

describe('push ids across instances', () => {
  it('any instance of the same secret knows whose stream an id names; a made-up or another user\'s id is refused', async () => {
    const a = await startTestBackend({ secretKey: 'one-secret-shared-by-two-instances-0001' }, false)
    const b = await startTestBackend({ secretKey: 'one-secret-shared-by-two-instances-0001' }, false)
    try {
      const grant = { userId: 'u1', session: 's', address: '127.0.0.1' }
      // A response with just enough methods to open a stream without a network. write returning
      // true and a writableLength of 0 make it look like a reader that keeps up.
      const res = { setHeader: () => undefined, writeHead: () => undefined, write: () => true, on: () => undefined, end: () => undefined, writableLength: 0 }
      const cid = a.services.push.open(grant, res as never)
      // The second instance never opened this stream, so it can recognise the id only through the
      // shared secret.
      expect(b.services.push.handedTo(cid, 'u1')).toBe(true)
      expect(b.services.push.handedTo(cid, 'u2')).toBe(false)
      // Changes the first character to one that is sure to differ: a leading 0 becomes 1, anything
      // else becomes 0.
      expect(b.services.push.handedTo(cid.replace(/^./, (c) => (c === '0' ? '1' : '0')), 'u1')).toBe(false)
      expect(b.services.push.handedTo('someone-elses', 'u1')).toBe(false)
    } finally {
      await a.close()
      await b.close()
    }
  })
})
