/**
 * The one way the service reads outside addresses (link parsing and what follows it).
 *
 * - http and https only;
 * - every host is resolved here and every address it resolves to must be public (unless the
 *   `allowPrivateFetch` setting says otherwise); the connection then goes to the address that
 *   was checked, through a pinned `lookup`, so a second DNS answer cannot point it elsewhere;
 * - redirects are followed by hand, each hop checked again, at most `maxRedirects`;
 * - one deadline for the whole fetch (DNS, every hop, the body);
 * - pages are read up to `maxBodyBytes` (after decompression); for pictures and videos only
 *   the head is read: the type is known from the headers or the first bytes, then the
 *   connection is dropped;
 * - a phone browser's user agent, since share pages are made for phones.
 *
 * Failures are FetchErrors of four kinds; callers turn them into messages.
 */
import dns from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import type { LookupFunction, Socket } from 'node:net'
import { Transform, type Readable } from 'node:stream'
import zlib from 'node:zlib'
import { ipVersion, isPublicAddress } from './address_ranges.ts'

export type FetchFailure =
  /** DNS failure, connection failure, an HTTP status other than 2xx, too many redirects. */
  | 'unreachable'
  /** Not http(s), or a host that resolves to an address the service must not reach. */
  | 'refused'
  | 'tooLarge'
  | 'timeout'

export class FetchError extends Error {
  override name = 'FetchError'
  constructor(
    readonly kind: FetchFailure,
    message: string,
    /** The HTTP status, when one was answered. */
    readonly status?: number,
  ) {
    super(message)
  }
}

export interface ResolvedAddress {
  address: string
  family: 4 | 6
}

/** Every address of a host name. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>

export const systemResolver: Resolver = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true, order: 'verbatim' })
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }))
}

export const MOBILE_USER_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

export const DEFAULT_TIMEOUT_MS = 10_000
export const DEFAULT_MAX_BODY_BYTES = 3 * 1024 * 1024
export const DEFAULT_MAX_REDIRECTS = 5

export interface FetcherOptions {
  /** Lets loopback and private addresses through (the `allowPrivateFetch` setting). */
  allowPrivate: boolean
  /** Host name resolution; the system's by default. */
  resolve?: Resolver
  /** Which resolved addresses may be reached when `allowPrivate` is off; public ones by default. */
  isAllowedAddress?: (address: string) => boolean
  /** For the whole fetch, redirects and body included. */
  timeoutMs?: number
  maxBodyBytes?: number
  maxRedirects?: number
  userAgent?: string
}

/** What a response turned out to be. */
export type ResourceKind = 'html' | 'text' | 'video' | 'image' | 'other'

export interface FetchedResource {
  /** The address that answered, after redirects. */
  url: URL
  status: number
  /** The media type, lower case, without parameters ("" when none was given). */
  contentType: string
  kind: ResourceKind
  /** The (decompressed) body of an html or text answer; null for media and other types. */
  body: Buffer | null
  /** The body as text, in the charset of the header, of the page's meta tag, or UTF-8. */
  text(): string
}

export interface RequestOptions {
  /** Extra request headers (a Referer, an Accept for an API). */
  headers?: Record<string, string>
  /** A lower body limit for this request. */
  maxBodyBytes?: number
}

export interface Fetcher {
  fetch(url: string | URL, options?: RequestOptions): Promise<FetchedResource>
}

/** What `open` streams: the answer's head at once, the body as it arrives. */
export interface OpenedBody {
  /** The address that answered, after redirects. */
  url: URL
  /** A 2xx status (206 for a range). */
  status: number
  headers: http.IncomingHttpHeaders
  /**
   * The body exactly as sent (no decompression is asked for). It fails with a FetchError
   * `tooLarge` past the limit and `timeout` when the origin goes quiet or the transfer runs
   * too long; destroying it drops the connection.
   */
  body: Readable
}

