import type { FastifyInstance } from 'fastify'
import type { Services } from '../services/index.ts'
import { TooManyStreams } from '../services/push.ts'
import { signInRequired } from './auth.ts'

/**
 * The event stream that delivers pushed messages to an open app. EventSource sends no headers,
 * so the app signs in for it with a short-lived ticket from the getPushTicket action.
 */
export async function pushRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get<{ Querystring: { ticket?: unknown } }>('/api/push/stream', (req, reply) => {
    const { ticket } = req.query
    if (typeof ticket !== 'string' || ticket === '') throw signInRequired(false)
    // Refusals answer as JSON before anything of the stream is sent.
    let grant
    try {
      grant = services.push.admit(ticket, req.ip)
    } catch (e) {
      if (!(e instanceof TooManyStreams)) throw e
      // The app waits this long (or longer, by its own backoff) before it opens a stream again.
      const seconds = Math.max(1, Math.ceil(e.retryAfterMs / 1000))
      return reply
        .code(429)
        .header('Retry-After', String(seconds))
        .header('Access-Control-Expose-Headers', 'Retry-After')
        .send({ msg: e.message, code: e.code })
    }
    const headers = reply.getHeaders()
    reply.hijack()
    services.push.open(grant, reply.raw, headers)
  })

  // The server waits for open connections before it closes: end the streams first.
  app.addHook('preClose', (done) => {
    services.push.close()
    done()
  })
}
