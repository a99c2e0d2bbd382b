import { config } from '@/config'
import { getPushTicket } from '@/core/api'
import { hasValidToken, readToken } from '@/core/token'
import type { PushEvent } from '@common/wire.ts'

type Listener = (payload: unknown) => void
type IdListener = (cid: string) => void

/** A lost stream is opened again after this long, doubling up to the cap while it keeps failing. */
const REOPEN_FIRST_MS = 3_000
const REOPEN_MAX_MS = 60_000
const OPEN_TIMEOUT_MS = 10_000

interface Stream {
  /** The session it was opened for: another sign-in gets a stream of its own. */
  token: string
  source?: EventSource
  cid: Promise<string>
  /** Ends the stream; a caller still waiting for its id is told at once. */
  stop: (e: Error) => void
}

let stream: Stream | null = null
let reopenTimer: ReturnType<typeof setTimeout> | undefined
let reopenDelay = REOPEN_FIRST_MS
const listeners = new Set<Listener>()
const renewedListeners = new Set<IdListener>()

const sessionToken = () => (hasValidToken() ? (readToken()?.token ?? '') : '')

function parse(data: string): PushEvent | undefined {
  try {
    return JSON.parse(data) as PushEvent
  } catch {
    return undefined
  }
}

/**
 * The push client id of this open app. The event stream is opened on first use with a ticket of
 * the signed-in user; with no one signed in there is no stream and this rejects.
 */
export function getClientId(timeoutMs = OPEN_TIMEOUT_MS): Promise<string> {
  const token = sessionToken()
  if (stream && stream.token === token) return stream.cid
  closePush()
  if (!token) return Promise.reject(new Error('not signed in'))
  return connect(token, timeoutMs)
}

/** Receives every pushed message record; answers a function that stops listening. */
export function onPushMessage(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** Receives the new client id of a stream that was lost and opened again; answers a function that stops listening. */
export function onClientIdRenewed(fn: IdListener): () => void {
  renewedListeners.add(fn)
  return () => renewedListeners.delete(fn)
}

/** Ends the stream and any pending reopening (sign-out); the next `getClientId` opens a new one. */
export function closePush(): void {
  clearTimeout(reopenTimer)
  reopenTimer = undefined
  reopenDelay = REOPEN_FIRST_MS
  stream?.stop(new Error('push stream closed'))
  stream = null
}

function connect(token: string, timeoutMs: number): Promise<string> {
  const s: Stream = { token, cid: Promise.resolve(''), stop: () => undefined }
  stream = s
  s.cid = new Promise<string>((resolve, reject) => {
    let delivered = false
    const timer = setTimeout(() => lose(new Error('push service did not answer')), timeoutMs)
    const settle = () => {
      clearTimeout(timer)
      s.source?.close()
      const current = stream === s
      if (current) stream = null
      return current
    }
    // A stream that had given its id is opened again, with a new ticket; one that never got
    // that far waits for the next sign-in or launch.
    const lose = (e: Error) => {
      if (settle() && delivered) scheduleReopen(token)
      reject(e)
    }
    s.stop = (e) => {
      settle()
      reject(e)
    }
    if (typeof EventSource === 'undefined') {
      lose(new Error('no push service'))
      return
    }
    getPushTicket().then(
      ({ ticket }) => {
        if (stream !== s) return
        const source = new EventSource(`${config.backendUrl}/api/push/stream?ticket=${encodeURIComponent(ticket)}`)
        s.source = source
        source.onmessage = (e: MessageEvent<string>) => {
          const ev = parse(e.data)
          if (ev?.type === 'cid') {
            clearTimeout(timer)
            delivered = true
            reopenDelay = REOPEN_FIRST_MS
            resolve(ev.cid)
          } else if (ev?.type === 'message') {
            // Until the old stream is closed, another sign-in must not see its messages.
            if (sessionToken() !== token) return
            for (const l of listeners) l(ev.payload)
          } else if (ev?.type === 'end') {
            // Replaced by another stream of this user, or signed out: nothing to come back to.
            settle()
            reject(new Error('push stream ended'))
          }
        }
        // The browser would retry with the spent ticket, which the backend refuses.
        source.onerror = () => lose(new Error('push stream lost'))
      },
      (e: unknown) => lose(e instanceof Error ? e : new Error(String(e))),
    )
  })
  return s.cid
}

function scheduleReopen(token: string) {
  clearTimeout(reopenTimer)
  reopenTimer = setTimeout(() => {
    reopenTimer = undefined
    // Signed out, or another sign-in has its own stream by now.
    if (stream || sessionToken() !== token) return
    connect(token, OPEN_TIMEOUT_MS).then(
      (cid) => {
        // An id that arrives after another sign-in belongs to a session that is gone.
        if (sessionToken() !== token) return
        for (const l of renewedListeners) l(cid)
      },
      () => {
        if (!stream && sessionToken() === token) scheduleReopen(token)
      },
    )
  }, reopenDelay)
  reopenDelay = Math.min(reopenDelay * 2, REOPEN_MAX_MS)
}
