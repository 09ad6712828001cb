/**
 * Dubbing: "voice/list" (the catalogue), "voice/create" (a dub job), "voice/query" (its
 * status and, once made, its address), and two file routes, exempt from the envelope
 * (downloads judge by the HTTP status): "voice/audio?task_id=…&uid=…", a finished dub of
 * that user, and "voice/file/<name>", the voices' icons and samples.
 *
 * Dubs run as "voice.dub" jobs on the service's one job engine, spoken by the engine the
 * settings name (providers/tts/): espeak-ng by default, without which the catalogue is empty
 * and dubbing is refused with a message; the start-up log says so once, and names the model
 * or server in use and the voices its mapping leaves out.
 */
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { API_PREFIX, Endpoints } from '@tovanti/protocol/endpoints'
import { requireUser, UID_PATTERN } from '../auth.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { FILE_ANSWER } from '../http/envelope.ts'
import { appOrigins, fileAnswerHeaders, notFound, sendFile } from '../http/file_answer.ts'
import { createUserService } from '../services/account/users.ts'
import { createVoiceCatalogue } from '../services/voice/catalogue.ts'
import { createVoiceDubbing } from '../services/voice/dubbing.ts'

export const VOICE_ICON_DIR = fileURLToPath(new URL('../../static/voices/', import.meta.url))

const ICON = /^[a-z_]{1,40}\.svg$/
const SAMPLE = /^sample-[0-9a-f]{24}\.mp3$/
const TASK_ID = /^[A-Za-z0-9]{24}$/

const text = z.string().optional()
const listFields = z.object({ uid: uidField })
const createFields = z.object({ uid: uidField, key: text, text, name: text, lang: text, rate: text, volume: text })
const queryFields = z.object({ uid: uidField, task_id: text })

export const voiceRoutes: RouteModule = async (app, { db, settings, cipher, services }) => {
  const engine = services.jobEngine
  const log = (msg: string, err?: unknown) => app.log.error({ err: err instanceof Error ? { type: err.name, message: err.message } : undefined }, msg)
  const provider = services.providers.tts
  const closing = new AbortController()
  app.addHook('onClose', async () => closing.abort())
  const catalogue = createVoiceCatalogue({
    provider,
    dataDir: settings.dataDir,
    ffmpegPath: settings.jobs.ffmpegPath,
    nice: settings.jobs.nice,
    log,
    signal: closing.signal,
  })
  const dubbing = createVoiceDubbing({ db, engine, catalogue, dataDir: settings.dataDir })
  const users = createUserService({ db })
  const origins = appOrigins(settings.apiBaseUrls)

  app.addHook('onReady', async () => {
    const version = await catalogue.providerVersion()
    for (const notice of provider.notices ?? []) app.log.info(notice)
    if (version === null) {
      app.log.error(`!!! 配音引擎未安装：找不到 ${settings.jobs.espeakPath}（Debian: apt-get install -y espeak-ng）。主播列表为空，配音请求会被拒绝。`)
      return
    }
    // Made in the background: the service answers meanwhile, a sample asked for first is made at once.
    void catalogue.prepareSamples().catch((err: unknown) => closing.signal.aborted || log('the voice samples could not be made', err))
  })

  const plain = (value: string | undefined) => (value === undefined || value === '' ? value : cipher.decipher(value))

  endpoint(app, Endpoints.voiceList, listFields, ({ uid }) => {
    requireUser(db, uid)
    return catalogue.list()
  })

  endpoint(app, Endpoints.voiceCreate, createFields, (form) => {
    const user = requireUser(db, form.uid)
    return dubbing.create(user.id, { key: plain(form.key), text: plain(form.text), rate: form.rate, volume: form.volume })
  })

  endpoint(app, Endpoints.voiceQuery, queryFields, ({ uid, task_id }) => dubbing.query(requireUser(db, uid).id, task_id))

  /** A finished dub, to its owner only; every refusal is the same plain 404. */
  async function audio(req: FastifyRequest, reply: FastifyReply) {
    fileAnswerHeaders(req, reply, origins)
    const { uid, task_id } = (req.query ?? {}) as Record<string, unknown>
    if (typeof uid !== 'string' || !UID_PATTERN.test(uid) || typeof task_id !== 'string' || !TASK_ID.test(task_id)) return notFound(reply)
    const user = users.byUid(uid)
    const file = user ? dubbing.audioFile(user.id, task_id) : null
    if (!file) return notFound(reply)
    return sendFile(req, reply, file, 'audio/mpeg', { cacheControl: 'private, max-age=86400' })
  }

  async function voiceFile(req: FastifyRequest, reply: FastifyReply) {
    fileAnswerHeaders(req, reply, origins)
    const { name } = req.params as { name: string }
    if (ICON.test(name)) return sendFile(req, reply, path.join(VOICE_ICON_DIR, name), 'image/svg+xml', { cacheControl: 'public, max-age=86400' })
    if (!SAMPLE.test(name)) return notFound(reply)
    let file: string | null
    try {
      file = await catalogue.sampleFile(name)
    } catch (err) {
      log('a voice sample could not be made', err)
      file = null
    }
    // A sample's name is its content's hash: it never changes.
    return file ? sendFile(req, reply, file, 'audio/mpeg', { cacheControl: 'public, max-age=31536000, immutable' }) : notFound(reply)
  }

  app.route({ method: ['GET', 'HEAD'], url: API_PREFIX + Endpoints.voiceAudio, config: FILE_ANSWER, handler: audio })
  app.route({ method: ['GET', 'HEAD'], url: `${API_PREFIX}${Endpoints.voiceFile}/:name`, config: FILE_ANSWER, handler: voiceFile })
}
