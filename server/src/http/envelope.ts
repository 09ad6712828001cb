/**
 * What every answer under /v1/ goes through: JSON bodies leave enciphered, and every failure
 * (bad body, unknown endpoint, validation, domain error, crash) leaves as an enciphered error
 * envelope with HTTP 200, because the app reads the envelope and not the HTTP status. Answers
 * that are not envelopes (files, pictures, plain refusals) leave as they are, with the
 * protections such answers need.
 *
 * An endpoint whose answer stays the same for many calls (the configuration record, the
 * banners) is marked `KEPT_SEALED`: its enciphered body is kept and sent again for as long as
 * the plain answer is the very same text, and enciphered anew (a fresh nonce) when it changes.
 * A nonce thus only ever covers one plain text, which is what AES-GCM asks (never two
 * different texts under one key and nonce); a repeated answer is the same bytes sent twice,
 * which tells an onlooker no more than that the answer did not change, and the app reads each
 * body on its own.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import { Codes, fail } from '@tovanti/protocol/envelope'
import type { Cipher } from '@tovanti/protocol/cipher'
import { ApiError, isStorageFull, Messages, storageFullSign } from '../errors.ts'
import { describeIssue } from './form.ts'
import { REQUEST_ID_HEADER } from '../ops/request_context.ts'

const API_ROOT = API_PREFIX.replace(/\/$/, '')

/** True for "/v1", "/v1/…" and "/v1?…". */
export function isApiPath(url: string): boolean {
  return url.startsWith(API_ROOT) && (url.length === API_ROOT.length || url[API_ROOT.length] === '/' || url[API_ROOT.length] === '?')
}

/** The path without its query: form values in the query stay out of the logs. */
export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

/** The longest path a log line keeps; a refused request may carry kilobytes of it. */
export const LOG_PATH_MAX = 300

/** A request's path as logged: without its query, cut to LOG_PATH_MAX characters. */
export function logPath(url: string): string {
  const path = pathOf(url)
  return path.length <= LOG_PATH_MAX ? path : `${path.slice(0, LOG_PATH_MAX)}…(${path.length} chars)`
}

/**
 * Route config of an answer that is a file, not an envelope (the media relay: its reader is an
 * `<img>` or a `<video>`). The cipher hook leaves such answers alone, and its failures are
 * plain HTTP statuses: `app.get(url, { config: FILE_ANSWER }, handler)`.
 */
export const FILE_ANSWER = Object.freeze({ envelope: false })

/**
 * Route config of an endpoint whose enciphered answer is kept while its plain text stays the
 * same (see above): `app.route({ …, config: KEPT_SEALED })`.
 */
export const KEPT_SEALED = Object.freeze({ keepSealed: true })

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route answers files (see FILE_ANSWER). */
    envelope?: boolean
    /** true: the enciphered answer is kept for an unchanged plain text (see KEPT_SEALED). */
    keepSealed?: boolean
  }
}

/** Whether the request's route answers files (see FILE_ANSWER). */
export function answersFile(req: FastifyRequest): boolean {
  return (req.routeOptions?.config as { envelope?: unknown } | undefined)?.envelope === false
}

interface Failure {
  code: number
  msg: string
  /** Not the caller's doing: logged with its stack. */
  unexpected: boolean
  /** The disk is full: a warning naming the file system's (or SQLite's) code, no stack. */
  storageFull?: true
}

/** The envelope code and message for any thrown value. */
export function failureOf(err: unknown): Failure {
  if (err instanceof ApiError) return { code: err.code, msg: err.msg, unexpected: false }
  if (err instanceof z.ZodError) return { code: Codes.badRequest, msg: describeIssue(err), unexpected: false }
  if (isStorageFull(err)) return { code: Codes.unavailable, msg: Messages.noSpace, unexpected: false, storageFull: true }
  const status = (err as FastifyError | null)?.statusCode
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const msg =
      status === 404
        ? Messages.notFound
        : status === 413
          ? `${Messages.badRequest}：内容过大`
          : status === 415
            ? `${Messages.badRequest}：不支持的请求格式`
            : status === 408
              ? '请求超时，请检查网络后重试'
              : status === 414 || status === 431
                ? `${Messages.badRequest}：请求内容过长`
                : `${Messages.badRequest}：请求格式不正确`
    return { code: status === 404 ? Codes.notFound : Codes.badRequest, msg, unexpected: false }
  }
  return { code: Codes.serverError, msg: Messages.serverError, unexpected: true }
}

