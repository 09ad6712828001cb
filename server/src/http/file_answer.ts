/**
 * Files answered as themselves, never as an envelope: job outputs (routes/files.ts), dubs and
 * voice samples (routes/voice.ts). A missing file is a plain 404; a range asked for is answered
 * alone; every answer carries `nosniff`, a policy that runs nothing, and the app origins' CORS.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'

const RANGE = /^bytes=(\d{0,15})-(\d{0,15})$/

/** A plain 404 that no one keeps. */
export function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found')
}

/** The headers every file answer carries: `nosniff`, no scripts, and the app origins' CORS. */
export function fileAnswerHeaders(req: FastifyRequest, reply: FastifyReply, origins: ReadonlySet<string>): void {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('content-security-policy', "default-src 'none'")
  reply.header('cross-origin-resource-policy', 'cross-origin')
  const origin = req.headers.origin
  if (typeof origin === 'string' && origins.has(origin)) {
    reply.header('access-control-allow-origin', origin)
    reply.header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges')
  }
  reply.header('vary', 'Origin')
}

/** The origins of the app's base URLs: the pages that may read the files across origins. */
export function appOrigins(apiBaseUrls: readonly string[]): Set<string> {
  return new Set(apiBaseUrls.map((u) => new URL(u).origin))
}

export interface SendFileOptions {
  cacheControl?: string
}

/**
 * A file on disk as the answer, whole or the one byte range asked for (206; 416 past the
 * end). A missing file or anything but a plain file is a plain 404.
 */
export async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, type: string, options: SendFileOptions = {}) {
  const name = path.basename(file)
  let stat: fs.Stats
  try {
    stat = await fs.promises.lstat(file)
  } catch {
    return notFound(reply)
  }
  if (!stat.isFile()) return notFound(reply)

  const size = stat.size
  let start = 0
  let end = size - 1
  let partial = false
  const header = typeof req.headers.range === 'string' ? req.headers.range.trim() : ''
  if (header) {
    const m = RANGE.exec(header)
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1])
        end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
      } else {
        start = Math.max(0, size - Number(m[2]))
      }
      if (start >= size || start > end) {
        return reply.code(416).header('content-range', `bytes */${size}`).type('text/plain; charset=utf-8').send('Range Not Satisfiable')
      }
      partial = true
    }
  }
  const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
  reply.code(partial ? 206 : 200)
  reply.header('content-type', type)
  reply.header('accept-ranges', 'bytes')
  reply.header('etag', etag)
  reply.header('last-modified', stat.mtime.toUTCString())
  reply.header('cache-control', options.cacheControl ?? 'private, max-age=86400')
  reply.header('content-disposition', `inline; filename="${name}"`)
  reply.header('content-length', String(size === 0 ? 0 : end - start + 1))
  if (partial) reply.header('content-range', `bytes ${start}-${end}/${size}`)
  if (req.method === 'HEAD' || size === 0) return reply.send()
  return reply.send(fs.createReadStream(file, { start, end }))
}
