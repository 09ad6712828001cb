/**
 * "relay/<token>" (GET and HEAD): outside media passed through the service, so a phone browser
 * can show, play and save pictures and videos of hosts that send no CORS headers or refuse
 * other sites' Referer. Only addresses the service handed out are fetched (the token, see
 * net/relay_tokens.ts); the answer is the file itself, never an envelope.
 *
 * - the safe fetcher fetches (every hop checked, private addresses refused unless allowed);
 * - the body streams through; a Range is passed on and a 206 passed back, so videos seek;
 * - whole pictures (never ranges, never videos) are also kept in the disk cache
 *   (net/media_cache.ts) and answered from it next time, without the origin;
 * - only pictures, videos and sounds leave, their type judged by their first bytes (never
 *   SVG, never HTML), with size and time limits;
 * - no cookies either way; no Referer to the media host but the one a token carries (with a
 *   User-Agent: the headers a host wants, as the parse was told them); the app origins' CORS.
 *
 * Failures are plain HTTP statuses with a short text: a bad, tampered or expired token is a
 * 404 like any address that does not exist.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import { FILE_ANSWER } from '../http/envelope.ts'
import type { RouteModule } from '../http/endpoint.ts'
import { judgeMedia, MEDIA_HEAD_BYTES, type MediaType } from '../net/media_types.ts'
import { FetchError, type OpenedBody } from '../net/safe_fetch.ts'
import { createMediaCache, MAX_CACHED_FILE_BYTES, mediaCacheDir, type MediaCache } from '../net/media_cache.ts'
import { RELAY_PATH, type RelayHeaders } from '../net/relay_tokens.ts'

/** Once the origin has answered (within the media fetcher's time-out, see net/fetchers.ts): */
export interface RelayLimits {
  /** Largest file passed on, in bytes. */
  maxBytes: number
  /** Longest silence of the origin while the body flows. */
  idleTimeoutMs: number
  /** Longest whole transfer. */
  totalTimeoutMs: number
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxBytes: 1024 * 1024 * 1024,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 30 * 60_000,
}

/** How many judged types are remembered, for ranges that start past the file's first bytes. */
const TYPE_MEMORY = 2000

/** One range the relay passes on: "bytes=a-b", "bytes=a-" or "bytes=-n". */
const SINGLE_RANGE = /^bytes=(\d{0,15})-(\d{0,15})$/