export interface StreamOptions {
  /** Extra request headers (a Range). */
  headers?: Record<string, string>
  /** Most bytes the body may carry, declared or counted. */
  maxBodyBytes: number
  /** Longest wait between two pieces of the body; 30 s by default. */
  idleTimeoutMs?: number
  /** Longest whole transfer after the head; 30 minutes by default. */
  totalTimeoutMs?: number
}

/**
 * The streaming mode, for files passed on to a client: the head must come within the
 * fetcher's time-out (every hop checked as for `fetch`), the body then flows without being
 * kept, watched for silence and size.
 */
export interface StreamingFetcher extends Fetcher {
  open(url: string | URL, options: StreamOptions): Promise<OpenedBody>
}

export const DEFAULT_STREAM_IDLE_MS = 30_000
export const DEFAULT_STREAM_TOTAL_MS = 30 * 60_000

const REDIRECTS = new Set([301, 302, 303, 307, 308])

/** The rules of which addresses may be reached: those of the fetcher, shared by every way out (the guarding proxy). */
export type AddressRules = Pick<FetcherOptions, 'allowPrivate' | 'resolve' | 'isAllowedAddress'>

export interface AddressPolicy {
  /**
   * The address to connect to for `host` (a name, or an IP address with or without brackets),
   * after checking every address the name resolves to. Fails with a FetchError: `refused`
   * for an address the rules keep out, `unreachable` for a name that does not resolve.
   */
  target(host: string, signal: AbortSignal): Promise<ResolvedAddress>
  /** Whether a connected socket's remote address may be kept: the second look, should anything bypass the pinned lookup. */
  allows(address: string): boolean
}

export function createAddressPolicy(rules: AddressRules): AddressPolicy {
  const resolve = rules.resolve ?? systemResolver
  const isAllowed = rules.isAllowedAddress ?? isPublicAddress
  return {
    async target(name, signal) {
      const host = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name
      const version = ipVersion(host)
      let addresses: ResolvedAddress[]
      if (version !== 0) {
        addresses = [{ address: host, family: version }]
      } else {
        try {
          addresses = await abortable(resolve(host), signal)
        } catch (err) {
          if (signal.aborted) throw signal.reason
          throw new FetchError('unreachable', `cannot resolve ${host}: ${(err as Error).message}`)
        }
        if (addresses.length === 0) throw new FetchError('unreachable', `${host} has no address`)
      }
      if (!rules.allowPrivate) {
        for (const a of addresses) {
          if (!isAllowed(a.address)) throw new FetchError('refused', `${host} resolves to a non-public address`)
        }
      }
      return addresses[0]!
    },
    allows: (address) => rules.allowPrivate || isAllowed(address),
  }
}

