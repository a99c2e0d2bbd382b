import { config } from '@/config'
import type { PushEvent } from '@common/wire.ts'

type Listener = (payload: unknown) => void
type IdListener = (cid: string) => void
export type PushState = 'closed' | 'connecting' | 'open'
type StateListener = (state: PushState) => void

/** The first reopening comes within this long; each failure doubles it up to the cap. */
export const REOPEN_FIRST_MS = 1_000
export const REOPEN_MAX_MS = 30_000
const OPEN_TIMEOUT_MS = 10_000
/** The backend pings every 25 s: a stream silent for longer than this is dead. */
const SILENCE_MS = 65_000

/**
 * How long to wait before the `attempt`-th reopening (0 for the first): doubling from
 * REOPEN_FIRST_MS up to REOPEN_MAX_MS, jittered to between half and all of it so that many apps
 * cut off at once do not come back at once; never sooner than the backend asked.
 */
export function reopenDelay(attempt: number, retryAfterMs = 0, random: () => number = Math.random): number {
  const ceiling = Math.min(REOPEN_MAX_MS, REOPEN_FIRST_MS * 2 ** Math.min(attempt, 16))
  const jittered = Math.round(ceiling * (0.5 + random() * 0.5))
  return Math.max(jittered, Math.min(retryAfterMs, 5 * REOPEN_MAX_MS))
}

/** The Retry-After header in ms (seconds or an HTTP date); 0 when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  if (!header) return 0
  const s = Number(header)
  if (Number.isFinite(s)) return Math.max(0, s * 1000)
  const at = Date.parse(header)
  return Number.isFinite(at) ? Math.max(0, at - now) : 0
}

class StreamRefused extends Error {
  constructor(
    readonly status: number,
    readonly waitMs: number,
  ) {
    super(`push stream refused (${status})`)
  }
}

/** The push connection of one signed-in session: opened, kept open and reopened for as long as it lives. */
interface Session {
  token: string
  state: PushState
  /** The id of the stream open now, or of the last one. */
  cid: string
  attempt: number
  /** Waits for the backend's time before the next try. */
  waitMs: number
  timer?: ReturnType<typeof setTimeout>
  abort?: AbortController
  /** The id of the first open, for `getClientId`; later opens tell the renewed listeners. */
  first: { promise: Promise<string>; resolve: (cid: string) => void; reject: (e: Error) => void; settled: boolean }
  ended: boolean
}

let session: Session | null = null
const listeners = new Set<Listener>()
const renewedListeners = new Set<IdListener>()
const stateListeners = new Set<StateListener>()

/** What the stream opens with, handed in by the app: the signed-in session's token ('' when none) and a ticket for it. */
export interface PushAccess {
  sessionToken: () => string
  pushTicket: () => Promise<{ ticket: string }>
}

let access: PushAccess = { sessionToken: () => '', pushTicket: () => Promise.reject(new Error('push service not configured')) }

export function configurePush(a: PushAccess): void {
  access = a
}

const sessionToken = () => access.sessionToken()

function parse(data: string): PushEvent | undefined {
  try {
    return JSON.parse(data) as PushEvent
  } catch {
    return undefined
  }
}

/** Marks the page with the stream's state, so that it can be seen from outside. */
function mark(state: PushState) {
  if (typeof document !== 'undefined') document.documentElement.dataset.push = state
}

function setState(s: Session, state: PushState) {
  if (s.state === state) return
  s.state = state
  if (session !== s) return
  mark(state)
  for (const l of stateListeners) l(state)
}

/**
 * The push client id of this open app. The event stream is opened on first use with a ticket of
 * the signed-in user and is then kept open: every failure or drop is retried with a growing,
 * jittered wait, and at once when the network or the page comes back. With no one signed in
 * there is no stream and this rejects; it also rejects when the first open fails (the retries go on,
 * and their ids reach `onClientIdRenewed`).
 */
export function getClientId(timeoutMs = OPEN_TIMEOUT_MS): Promise<string> {
  const token = sessionToken()
  const s = session
  if (s && s.token === token && !s.ended) {
    if (s.state === 'open' && s.cid) return Promise.resolve(s.cid)
    if (!s.first.settled) return s.first.promise
    // Waiting to reopen: try now, and answer the id of that stream.
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop()
        reject(new Error('push service did not answer'))
      }, timeoutMs)
      const stop = onClientIdRenewed((cid) => {
        clearTimeout(timer)
        stop()
        resolve(cid)
      })
      reopenNow()
    })
  }
  closePush()
  if (!token) return Promise.reject(new Error('not signed in'))
  return start(token, timeoutMs).first.promise
}

/** Whether the stream is open now, connecting, or closed (waiting to reopen, or none). */
export const pushState = (): PushState => session?.state ?? 'closed'

/** Receives every change of the stream's state; answers a function that stops listening. */
export function onPushState(fn: StateListener): () => void {
  stateListeners.add(fn)
  return () => stateListeners.delete(fn)
}

