import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'
import type { Metrics } from '../services/metrics.ts'
import { safeEqual, sha256 } from '../services/ids.ts'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/** Headers a proxy adds; a request that carries one came from elsewhere, whatever its socket says. */
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip']

/**
 * Whether the request comes from this host itself. The socket's own address is asked (not
 * `req.ip`, which TRUST_PROXY takes from a header), and a forwarded request never counts: a proxy
 * on this host would otherwise make every outside request look local.
 */
export function fromLoopback(req: FastifyRequest): boolean {
  if (FORWARDED.some((h) => req.headers[h] !== undefined)) return false
  return LOOPBACK.test(req.raw.socket.remoteAddress ?? '')
}

function bearerMatches(req: FastifyRequest, token: string): boolean {
  if (!token) return false
  const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')
  // Compared as digests, so that the time taken tells nothing of the token, not even its length.
  return !!m && safeEqual(sha256(m[1]), sha256(token))
}

/** GET /metrics in the Prometheus text format: to this host, or to a scraper with METRICS_TOKEN. */
export async function metricsRoutes(app: FastifyInstance, { metrics, settings }: { metrics: Metrics; settings: Settings }) {
  app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
    if (!fromLoopback(req) && !bearerMatches(req, settings.metricsToken)) {
      // Scrapers read the status; the header says how to get in.
      return reply.status(401).header('WWW-Authenticate', 'Bearer').send({ msg: '无权读取运行指标', code: 'METRICS_FORBIDDEN' })
    }
    const text = await metrics.text()
    return reply.header('Content-Type', metrics.contentType).header('Cache-Control', 'no-store').send(text)
  })
}