function logFailure(req: FastifyRequest, err: unknown, failure: Failure): void {
  const path = logPath(req.url)
  if (failure.unexpected) {
    // Name, message and stack only: an error's other properties may carry the request's values.
    const e = err instanceof Error ? err : new Error(String(err))
    req.log.error({ path, err: { type: e.name, message: e.message, stack: e.stack } }, 'unexpected error')
  } else if (failure.storageFull) {
    req.log.warn({ path, cause: storageFullSign(err) }, 'disk full')
  } else {
    req.log.info({ path, code: failure.code }, 'request refused')
  }
}

function sendFailure(reply: FastifyReply, failure: Failure): void {
  reply.code(200).type('application/json; charset=utf-8').send(fail(failure.code, failure.msg))
}

export interface EnvelopeOptions {
  cipher: Cipher
  /** Answers unknown paths outside /v1/ (the built app's pages); a plain 404 when absent. */
  pageNotFound?: (req: FastifyRequest, reply: FastifyReply) => void
  /** Headers of the answers under /v1/ that leave without the cipher (files, pictures, refusals). */
  otherAnswerHeaders?: Readonly<Record<string, string>>
}

/** Installs the cipher hook, the error handler and the not-found handler on the root instance. */
export function installEnvelope(app: FastifyInstance, { cipher, pageNotFound, otherAnswerHeaders }: EnvelopeOptions): void {
  // The last enciphered answer of each KEPT_SEALED route, with the plain text it seals. Kept
  // as bytes: each answer is then written as it is, its length known, nothing encoded again.
  const kept = new WeakMap<object, { plain: string; sealed: Buffer }>()
  const others = Object.entries(otherAnswerHeaders ?? {})

  app.addHook('onSend', (req, reply, payload, done) => {
    if (!isApiPath(req.url)) return done(null, payload)
    const type = reply.getHeader('content-type')
    if (answersFile(req) || typeof type !== 'string' || !type.startsWith('application/json')) {
      // Beside what the route set itself (a picture's own policy stands).
      for (const [name, value] of others) if (!reply.hasHeader(name)) reply.header(name, value)
      return done(null, payload)
    }
    reply.header('content-type', 'text/plain; charset=utf-8')
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : String(payload)
    const route = req.routeOptions.config
    if (route?.keepSealed !== true) return done(null, cipher.encipher(text))
    const last = kept.get(route)
    if (last !== undefined && last.plain === text) return done(null, last.sealed)
    const sealed = cipher.encipher(text)
    // A text that did not encipher (it came back as it was) is never kept.
    if (sealed === text) return done(null, sealed)
    const bytes = Buffer.from(sealed, 'latin1')
    kept.set(route, { plain: text, sealed: bytes })
    done(null, bytes)
  })

  app.setErrorHandler((err, req, reply) => {
    const failure = failureOf(err)
    logFailure(req, err, failure)
    if (isApiPath(req.url) && !answersFile(req)) return sendFailure(reply, failure)
    const status = (err as FastifyError).statusCode
    reply
      .code(typeof status === 'number' && status >= 400 && status < 600 ? status : 500)
      .type('text/plain; charset=utf-8')
      .send(failure.unexpected ? 'Internal Server Error' : failure.msg)
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url) && req.method === 'HEAD' && app.hasRoute({ method: 'GET', url: pathOf(req.url) })) {
      // Endpoints do not answer HEAD: it would run the call (a code sent, a row written) for
      // headers alone. The answer has the headers of the envelope that says so.
      req.log.info({ path: logPath(req.url), method: req.method }, 'request refused')
      reply.code(405).header('allow', 'GET, POST')
      return reply.type('application/json; charset=utf-8').send(fail(Codes.badRequest, `${Messages.badRequest}：不支持的请求方法`))
    }
    if (isApiPath(req.url)) return sendFailure(reply, { code: Codes.notFound, msg: Messages.notFound, unexpected: false })
    if (pageNotFound) return pageNotFound(req, reply)
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}

/**
 * For Fastify's `frameworkErrors` option (a malformed URL, for one). These answers skip the
 * hooks, so the envelope is enciphered here.
 */
export function frameworkErrorHandler(cipher: Cipher) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const failure = failureOf(err)
    logFailure(req, err, failure)
    reply.header(REQUEST_ID_HEADER, req.id)
    if (!isApiPath(req.url)) {
      reply
        .code(err.statusCode ?? 400)
        .type('text/plain; charset=utf-8')
        .send(failure.msg)
      return
    }
    reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .send(cipher.encipher(fail(failure.code, failure.msg)))
  }
}
