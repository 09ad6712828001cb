/**
 * Which request the running code serves: its id (the caller's X-Request-Id when it is a
 * safe one, else one made here) and the user it acts for, so that what a request starts
 * (a job) can name it, and its log line can name the user without the uid.
 *
 * The context follows the request through Fastify's hooks and its handler. A request's body
 * arrives on events of the socket, outside the context the request began in, so it is entered
 * again once the body has been read (preValidation), before the handler runs.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomFillSync } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'

/** An id a caller may choose: short, and only characters that need no escaping anywhere. */
const SAFE_ID = /^[A-Za-z0-9._:-]{1,64}$/

export function isSafeRequestId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value)
}

const ID_BYTES = 12
/** Ids come from the system's random source 4 KiB at a time: a draw per request cost a tenth of an answer. */
const idPool = Buffer.alloc(ID_BYTES * 341)
let idOffset = idPool.length

/** A new id: 96 random bits, 16 characters. */
export function newRequestId(): string {
  if (idOffset + ID_BYTES > idPool.length) {
    randomFillSync(idPool)
    idOffset = 0
  }
  const id = idPool.toString('base64url', idOffset, idOffset + ID_BYTES)
  idOffset += ID_BYTES
  return id
}

/** For Fastify's `genReqId`: the caller's X-Request-Id when it is safe, else a new one. */
export function requestIdOf(raw: IncomingMessage): string {
  const given = raw.headers[REQUEST_ID_HEADER]
  return isSafeRequestId(given) ? given : newRequestId()
}

export interface RequestContext {
  readonly requestId: string
  /** The user the request acts for, once its uid has been checked. Never logged as it is. */
  uid?: string
}

const storage = new AsyncLocalStorage<RequestContext>()
const CONTEXT = Symbol('tovanti request context')

type WithContext = FastifyRequest & { [CONTEXT]?: RequestContext }

/** The id of the request the running code serves, if it serves one. */
export function currentRequestId(): string | undefined {
  return storage.getStore()?.requestId
}

/** Notes the user the current request acts for (its uid has been checked). */
export function noteRequestUser(uid: string): void {
  const context = storage.getStore()
  if (context) context.uid = uid
}

/** The context of a request (after it has ended too: its log line reads it). */
export function contextOf(req: FastifyRequest): RequestContext | undefined {
  return (req as WithContext)[CONTEXT]
}

/**
 * Gives every request its context and every answer its X-Request-Id. Install before any
 * hook that may answer, so that early answers carry the id too.
 */
export function installRequestContext(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    const context: RequestContext = { requestId: req.id }
    ;(req as WithContext)[CONTEXT] = context
    reply.header(REQUEST_ID_HEADER, req.id)
    storage.run(context, done)
  })
  app.addHook('preValidation', (req, _reply, done) => {
    const context = (req as WithContext)[CONTEXT]
    if (context) storage.run(context, done)
    else done()
  })
}

/** Runs `fn` as part of a request (code outside Fastify, tests). */
export function withRequestContext<T>(context: RequestContext, fn: () => T): T {
  return storage.run(context, fn)
}
