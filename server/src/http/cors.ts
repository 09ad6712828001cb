/**
 * Cross-origin calls: pages served from one of the service's origins call it on the others.
 *
 * - Every answer says `Vary: Origin`; an allowed origin gets `Access-Control-Allow-Origin`
 *   with itself, any other origin gets nothing.
 * - A preflight (OPTIONS with Origin and Access-Control-Request-Method) is answered here,
 *   204 with an empty body, the methods, the headers asked for and how long to keep the
 *   answer. An OPTIONS without those headers is no preflight: 400 (under /v1 the request
 *   checks of raw_requests.ts answer it first, with an envelope).
 *
 * The header sets of the allowed origins are made once: this runs on every request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface CorsOptions {
  /** The origins let in, exactly as browsers send them ("http://127.0.0.1:8080"). */
  origins: readonly string[]
  methods: readonly string[]
  /** Seconds a browser may keep a preflight answer. */
  maxAgeS: number
}

const VARY_ONLY = Object.freeze({ vary: 'Origin' })

/**
 * What a request from `origin` gets on every answer (before its preflight, if it is one):
 * the same frozen object for each origin.
 */
function corsHeaders(allowed: ReadonlyMap<string, Readonly<Record<string, string>>>, origin: string | undefined): Readonly<Record<string, string>> {
  return (origin !== undefined && allowed.get(origin)) || VARY_ONLY
}

/** Installs the CORS answers on the whole instance (register after the request checks). */
export function installCors(app: FastifyInstance, { origins, methods, maxAgeS }: CorsOptions): void {
  const allowed = new Map<string, Readonly<Record<string, string>>>(origins.map((origin) => [origin, Object.freeze({ vary: 'Origin', 'access-control-allow-origin': origin })]))
  const allowMethods = methods.join(', ')
  const maxAge = String(maxAgeS)

  const answerPreflight = (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.headers.origin || !req.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    const asked = req.headers['access-control-request-headers']
    reply.headers({
      'access-control-allow-methods': allowMethods,
      vary: 'Origin, Access-Control-Request-Headers',
      ...(asked !== undefined && { 'access-control-allow-headers': asked }),
      'access-control-max-age': maxAge,
    })
    reply.code(204).header('content-length', '0').send()
  }

  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(corsHeaders(allowed, req.headers.origin))
    if (req.raw.method === 'OPTIONS') return answerPreflight(req, reply)
    done()
  })
  // OPTIONS is routed to a route of its own so that the hook above sees it; the hook always
  // answers first.
  app.options('*', (_req, reply) => {
    reply.callNotFound()
  })
}
