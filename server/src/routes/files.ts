/**
 * "files/<files_key>/<name>" (GET and HEAD): the outputs of every kind of job. The key is
 * the job's 128 random bits (a <video> or <img> cannot send `uid`); the name must be a file
 * the job wrote to its out/ folder. Ranges for players, the app origins' CORS, `nosniff`, no
 * listing; anything else is a plain 404, never an envelope.
 */
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import type { RouteModule } from '../http/endpoint.ts'
import { FILE_ANSWER } from '../http/envelope.ts'
import { appOrigins, fileAnswerHeaders, notFound, sendFile } from '../http/file_answer.ts'
import { FILES_PATH } from '../jobs/engine.ts'
import { jobDir } from '../jobs/execute.ts'
import { createJobStore } from '../jobs/store.ts'

const KEY = /^[0-9a-f]{32}$/
/** Names our jobs write: letters, digits, "_" and "-", one extension. */
const NAME = /^[A-Za-z0-9_-]{1,64}\.[a-z0-9]{2,5}$/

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
