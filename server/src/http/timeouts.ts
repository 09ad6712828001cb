/**
 * How long a request may take to arrive and to be answered, so that no client holds a
 * connection by sending slowly and no call waits for good.
 *
 * - `headersMs`: from a request's first byte to the end of its headers (Node's headersTimeout).
 * - `requestMs`: from a request's first byte to the end of its body, for every request on the
 *   service (Node's requestTimeout). A connection still receiving then is answered and closed.
 * - `answerMs`: from the moment a request is routed to the first byte of its answer, reading
 *   the body included. A call not answered by then gets the time-out envelope ("请求超时，请
 *   检查网络后重试") with `Connection: close`, so a body that trickles in is cut here.
 *
 * Once an answer has begun (a file, a relayed video, an event stream that has sent its
 * headers, a hijacked reply) `answerMs` no longer applies: a long transfer is never cut for
 * its length. A route that may wait longer than `answerMs` before its first byte, such as an
 * event stream that holds its headers until the first event, opts out explicitly:
 *
 *   app.route({ method: 'POST', url, config: LONG_LIVED, handler })
 *   app.route({ method: 'GET', url, config: { ...FILE_ANSWER, ...LONG_LIVED }, handler })
 *
 * The opt-out covers `answerMs` only; `headersMs` and `requestMs` hold for every request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Codes, fail } from '@tovanti/protocol/envelope'
import { answersFile, isApiPath, logPath } from './envelope.ts'

export interface Timeouts {
  headersMs: number
  requestMs: number
  answerMs: number
  /** How often Node looks for requests past `headersMs` or `requestMs`. */
  checkEveryMs: number
}

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = Object.freeze({
  headersMs: 15_000,
  requestMs: 60_000,
  answerMs: 30_000,
  checkEveryMs: 1_000,
})

/** Route config of a long-lived answer (see above). */
export const LONG_LIVED = Object.freeze({ longLived: true })

export function isLongLived(req: FastifyRequest): boolean {
  return (req.routeOptions?.config as { longLived?: unknown } | undefined)?.longLived === true
}

export const TIMEOUT_MESSAGE = '请求超时，请检查网络后重试'

/** The Fastify options that set Node's own limits. */
export function serverTimeoutOptions(t: Timeouts) {
  return {
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: Math.min(t.headersMs, t.requestMs),
      connectionsCheckingInterval: t.checkEveryMs,
    },
  }
}

const kDeadline = Symbol('answerDeadline')
type WithDeadline = FastifyRequest & { [kDeadline]?: NodeJS.Timeout }

function answerTooLate(req: FastifyRequest, reply: FastifyReply, ms: number): void {
  if (reply.sent || reply.raw.headersSent || reply.raw.destroyed) return
  req.log.info({ path: logPath(req.url), ms }, 'request timed out')
  reply.header('connection', 'close')
  if (isApiPath(req.url) && !answersFile(req)) {
    reply.code(200).type('application/json; charset=utf-8').send(fail(Codes.badRequest, TIMEOUT_MESSAGE))
  } else {
    reply.code(408).type('text/plain; charset=utf-8').send(TIMEOUT_MESSAGE)
  }
}

/** Installs the `answerMs` deadline on every route (register before the routes). */
export function installAnswerDeadline(app: FastifyInstance, t: Timeouts): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (isLongLived(req)) return done()
    const timer = setTimeout(() => answerTooLate(req, reply, t.answerMs), t.answerMs)
    ;(req as WithDeadline)[kDeadline] = timer
    reply.raw.once('close', () => clearTimeout(timer))
    done()
  })
  app.addHook('onSend', (req, _reply, payload, done) => {
    clearTimeout((req as WithDeadline)[kDeadline])
    done(null, payload)
  })
}