export function createFetcher(options: FetcherOptions): StreamingFetcher {
  const policy = createAddressPolicy(options)
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS
  const userAgent = options.userAgent ?? MOBILE_USER_AGENT

  /** The address to connect to for `url`, after checking every address of its host. */
  function target(url: URL, signal: AbortSignal): Promise<ResolvedAddress> {
    return policy.target(url.hostname, signal)
  }

  function send(url: URL, to: ResolvedAddress, headers: Record<string, string>, signal: AbortSignal): Promise<http.IncomingMessage> {
    const pinned: LookupFunction = (_hostname, lookupOptions, callback) => {
      if (lookupOptions.all) callback(null, [{ address: to.address, family: to.family }])
      else callback(null, to.address, to.family)
    }
    const secure = url.protocol === 'https:'
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname
    return new Promise((resolvePromise, reject) => {
      const req = (secure ? https : http).request({
        protocol: url.protocol,
        host,
        port: url.port || (secure ? 443 : 80),
        path: url.pathname + url.search,
        method: 'GET',
        headers,
        lookup: pinned,
        agent: false,
        signal,
      })
      req.on('socket', (socket: Socket) => {
        // A second look at where the socket went, should anything bypass the pinned lookup.
        socket.once('connect', () => {
          const remote = socket.remoteAddress
          if (remote && !policy.allows(remote)) {
            req.destroy(new FetchError('refused', 'connected to a non-public address'))
          }
        })
      })
      req.once('response', resolvePromise)
      // Kept for the request's whole life: a late socket error must not go unheard.
      req.on('error', reject)
      req.end()
    })
  }

  async function fetchOnce(first: URL, request: RequestOptions, signal: AbortSignal): Promise<FetchedResource> {
    const headers: Record<string, string> = {
      'user-agent': userAgent,
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,video/*;q=0.8,*/*;q=0.5',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.6',
      'accept-encoding': 'gzip, deflate, br',
      ...lowerKeys(request.headers ?? {}),
    }
    const maxBytes = Math.min(request.maxBodyBytes ?? Infinity, options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES)
    let url = first
    for (let hop = 0; ; hop++) {
      const to = await target(url, signal)
      let res: http.IncomingMessage
      try {
        res = await send(url, to, headers, signal)
      } catch (err) {
        throw failureOf(err, signal, `cannot reach ${url.host}`)
      }
      const status = res.statusCode ?? 0
      if (REDIRECTS.has(status) && res.headers.location) {
        res.destroy()
        if (hop >= maxRedirects) throw new FetchError('unreachable', `more than ${maxRedirects} redirects`, status)
        url = nextAddress(res.headers.location, url)
        continue
      }
      if (status < 200 || status >= 300) {
        res.destroy()
        throw new FetchError('unreachable', `${url.host} answered ${status}`, status)
      }
      try {
        return await readResource(url, res, maxBytes, signal)
      } catch (err) {
        throw failureOf(err, signal, `reading ${url.host} failed`)
      }
    }
  }

  /** Follows redirects to the first 2xx answer and hands it over unread. */
  async function headOf(first: URL, headers: Record<string, string>, signal: AbortSignal): Promise<{ url: URL; res: http.IncomingMessage }> {
    let url = first
    for (let hop = 0; ; hop++) {
      const to = await target(url, signal)
      let res: http.IncomingMessage
      try {
        res = await send(url, to, headers, signal)
      } catch (err) {
        throw failureOf(err, signal, `cannot reach ${url.host}`)
      }
      const status = res.statusCode ?? 0
      if (REDIRECTS.has(status) && res.headers.location) {
        res.destroy()
        if (hop >= maxRedirects) throw new FetchError('unreachable', `more than ${maxRedirects} redirects`, status)
        url = nextAddress(res.headers.location, url)
        continue
      }
      if (status < 200 || status >= 300) {
        res.destroy()
        throw new FetchError('unreachable', `${url.host} answered ${status}`, status)
      }
      return { url, res }
    }
  }

  async function open(address: string | URL, stream: StreamOptions): Promise<OpenedBody> {
    const first = checkedAddress(address)
    const headers: Record<string, string> = {
      'user-agent': userAgent,
      accept: 'image/avif,image/webp,image/*,video/*,audio/*;q=0.9,*/*;q=0.5',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.6',
      // Ranges count bytes of the file itself, not of a compressed form.
      'accept-encoding': 'identity',
      ...lowerKeys(stream.headers ?? {}),
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(new FetchError('timeout', `no answer within ${timeoutMs} ms`)), timeoutMs)
    let head: { url: URL; res: http.IncomingMessage }
    try {
      head = await headOf(first, headers, controller.signal)
    } finally {
      clearTimeout(timer)
    }
    const { url, res } = head
    const declared = Number(res.headers['content-length'])
    if (Number.isFinite(declared) && declared > stream.maxBodyBytes) {
      res.destroy()
      throw new FetchError('tooLarge', `body of ${declared} bytes`)
    }
    return { url, status: res.statusCode ?? 200, headers: res.headers, body: watchedBody(res, stream) }
  }

  return {
    open,
    async fetch(address, request = {}) {
      const url = checkedAddress(address)
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(new FetchError('timeout', `no answer within ${timeoutMs} ms`)), timeoutMs)
      try {
        return await fetchOnce(url, request, controller.signal)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

/** The body of a streamed answer, counted and timed; ending it early drops the connection. */
function watchedBody(res: http.IncomingMessage, stream: StreamOptions): Readable {
  const idleMs = stream.idleTimeoutMs ?? DEFAULT_STREAM_IDLE_MS
  let size = 0
  const quiet = () => body.destroy(new FetchError('timeout', `no data for ${idleMs} ms`))
  const body = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length
      if (size > stream.maxBodyBytes) return callback(new FetchError('tooLarge', `body over ${stream.maxBodyBytes} bytes`))
      idle.refresh()
      callback(null, chunk)
    },
  })
  // Set once the body exists: the first chunk comes only after the pipe below.
  const idle = setTimeout(quiet, idleMs)
  const total = setTimeout(
    () => body.destroy(new FetchError('timeout', `transfer longer than ${stream.totalTimeoutMs ?? DEFAULT_STREAM_TOTAL_MS} ms`)),
    stream.totalTimeoutMs ?? DEFAULT_STREAM_TOTAL_MS,
  )
  res.on('error', (err) => body.destroy(err instanceof FetchError ? err : new FetchError('unreachable', `reading failed: ${err.message}`)))
  // A connection cut before the end is a failure, not a short file.
  res.on('aborted', () => body.destroy(new FetchError('unreachable', 'the origin closed the connection early')))
  body.on('close', () => {
    clearTimeout(idle)
    clearTimeout(total)
    res.destroy()
  })
  res.pipe(body)
  return body
}