export const relayRoutes: RouteModule = async (app, { settings, services }) => {
  const limits = DEFAULT_RELAY_LIMITS
  const { tokens } = services.relay
  const fetcher = services.fetchers.media
  const origins = new Set(settings.apiBaseUrls.map((u) => new URL(u).origin))
  const types = new Map<string, MediaType>()
  // Under the data folder, of the configured size; none at 0 MB.
  const cache: MediaCache | null = settings.mediaCacheMb > 0 ? createMediaCache(mediaCacheDir(settings.dataDir), settings.mediaCacheMb * 1024 * 1024) : null

  function remember(address: string, type: MediaType) {
    types.delete(address)
    types.set(address, type)
    if (types.size > TYPE_MEMORY) types.delete(types.keys().next().value!)
  }

  /** The headers every relay answer carries, set on the reply itself so no plugin drops them. */
  function common(req: FastifyRequest, reply: FastifyReply) {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('content-security-policy', "default-src 'none'")
    reply.header('referrer-policy', 'no-referrer')
    // The app may live on another of the base URLs' origins than the one it calls.
    reply.header('cross-origin-resource-policy', 'cross-origin')
    reply.removeHeader('set-cookie')
    const origin = req.headers.origin
    if (typeof origin === 'string' && origins.has(origin)) {
      reply.header('access-control-allow-origin', origin)
      reply.header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, Content-Disposition')
    }
    reply.header('vary', 'Origin')
  }

  /** The client left, or the service's answer deadline answered in our place. */
  const answered = (reply: FastifyReply) => reply.sent || reply.raw.headersSent || reply.raw.destroyed

  function plain(reply: FastifyReply, status: number, text: string) {
    if (answered(reply)) return
    reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text)
  }

  /** The first bytes of a file, to judge its type. */
  async function probe(address: string, sent: RelayHeaders): Promise<MediaType | null> {
    const opened = await fetcher.open(address, { headers: { ...sent, range: `bytes=0-${MEDIA_HEAD_BYTES - 1}` }, maxBodyBytes: Number.MAX_SAFE_INTEGER })
    try {
      return judgeMedia((await readHead(opened.body, MEDIA_HEAD_BYTES)).head)
    } finally {
      opened.body.destroy()
    }
  }

  async function relay(req: FastifyRequest, reply: FastifyReply) {
    common(req, reply)
    const token = (req.params as { '*'?: string })['*'] ?? ''
    const opened = tokens.request(token)
    if (opened === null) return plain(reply, 404, 'Not Found')
    const { address, headers: sent } = opened

    const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range.trim() : ''
    const range = SINGLE_RANGE.exec(rangeHeader)
    // A range whose first byte is not the file's first byte cannot show what the file is.
    const fromStart = !range || range[1] === '0'
    if (range && !range[1] && !range[2]) return plain(reply, 416, 'Range Not Satisfiable')

    if (!rangeHeader && cache) {
      const kept = cache.get(address)
      const type = kept ? judgeMedia(kept.subarray(0, MEDIA_HEAD_BYTES)) : null
      if (kept && type?.kind === 'image') {
        reply.code(200)
        reply.header('content-type', type.type)
        reply.header('content-disposition', `inline; filename="${fileNameOf(address, type)}"`)
        reply.header('cache-control', 'private, max-age=86400')
        reply.header('content-length', String(kept.length))
        return req.method === 'HEAD' ? reply.send() : reply.send(kept)
      }
    }

    let upstream: OpenedBody
    let known = types.get(address) ?? null
    try {
      if (!fromStart && !known) {
        known = await probe(address, sent)
        if (!known) return plain(reply, 415, 'Unsupported Media Type')
        remember(address, known)
      }
      upstream = await fetcher.open(address, {
        headers: range ? { ...sent, range: rangeHeader } : { ...sent },
        maxBodyBytes: limits.maxBytes,
        idleTimeoutMs: limits.idleTimeoutMs,
        totalTimeoutMs: limits.totalTimeoutMs,
      })
    } catch (err) {
      return failed(req, reply, address, err)
    }
    const { body, headers } = upstream
    if (answered(reply)) return void body.destroy()
    // Destroyed with the client: a phone that leaves stops the download from the origin.
    reply.raw.once('close', () => body.destroy())

    const partial = upstream.status === 206
    const contentRange = partial ? parseContentRange(headers['content-range']) : null
    if (partial && !contentRange) {
      body.destroy()
      return plain(reply, 502, 'Bad Gateway')
    }
    if (contentRange?.total !== undefined && contentRange.total > limits.maxBytes) {
      body.destroy()
      return plain(reply, 413, 'Payload Too Large')
    }

    let head: { head: Buffer; ended: boolean }
    try {
      head = await readHead(body, MEDIA_HEAD_BYTES)
    } catch (err) {
      body.destroy()
      return failed(req, reply, address, err)
    }
    if (answered(reply)) return void body.destroy()
    const startsFile = !contentRange || contentRange.start === 0
    const type = startsFile ? judgeMedia(head.head) : known
    if (!type) {
      body.destroy()
      return plain(reply, 415, 'Unsupported Media Type')
    }
    if (startsFile) remember(address, type)

    reply.code(partial ? 206 : 200)
    reply.header('content-type', type.type)
    reply.header('content-disposition', `inline; filename="${fileNameOf(address, type)}"`)
    reply.header('cache-control', 'private, max-age=86400')
    const length = headers['content-length']
    if (length !== undefined && /^\d+$/.test(length)) reply.header('content-length', length)
    if (partial) reply.header('content-range', headers['content-range']!)
    if (partial || headers['accept-ranges'] === 'bytes') reply.header('accept-ranges', 'bytes')
    for (const name of ['etag', 'last-modified'] as const) {
      const value = headers[name]
      if (typeof value === 'string' && value.length <= 200) reply.header(name, value)
    }

    if (req.method === 'HEAD') {
      body.destroy()
      return reply.send()
    }
    // Only a whole picture asked for whole is kept.
    const keep = cache && !rangeHeader && !partial && type.kind === 'image' ? cache : null
    const announced = length !== undefined && /^\d+$/.test(length) ? Number(length) : null
    if (head.ended) {
      body.destroy()
      if (keep && (announced === null || announced === head.head.length)) keep.put(address, head.head)
      return reply.send(head.head)
    }
    if (keep && (announced === null || announced <= MAX_CACHED_FILE_BYTES)) {
      // The head put back below flows through here first.
      const chunks: Buffer[] = []
      let size = 0
      body.on('data', (chunk: Buffer) => {
        if (size > MAX_CACHED_FILE_BYTES) return
        chunks.push(chunk)
        size += chunk.length
      })
      body.once('end', () => {
        if (size > MAX_CACHED_FILE_BYTES || (announced !== null && size !== announced)) return
        keep.put(address, Buffer.concat(chunks, size))
      })
    }
    body.unshift(head.head)
    body.once('error', (err) => {
      if (!(err instanceof FetchError)) return
      req.log.info({ host: hostOf(address), failure: err.kind }, 'relay transfer ended early')
    })
    return reply.send(body)
  }

  function failed(req: FastifyRequest, reply: FastifyReply, address: string, err: unknown) {
    if (!(err instanceof FetchError)) throw err
    // The host only: an address's query may carry the media host's signatures.
    req.log.info({ host: hostOf(address), failure: err.kind, status: err.status }, 'relay refused')
    if (err.kind === 'refused') return plain(reply, 403, 'Forbidden')
    if (err.kind === 'tooLarge') return plain(reply, 413, 'Payload Too Large')
    if (err.kind === 'timeout') return plain(reply, 504, 'Gateway Timeout')
    if (err.status === 404 || err.status === 410) return plain(reply, 404, 'Not Found')
    if (err.status === 416) return plain(reply, 416, 'Range Not Satisfiable')
    return plain(reply, 502, 'Bad Gateway')
  }

  app.route({
    method: ['GET', 'HEAD'],
    // A wildcard: tokens are longer than a route parameter may be.
    url: `${API_PREFIX}${RELAY_PATH}*`,
    config: FILE_ANSWER,
    handler: relay,
  })
}

