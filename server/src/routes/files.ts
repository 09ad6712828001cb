/**
 * "files/<files_key>/<name>" (GET and HEAD): the outputs of every kind of job. The key is
 * the job's 128 random bits (a <video> or <img> cannot send `uid`); the name must be a file
 * the job wrote to its out/ folder. Ranges for players, the app origins' CORS, `nosniff`, no
 * listing; anything else is a plain 404, never an envelope.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import type { RouteModule } from '../http/endpoint.ts'
import { FILE_ANSWER } from '../http/envelope.ts'
import { FILES_PATH } from '../jobs/engine.ts'
import { jobDir } from '../jobs/execute.ts'
import { createJobStore } from '../jobs/store.ts'

const KEY = /^[0-9a-f]{32}$/
/** Names our jobs write: letters, digits, "_" and "-", one extension. */
const NAME = /^[A-Za-z0-9_-]{1,64}\.[a-z0-9]{2,5}$/
const RANGE = /^bytes=(\d{0,15})-(\d{0,15})$/

const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  srt: 'text/plain; charset=utf-8',
}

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

export const filesRoutes: RouteModule = async (app, { db, settings }) => {
  const store = createJobStore(db)
  const origins = appOrigins(settings.apiBaseUrls)

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    fileAnswerHeaders(req, reply, origins)
    const { key, name } = req.params as { key: string; name: string }
    if (!KEY.test(key) || !NAME.test(name)) return notFound(reply)
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1)]
    const row = store.byFilesKey(key)
    if (!type || !row) return notFound(reply)
    return sendFile(req, reply, path.join(jobDir(settings.dataDir, row.task_id), 'out', name), type)
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: `${API_PREFIX}${FILES_PATH}:key/:name`,
    config: FILE_ANSWER,
    handler: serve,
  })
}
