/**
 * A forward proxy on loopback for the tools the service starts that fetch by themselves
 * (yt-dlp): every connection they make goes through here and is held to the safe fetcher's
 * address rules, so no page, redirect or API answer of their choosing reaches a private address.
 *
 * - plain requests ("GET http://host/path") are checked and sent on to the checked address
 *   (a pinned lookup, as the fetcher does); their answers, redirects included, go back as they
 *   are, so the tool's next hop comes back through here and is checked in its turn;
 * - CONNECT host:port (https) is checked the same way before the tunnel opens;
 * - both look again at the socket once it is connected;
 * - it listens on 127.0.0.1 alone, on a port of the system's choosing, and serves only clients
 *   holding a session's secret (basic auth in the proxy address: "http://tok:SECRET@127.0.0.1:PORT"),
 *   so another local user cannot use it as a relay; a session ends with the process it was
 *   made for, and its connections with it;
 * - limits: time to connect, silence on a connection, bytes a session may move.
 */
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo, LookupFunction, Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { addressRange } from './address_ranges.ts'
import { createAddressPolicy, FetchError, type AddressRules, type ResolvedAddress } from './safe_fetch.ts'

export interface GuardProxyOptions extends AddressRules {
  /** Longest wait for a name to resolve and its connection to open. */
  connectTimeoutMs?: number
  /** Longest silence on a connection, either way. */
  idleTimeoutMs?: number
  /** Most bytes one session may move, both ways, all its connections together. */
  maxSessionBytes?: number
}

export const PROXY_DEFAULTS = Object.freeze({ connectTimeoutMs: 10_000, idleTimeoutMs: 30_000, maxSessionBytes: 64 * 1024 * 1024 })

export interface ProxySession {
  /** The proxy address for the client, its secret inside. Hand it over out of sight of others (not in argv). */
  readonly url: string
  /** The first time this session's client was kept out by the address rules, else null. */
  readonly refusal: FetchError | null
  /** Forgets the secret and cuts the session's connections. */
  close(): void
}

export interface GuardProxy {
  readonly port: number
  /** A client of its own: a new secret, valid until `close`. */
  session(): ProxySession
  /** Sockets open now, clients' and targets' (tests). */
  openSockets(): number
  /** Stops listening and cuts every connection. */
  close(): Promise<void>
}

interface SessionState {
  refusal: FetchError | null
  bytes: number
  sockets: Set<Duplex>
  closed: boolean
}

/** Headers of one hop only, never passed on (with those the Connection header names). */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'])
/** What the tools send; nothing else is forwarded. */
const METHODS = new Set(['GET', 'HEAD', 'POST'])
const REALM = 'Basic realm="tovanti"'