/** Enough to tell: a slow origin's first few bytes need not wait for the whole head. */
const judged = (head: Buffer) => judgeMedia(head) !== null

/**
 * The first `want` bytes of a body (fewer when it ends first, or when `enough` says the bytes
 * so far will do). The stream is left paused with those bytes read: put them back with
 * `unshift` to pass the whole body on.
 */
export function readHead(body: Readable, want: number, enough: (head: Buffer) => boolean = judged): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const onData = (chunk: Buffer) => {
      chunks.push(chunk)
      size += chunk.length
      if (size >= want || enough(Buffer.concat(chunks))) finish(false)
    }
    const onEnd = () => finish(true)
    const onError = (err: Error) => {
      cleanup()
      reject(err)
    }
    const onClose = () => {
      cleanup()
      reject(new FetchError('unreachable', 'the body closed before its first bytes'))
    }
    function cleanup() {
      body.off('data', onData)
      body.off('end', onEnd)
      body.off('error', onError)
      body.off('close', onClose)
    }
    function finish(ended: boolean) {
      cleanup()
      body.pause()
      resolve({ head: Buffer.concat(chunks), ended })
    }
    body.on('data', onData)
    body.once('end', onEnd)
    body.once('error', onError)
    body.once('close', onClose)
  })
}

/** "bytes 100-199/1000" (the total may be "*"). */
export function parseContentRange(header: string | undefined): { start: number; end: number; total?: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((header ?? '').trim())
  if (!m) return null
  const start = Number(m[1])
  const end = Number(m[2])
  if (end < start) return null
  return { start, end, total: m[3] === '*' ? undefined : Number(m[3]) }
}

/** A download name from the address's last segment (ASCII only), with the judged extension. */
export function fileNameOf(address: string, type: MediaType): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  const stem = last
    .replace(/\.[A-Za-z0-9]{1,5}$/, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+|[._]+$/g, '')
    .slice(0, 80)
  return `${stem || type.kind}.${type.ext}`
}

function hostOf(address: string): string {
  try {
    return new URL(address).host
  } catch {
    return ''
  }
}
