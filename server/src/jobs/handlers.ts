/** The handlers of every job kind, built once per process (the API's or a worker's). */
import fs from 'node:fs'
import path from 'node:path'
import { createDedupHandler } from '../media/dedup_job.ts'
import { createDubHandler } from '../media/tts/dub_job.ts'
import { createShotsHandler } from '../media/shots_job.ts'
import { createMixHandler } from '../media/mix_job.ts'
import { createCutHandler } from '../media/cut_job.ts'
import { createDownloadFetcher } from '../net/fetchers.ts'
import type { StreamingFetcher } from '../net/safe_fetch.ts'
import { createExtractionHandlers } from '../media/extract/extract_job.ts'
import { sharedOcrPool } from '../media/extract/ocr.ts'
import { createSpeechProvider, type SpeechProvider } from '../providers/speech/index.ts'
import type { Settings } from '../settings.ts'
import { createImageModels, type ImageModels } from '../media/images/models.ts'
import { createImageJobHandlers } from '../media/images/image_jobs.ts'
import { createImagePainter, imageProviderFor, type ImageProvider, type PaintLog } from '../providers/images/index.ts'
import { ttsProviderFor, type TtsProvider } from '../providers/tts/index.ts'
import type { JobHandler, JobHandlers } from './types.ts'

const SOUND_FILE = /\.(mp3|m4a|aac|wav|ogg|opus|flac)$/i

export interface JobHandlerOptions {
  /** The picture models (their threads start on first use); made here when absent. */
  images?: ImageModels
  /** Where a painting service's failures are told (its origin and status, never a key or a description). */
  paintLog?: PaintLog
  /** Where the speech engine's failures are told (a server's origin and status, a model that would not load). */
  log?: (msg: string, err?: unknown) => void
  /** The service's own (container.ts); a worker process makes each of these from the settings. */
  fetcher?: StreamingFetcher
  tts?: TtsProvider
  imageProvider?: ImageProvider
  /** Speech-to-text; null when none is set up. */
  speech?: SpeechProvider | null
}

export function createJobHandlers(settings: Settings, options: JobHandlerOptions = {}): JobHandlers {
  const fetcher = options.fetcher ?? createDownloadFetcher(settings)
  const dir = settings.jobs.bgMusicDir
  const musicFiles = () => {
    if (!dir) return []
    try {
      return fs
        .readdirSync(dir)
        .filter((n) => SOUND_FILE.test(n))
        .sort()
        .map((n) => path.join(dir, n))
    } catch {
      return []
    }
  }
  const voices = options.tts ?? ttsProviderFor(settings, { log: options.log })
  const images = options.images ?? createImageModels(settings.images)
  const painter = createImagePainter({
    provider: options.imageProvider ?? imageProviderFor(settings.images, fetcher),
    models: images,
    settings: settings.images,
    log: options.paintLog,
  })
  return {
    ...createImageJobHandlers({ models: images, painter }),
    media_removal: createDedupHandler({ fetcher, musicFiles }),
    video_clip: byStep(createShotsHandler({ fetcher }), createMixHandler()),
    video_cut: createCutHandler(),
    'voice.dub': createDubHandler(voices, options.log),
    ...createExtractionHandlers({
      ocr: sharedOcrPool(settings.extraction.ocrThreads),
      speech: options.speech !== undefined ? options.speech : createSpeechProvider(settings.extraction, settings.jobs),
      fetcher,
    }),
  }
}

/** A job of two steps: the first handler, then the second. */
function byStep(first: JobHandler, second: JobHandler): JobHandler {
  return (work, ctx) => (work.step >= 2 ? second(work, ctx) : first(work, ctx))
}
