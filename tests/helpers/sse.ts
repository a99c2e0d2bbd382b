import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { PushEvent } from '../../common/wire.ts'

/** One request to the push stream: a refusal (status, JSON body) or an open stream. */
export interface StreamClient {
  status: number
  headers: http.IncomingHttpHeaders
  /** The refusal's body; undefined for an open stream. */
  body?: { msg?: string; code?: string }
  events: PushEvent[]
  /** The next event not yet taken. */
  next(timeoutMs?: number): Promise<PushEvent>
  /** Resolves when the server has ended the stream or the connection is gone. */
  ended: Promise<void>
  /** Stops reading: what the server writes piles up, as with a reader that has vanished. */
  stopReading(): void
  /** Drops the connection. */
  destroy(): void
}

/** Listens on a free local port (inject cannot hold a stream open); answers the base URL. */
export async function listenLocally(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** Opens `/api/push/stream` with `ticket` (none when undefined); resolves once the answer's head is in. */
export function openStream(base: string, ticket?: string): Promise<StreamClient> {
  const url = `${base}/api/push/stream${ticket === undefined ? '' : `?ticket=${encodeURIComponent(ticket)}`}`
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      res.setEncoding('utf8')
      const events: PushEvent[] = []
      let taken = 0
      let wake: (() => void) | undefined
      let buffered = ''
      const ended = new Promise<void>((done) => {
        res.on('end', done)
        res.on('close', done)
        res.on('error', () => done())
      })
      const client: StreamClient = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        ended,
        async next(timeoutMs = 2000) {
          const deadline = Date.now() + timeoutMs
          while (taken >= events.length) {
            if (Date.now() > deadline) throw new Error(`no push event within ${timeoutMs} ms`)
            await new Promise<void>((w) => {
              wake = w
              setTimeout(w, 50)
            })
          }
          return events[taken++]
        },
        stopReading: () => res.pause(),
        destroy: () => req.destroy(),
      }
      if (client.status !== 200) {
        res.on('data', (c: string) => (buffered += c))
        res.on('end', () => {
          client.body = JSON.parse(buffered) as StreamClient['body']
          resolve(client)
        })
        return
      }
      res.on('data', (chunk: string) => {
        buffered += chunk
        let cut: number
        while ((cut = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, cut)
          buffered = buffered.slice(cut + 2)
          const data = block.split('\n').find((l) => l.startsWith('data: '))
          if (data) events.push(JSON.parse(data.slice(6)) as PushEvent)
        }
        wake?.()
      })
      resolve(client)
    })
    req.on('error', reject)
  })
}

/** Waits until `check` holds (server-side effects of a closed socket arrive a moment later). */
export async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}
