/*
 * Checks which bus createPushBus picks, then runs two PgPushBus instances on one throwaway
 * PostgreSQL database, each with its own pool, hub and HTTP server. A message sent through one hub
 * leaves as a notification, and each instance's listening connection hands it to that instance's
 * open event streams. The second suite runs only when DATABASE_URL is set. Its tests share both
 * instances and the list of open clients, and the last test closes the hubs and pools, so a test
 * that needs them has to come before it.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStream, until, type StreamClient } from '../../tests/helpers/sse.ts'
import type { Db } from '../db/connection.ts'
import type { DB } from '../db/schema.ts'
import { PushHub } from './push.ts'
import { createPushBus, LocalPushBus, PgPushBus } from './pushBus.ts'

describe('createPushBus', () => {
  it.each([
    ['', LocalPushBus],
    ['postgres://127.0.0.1:1/kelvora', PgPushBus],
    ['postgresql://127.0.0.1:1/kelvora', PgPushBus],
  ])('%j → %o', async (databaseUrl, kind) => {
    // An empty object will do for the database, since neither constructor queries it; only
    // publishing and reading relay rows do.
    const bus = createPushBus({} as Db, { databaseUrl }, { onError: () => undefined })
    expect(bus).toBeInstanceOf(kind)
    // PgPushBus starts connecting in its constructor. Closing in the same turn marks it closed
    // before a connection failure can arrive, so none is reported or retried.
    await bus.close()
  })
})

const adminUrl = process.env.DATABASE_URL

describe.skipIf(!adminUrl)('PgPushBus between two instances', () => {
  // Random, so runs sharing one server do not collide; it also picks this run's sessions out of
  // pg_stat_activity.
  const name = `kelvora_push_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  let url: string

  interface Instance {
    hub: PushHub
    db: Kysely<DB>
    server: http.Server
    base: string
    /**
     * What the bus passed to onError, such as a lost listening connection.
     */
    errors: unknown[]
  }
  let a: Instance
  let b: Instance
  const clients: StreamClient[] = []

  const start = async (): Promise<Instance> => {
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 3 }) }) })
    const errors: unknown[] = []
    // With these limits the first retry waits 10 to 20 ms, and the base doubles 20, 40, 80 and
    // then stays at 100.
    const bus = new PgPushBus(db, url, { retryMs: { min: 20, max: 100 }, onError: (e) => errors.push(e) })
    const hub = new PushHub(db, { secretKey: 'k'.repeat(32) }, bus)
    const server = http.createServer((req, res) => {
      const ticket = new URL(req.url ?? '/', 'http://local').searchParams.get('ticket') ?? ''
      hub.open(hub.admit(ticket, '127.0.0.1'), res)
    })
    // Port 0 takes any free port, which address() can tell only once the server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    return { hub, db, server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, errors }
  }

  /** An open stream of `userId` on `at`, registered for the user unless told otherwise. */
  const streamOn = async (at: Instance, userId: string, register = true) => {
    const c = await openStream(at.base, at.hub.issueTicket(userId, `session-${userId}`))
    clients.push(c)
    // The first event carries the stream's id and is consumed here, so a test's next() starts at
    // the messages, while c.events still counts it.
    const ev = await c.next()
    if (ev.type !== 'cid') throw new Error(`first event was ${ev.type}`)
    if (register) await at.hub.register(userId, ev.cid)
    return { c, cid: ev.cid }
  }

  // The view shows a session's latest statement: a listener counts once it has got as far as
  // LISTEN, and no longer after its first ping, 30 seconds later by default, replaces that with
  // SELECT 1.
  const listenerPids = async () => {
    const r = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = 'kelvora-push' AND query LIKE 'LISTEN%'",
      [name],
    )
    return r.rows.map((row) => row.pid)
  }
  // count(*) is a bigint, which pg returns as a string. The admin session is on another database
  // and so is not counted.
  const connections = async () =>
    Number((await admin.query<{ n: string }>('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [name])).rows[0].n)
  const eventually = async (check: () => Promise<boolean>, timeoutMs = 5000) => {
    const deadline = Date.now() + timeoutMs
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('condition not met in time')
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  const relayIds = async () => (await a.db.selectFrom('push_relay').select('id').execute()).map((r) => String(r.id))

  beforeAll(async () => {
    await admin.connect()
    // CREATE DATABASE takes no bound parameters, so the name is quoted as an identifier instead.
    await admin.query(`CREATE DATABASE ${admin.escapeIdentifier(name)}`)
    const u = new URL(adminUrl!)
    u.pathname = `/${name}`
    url = u.toString()
    const setup = new pg.Client({ connectionString: url })
    await setup.connect()
    await setup.query(`
      CREATE TABLE push_relay (id BIGSERIAL PRIMARY KEY, payload TEXT NOT NULL, created_at BIGINT NOT NULL);
      CREATE TABLE push_ids (user_id TEXT NOT NULL, push_id TEXT NOT NULL, updated_at BIGINT NOT NULL, PRIMARY KEY (user_id, push_id));
    `)
    await setup.end()
    a = await start()
    b = await start()
    // PostgreSQL keeps no notifications for a session that is not listening yet, so a message sent
    // earlier would be lost.
    await eventually(async () => (await listenerPids()).length === 2)
  })

  afterAll(async () => {
    for (const c of clients) c.destroy()
    for (const at of [a, b]) {
      // Unset when beforeAll failed before starting this instance.
      if (!at) continue
      await at.hub.close()
      at.server.closeAllConnections()
      at.server.close()
      await at.db.destroy()
    }
    // FORCE ends sessions still connected, which would otherwise make the drop fail.
    await admin.query(`DROP DATABASE IF EXISTS ${admin.escapeIdentifier(name)} WITH (FORCE)`)
    await admin.end()
  })

  it("takes a message sent on one instance to the user's registered streams on each instance, once", async () => {
    const onB = await streamOn(b, 'u1')
    const unregistered = await streamOn(b, 'u1', false)
    // A registration that names another user's stream must not reach it.
    const other = await streamOn(b, 'u2', false)
    await a.hub.register('u1', other.cid)
    const onA = await streamOn(a, 'u1')

    await a.hub.sendToUser('u1', { text: '你好' })
    await a.hub.sendToUser('u1', { text: 'again' })
    for (const { c } of [onB, onA]) {
      expect(await c.next()).toEqual({ type: 'message', payload: { text: '你好' } })
      expect(await c.next()).toEqual({ type: 'message', payload: { text: 'again' } })
      // The stream id and two messages; a duplicate delivery would make it four.
      expect(c.events).toHaveLength(3)
    }
    expect(unregistered.c.events).toHaveLength(1)
    expect(other.c.events).toHaveLength(1)
    // Both messages fit into a notification, so publishing wrote no relay row.
    expect(await relayIds()).toEqual([])
  })

  it('relays a message over the notification limit whole and in order, and clears stale relay rows', async () => {
    const { c } = await streamOn(a, 'u3')
    // Two minutes old, twice the relay lifetime, so publishing the big message deletes it before
    // inserting its own row.
    const stale = await b.db
      .insertInto('push_relay')
      .values({ payload: '{}', created_at: Date.now() - 2 * 60_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // 3000 characters, but 9000 bytes of UTF-8: the limit is in bytes.
    const big = { text: '推'.repeat(3000) }

    await b.hub.sendToUser('u3', big)
    // Short enough to travel inline, with no row to fetch; it would overtake the big one if the
    // receiver did not handle notifications in turn.
    await b.hub.sendToUser('u3', { text: 'after' })
    expect(await c.next()).toEqual({ type: 'message', payload: big })
    expect(await c.next()).toEqual({ type: 'message', payload: { text: 'after' } })
    const left = await relayIds()
    // The big message's own row stays: reading does not delete it, as other instances may still
    // need it.
    expect(left).toHaveLength(1)
    expect(left).not.toContain(String(stale.id))
  })

  it('listens again after losing its connection', async () => {
    const { c } = await streamOn(b, 'u4')
    const before = await listenerPids()
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before])
    await eventually(async () => {
      const now = await listenerPids()
      // Comparing pids keeps a terminated session that is still listed from passing for a new one.
      return now.length === 2 && now.every((pid) => !before.includes(pid))
    })
    expect(a.errors.length).toBeGreaterThan(0)

    await a.hub.sendToUser('u4', { text: 'back' })
    expect(await c.next()).toEqual({ type: 'message', payload: { text: 'back' } })
  })

  it('leaves no connection behind once closed, even while waiting to reconnect', async () => {
    // Emptying the shared list leaves afterAll nothing to destroy twice.
    for (const c of clients.splice(0)) c.destroy()
    await until(() => a.hub.count() + b.hub.count() === 0)
    // b loses its listener and is closed before it comes back.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'kelvora-push'", [name])
    for (const at of [b, a]) {
      await at.hub.close()
      at.server.close()
      await at.db.destroy()
    }
    await eventually(async () => (await connections()) === 0)
    // Three times the longest retry wait, so a retry timer that outlived close() would have
    // reconnected by now.
    await new Promise((r) => setTimeout(r, 300))
    expect(await connections()).toBe(0)
  })
})
