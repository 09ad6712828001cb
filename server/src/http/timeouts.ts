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

/** A request whose answer deadline runs. */
interface Waiting {
  req: FastifyRequest
  reply: FastifyReply
  /** Its answer deadline, read from its route once it is still waiting; 0: none (freed). */
  ms?: number
  /** When the request was routed (`performance.now()`). */
  since: number
  timer?: NodeJS.Timeout
}

const kWaiting = Symbol('answerDeadline')
type WithDeadline = FastifyRequest & { [kWaiting]?: Waiting }

/** Whether the answer has begun, or can no longer be given. */
const answered = (w: Waiting) => w.reply.sent || w.reply.raw.headersSent || w.reply.raw.destroyed

/**
 * Installs the answer deadline on every route (register before the routes).
 *
 * Most calls are answered in the turn of the event loop that routed them, so a request gets
 * its timer only when it is still waiting at the end of that turn: the requests routed in a
 * turn are looked at once, together, when it ends. Its window counts from when it was routed.
 */
export function installAnswerDeadline(app: FastifyInstance, t: Timeouts): void {
  let routed: Waiting[] = []
  let sweeping = false

  const arm = (w: Waiting, ms: number) => {
    let read = w.req.raw.socket?.bytesRead ?? 0
    const expire = () => {
      const now = w.req.raw.socket?.bytesRead ?? 0
      if (!w.req.raw.complete && now - read >= t.bodyBytesPerWindow) {
        read = now
        w.timer = setTimeout(expire, w.ms!)
        return
      }
      answerTooLate(w.req, w.reply, w.ms!)
    }
    w.timer = setTimeout(expire, ms)
    w.reply.raw.once('close', () => clearTimeout(w.timer))
  }

  const endOfTurn = () => {
    sweeping = false
    const batch = routed
    routed = []
    const now = performance.now()
    for (const w of batch) {
      if (w.timer !== undefined || answered(w)) continue
      // A long-lived route whose body was read already is free.
      if (w.ms === 0) continue
      w.ms = answerMsOf(w.req, t)
      arm(w, Math.max(0, w.ms - (now - w.since)))
    }
  }

  app.addHook('onRequest', (req, reply, done) => {
    const w: Waiting = { req, reply, since: performance.now() }
    ;(req as WithDeadline)[kWaiting] = w
    routed.push(w)
    if (!sweeping) {
      sweeping = true
      setImmediate(endOfTurn)
    }
    done()
  })
  // A long-lived route is free once its body is in (a hook of those routes alone).
  const free = (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    const w = (req as WithDeadline)[kWaiting]
    if (w) {
      clearTimeout(w.timer)
      w.ms = 0
    }
    done()
  }
  app.addHook('onRoute', (route) => {
    if ((route.config as TimeoutConfig | undefined)?.longLived !== true) return
    const own = route.preHandler
    route.preHandler = own === undefined ? [free] : [...(Array.isArray(own) ? own : [own]), free]
  })
  app.addHook('onSend', (req, _reply, payload, done) => {
    clearTimeout((req as WithDeadline)[kWaiting]?.timer)
    done(null, payload)
  })
}
