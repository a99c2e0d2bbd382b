import pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'

export interface PushMessage {
  userId: string
  payload: unknown
}

/** Takes a message to this instance's open streams. */
export type PushHandler = (message: PushMessage) => void | Promise<void>

/** Carries pushed messages to the push hub of every backend instance, the sender's own included. */
export interface PushBus {
  publish(message: PushMessage): Promise<void>
  subscribe(handler: PushHandler): void
  close(): Promise<void>
}

/** One process, one hub: a message goes straight to its subscribers. */
export class LocalPushBus implements PushBus {
  private readonly handlers: PushHandler[] = []

  /** Resolves once every subscriber has taken the message, so a send is done when it returns. */
  async publish(message: PushMessage): Promise<void> {
    await Promise.all(this.handlers.map(async (handle) => handle(message)))
  }

  subscribe(handler: PushHandler): void {
    this.handlers.push(handler)
  }

  async close(): Promise<void> {
    this.handlers.length = 0
  }
}

export interface PgPushBusOptions {
  channel?: string
  /** Hears what no caller can be told: a lost listening connection, a message that failed. */
  onError?: (err: unknown) => void
  /** First and longest wait before the listening connection is opened again. */
  retryMs?: { min: number; max: number }
  /** How often the listening connection is checked: a dead one may otherwise stay silent. */
  pingMs?: number
}

/** PostgreSQL refuses a notification of 8000 bytes or more. */
const NOTIFY_MAX_BYTES = 8000
/** Every instance reads a relayed message within moments; rows older than this are leftovers. */
const RELAY_TTL_MS = 60_000
const LISTENER_NAME = 'kelvora-push'

/** What a notification carries: the message itself, or the id of its `push_relay` row. */
type Wire = { u: string; p?: unknown } | { r: string }

const isInline = (w: unknown): w is { u: string; p?: unknown } =>
  typeof w === 'object' && w !== null && typeof (w as { u?: unknown }).u === 'string'
const isRelayed = (w: unknown): w is { r: string } =>
  typeof w === 'object' && w !== null && typeof (w as { r?: unknown }).r === 'string' && /^\d+$/.test((w as { r: string }).r)

/**
 * Messages between instances through PostgreSQL's LISTEN/NOTIFY. One connection of its own
 * listens (a pooled one would be handed to other queries); messages go out through the shared
 * database, so they leave once the statement commits.
 *
 * Delivery is at most once: while the listening connection is down and being opened again,
 * messages to this instance are lost. Apps poll for what they have missed, so a push only makes
 * them see it sooner.
 */
export class PgPushBus implements PushBus {
  private readonly handlers: PushHandler[] = []
  private readonly channel: string
  private readonly onError: (err: unknown) => void
  private readonly retryMs: { min: number; max: number }
  private readonly pingMs: number
  private client: pg.Client | null = null
  private retryIn: number
  private retryTimer: NodeJS.Timeout | null = null
  private pingTimer: NodeJS.Timeout | null = null
  /** Notifications are handled in turn, so a relayed message is not overtaken by later ones. */
  private queue: Promise<void> = Promise.resolve()
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string,
    options: PgPushBusOptions = {},
  ) {
    this.channel = options.channel ?? 'kelvora_push'
    this.onError = options.onError ?? (() => undefined)
    this.retryMs = options.retryMs ?? { min: 500, max: 30_000 }
    this.pingMs = options.pingMs ?? 30_000
    this.retryIn = this.retryMs.min
    this.listen()
  }

  async publish({ userId, payload }: PushMessage): Promise<void> {
    const text = JSON.stringify({ u: userId, p: payload } satisfies Wire)
    if (Buffer.byteLength(text) < NOTIFY_MAX_BYTES) return this.notify(text)
    const now = Date.now()
    await this.db.deleteFrom('push_relay').where('created_at', '<', now - RELAY_TTL_MS).execute()
    const row = await this.db
      .insertInto('push_relay')
      .values({ payload: text, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // BIGSERIAL: a string from pg unless a type parser turns it into a number.
    await this.notify(JSON.stringify({ r: String(row.id) } satisfies Wire))
  }

  subscribe(handler: PushHandler): void {
    this.handlers.push(handler)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.handlers.length = 0
    if (this.retryTimer) clearTimeout(this.retryTimer)
    if (this.pingTimer) clearInterval(this.pingTimer)
    const client = this.client
    this.client = null
    await client?.end().catch(() => undefined)
    await this.queue
  }

  private async notify(text: string) {
    await sql`SELECT pg_notify(${this.channel}, ${text})`.execute(this.db)
  }

  private listen() {
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      application_name: LISTENER_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 10_000,
      query_timeout: 10_000,
    })
    this.client = client
    let lost = false
    const lose = (err?: unknown) => {
      if (lost || this.closed) return
      lost = true
      if (err !== undefined) this.onError(err)
      if (this.pingTimer) clearInterval(this.pingTimer)
      this.pingTimer = null
      this.client = null
      client.removeAllListeners('notification')
      client.end().catch(() => undefined)
      this.retryLater()
    }
    client.on('error', lose)
    client.on('end', () => lose(new Error('push listener connection ended')))
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload !== undefined) this.receive(n.payload)
    })
    client
      .connect()
      .then(() => client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`))
      .then(() => {
        if (lost || this.closed) return
        this.retryIn = this.retryMs.min
        this.pingTimer = setInterval(() => {
          client.query('SELECT 1').catch(lose)
        }, this.pingMs)
        this.pingTimer.unref()
      }, lose)
  }

  private retryLater() {
    // Some spread, so instances cut off together do not all come back in the same instant.
    const wait = this.retryIn * (0.5 + Math.random() / 2)
    this.retryIn = Math.min(this.retryIn * 2, this.retryMs.max)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (!this.closed) this.listen()
    }, wait)
    this.retryTimer.unref()
  }

  private receive(text: string) {
    this.queue = this.queue.then(() => this.deliver(text)).catch(this.onError)
  }

  private async deliver(text: string) {
    if (this.closed) return
    const message = await this.read(JSON.parse(text))
    if (!message) return
    for (const handle of this.handlers) {
      try {
        await handle(message)
      } catch (err) {
        this.onError(err)
      }
    }
  }

  private async read(wire: unknown): Promise<PushMessage | null> {
    if (isRelayed(wire)) {
      const row = await this.db.selectFrom('push_relay').select('payload').where('id', '=', Number(wire.r)).executeTakeFirst()
      // Gone: it waited here longer than any instance should take to read it.
      if (!row) return null
      wire = JSON.parse(row.payload)
    }
    return isInline(wire) ? { userId: wire.u, payload: wire.p } : null
  }
}

const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url)

/** The bus for this deployment: PostgreSQL's when the data lives there, else the in-process one. */
export function createPushBus(db: Db, settings: Pick<Settings, 'databaseUrl'>, options: PgPushBusOptions = {}): PushBus {
  return isPostgresUrl(settings.databaseUrl) ? new PgPushBus(db, settings.databaseUrl, options) : new LocalPushBus()
}
