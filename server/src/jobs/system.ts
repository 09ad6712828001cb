/** The job engine of a service, on the runner its settings name. */
import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import { createBullmqRunner } from './bullmq.ts'
import { createEmbeddedRunner } from './embedded.ts'
import { createJobEngine, type JobEngine } from './engine.ts'
import { createJobHandlers } from './handlers.ts'
import type { JobHandlers } from './types.ts'

export interface JobSystemOptions {
  db: Db
  settings: Settings
  /** Handlers in place of the service's own (tests). */
  handlers?: JobHandlers
  clock?: () => number
  log?: (msg: string, err?: unknown) => void
}

export function createJobSystem({ db, settings, handlers, clock, log }: JobSystemOptions): JobEngine {
  const runner =
    settings.jobs.queue === 'bullmq'
      ? createBullmqRunner({ settings: settings.jobs, log })
      : createEmbeddedRunner({ handlers: handlers ?? createJobHandlers(settings), settings: settings.jobs, dataDir: settings.dataDir, log })
  return createJobEngine({ db, settings, runner, clock, log })
}
