/**
 * The distributed runner: BullMQ on Redis carries jobs to `npm run worker` machines that
 * share the data folder. Only the API writes SQLite: it hands a job over when the dispatcher
 * picks it (so the per-user limits hold), and writes what the queue events report.
 *
 * - the BullMQ job id is the task id;
 * - cancel: a waiting job is removed; a running one is named on a pub/sub channel, its worker
 *   calls `cancelJob`, the handler's signal kills its ffmpeg and the job ends unrecoverable;
 * - stall detection runs a lost worker's job once more (maxStalledCount 1), then fails it;
 * - a worker tells which run it starts (its folder and its name, through the job's progress),
 *   so the table records every attempt and where it ran;
 * - the engine asks about the rows it holds every few seconds (`reconcile`), not only at
 *   start: finished while nobody listened → written now; still there → left to their worker;
 *   gone (a Redis that lost its data) → looked for on disk, else run again or failed.
 *
 * Every Redis connection has an `error` listener: an outage is logged and waited out, never
 * an unhandled error.
 */
import os from 'node:os'
// BullMQ and ioredis are loaded when a runner or worker starts: an API on the embedded runner
// never pays for them (about 200 ms and 25 MB at start-up).
import type { ConnectionOptions, Queue, QueueEvents, Worker } from 'bullmq'
import type { Redis } from 'ioredis'
import type { JobSettings, Settings } from '../settings.ts'
import type { QueueView, Runner, RunnerEvents } from './engine.ts'
import { executeJob, isRunName } from './execute.ts'
import { reapOrphans } from '../media/process_registry.ts'
import { JobFailure, JobMessages, type JobHandlers, type JobLog, type JobWork, type RunOutcome, workLogFields } from './types.ts'

export const QUEUE_NAME = 'tovanti-jobs'
export const CANCEL_CHANNEL = 'tovanti-jobs:cancel'
/** Finished queue entries are kept this long, so an API that was away can still read them. */
const KEEP_FINISHED_S = 7 * 24 * 3600

function connection(url: string): ConnectionOptions {
  return { url, maxRetriesPerRequest: null }
}

const HAS_CJK = /[\u4e00-\u9fff]/

/** The user's message of a failed queue entry: ours as thrown, BullMQ's own (a stall) reworded. */
export function failureMessage(reason: string | undefined): string {
  if (reason && HAS_CJK.test(reason)) return reason
  if (reason && /stalled/i.test(reason)) return JobMessages.interrupted
  return JobMessages.failed
}

/** A finished queue entry's return value as a run's outcome, or null when it is not one. */
function outcomeOf(value: unknown): RunOutcome | null {
  let v = value
  try {
    if (typeof v === 'string') v = JSON.parse(v) as unknown
  } catch {
    return null
  }
  if (v && typeof v === 'object' && 'result' in v && isRunName((v as { run?: unknown }).run)) return v as RunOutcome
  return null
}

/** What a worker reports through the job's progress when a run begins. */
interface RunStart {
  run: string
  worker: string
}

function runStartOf(data: unknown): RunStart | null {
  if (!data || typeof data !== 'object') return null
  const d = data as { run?: unknown; worker?: unknown }
  return isRunName(d.run) && typeof d.worker === 'string' ? { run: d.run, worker: d.worker.slice(0, 200) } : null
}

/** How long one question to Redis may take before the engine asks again at its next round. */
const ASK_TIMEOUT_MS = 5000
/** At most one line per connection in this time while Redis fails. */
const ERROR_LOG_EVERY_MS = 60_000
/** How long a start waits for Redis before it goes on without it. */
const START_WAIT_MS = 3000