/** An http(s) URL, or a `refused` FetchError. */
function checkedAddress(address: string | URL): URL {
  let url: URL
  try {
    url = new URL(String(address))
  } catch {
    throw new FetchError('refused', 'not a URL')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchError('refused', `scheme ${url.protocol} is not fetched`)
  return url
}

function nextAddress(location: string, from: URL): URL {
  let next: URL
  try {
    next = new URL(location, from)
  } catch {
    throw new FetchError('unreachable', 'redirect to a malformed address')
  }
  return checkedAddress(next)
}

function failureOf(err: unknown, signal: AbortSignal, what: string): FetchError {
  if (signal.aborted && signal.reason instanceof FetchError) return signal.reason
  if (err instanceof FetchError) return err
  return new FetchError('unreachable', `${what}: ${(err as Error)?.message ?? String(err)}`)
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason)
  return new Promise((resolvePromise, reject) => {
    const onAbort = () => reject(signal.reason)
    signal.addEventListener('abort', onAbort, { once: true })
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort)
        resolvePromise(v)
      },
      (e) => {
        signal.removeEventListener('abort', onAbort)
        reject(e)
      },
    )
  })
}

function lowerKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v
  return out
}

// ---------------------------------------------------------------------------------------------
// Reading a response

interface ContentType {
  mediaType: string
  charset: string | null
}

export function parseContentType(header: string | undefined): ContentType {
  if (!header) return { mediaType: '', charset: null }
  const [type, ...params] = header.split(';')
  let charset: string | null = null
  for (const p of params) {
    const m = /^\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(p)
    if (m) charset = m[1]!.toLowerCase()
  }
  return { mediaType: type!.trim().toLowerCase(), charset }
}

/** What a media type says, before any byte is read. */
export function kindOfType(mediaType: string): ResourceKind {
  if (mediaType === 'text/html' || mediaType === 'application/xhtml+xml') return 'html'
  if (mediaType.startsWith('video/')) return 'video'
  if (mediaType === 'application/vnd.apple.mpegurl' || mediaType === 'application/x-mpegurl') return 'video'
  if (mediaType.startsWith('image/')) return 'image'
  if (
    mediaType.startsWith('text/') ||
    mediaType === 'application/json' ||
    mediaType.endsWith('+json') ||
    mediaType.endsWith('+xml') ||
    mediaType === 'application/xml' ||
    mediaType === 'application/javascript'
  ) {
    return 'text'
  }
  return 'other'
}

