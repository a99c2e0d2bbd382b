import type { FastifyInstance } from 'fastify'
import type { Services } from '../services/index.ts'

/** The event stream that delivers pushed messages to an open app. */
export async function pushRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/api/push/stream', (req, reply) => {
    reply.hijack()
    services.push.open(reply.raw)
  })
}
