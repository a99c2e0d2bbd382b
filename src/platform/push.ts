import { config } from '@/config'
import type { PushEvent } from '@common/wire.ts'

type Listener = (payload: unknown) => void

let source: EventSource | null = null
let cid: Promise<string> | null = null
const listeners = new Set<Listener>()

/** The push client id of this open app; the event stream is opened on first use. */
export function getClientId(timeoutMs = 10_000): Promise<string> {
  if (cid) return cid
  cid = new Promise<string>((resolve, reject) => {
    if (typeof EventSource === 'undefined') {
      reject(new Error('no push service'))
      return
    }
    source = new EventSource(`${config.backendUrl}/api/push/stream`)
    const timer = setTimeout(() => reject(new Error('push service did not answer')), timeoutMs)
    source.onmessage = (e: MessageEvent<string>) => {
      let ev: PushEvent
      try {
        ev = JSON.parse(e.data) as PushEvent
      } catch {
        return
      }
      if (ev.type === 'cid') {
        clearTimeout(timer)
        resolve(ev.cid)
      } else if (ev.type === 'message') {
        for (const l of listeners) l(ev.payload)
      }
    }
  })
  // A lost stream gets a new id next time.
  cid.catch(() => {
    source?.close()
    source = null
    cid = null
  })
  return cid
}

/** Receives every pushed message record; answers a function that stops listening. */
export function onPushMessage(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}