function within<T>(p: Promise<T>, ms = ASK_TIMEOUT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('Redis did not answer in time')), ms)
    p.then(
      (v) => {
        clearTimeout(t)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(t)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

export interface BullmqRunnerOptions {
  settings: JobSettings
  log?: JobLog
}

export function createBullmqRunner({ settings, log = () => {} }: BullmqRunnerOptions): Runner {
  const url = settings.redisUrl
  if (!url) throw new Error('the BullMQ runner needs TOVANTI_REDIS_URL')
  let queue: Queue | undefined
  let queueEvents: QueueEvents | undefined
  let publisher: Redis | undefined
  /**
   * Whether Redis has answered once. Before that the client holds every command until it
   * connects, whatever its offline queue says, so nothing is sent: a hand-over given up on now
   * would otherwise arrive late and run a job the engine has put back in line.
   */
  let answered = false
  const answering = (): Queue => {
    if (!queue) throw new Error('the runner has not started')
    if (!answered) throw new Error('Redis has not answered since the start')
    return queue
  }

  // A Redis that is away fails every reconnection, several times a second: one line a minute says so.
  const throttled = (what: string) => {
    let last = 0
    return (err: unknown) => {
      if (Date.now() - last < ERROR_LOG_EVERY_MS) return
      last = Date.now()
      log(what, err)
    }
  }

  return {
    kind: 'bullmq',
    async start(events: RunnerEvents) {
      const [{ Queue, QueueEvents }, { Redis }] = await Promise.all([import('bullmq'), import('ioredis')])
      // Hand-overs fail at once while Redis is away, instead of waiting in the client to be sent later,
      // after the engine has put the job back in line (a late add would run it twice).
      queue = new Queue(QUEUE_NAME, { connection: { ...connection(url), enableOfflineQueue: false } })
      queueEvents = new QueueEvents(QUEUE_NAME, { connection: connection(url) })
      publisher = new Redis(url, { maxRetriesPerRequest: null })
      queue.on('error', throttled('job queue error'))
      queueEvents.on('error', throttled('job queue events error'))
      publisher.on('error', throttled('job queue publisher error'))
      queueEvents.on('progress', ({ jobId, data }) => {
        if (typeof data === 'number') return events.progress(jobId, data)
        const start = runStartOf(data)
        if (start) events.started(jobId, start.run, start.worker)
      })
      queueEvents.on('completed', ({ jobId, returnvalue }) => {
        const outcome = outcomeOf(returnvalue)
        if (outcome) events.done(jobId, outcome)
        else events.failed(jobId, JobMessages.failed)
      })
      queueEvents.on('failed', ({ jobId, failedReason }) => events.failed(jobId, failureMessage(failedReason)))
      // A Redis out of reach at start holds up nothing but the hand-overs: the service serves, the
      // jobs wait in their rows, and they are handed over once it answers.
      const ready = Promise.all([queue.waitUntilReady(), queueEvents.waitUntilReady()]).then(() => {
        answered = true
      })
      const reached = await Promise.race([ready.then(() => true as const), new Promise<false>((r) => setTimeout(() => r(false), START_WAIT_MS).unref())])
      if (!reached) {
        log('the job queue does not answer yet: jobs wait for it')
        ready.then(
          () => log('the job queue answers'),
          () => {},
        )
      }
    },
    capacity: () => Number.POSITIVE_INFINITY,
    async run(row) {
      const queue = answering()
      // A new run (a restart's retry, a later step) under the same id: the old entry goes first.
      const old = await within(queue.getJob(row.task_id))
      if (old) await within(old.remove())
      const work: JobWork = {
        taskId: row.task_id,
        createdAt: row.created_at,
        filesKey: row.files_key,
        kind: row.kind,
        step: row.step,
        input: JSON.parse(row.input) as Record<string, unknown>,
        result: JSON.parse(row.result) as Record<string, unknown>,
        attempt: row.attempts,
        ...(row.request_id ? { requestId: row.request_id } : {}),
      }
      await within(
        queue.add(row.kind, work, {
          jobId: row.task_id,
          attempts: 1,
          priority: row.priority + 1,
          removeOnComplete: { age: KEEP_FINISHED_S },
          removeOnFail: { age: KEEP_FINISHED_S },
        }),
      )
    },
    async cancel(taskId) {
      if (!answered || !queue || !publisher) return
      const job = await queue.getJob(taskId)
      if (!job) return
      const state = await job.getState()
      if (state === 'active') {
        await publisher.publish(CANCEL_CHANNEL, taskId)
        return
      }
      try {
        await job.remove()
      } catch {
        // It became active meanwhile: its worker is told to stop.
        await publisher.publish(CANCEL_CHANNEL, taskId)
      }
    },
    async reconcile(rows) {
      const queue = answering()
      const views = new Map<string, QueueView>()
      for (const row of rows) {
        const job = await within(queue.getJob(row.task_id))
        const state = job ? await within(job.getState()) : 'unknown'
        if (!job || state === 'unknown') views.set(row.task_id, { state: 'missing' })
        // Finished while nobody listened: written now, as a live report would have been.
        else if (state === 'completed') {
          const outcome = outcomeOf(job.returnvalue)
          views.set(row.task_id, outcome ? { state: 'done', outcome } : { state: 'missing' })
        } else if (state === 'failed') views.set(row.task_id, { state: 'failed', msg: failureMessage(job.failedReason) })
        else if (state === 'active') views.set(row.task_id, { state: 'running' })
        else views.set(row.task_id, { state: 'waiting' })
      }
      return views
    },
    // Nothing runs in the API's own process.
    local: () => [],
    async stop() {
      await Promise.allSettled([queueEvents?.close(), queue?.close()])
      publisher?.disconnect()
    },
  }
}

export interface BullmqWorkerOptions {
  settings: Settings
  handlers: JobHandlers
  log?: JobLog
  /** How often BullMQ looks for jobs whose worker went silent; its default 30 s. */
  stalledIntervalMs?: number
  lockDurationMs?: number
}

export interface BullmqWorker {
  readonly worker: Worker
  /** Runs under way in this process. */
  active(): number
  /** Lets running jobs finish first; `force` drops them (their locks lapse, another worker runs them). */
  close(force?: boolean): Promise<void>
}

/** A worker machine's loop: the same handlers as the embedded runner, on the shared data folder. */
export async function startBullmqWorker({ settings, handlers, log = () => {}, stalledIntervalMs, lockDurationMs }: BullmqWorkerOptions): Promise<BullmqWorker> {
  const url = settings.jobs.redisUrl
  if (!url) throw new Error('a worker needs TOVANTI_REDIS_URL')
  const [{ UnrecoverableError, Worker }, { Redis }] = await Promise.all([import('bullmq'), import('ioredis')])
  // Tools a crashed worker of this host left behind die before this one takes jobs.
  reapOrphans(settings.dataDir)
  const reaper = setInterval(() => reapOrphans(settings.dataDir), 5000)
  reaper.unref()
  const name = `worker:${os.hostname()}:${process.pid}`
  let active = 0
  const worker = new Worker<JobWork, RunOutcome>(
    QUEUE_NAME,
    async (job, _token, signal) => {
      let last = 0
      active++
      try {
        return await executeJob({
          work: job.data,
          handlers,
          settings: settings.jobs,
          dataDir: settings.dataDir,
          signal: signal ?? new AbortController().signal,
          worker: name,
          onStart(run) {
            job.updateProgress({ run, worker: name } satisfies RunStart).catch((err: unknown) => log(`job ${job.id}: its start could not be reported`, err, workLogFields(job.data)))
          },
          progress(f) {
            const now = Date.now()
            if (now - last < 1000) return
            last = now
            job.updateProgress(f).catch(() => {})
          },
          log,
        })
      } catch (err) {
        // Bad input, a time limit, a cancel: no retry would do better.
        throw new UnrecoverableError(err instanceof JobFailure ? err.msg : JobMessages.failed)
      } finally {
        active--
      }
    },
    {
      connection: connection(url),
      concurrency: settings.jobs.workers,
      maxStalledCount: 1,
      ...(stalledIntervalMs ? { stalledInterval: stalledIntervalMs } : {}),
      ...(lockDurationMs ? { lockDuration: lockDurationMs } : {}),
    },
  )
  worker.on('error', (err) => log('job worker error', err))
  const subscriber = new Redis(url, { maxRetriesPerRequest: null })
  subscriber.on('error', (err) => log('job cancel channel error', err))
  await subscriber.subscribe(CANCEL_CHANNEL)
  subscriber.on('message', (_channel: string, taskId: string) => {
    worker.cancelJob(taskId, 'cancelled')
  })
  await worker.waitUntilReady()
  return {
    worker,
    active: () => active,
    async close(force = false) {
      clearInterval(reaper)
      subscriber.disconnect()
      await worker.close(force)
    },
  }
}