export async function startGuardProxy(options: GuardProxyOptions): Promise<GuardProxy> {
  const policy = createAddressPolicy(options)
  const connectTimeoutMs = options.connectTimeoutMs ?? PROXY_DEFAULTS.connectTimeoutMs
  const idleTimeoutMs = options.idleTimeoutMs ?? PROXY_DEFAULTS.idleTimeoutMs
  const maxSessionBytes = options.maxSessionBytes ?? PROXY_DEFAULTS.maxSessionBytes
  const sessions = new Map<string, SessionState>()
  const everySocket = new Set<Duplex>()
  let port = 0

  function track(socket: Duplex, session?: SessionState) {
    if (!everySocket.has(socket)) {
      everySocket.add(socket)
      socket.once('close', () => everySocket.delete(socket))
    }
    if (session && !session.sockets.has(socket)) {
      session.sockets.add(socket)
      socket.once('close', () => session.sockets.delete(socket))
    }
  }

  /** The session whose secret the header carries; null for anyone else. */
  function sessionOf(header: string | undefined): SessionState | null {
    const m = /^\s*basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '')
    if (!m) return null
    const text = Buffer.from(m[1]!, 'base64').toString('utf8')
    const colon = text.indexOf(':')
    if (colon === -1) return null
    const session = sessions.get(text.slice(colon + 1))
    return session && !session.closed ? session : null
  }

  /** Counts bytes against the session's limit; false once past it. */
  function take(session: SessionState, n: number): boolean {
    session.bytes += n
    return session.bytes <= maxSessionBytes
  }

  /** The checked address of `host`, or a FetchError (a refusal is remembered by the session). */
  async function checked(session: SessionState, host: string, targetPort: number): Promise<ResolvedAddress> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(new FetchError('timeout', `no address within ${connectTimeoutMs} ms`)), connectTimeoutMs)
    try {
      const to = await policy.target(host, controller.signal)
      // Never a way back into the proxy itself (only reachable when private addresses are allowed).
      if (targetPort === port && addressRange(to.address) === 'loopback') throw new FetchError('refused', 'the proxy itself')
      return to
    } catch (err) {
      const failure = err instanceof FetchError ? err : new FetchError('unreachable', `cannot resolve ${host}`)
      if (failure.kind === 'refused') session.refusal ??= failure
      throw failure
    } finally {
      clearTimeout(timer)
    }
  }

  const server = http.createServer({ headersTimeout: connectTimeoutMs, requestTimeout: 0 }, (req, res) => {
    void plain(req, res)
  })
  server.on('connection', (socket: Socket) => {
    track(socket)
    socket.setTimeout(idleTimeoutMs, () => socket.destroy())
  })
  server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    void tunnel(req, client, head)
  })
  server.on('clientError', (_err, socket) => socket.destroy())

  function refuse(res: http.ServerResponse, status: number, text: string, extra: Record<string, string> = {}) {
    if (res.headersSent) return void res.destroy()
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close', ...extra }).end(text)
  }

  async function plain(req: http.IncomingMessage, res: http.ServerResponse) {
    const session = sessionOf(req.headers['proxy-authorization'])
    if (!session) return refuse(res, 407, 'Proxy Authentication Required', { 'proxy-authenticate': REALM })
    track(req.socket, session)
    let url: URL
    try {
      url = new URL(req.url ?? '')
    } catch {
      return refuse(res, 400, 'Bad Request')
    }
    // https goes through CONNECT; nothing else is fetched.
    if (url.protocol !== 'http:') return refuse(res, 400, 'Bad Request')
    if (!METHODS.has(req.method ?? '')) return refuse(res, 405, 'Method Not Allowed')
    const targetPort = Number(url.port || 80)
    let to: ResolvedAddress
    try {
      to = await checked(session, url.hostname, targetPort)
    } catch (err) {
      return failed(res, err)
    }
    if (session.closed || res.destroyed) return

    const pinned: LookupFunction = (_hostname, lookupOptions, callback) => {
      if (lookupOptions.all) callback(null, [{ address: to.address, family: to.family }])
      else callback(null, to.address, to.family)
    }
    const upstream = http.request({
      host: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
      port: targetPort,
      path: url.pathname + url.search,
      method: req.method,
      headers: { ...passedOn(req.rawHeaders), host: url.host },
      lookup: pinned,
      agent: false,
      timeout: connectTimeoutMs,
    })
    upstream.on('socket', (socket: Socket) => {
      track(socket, session)
      socket.once('connect', () => {
        const remote = socket.remoteAddress
        if (!remote || !policy.allows(remote)) {
          const refusal = new FetchError('refused', 'connected to a non-public address')
          session.refusal ??= refusal
          upstream.destroy(refusal)
          return
        }
        socket.setTimeout(idleTimeoutMs, () => upstream.destroy(new FetchError('timeout', `no data for ${idleTimeoutMs} ms`)))
      })
    })
    upstream.once('timeout', () => upstream.destroy(new FetchError('timeout', `no connection within ${connectTimeoutMs} ms`)))
    upstream.on('error', (err) => failed(res, err))
    upstream.once('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passedOn(answer.rawHeaders))
      answer.on('data', (chunk: Buffer) => {
        if (!take(session, chunk.length)) {
          answer.destroy()
          res.destroy()
        }
      })
      answer.once('aborted', () => res.destroy())
      answer.on('error', () => res.destroy())
      answer.pipe(res)
    })
    res.once('close', () => upstream.destroy())
    req.on('error', () => upstream.destroy())
    req.on('data', (chunk: Buffer) => {
      if (!take(session, chunk.length)) {
        upstream.destroy()
        res.destroy()
      }
    })
    req.pipe(upstream)
  }

  function failed(res: http.ServerResponse, err: unknown) {
    const kind = err instanceof FetchError ? err.kind : 'unreachable'
    if (kind === 'refused') return refuse(res, 403, 'Forbidden')
    if (kind === 'timeout') return refuse(res, 504, 'Gateway Timeout')
    return refuse(res, 502, 'Bad Gateway')
  }

  async function tunnel(req: http.IncomingMessage, client: Duplex, head: Buffer) {
    client.on('error', () => {})
    track(client)
    const answer = (status: string, extra = '') => {
      if (!client.destroyed) client.end(`HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`)
    }
    const session = sessionOf(req.headers['proxy-authorization'])
    if (!session) return answer('407 Proxy Authentication Required', `Proxy-Authenticate: ${REALM}\r\n`)
    track(client, session)
    const authority = parseAuthority(req.url ?? '')
    if (!authority) return answer('400 Bad Request')
    let to: ResolvedAddress
    try {
      to = await checked(session, authority.host, authority.port)
    } catch (err) {
      const kind = err instanceof FetchError ? err.kind : 'unreachable'
      return answer(kind === 'refused' ? '403 Forbidden' : kind === 'timeout' ? '504 Gateway Timeout' : '502 Bad Gateway')
    }
    if (session.closed || client.destroyed) return

    let opened = false
    const upstream = net.connect({ host: to.address, port: authority.port, family: to.family })
    track(upstream, session)
    upstream.on('error', () => {
      if (!opened) answer('502 Bad Gateway')
      else client.destroy()
    })
    upstream.setTimeout(connectTimeoutMs, () => {
      if (!opened) answer('504 Gateway Timeout')
      upstream.destroy()
    })
    upstream.once('connect', () => {
      const remote = upstream.remoteAddress
      if (!remote || !policy.allows(remote)) {
        session.refusal ??= new FetchError('refused', 'connected to a non-public address')
        upstream.destroy()
        return answer('403 Forbidden')
      }
      opened = true
      upstream.setTimeout(idleTimeoutMs, () => {
        upstream.destroy()
        client.destroy()
      })
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      if (head.length > 0 && take(session, head.length)) upstream.write(head)
      const count = (from: Duplex, to: Duplex) => {
        from.on('data', (chunk: Buffer) => {
          if (!take(session, chunk.length)) {
            from.destroy()
            to.destroy()
          }
        })
      }
      count(client, upstream)
      count(upstream, client)
      client.pipe(upstream)
      upstream.pipe(client)
      client.once('close', () => upstream.destroy())
      upstream.once('close', () => client.destroy())
    })
    client.once('close', () => {
      if (!opened) upstream.destroy()
    })
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  port = (server.address() as AddressInfo).port

  return {
    port,
    session() {
      const secret = randomBytes(24).toString('base64url')
      const state: SessionState = { refusal: null, bytes: 0, sockets: new Set(), closed: false }
      sessions.set(secret, state)
      return {
        url: `http://tok:${secret}@127.0.0.1:${port}`,
        get refusal() {
          return state.refusal
        },
        close() {
          state.closed = true
          sessions.delete(secret)
          for (const s of state.sockets) s.destroy()
        },
      }
    },
    openSockets: () => everySocket.size,
    close() {
      for (const s of sessions.values()) s.closed = true
      sessions.clear()
      return new Promise<void>((resolve) => {
        server.close(() => resolve())
        for (const s of everySocket) s.destroy()
      })
    },
  }
}

/** The headers of a request or answer fit for the next hop, repeats kept. */
function passedOn(raw: readonly string[]): Record<string, string | string[]> {
  const named = new Set<string>(HOP_BY_HOP)
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'connection') for (const n of raw[i + 1]!.split(',')) named.add(n.trim().toLowerCase())
  }
  const out: Record<string, string | string[]> = {}
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase()
    if (named.has(name) || name === 'host') continue
    const value = raw[i + 1]!
    const had = out[name]
    out[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value]
  }
  return out
}

/** "host:port" of a CONNECT ("[v6]:port" for IPv6); null when malformed. */
export function parseAuthority(text: string): { host: string; port: number } | null {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:/?#[\]@]+)):(\d{1,5})$/.exec(text)
  if (!m) return null
  const port = Number(m[3])
  if (port < 1 || port > 65535) return null
  return { host: m[1] ?? m[2]!, port }
}
