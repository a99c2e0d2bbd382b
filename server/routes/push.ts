import type { FastifyInstance } from 'fastify'
import type { Services } from '../services/index.ts'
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
    const grant = services.push.admit(ticket, req.ip)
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