const VIDEO_EXTENSIONS = /\.(mp4|m4v|mov|webm|mkv|flv|avi|m3u8|ts)$/i
const IMAGE_EXTENSIONS = /\.(jpe?g|png|gif|webp|avif|heic|bmp)$/i

/**
 * What an answer of no useful type (none, application/octet-stream…) holds, from its first
 * bytes, then from the address's extension.
 */
export function sniffKind(head: Buffer, url: URL): ResourceKind {
  const ascii = head.subarray(0, 512).toString('latin1')
  if (head.length >= 12 && ascii.slice(4, 8) === 'ftyp') return 'video' // MP4 / MOV
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'video' // WebM / Matroska
  if (ascii.startsWith('FLV')) return 'video'
  if (ascii.startsWith('#EXTM3U')) return 'video'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image' // JPEG
  if (ascii.startsWith('\x89PNG')) return 'image'
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'image'
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'image'
  if (/^(\ufeff|\xef\xbb\xbf)?\s*<(!doctype\s+html|html|head|meta|title)[\s>]/i.test(ascii)) return 'html'
  if (VIDEO_EXTENSIONS.test(url.pathname)) return 'video'
  if (IMAGE_EXTENSIONS.test(url.pathname)) return 'image'
  return 'other'
}

function decodedStream(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase()
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(zlib.createGunzip())
  if (encoding === 'deflate') return res.pipe(zlib.createInflate())
  if (encoding === 'br') return res.pipe(zlib.createBrotliDecompress())
  return res
}

async function readResource(url: URL, res: http.IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<FetchedResource> {
  const { mediaType, charset } = parseContentType(res.headers['content-type'])
  let kind = kindOfType(mediaType)
  const status = res.statusCode ?? 200
  const done = (body: Buffer | null): FetchedResource => ({
    url,
    status,
    contentType: mediaType,
    kind,
    body,
    text: () => (body ? decodeText(body, charset) : ''),
  })

  if (kind === 'video' || kind === 'image') {
    // The head says it all: the body is not wanted.
    res.destroy()
    return done(null)
  }
  const declared = Number(res.headers['content-length'])
  if (kind !== 'other' && !res.headers['content-encoding'] && Number.isFinite(declared) && declared > maxBytes) {
    res.destroy()
    throw new FetchError('tooLarge', `body of ${declared} bytes`)
  }

  const stream = decodedStream(res)
  const onAbort = () => {
    res.destroy(signal.reason as Error)
    stream.destroy(signal.reason as Error)
  }
  signal.addEventListener('abort', onAbort, { once: true })
  if (stream !== res) res.once('error', (err) => stream.destroy(err))
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (size === 0 && kind === 'other') {
        kind = sniffKind(chunk, url)
        if (kind !== 'html') {
          // Media found by its bytes, or something no parser reads: no more of it is wanted.
          return done(null)
        }
      }
      size += chunk.length
      if (size > maxBytes) throw new FetchError('tooLarge', `body over ${maxBytes} bytes`)
      chunks.push(chunk)
    }
  } finally {
    signal.removeEventListener('abort', onAbort)
    res.destroy()
    if (stream !== res) stream.destroy()
  }
  if (kind === 'other') {
    // An empty body of no type: judged by the address alone.
    kind = sniffKind(Buffer.alloc(0), url)
    return done(null)
  }
  return done(Buffer.concat(chunks))
}

/** The charset named by a page's own meta tag, in its first bytes. */
function metaCharset(body: Buffer): string | null {
  const head = body.subarray(0, 4096).toString('latin1')
  const m = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head)
  return m ? m[1]!.toLowerCase() : null
}

export function decodeText(body: Buffer, headerCharset: string | null): string {
  let label: string
  if (body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) label = 'utf-8'
  else if (headerCharset) label = headerCharset
  else label = metaCharset(body) ?? 'utf-8'
  try {
    return new TextDecoder(label).decode(body)
  } catch {
    return new TextDecoder('utf-8').decode(body)
  }
}
