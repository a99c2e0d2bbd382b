import crypto from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import type { PushEndReason, PushEvent } from '../../common/wire.ts'
import { ActionError } from '../errors.ts'
import { safeEqual, sha256 } from './ids.ts'
import { LocalPushBus, type PushBus, type PushMessage } from './pushBus.ts'
import { keyFor } from './secrets.ts'

export interface PushLimits {
  /** Streams one user may hold; opening one more ends the oldest. */
  perUser: number
  /** Streams one client address may hold; one more is refused. */
  perAddress: number
  /** How long a stream ticket stays usable after it was handed out. */
  ticketTtlMs: number
  /** Below the server's idle time-out, so a quiet stream is not cut. */
  heartbeatMs: number
  /** Output a stream may leave unread before its reader counts as gone. */
  maxBufferedBytes: number
  /** What a stream refused for its address is told to wait. */
  retryAfterMs: number
}

export const PUSH_LIMITS: PushLimits = {
  perUser: 5,
  perAddress: 500,
  ticketTtlMs: 60_000,
  heartbeatMs: 25_000,
  maxBufferedBytes: 256 * 1024,
  retryAfterMs: 10_000,
}

/** A stream refused because its address holds too many; `retryAfterMs` says when to try again. */
export class TooManyStreams extends ActionError {
  constructor(readonly retryAfterMs: number) {
    super('推送连接过多，请稍后再试', 429, 'TOO_MANY_STREAMS')
  }
}

/** Who may open a stream: the ticket's user and session, from the address it came from. */
export interface StreamGrant {
  userId: string
  session: string
  address: string
}

interface Stream extends StreamGrant {
  cid: string
  res: ServerResponse
}

interface TicketClaims {
  /** user id */
  u: string
  /** hash of the session token, as the sessions table keeps it */
  s: string
  /** expiry, ms */
  e: number
  /** nonce: a ticket opens one stream */
  n: string
}

const isClaims = (v: unknown): v is TicketClaims => {
  const c = v as Partial<TicketClaims> | null
  return (
    typeof c === 'object' && c !== null &&
    typeof c.u === 'string' && typeof c.s === 'string' && typeof c.e === 'number' && typeof c.n === 'string'
  )
}

const SESSION_BATCH = 500

/**
 * Delivers push messages to open apps. Each open app holds one event stream, opened with a
 * short-lived ticket of a signed-in user, and gets a client id on it; the app registers that id
 * for its user ("upPushID").
 *
 * Tickets are signed rather than stored: any instance that shares the secret accepts them, and
 * the tickets a user asks for and never uses cost nothing. One use each is kept by remembering
 * spent nonces until they expire.
 *
 * A message sent on any instance reaches the streams of every instance through the bus; each hub
 * writes it to its own streams of the user.
 */
export class PushHub {
  readonly limits: PushLimits
  private readonly streams = new Map<string, Stream>()
  /** The user's stream ids, oldest first. */
  private readonly byUser = new Map<string, Set<string>>()
  private readonly byAddress = new Map<string, number>()
  /** Spent ticket nonces and when their tickets expire. */
  private readonly spent = new Map<string, number>()
  private readonly key: Buffer
  private readonly heartbeat: NodeJS.Timeout
  private closing: Promise<void> | null = null
  /** Messages written to this hub's streams, for the metrics. */
  pushesSent = 0

  constructor(
    private readonly db: Db,
    settings: Pick<Settings, 'secretKey'> & Partial<Pick<Settings, 'pushStreamsPerAddress' | 'pushStreamsPerUser' | 'pushRetryAfterMs'>>,
    private readonly bus: PushBus = new LocalPushBus(),
    limits: Partial<PushLimits> = {},
  ) {
    this.limits = {
      ...PUSH_LIMITS,
      ...(settings.pushStreamsPerAddress !== undefined ? { perAddress: settings.pushStreamsPerAddress } : {}),
      ...(settings.pushStreamsPerUser !== undefined ? { perUser: settings.pushStreamsPerUser } : {}),
      ...(settings.pushRetryAfterMs !== undefined ? { retryAfterMs: settings.pushRetryAfterMs } : {}),
      ...limits,
    }
    this.key = keyFor(settings.secretKey, 'push-ticket')
    // Keeps proxies and the browser from closing an idle stream, and finds dead ones.
    this.heartbeat = setInterval(() => {
      this.sweep().catch(() => {
        // The next beat tries again; a closed database goes with the hub.
      })
    }, this.limits.heartbeatMs)
    this.heartbeat.unref()
    bus.subscribe((message) => this.deliver(message))
  }

