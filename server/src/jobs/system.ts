/** The job engine of a service, on the runner its settings name. */
import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import { createBullmqRunner } from './bullmq.ts'
import { createEmbeddedRunner } from './embedded.ts'
import { createJobEngine, type JobEngine } from './engine.ts'
import { createJobHandlers, type JobHandlerOptions } from './handlers.ts'
import { ocrPoolSize } from '../media/extract/ocr.ts'
import { IMAGE_KINDS, type JobHandlers, type JobLog, type KindConcurrency } from './types.ts'

export interface JobSystemOptions {
  db: Db
  settings: Settings
  /** Handlers in place of the service's own (tests). */
  handlers?: JobHandlers
  /** The service's fetcher and providers the handlers use (made from the settings when absent). */
  shared?: Pick<JobHandlerOptions, 'fetcher' | 'tts' | 'imageProvider' | 'speech'>
  clock?: () => number
  log?: JobLog
}

export function createJobSystem({ db, settings, handlers, shared, clock, log }: JobSystemOptions): JobEngine {
  const runner =
    settings.jobs.queue === 'bullmq'
      ? createBullmqRunner({ settings: settings.jobs, log })
      : createEmbeddedRunner({
          handlers: handlers ?? createJobHandlers(settings, { ...shared, paintLog: log && { warn: (detail) => log(`painting service: ${detail}`) }, log }),
          settings: settings.jobs,
          dataDir: settings.dataDir,
          log,
        })
  return createJobEngine({
    db,
    settings,
    runner,
    clock,
    log,
    kindConcurrency: kindConcurrency(settings),
    kindRetentionDays: Object.fromEntries(IMAGE_KINDS.map((k) => [k, settings.images.keepDays])),
  })
}

/**
 * Picture jobs at once: a clarity repair spreads its tiles over every picture thread and a
 * cut-out holds its model (about 1.4 GB), so those run one at a time (cut-outs as many as
 * TOVANTI_MATTING_CONCURRENCY); erasing has two threads; painting waits on a service.
 */
export function kindConcurrency(settings: Settings): KindConcurrency {
  return {
    'image.hd': 1,
    'image.matting': settings.images.mattingConcurrency,
    'image.erase': 2,
    'image.paint': 4,
    'image.replace': 4,
    // Pictures and subtitles share the OCR instances (cores ÷ TOVANTI_OCR_THREADS); speech waits on a service.
    'extract.picture': ocrPoolSize(settings.extraction.ocrThreads),
    'extract.video': ocrPoolSize(settings.extraction.ocrThreads),
    'extract.audio': 4,
  }
}