/** Receives every pushed message record; answers a function that stops listening. */
export function onPushMessage(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** Receives the new client id of a stream that was lost (or never opened) and opened again; answers a function that stops listening. */
export function onClientIdRenewed(fn: IdListener): () => void {
  renewedListeners.add(fn)
  return () => renewedListeners.delete(fn)
}

/** Ends the stream and any pending reopening (sign-out); the next `getClientId` opens a new one. */
export function closePush(): void {
  const s = session
  session = null
  if (!s) return
  end(s, new Error('push stream closed'))
  mark('closed')
  for (const l of stateListeners) l('closed')
}

/** Tries again now instead of waiting out the backoff (the network or the page came back). */
export function reopenNow(): void {
  const s = session
  if (!s || s.ended || s.state !== 'closed') return
  if (sessionToken() !== s.token) return
  clearTimeout(s.timer)
  s.attempt = 0
  // The backend's own wait still holds.
  if (s.waitMs > Date.now()) schedule(s)
  else void connect(s, OPEN_TIMEOUT_MS)
}

function end(s: Session, e: Error) {
  s.ended = true
  clearTimeout(s.timer)
  s.abort?.abort()
  s.state = 'closed'
  if (!s.first.settled) {
    s.first.settled = true
    s.first.reject(e)
  }
}

function start(token: string, timeoutMs: number): Session {
  let resolve!: (cid: string) => void
  let reject!: (e: Error) => void
  const promise = new Promise<string>((res, rej) => {
    resolve = res
    reject = rej
  })
  // Nobody may be waiting for the first id; its failure is no error of the page.
  promise.catch(() => undefined)
  const s: Session = { token, state: 'closed', cid: '', attempt: 0, waitMs: 0, first: { promise, resolve, reject, settled: false }, ended: false }
  session = s
  void connect(s, timeoutMs)
  return s
}

function schedule(s: Session) {
  clearTimeout(s.timer)
  const wait = Math.max(reopenDelay(s.attempt), s.waitMs - Date.now())
  s.attempt += 1
  s.timer = setTimeout(() => void connect(s, OPEN_TIMEOUT_MS), wait)
}

/** A failed try or a lost stream: wait, then try again, while the session lives. */
function lost(s: Session, e: Error) {
  if (s.ended || session !== s) return
  setState(s, 'closed')
  if (!s.first.settled) {
    s.first.settled = true
    s.first.reject(e)
  }
  // Signed out or signed in as someone else: this session's stream has nothing to come back to.
  if (sessionToken() !== s.token) {
    closePush()
    return
  }
  if (e instanceof StreamRefused && e.waitMs > 0) s.waitMs = Date.now() + e.waitMs
  schedule(s)
}

async function connect(s: Session, timeoutMs: number): Promise<void> {
  if (s.ended || session !== s || s.state !== 'closed') return
  setState(s, 'connecting')
  const abort = new AbortController()
  s.abort = abort
  let opened = false
  const timer = setTimeout(() => abort.abort(new Error('push service did not answer')), timeoutMs)
  let silence: ReturnType<typeof setTimeout> | undefined
  const heard = () => {
    clearTimeout(silence)
    silence = setTimeout(() => abort.abort(new Error('push stream went silent')), SILENCE_MS)
  }
  try {
    if (typeof fetch === 'undefined' || typeof ReadableStream === 'undefined') throw new Error('no push service')
    const { ticket } = await access.pushTicket()
    if (abort.signal.aborted) throw new Error('push stream closed')
    const res = await fetch(`${config.backendUrl}/api/push/stream?ticket=${encodeURIComponent(ticket)}`, {
      headers: { Accept: 'text/event-stream' },
      cache: 'no-store',
      signal: abort.signal,
    })
    if (res.status !== 200 || !res.body) {
      void res.body?.cancel().catch(() => undefined)
      throw new StreamRefused(res.status, res.status === 429 || res.status === 503 ? retryAfterMs(res.headers.get('Retry-After')) : 0)
    }
    heard()
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffered = ''
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      heard()
      buffered += value
      let cut: number
      while ((cut = buffered.indexOf('\n\n')) >= 0) {
        const block = buffered.slice(0, cut)
        buffered = buffered.slice(cut + 2)
        const data = block
          .split('\n')
          .filter((l) => l.startsWith('data:'))
          .map((l) => l.slice(5).replace(/^ /, ''))
          .join('\n')
        if (!data) continue
        const ev = parse(data)
        if (ev?.type === 'cid') {
          clearTimeout(timer)
          opened = true
          s.cid = ev.cid
          s.attempt = 0
          s.waitMs = 0
          setState(s, 'open')
          if (!s.first.settled) {
            s.first.settled = true
            s.first.resolve(ev.cid)
          } else if (sessionToken() === s.token) {
            for (const l of renewedListeners) l(ev.cid)
          }
        } else if (ev?.type === 'message') {
          // Until the old stream is closed, another sign-in must not see its messages.
          if (sessionToken() !== s.token) continue
          for (const l of listeners) l(ev.payload)
        } else if (ev?.type === 'end') {
          // Replaced by another stream of this user, or signed out: nothing to come back to.
          abort.abort()
          if (session === s) {
            end(s, new Error('push stream ended'))
            session = null
            mark('closed')
            for (const l of stateListeners) l('closed')
          }
          return
        }
      }
    }
    throw new Error('push stream lost')
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e))
    // A stream that stayed open a while starts its backoff afresh.
    if (opened) s.attempt = 0
    lost(s, err)
  } finally {
    clearTimeout(timer)
    clearTimeout(silence)
    if (s.abort === abort) s.abort = undefined
  }
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', reopenNow)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') reopenNow()
  })
}
