/**
 * "multimedia/video", "multimedia/audio" and "multimedia/picture": a link (GET or a form,
 * `url` enciphered) or an upload (multipart field "file"), answered with the extracted
 * `text` once its job has ended. A client that leaves before then cancels the job.
 */
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { API_PREFIX, Endpoints } from '@tovanti/protocol/endpoints'
import { ok } from '@tovanti/protocol/envelope'
import { requireUser } from '../auth.ts'
import { parseForm } from '../http/form.ts'
import { uidField, type RouteModule } from '../http/endpoint.ts'
import { KIND_TIME_LIMIT_S } from '../jobs/types.ts'
import { LINK_TIMEOUT_MS, SIZE_LIMIT_MB, type ExtractKind } from '../media/extract/messages.ts'
import { createExtraction, type UploadedMedia } from '../services/jobs/extraction.ts'

const MB = 1024 * 1024

/**
 * A form without `url` still parses: the handler then passes undefined on to the extraction
 * instead of failing here.
 */
const linkFields = z.object({ uid: uidField, url: z.string().optional() })

const ENDPOINTS: [ExtractKind, string][] = [
  ['video', Endpoints.multimediaVideo],
  ['audio', Endpoints.multimediaAudio],
  ['picture', Endpoints.multimediaPicture],
]

/** Aborts when the client goes away before its answer is sent. */
function clientLeft(reply: FastifyReply): AbortSignal {
  const abort = new AbortController()
  // 'close' fires after a complete answer too, so `writableFinished` is what tells a client that
  // left from one that was served.
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) abort.abort(new Error('client left'))
  })
  return abort.signal
}

export const multimediaRoutes: RouteModule = async (app, { db, settings, cipher, services }) => {
  const extraction = createExtraction({
    engine: services.jobEngine,
    dataDir: settings.dataDir,
    parse: { fetcher: services.fetchers.pages, pages: services.readers.pages },
    relay: services.relay,
    speechConfigured: services.providers.speech !== null,
  })

  await app.register(multipart, {
    // The largest kind's limit; each kind's own is enforced as the bytes arrive.
    limits: { fileSize: SIZE_LIMIT_MB.video * MB + 1, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  })

  async function fromUpload(req: FastifyRequest, kind: ExtractKind, signal: AbortSignal) {
    const query = (req.query ?? {}) as Record<string, unknown>
    const fields: Record<string, string> = {}
    const uid = () => fields.uid ?? (typeof query.uid === 'string' ? query.uid : undefined)
    let answer: { text: string } | undefined
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== 'file' || answer) {
        part.file.resume()
        continue
      }
      const user = requireUser(db, uid())
      const file: UploadedMedia = { stream: part.file, truncated: () => part.file.truncated }
      answer = await extraction.fromUpload(user.id, kind, file, signal)
    }
    return answer ?? extraction.fromUpload(requireUser(db, uid()).id, kind, undefined, signal)
  }

  for (const [kind, name] of ENDPOINTS) {
    app.route({
      method: ['GET', 'POST'],
      url: API_PREFIX + name,
      exposeHeadRoute: false,
      // Answered when the job ends: its download, its run and a margin.
      config: { answerMs: LINK_TIMEOUT_MS + (KIND_TIME_LIMIT_S[`extract.${kind}`] ?? 300) * 1000 + 15_000 },
      handler: async (req, reply) => {
        const signal = clientLeft(reply)
        if (req.isMultipart()) return ok(await fromUpload(req, kind, signal))
        const form = parseForm(linkFields, req)
        const user = requireUser(db, form.uid)
        const link = form.url === undefined ? undefined : cipher.decipher(form.url)
        return ok(await extraction.fromLink(user.id, kind, link, signal))
      },
    })
  }
}
