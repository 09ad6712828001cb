/**
 * The job engine: SQLite's `jobs` table is the truth, one interface (`submit`, `cancel`,
 * `start`, `stop`) and two runners (embedded worker slots, or BullMQ workers elsewhere).
 *
 * The dispatcher lives here, with the database, whichever runner runs the jobs: woken on
 * submit and whenever a job ends, it takes the oldest queued job of the best priority whose
 * owner runs fewer than TOVANTI_JOBS_PER_USER_RUNNING, while the runner has room. Only this
 * process writes the table; runners report what happens through RunnerEvents.
 */
import fs from 'node:fs'
import path from 'node:path'
import { API_URL_PLACEHOLDER } from '@tovanti/protocol/envelope'
import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import { cleanScratch, jobDir, JOBS_FOLDER, UPLOADS_FOLDER } from './execute.ts'
import { createJobStore, type JobStore, type NewJob } from './store.ts'
import { EXTRACTION_KINDS } from './types.ts'
import { JobMessages, KIND_DEADLINE_S, KIND_RESTART, MEDIA_KINDS, type HandlerOutcome, type JobKind, type JobRow, type KindConcurrency } from './types.ts'

/** The path of the file route under a base URL. */
export const FILES_PATH = 'files/'

export function fileUrl(filesKey: string, name: string): string {
  return `${API_URL_PLACEHOLDER}${FILES_PATH}${filesKey}/${name}`
}

export interface RunnerEvents {
  /** A worker took the job (BullMQ; the embedded runner takes it at once). */
  active(taskId: string, worker: string): void
  progress(taskId: string, fraction: number): void
  done(taskId: string, outcome: HandlerOutcome): void
  failed(taskId: string, msg: string): void
}

/** Jobs found running at start, as the runner sees them. */
export interface Reconciled {
  /** Not known to the runner any more: retried or failed by their attempts. */
  lost: JobRow[]
}

export interface Runner {
  readonly kind: 'embedded' | 'bullmq'
  start(events: RunnerEvents): Promise<void>
  /** How many more jobs it takes now. */
  capacity(): number
  run(row: JobRow): Promise<void>
  /** Kills a job wherever it runs; resolves when its process is gone (embedded) or the kill is sent. */
  cancel(taskId: string): Promise<void>
  /** Looks at the rows the table holds as running; reports their outcomes through the events. */
  reconcile(rows: JobRow[]): Promise<Reconciled>
  stop(): Promise<void>
}

export interface JobEngineOptions {
  db: Db
  settings: Settings
  runner: Runner
  clock?: () => number
  log?: (msg: string, err?: unknown) => void
  /** How often finished jobs past their retention are removed. */
  sweepEveryMs?: number
  /** Caps on the jobs of a kind running at once (a model that holds much memory). */
  kindConcurrency?: KindConcurrency
  /** How long finished jobs of a kind are kept, in days, where it differs from the job retention. */
  kindRetentionDays?: Partial<Record<JobKind, number>>
}

export interface JobEngine {
  readonly store: JobStore
  readonly runner: Runner
  /**
   * Queues a job. `prepare` runs with the job folder before the row is visible to the
   * dispatcher (uploads are moved in); if it throws, no row and no folder remain.
   */
  submit(job: NewJob, prepare?: (dir: string, row: JobRow) => void): JobRow
  /** Queues the next step of a job (a mix after a split). */
  submitStep(row: JobRow, step: number, config: string, input: Record<string, unknown>): JobRow
  /** Stops the job wherever it is and removes its row and its folder. False: no such job of this owner. */
  cancel(ownerId: number, taskId: string): Promise<boolean>
  start(): Promise<void>
  stop(): Promise<void>
  /** Removes finished jobs older than the retention; answers how many went. */
  sweep(): number
  /** Resolves once no job is queued or running (tests). */
  idle(): Promise<void>
  /** Called with the row whenever a job ends (tests, waits). */
  onEnd(listener: (row: JobRow) => void): () => void
  /**
   * Resolves with the row once the job has ended (done or failed). When `signal` aborts first
   * (the client that waits has left), the job is cancelled, its processes killed, its row and
   * folder removed, and the wait rejects with the signal's reason.
   */
  wait(taskId: string, signal?: AbortSignal): Promise<JobRow>
}

/** Kinds a request waits for: after a restart nobody waits any more, so they never run again. */
const WAITED_KINDS: readonly string[] = EXTRACTION_KINDS

const PROGRESS_EVERY_MS = 1000
const HOUR_MS = 3600_000

const OVERDUE_EVERY_MS = 1000

