/**
 * The edges of a request that routes never see.
 *
 * - An absolute request target ("GET http://host/v1/config?…", as proxies send) is brought to
 *   origin form before routing, so the router, the envelope hooks and the logs all judge the
 *   same path.
 * - What Node's HTTP parser refuses before Fastify has a request (headers over the size limit,
 *   a malformed request, a request that did not arrive in time) is answered on the socket
 *   itself: under /v1 with an enciphered error envelope, elsewhere with a plain status.
 * - Requests that Fastify routes but that no endpoint takes (an OPTIONS that is no CORS
 *   preflight, an HTTP/1.1 request without Host) get an envelope before any plugin answers.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { ConnectionError, FastifyInstance } from 'fastify'
import { Codes, fail } from '@tovanti/protocol/envelope'
import type { Cipher } from '@tovanti/protocol/cipher'
import { Messages } from '../errors.ts'
import { isApiPath, logPath } from './envelope.ts'

/** "scheme://authority" at the start of an absolute target. */
const ABSOLUTE_TARGET = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i

/**
 * The origin form ("/path?query") of a request target. An absolute target loses its scheme and
 * authority; the rest is kept byte for byte, as an origin-form target would be. Anything else
 * ("*", garbage) is returned unchanged, and the router refuses it.
 */
export function originForm(target: string): string {
  if (target.startsWith('/')) return target
  const head = ABSOLUTE_TARGET.exec(target)
  if (!head) return target
  const rest = target.slice(head[0].length)
  return rest.startsWith('/') ? rest : '/' + rest
}

/** For Fastify's `rewriteUrl` option. */
export function rewriteToOriginForm(req: IncomingMessage): string {
  return originForm(req.url ?? '/')
}

export const RefusalMessages = {
  timeout: '请求超时，请检查网络后重试',
  tooLarge: `${Messages.badRequest}：请求内容过长`,
  malformed: `${Messages.badRequest}：请求格式不正确`,
  method: `${Messages.badRequest}：不支持的请求方法`,
} as const

/** The request target of a raw request line at the start of `packet`, if it starts with one. */
export function requestLineTarget(packet: Buffer | undefined): string | undefined {
  if (!packet || packet.length === 0) return undefined
  // The method, one space, then the target up to the next space or line end.
  const head = packet.subarray(0, Math.min(packet.length, 8192)).toString('latin1')
  const match = /^[A-Z]{3,10} ([^\s]+)/.exec(head)
  return match?.[1]
}

interface ParserSocket extends Socket {
  parser?: { incoming?: IncomingMessage | null } | null
  _httpMessage?: ServerResponse | null
}

/** The target of the request still being received on this socket (its headers were read). */
function pendingTarget(socket: ParserSocket): string | undefined {
  const incoming = socket.parser?.incoming
  return incoming && !incoming.complete ? incoming.url : undefined
}

function rawAnswer(status: number, body: string): string {
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'X-Content-Type-Options: nosniff\r\n' +
    'Cache-Control: no-store\r\n' +
    'Connection: close\r\n\r\n' +
    body
  )
}

/**
 * For Fastify's `clientErrorHandler` option: answers what Node's parser refused and closes the
 * connection (its parser state is lost).
 *
 * Which path was asked for is read from the request still being received, else from the
 * request line at the start of the refused bytes. A request whose headers outgrew the limit
 * may have begun in earlier bytes that are gone; since only API calls carry long queries, such
 * a request is answered as an API call, whatever the header limit is set to.
 */
export function clientErrorHandler(cipher: Cipher) {
  return function (this: FastifyInstance, err: ConnectionError, socket: Socket): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const s = socket as ParserSocket
    const kind = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? 'tooLarge' : 'malformed'
    const status = kind === 'timeout' ? 408 : kind === 'tooLarge' ? 431 : 400
    const target = pendingTarget(s) ?? requestLineTarget((err as unknown as { rawPacket?: Buffer }).rawPacket)
    const path = target === undefined ? undefined : originForm(target)
    const api = path === undefined ? kind === 'tooLarge' : isApiPath(path)

    this.log.info({ path: path === undefined ? undefined : logPath(path), status, reason: err.code }, 'request refused')

    // Bytes of an answer already under way on this socket cannot be followed by another answer.
    const inFlight = s._httpMessage
    if (socket.writable && !inFlight?.headersSent) {
      const msg = RefusalMessages[kind]
      const answer = api ? rawAnswer(200, cipher.encipher(JSON.stringify(fail(Codes.badRequest, msg)))) : rawAnswer(status, msg)
      socket.end(answer, () => socket.destroy())
      // A peer that never reads the answer does not keep the socket.
      setTimeout(() => socket.destroy(), 2_000).unref()
      return
    }
    socket.destroy()
  }
}

/**
 * Answers, ahead of every plugin, the requests under /v1 that no endpoint takes but that
 * Fastify routes: an OPTIONS without the headers of a CORS preflight (a preflight is the CORS
 * plugin's to answer) and an HTTP/1.1 request without Host. Register before the CORS plugin.
 */
export function installRequestChecks(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    const noHost = req.raw.httpVersion === '1.1' && req.headers.host === undefined
    const notPreflight = req.method === 'OPTIONS' && !(req.headers.origin && req.headers['access-control-request-method'])
    if (!noHost && !notPreflight) return done()
    if (!isApiPath(req.url)) {
      if (noHost) reply.code(400).type('text/plain; charset=utf-8').send(RefusalMessages.malformed)
      else done()
      return
    }
    req.log.info({ path: logPath(req.url), method: req.method }, 'request refused')
    if (noHost) {
      reply.code(200).type('application/json; charset=utf-8').send(fail(Codes.badRequest, RefusalMessages.malformed))
    } else {
      reply.code(200).header('allow', 'GET, POST, OPTIONS').type('application/json; charset=utf-8').send(fail(Codes.badRequest, RefusalMessages.method))
    }
  })
}