  /** A ticket that lets `userId`, signed in with `sessionToken`, open one stream. */
  issueTicket(userId: string, sessionToken: string, now = Date.now()): string {
    const claims: TicketClaims = { u: userId, s: sha256(sessionToken), e: now + this.limits.ticketTtlMs, n: crypto.randomBytes(12).toString('base64url') }
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
    return `${body}.${this.sign(body)}`
  }

  /**
   * Spends a ticket for a stream from `address`; a forged, expired or spent ticket gets 401, an
   * address that holds too many streams 429 with the time to wait (the ticket stays unspent).
   */
  admit(ticket: string, address: string, now = Date.now()): StreamGrant {
    const claims = this.verify(ticket, now)
    if (!claims) throw new ActionError('推送凭证无效或已过期，请重新连接', 401, 'TICKET_INVALID')
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) {
      throw new TooManyStreams(this.limits.retryAfterMs)
    }
    this.spent.set(claims.n, claims.e)
    return { userId: claims.u, session: claims.s, address }
  }

  /**
   * Opens the event stream of an admitted app on `res`, with `headers` besides its own (those the
   * server's hooks set: security, CORS); answers its client id.
   */
  open(grant: StreamGrant, res: ServerResponse, headers: Record<string, string | number | string[] | undefined> = {}): string {
    // Signed for its user, so that any instance can tell whose stream an id names.
    const nonce = crypto.randomBytes(16).toString('hex')
    const cid = `${nonce}.${this.sign(`cid:${grant.userId}:${nonce}`)}`
    const stream: Stream = { ...grant, cid, res }
    const mine = this.byUser.get(grant.userId) ?? new Set<string>()
    while (mine.size >= this.limits.perUser) {
      const oldest = this.streams.get(mine.values().next().value as string)
      if (!oldest) break
      this.end(oldest, 'replaced')
    }
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) res.setHeader(name, value)
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    this.streams.set(cid, stream)
    mine.add(cid)
    this.byUser.set(grant.userId, mine)
    this.byAddress.set(grant.address, (this.byAddress.get(grant.address) ?? 0) + 1)
    res.on('close', () => this.drop(stream))
    res.on('error', () => this.drop(stream))
    this.event(stream, { type: 'cid', cid })
    return cid
  }

  /** Whether `cid` was handed to `userId` by a stream of any instance. */
  handedTo(cid: string, userId: string): boolean {
    const [nonce, sig, extra] = cid.split('.')
    return !!nonce && !!sig && extra === undefined && safeEqual(sig, this.sign(`cid:${userId}:${nonce}`))
  }

  /** Whether `cid` names an open stream of `userId` on this instance. */
  isOpenFor(cid: string, userId: string): boolean {
    return this.streams.get(cid)?.userId === userId
  }

  /** Open streams in all, or of one user. */
  count(userId?: string): number {
    return userId === undefined ? this.streams.size : (this.byUser.get(userId)?.size ?? 0)
  }

  async register(userId: string, pushId: string): Promise<void> {
    await this.db
      .insertInto('push_ids')
      .values({ user_id: userId, push_id: pushId, updated_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'push_id']).doUpdateSet({ updated_at: Date.now() }))
      .execute()
  }

  /**
   * Sends `payload` to every registered open app of the user, on whichever instance it is
   * connected. Resolves once the message is handed to the bus; on a single instance, once it is
   * written to the streams.
   */
  async sendToUser(userId: string, payload: unknown): Promise<void> {
    await this.bus.publish({ userId, payload })
  }

  /**
   * One heartbeat: pings every stream (dropping those whose reader is gone), forgets expired
   * nonces and ends the streams whose session was signed out or ran out.
   */
  async sweep(now = Date.now()): Promise<void> {
    for (const [nonce, expires] of this.spent) if (expires <= now) this.spent.delete(nonce)
    for (const stream of [...this.streams.values()]) this.write(stream, ': ping\n\n')

    const asked = [...new Set([...this.streams.values()].map((s) => s.session))]
    const live = new Set<string>()
    for (let i = 0; i < asked.length; i += SESSION_BATCH) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', asked.slice(i, i + SESSION_BATCH))
        .where('revoked', '=', 0)
        .where('expires_at', '>', now)
        .execute()
      for (const r of rows) live.add(r.token_hash)
    }
    // Streams opened while the sessions were read are not judged yet.
    const judged = new Set(asked)
    for (const stream of [...this.streams.values()]) {
      if (judged.has(stream.session) && !live.has(stream.session)) this.end(stream, 'signed-out')
    }
  }

  /** Ends every stream at once, then closes the bus. */
  close(): Promise<void> {
    if (this.closing) return this.closing
    clearInterval(this.heartbeat)
    const all = [...this.streams.values()]
    this.streams.clear()
    this.byUser.clear()
    this.byAddress.clear()
    for (const { res } of all) res.end()
    this.closing = this.bus.close()
    return this.closing
  }

  /** Writes a message from the bus to this hub's streams of its user that the app registered. */
  private async deliver({ userId, payload }: PushMessage): Promise<void> {
    // Most instances hold no stream of a given user and need not ask the database.
    const mine = this.byUser.get(userId)
    if (!mine) return
    const ids = await this.db
      .selectFrom('push_ids')
      .select('push_id')
      .where('user_id', '=', userId)
      .where('push_id', 'in', [...mine])
      .execute()
    for (const { push_id } of ids) {
      const stream = this.streams.get(push_id)
      if (stream?.userId === userId && this.event(stream, { type: 'message', payload })) this.pushesSent++
    }
  }

  private sign(body: string): string {
    return crypto.createHmac('sha256', this.key).update(body).digest('base64url')
  }

  private verify(ticket: string, now: number): TicketClaims | null {
    if (ticket.length > 512) return null
    const [body, sig, extra] = ticket.split('.')
    if (!body || !sig || extra !== undefined || !safeEqual(sig, this.sign(body))) return null
    let claims: unknown
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
    } catch {
      return null
    }
    if (!isClaims(claims) || claims.e <= now || this.spent.has(claims.n)) return null
    return claims
  }

  /** Ends a stream on purpose; the app does not come back with it. */
  private end(stream: Stream, reason: PushEndReason) {
    if (!this.drop(stream)) return
    this.write(stream, `data: ${JSON.stringify({ type: 'end', reason } satisfies PushEvent)}\n\n`)
    stream.res.end()
  }

  private event(stream: Stream, event: PushEvent): boolean {
    return this.write(stream, `data: ${JSON.stringify(event)}\n\n`)
  }

  /** Writes to a stream; a stream whose write fails or whose reader has stopped is dropped. */
  private write(stream: Stream, chunk: string): boolean {
    const { res } = stream
    if (res.destroyed || res.writableEnded) {
      this.drop(stream)
      return false
    }
    res.write(chunk, (err) => {
      if (err) this.destroy(stream)
    })
    if (res.writableLength > this.limits.maxBufferedBytes) {
      this.destroy(stream)
      return false
    }
    return true
  }

  private destroy(stream: Stream) {
    this.drop(stream)
    stream.res.destroy()
  }

  /** Forgets a stream; answers false when it was already gone. */
  private drop(stream: Stream): boolean {
    if (this.streams.get(stream.cid) !== stream) return false
    this.streams.delete(stream.cid)
    const mine = this.byUser.get(stream.userId)
    mine?.delete(stream.cid)
    if (mine?.size === 0) this.byUser.delete(stream.userId)
    const n = (this.byAddress.get(stream.address) ?? 1) - 1
    if (n > 0) this.byAddress.set(stream.address, n)
    else this.byAddress.delete(stream.address)
    return true
  }
}