export function createJobEngine({
  db,
  settings,
  runner,
  clock = Date.now,
  log = () => {},
  sweepEveryMs = HOUR_MS,
  kindConcurrency = {},
  kindRetentionDays = {},
}: JobEngineOptions): JobEngine {
  const store = createJobStore(db, clock)
  const jobs = settings.jobs
  const lastProgress = new Map<string, number>()
  const endListeners = new Set<(row: JobRow) => void>()
  let started = false
  let stopping = false
  let sweepTimer: NodeJS.Timeout | undefined
  let overdueTimer: NodeJS.Timeout | undefined
  const deadlineKinds = Object.entries(KIND_DEADLINE_S) as [JobKind, number][]
  let dispatching = false
  // Hand-overs under way (a BullMQ add): stop waits for them, so no job is half handed over.
  const handing = new Set<Promise<void>>()

  const rowOf = (taskId: string) => store.byTaskAnyOwner(taskId)

  function ended(taskId: string) {
    lastProgress.delete(taskId)
    const row = rowOf(taskId)
    try {
      cleanScratch(jobDir(settings.dataDir, taskId))
    } catch {
      // A folder already gone.
    }
    if (row) for (const l of endListeners) l(row)
    wake()
  }

  const events: RunnerEvents = {
    active(taskId, worker) {
      const row = rowOf(taskId)
      if (row && row.state === 'running') store.setWorker(row, worker)
    },
    progress(taskId, fraction) {
      // Real time, whatever the clock of the stored times says.
      const now = performance.now()
      const last = lastProgress.get(taskId)
      if (last !== undefined && now - last < PROGRESS_EVERY_MS) return
      const row = rowOf(taskId)
      if (!row || row.state !== 'running') return
      lastProgress.set(taskId, now)
      store.setProgress(row, fraction)
    },
    done(taskId, outcome) {
      const row = rowOf(taskId)
      if (row && row.state === 'running') {
        const first = outcome.file ?? outcome.files?.[0]
        const url = first !== undefined ? fileUrl(row.files_key, first) : (outcome.urlText ?? '')
        const result = outcome.files ? { ...outcome.result, files: outcome.files } : outcome.result
        store.finish(row, { url, result })
      }
      ended(taskId)
    },
    failed(taskId, msg) {
      const row = rowOf(taskId)
      if (row && row.state === 'running') store.fail(row, msg || JobMessages.failed)
      ended(taskId)
    },
  }

  /** Queued jobs past their kind's deadline fail: no run could end in time any more. */
  function expireOverdue(): number {
    let expired = 0
    for (const [kind, seconds] of deadlineKinds) {
      for (const row of store.queuedBefore(kind, clock() - seconds * 1000)) {
        store.fail(row, JobMessages.overdue)
        removeFolderOf(row.task_id, 'in')
        expired++
        const failed = rowOf(row.task_id)
        if (failed) for (const l of endListeners) l(failed)
      }
    }
    return expired
  }

  function wake() {
    if (!started || stopping || dispatching) return
    dispatching = true
    try {
      expireOverdue()
      while (runner.capacity() > 0) {
        const next = store.nextRunnable(jobs.perUserRunning, kindConcurrency)
        if (!next) break
        const row = store.markRunning(next, runner.kind)
        const handed = runner.run(row).catch((err: unknown) => {
          log(`job ${row.task_id} could not be handed to the ${runner.kind} runner`, err)
          events.failed(row.task_id, JobMessages.failed)
        })
        handing.add(handed)
        void handed.finally(() => handing.delete(handed))
      }
    } finally {
      dispatching = false
    }
  }

  /** A job interrupted by a restart or a lost worker: run again while attempts remain (its inputs kept for it). */
  function retryOrFail(row: JobRow) {
    const again = KIND_RESTART[row.kind] !== 'fail' && row.attempts < jobs.maxAttempts
    if (again) store.requeue(row)
    else store.fail(row, KIND_RESTART[row.kind] === 'fail' ? JobMessages.resubmit : JobMessages.interrupted)
    try {
      if (again) removeFolderOf(row.task_id, 'work')
      else cleanScratch(jobDir(settings.dataDir, row.task_id))
    } catch {
      // Nothing to clean.
    }
  }

  function failUnwaited(row: JobRow) {
    store.fail(row, JobMessages.interrupted)
    try {
      cleanScratch(jobDir(settings.dataDir, row.task_id))
    } catch {
      // Nothing to clean.
    }
  }

  function removeFolder(taskId: string) {
    fs.rmSync(jobDir(settings.dataDir, taskId), { recursive: true, force: true })
  }

  function removeFolderOf(taskId: string, sub: string) {
    fs.rmSync(path.join(jobDir(settings.dataDir, taskId), sub), { recursive: true, force: true })
  }

  const engine: JobEngine = {
    store,
    runner,
    submit(job, prepare) {
      const row = db.transaction(() => {
        const inserted = store.insert(job)
        if (prepare) {
          const dir = jobDir(settings.dataDir, inserted.task_id)
          try {
            fs.mkdirSync(path.join(dir, 'in'), { recursive: true, mode: 0o700 })
            prepare(dir, inserted)
          } catch (err) {
            removeFolder(inserted.task_id)
            throw err
          }
        }
        return inserted
      })()
      wake()
      return row
    },
    submitStep(row, step, config, input) {
      const next = store.nextStep(row, step, config, input)
      wake()
      return next
    },
    async cancel(ownerId, taskId) {
      const row = store.byTask(ownerId, taskId)
      if (!row) return false
      store.remove(ownerId, taskId)
      if (row.state === 'running') await runner.cancel(taskId)
      removeFolder(taskId)
      wake()
      return true
    },
    async start() {
      if (started) return
      fs.mkdirSync(path.join(settings.dataDir, JOBS_FOLDER), { recursive: true, mode: 0o700 })
      fs.mkdirSync(path.join(settings.dataDir, UPLOADS_FOLDER), { recursive: true, mode: 0o700 })
      // Uploads a crash left half-written belong to no job.
      for (const name of fs.readdirSync(path.join(settings.dataDir, UPLOADS_FOLDER))) {
        fs.rmSync(path.join(settings.dataDir, UPLOADS_FOLDER, name), { force: true, recursive: true })
      }
      await runner.start(events)
      // Rows left running by the last run: the runner says which it still knows (BullMQ),
      // the rest are retried or failed.
      const { lost } = await runner.reconcile(store.running())
      for (const row of lost) {
        if (WAITED_KINDS.includes(row.kind)) failUnwaited(row)
        else retryOrFail(row)
      }
      const queuedWaited = db
        .prepare("SELECT * FROM jobs WHERE state = 'queued' AND kind IN (SELECT value FROM json_each(?))")
        .all(JSON.stringify(WAITED_KINDS)) as JobRow[]
      for (const row of queuedWaited) failUnwaited(row)
      started = true
      engine.sweep()
      sweepTimer = setInterval(() => engine.sweep(), sweepEveryMs)
      sweepTimer.unref()
      if (deadlineKinds.length > 0) {
        overdueTimer = setInterval(() => {
          if (!stopping && expireOverdue() > 0) wake()
        }, OVERDUE_EVERY_MS)
        overdueTimer.unref()
      }
      wake()
    },
    async stop() {
      stopping = true
      if (sweepTimer) clearInterval(sweepTimer)
      if (overdueTimer) clearInterval(overdueTimer)
      await Promise.allSettled([...handing])
      await runner.stop()
    },
    sweep() {
      const before = clock() - jobs.retentionDays * 24 * HOUR_MS
      const mediaBefore = clock() - jobs.mediaRetentionDays * 24 * HOUR_MS
      let removed = 0
      const kept = Object.entries(kindRetentionDays) as [JobKind, number][]
      // Kinds with a retention of their own are swept by it alone.
      const expired = [
        ...store.expired(before, mediaBefore, MEDIA_KINDS).filter((r) => kindRetentionDays[r.kind] === undefined),
        ...kept.flatMap(([kind, days]) => store.expired(0, clock() - days * 24 * HOUR_MS, [kind])),
      ]
      for (const row of expired) {
        store.removeById(row.id)
        removeFolder(row.task_id)
        removed++
      }
      // Folders no row names (a crash between a folder and its row) go after an hour.
      const root = path.join(settings.dataDir, JOBS_FOLDER)
      let names: string[] = []
      try {
        names = fs.readdirSync(root)
      } catch {
        names = []
      }
      for (const name of names) {
        if (!/^[A-Za-z0-9]{24}$/.test(name) || store.byTaskAnyOwner(name)) continue
        const stat = fs.statSync(path.join(root, name), { throwIfNoEntry: false })
        if (stat && clock() - stat.mtimeMs > HOUR_MS) fs.rmSync(path.join(root, name), { recursive: true, force: true })
      }
      return removed
    },
    idle() {
      return new Promise((resolve) => {
        let settled = false
        const check = () => {
          // Checks scheduled before the first answer may run after it (and after a close).
          if (settled) return
          const open = db.prepare("SELECT count(*) FROM jobs WHERE state IN ('queued', 'running')").pluck().get() as number
          if (open === 0) {
            settled = true
            off()
            resolve()
          }
        }
        const off = engine.onEnd(() => setImmediate(check))
        check()
      })
    },
    onEnd(listener) {
      endListeners.add(listener)
      return () => endListeners.delete(listener)
    },
    wait(taskId, signal) {
      return new Promise<JobRow>((resolve, reject) => {
        const finished = (row: JobRow | undefined) => row !== undefined && (row.state === 'done' || row.state === 'failed')
        const off = engine.onEnd((row) => {
          if (row.task_id !== taskId) return
          off()
          signal?.removeEventListener('abort', onAbort)
          resolve(row)
        })
        const onAbort = () => {
          off()
          const row = rowOf(taskId)
          const reason: unknown = signal?.reason ?? new Error('aborted')
          if (!row || finished(row)) return reject(reason)
          engine.cancel(row.owner_id, taskId).then(
            () => reject(reason),
            () => reject(reason),
          )
        }
        const now = rowOf(taskId)
        if (!now || finished(now)) {
          off()
          return now ? resolve(now) : reject(new Error(`no job ${taskId}`))
        }
        if (signal?.aborted) return onAbort()
        signal?.addEventListener('abort', onAbort, { once: true })
      })
    },
  }
  return engine
}
