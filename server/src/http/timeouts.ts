/**
 * How long a request may take to arrive and to be answered, so that no client holds a
 * connection by sending slowly and no call waits for good.
 *
 * - `headersMs`: from a request's first byte to the end of its headers (Node's headersTimeout).
 * - `answerMs`: from the moment a request is routed to the first byte of its answer, reading
 *   the body included. A call not answered by then gets the time-out envelope ("请求超时，请
 *   检查网络后重试") with `Connection: close`, so a body that trickles in is cut here. A body
 *   still arriving at `bodyBytesPerWindow` or more in each `answerMs` (an upload from a slow
 *   phone) moves the deadline on, window by window.
 * - `requestMs`: from a request's first byte to the end of its body, for every request on the
 *   service (Node's requestTimeout): the outer bound, for routes that lift `answerMs`.
 *
 * Once an answer has begun (a file, a relayed video, an event stream that has sent its
 * headers, a hijacked reply) `answerMs` no longer applies: a long transfer is never cut for
 * its length. Routes that need more say so in their config:
 *
 *   // An event stream that holds its headers until the first event: no answer deadline once
 *   // its (form) body has been read within `answerMs`.
 *   app.route({ method: 'POST', url, config: LONG_LIVED, handler })
 *   // A call that works longer before it answers: a deadline of its own (up to `requestMs`).
 *   app.route({ method: 'POST', url, config: { answerMs: 120_000 }, handler })
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Codes, fail } from '@tovanti/protocol/envelope'
import { answersFile, isApiPath, logPath } from './envelope.ts'

export interface Timeouts {
  headersMs: number
  requestMs: number
  answerMs: number
  /** The least a body still arriving must bring in each `answerMs` to keep its request alive. */
  bodyBytesPerWindow: number
  /** How often Node looks for requests past `headersMs` or `requestMs`. */
  checkEveryMs: number
}

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = Object.freeze({
  headersMs: 15_000,
  requestMs: 15 * 60_000,
  answerMs: 30_000,
  bodyBytesPerWindow: 64 * 1024,
  checkEveryMs: 1_000,
})

/** Route config of a long-lived answer (see above). */
export const LONG_LIVED = Object.freeze({ longLived: true })

interface TimeoutConfig {
  longLived?: unknown
  answerMs?: unknown
}

const configOf = (req: FastifyRequest) => (req.routeOptions?.config ?? {}) as TimeoutConfig

export function isLongLived(req: FastifyRequest): boolean {
  return configOf(req).longLived === true
}

/** The route's own answer deadline, else the service's. */
function answerMsOf(req: FastifyRequest, t: Timeouts): number {
  const own = configOf(req).answerMs
  return typeof own === 'number' && own > 0 ? Math.min(own, t.requestMs) : t.answerMs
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

/** Installs the answer deadline on every route (register before the routes). */
export function installAnswerDeadline(app: FastifyInstance, t: Timeouts): void {
  app.addHook('onRequest', (req, reply, done) => {
    const ms = answerMsOf(req, t)
    const r = req as WithDeadline
    let read = req.raw.socket?.bytesRead ?? 0
    const expire = () => {
      const now = req.raw.socket?.bytesRead ?? 0
      if (!req.raw.complete && now - read >= t.bodyBytesPerWindow) {
        read = now
        r[kDeadline] = setTimeout(expire, ms)
        return
      }
      answerTooLate(req, reply, ms)
    }
    r[kDeadline] = setTimeout(expire, ms)
    reply.raw.once('close', () => clearTimeout(r[kDeadline]))
    done()
  })
  // A long-lived route is free once its body is in.
  app.addHook('preHandler', (req, _reply, done) => {
    if (isLongLived(req)) clearTimeout((req as WithDeadline)[kDeadline])
    done()
  })
  app.addHook('onSend', (req, _reply, payload, done) => {
    clearTimeout((req as WithDeadline)[kDeadline])
    done(null, payload)
  })
}
