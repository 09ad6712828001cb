/**
 * The job engine: SQLite's `jobs` table is the truth, one interface (`submit`, `cancel`,
 * `start`, `stop`) and two runners (embedded worker slots, or BullMQ workers elsewhere).
 *
 * The dispatcher lives here, with the database, whichever runner runs the jobs: woken on
 * submit, whenever a job ends and every few seconds, it takes the oldest queued job of the
 * best priority whose owner runs fewer than TOVANTI_JOBS_PER_USER_RUNNING, while the runner
 * has room. Runners report what happens through RunnerEvents; only the engines write the table.
 *
 * Several service processes may share one database file (on a local disk). A running job is
 * held by a lease in its row (this process's name, renewed every few seconds): a process
 * takes over only a job whose lease has lapsed, or whose owner on this host is gone, and
 * only the holder may publish a run's outputs or end the row — checked in the same write
 * transaction that does it, so a superseded run can never publish. Deadlines are the
 * engine's own: a run past its end is stopped and failed whatever its runner says, and what
 * a runner no longer knows (a queue that lost its data) is looked for on disk, published
 * if it finished, and otherwise run again or failed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { API_URL_PLACEHOLDER } from '@tovanti/protocol/envelope'
import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import { currentRequestId } from '../ops/request_context.ts'
import { processStartTime, reapOrphans, sameProcessAlive } from '../media/process_registry.ts'
import { cleanScratch, jobDir, JOBS_FOLDER, readRunOutcome, runAliveAt, runDir, runsOf, timeLimitMs, RUNS_FOLDER, UPLOADS_FOLDER } from './execute.ts'
import { createJobStore, type AttemptOutcome, type JobStore, type NewJob } from './store.ts'
import { EXTRACTION_KINDS } from './types.ts'
import { JobMessages, KIND_DEADLINE_S, KIND_RESTART, MEDIA_KINDS, jobLogFields, type JobKind, type JobLog, type JobRow, type KindConcurrency, type RunOutcome } from './types.ts'

/** The path of the file route under a base URL. */
export const FILES_PATH = 'files/'

export function fileUrl(filesKey: string, name: string): string {
  return `${API_URL_PLACEHOLDER}${FILES_PATH}${filesKey}/${name}`
}

export interface RunnerEvents {
  /** A run of the job began: its folder's name and where it runs (a BullMQ retry of a lost worker is a new run). */
  started(taskId: string, run: string, worker: string): void
  progress(taskId: string, fraction: number): void
  /** The run ended well; its checked outputs wait in its folder to be published. */
  done(taskId: string, outcome: RunOutcome): void
  /** The run ended badly (`run` where the runner knows which). */
  failed(taskId: string, msg: string, run?: string): void
}

/**
 * What this process's engine did with a job: a run of it began (`waitedMs`: since it was last
 * queued, null for a second run under one hand-over), or it ended the job, done or failed.
 */
export type JobRunEvent = { type: 'started'; row: JobRow; waitedMs: number | null } | { type: 'ended'; row: JobRow }

/** What the runner knows of a job the table holds as running. */
export type QueueView =
  | { state: 'running' }
  /** Handed over but not started (a queue entry still waiting for a worker). */
  | { state: 'waiting' }
  | { state: 'done'; outcome: RunOutcome }
  | { state: 'failed'; msg: string }
  /** The runner does not know it (a restart of this process, a queue that lost its data). */
  | { state: 'missing' }

export interface Runner {
  readonly kind: 'embedded' | 'bullmq'
  start(events: RunnerEvents): Promise<void>
  /** How many more jobs it takes now. */
  capacity(): number
  run(row: JobRow): Promise<void>
  /** Kills a job wherever it runs; resolves when its process is gone (embedded) or the kill is sent. */
  cancel(taskId: string): Promise<void>
  /** What it knows of these rows; a row it cannot answer for now (a queue out of reach) is left out. */
  reconcile(rows: JobRow[]): Promise<Map<string, QueueView>>
  /** Jobs it runs in this process (a run the table no longer gives to this process is stopped). */
  local(): string[]
  stop(): Promise<void>
}

export interface JobEngineOptions {
  db: Db
  settings: Settings
  runner: Runner
  clock?: () => number
  log?: JobLog
  /** How often finished jobs past their retention are removed. */
  sweepEveryMs?: number
  /** Caps on the jobs of a kind running at once (a model that holds much memory). */
  kindConcurrency?: KindConcurrency
  /** How long finished jobs of a kind are kept, in days, where it differs from the job retention. */
  kindRetentionDays?: Partial<Record<JobKind, number>>
  /** How long a lease holds without renewal; renewed every `heartbeatMs`. */
  leaseMs?: number
  heartbeatMs?: number
  /** How often the runner is asked about the jobs it holds (BullMQ). */
  reconcileEveryMs?: number
  /** How long past its own time limit the engine lets a run go before it ends it. */
  deadlineGraceMs?: number
}

/** A process's name as a lease owner: host, pid, the process's start time, and a part of its own (one process may hold two engines). */
export function ownerName(): string {
  return `${os.hostname()}|${process.pid}|${processStartTime(process.pid) ?? ''}|${randomBytes(3).toString('hex')}`
}

/** Whether a named owner is a process of this host that has ended (another host's owners are judged by their lease alone). */
export function ownerGone(owner: string): boolean {
  const [host, pid, start] = owner.split('|')
  if (host !== os.hostname() || !pid || !start) return false
  return !sameProcessAlive(Number(pid), start)
}

export interface JobEngine {
  readonly store: JobStore
  readonly runner: Runner
  /** This engine's name as the owner of the leases it holds. */
  readonly owner: string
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
   * Called when a run this process supervises begins, and when this process ends a job
   * (metrics, the job's log lines). Unlike `onEnd`, never for what another process did.
   */
  onRun(listener: (event: JobRunEvent) => void): () => void
  /** One heartbeat now (it runs every few seconds on its own): leases, deadlines, take-overs, the queue. */
  tick(): Promise<void>
  /**
   * Resolves with the row once the job has ended (done or failed). When `signal` aborts first
   * (the client that waits has left), the job is cancelled, its processes killed, its row and
   * folder removed, and the wait rejects with the signal's reason.
   */
  wait(taskId: string, signal?: AbortSignal): Promise<JobRow>
}

/** Kinds a request waits for: when the process that waits is gone, nobody waits any more, so they never run again. */
const WAITED_KINDS: readonly string[] = EXTRACTION_KINDS

const PROGRESS_EVERY_MS = 1000
const HOUR_MS = 3600_000
const OVERDUE_EVERY_MS = 1000
/** Hand-overs of one job that may fail in a row (a queue out of reach) before the job fails. */
const MAX_HANDOVER_FAILURES = 30
/** Uploads older than this belong to no request any more (a crash left them half-written). */
const STALE_UPLOAD_MS = HOUR_MS

export function createJobEngine({
  db,
  settings,
  runner,
  clock = Date.now,
  log = () => {},
  sweepEveryMs = HOUR_MS,
  kindConcurrency = {},
  kindRetentionDays = {},
  leaseMs = 30_000,
  heartbeatMs = 5000,
  reconcileEveryMs = 15_000,
  deadlineGraceMs = 30_000,
}: JobEngineOptions): JobEngine {
  const store = createJobStore(db, clock)
  const jobs = settings.jobs
  const owner = ownerName()
  // Leases and deadlines run on real time, whatever the clock of the stored times says.
  const now = () => Date.now()
  const lastProgress = new Map<string, number>()
  const endListeners = new Set<(row: JobRow) => void>()
  const runListeners = new Set<(event: JobRunEvent) => void>()
  /** When each job handed to the runner was last queued (the stored times' clock). */
  const queuedSince = new Map<string, number>()
  const goneListeners = new Set<(taskId: string) => void>()
  /** Jobs submitted here that may end in another process: looked at every second. */
  const watched = new Set<string>()
  let started = false
  let stopping = false
  const timers: NodeJS.Timeout[] = []
  const deadlineKinds = Object.entries(KIND_DEADLINE_S) as [JobKind, number][]
  let dispatching = false
  let ticking = false
  let lastReconcile = 0
  // Hand-overs under way (a BullMQ add): stop waits for them, so no job is half handed over.
  const handing = new Set<Promise<void>>()
  const handoverFailures = new Map<string, number>()
  let handoverPausedUntil = 0

  const rowOf = (taskId: string) => store.byTaskAnyOwner(taskId)
  const dirOf = (taskId: string) => jobDir(settings.dataDir, taskId)
  const leaseUntil = () => now() + leaseMs

  function emitEnd(taskId: string) {
    watched.delete(taskId)
    const row = rowOf(taskId)
    if (row) for (const l of endListeners) l(row)
  }

  function emitRun(event: JobRunEvent) {
    for (const l of runListeners) {
      try {
        l(event)
      } catch (err) {
        log('a job run listener failed', err, jobLogFields(event.row))
      }
    }
  }

  /** `before` → `after` by a run's start report: a new run began. */
  function runBegan(before: JobRow, after: JobRow | undefined, run: string) {
    if (!after || before.run === run || after.run !== run) return
    const since = queuedSince.get(after.task_id)
    queuedSince.delete(after.task_id)
    emitRun({ type: 'started', row: after, waitedMs: since === undefined ? null : Math.max(0, clock() - since) })
  }

  /** The row has ended (by this process): its input and every run folder go; out/ stays. */
  function ended(taskId: string) {
    lastProgress.delete(taskId)
    queuedSince.delete(taskId)
    if (runListeners.size > 0) {
      const row = rowOf(taskId)
      if (row && (row.state === 'done' || row.state === 'failed')) emitRun({ type: 'ended', row })
    }
    try {
      cleanScratch(dirOf(taskId))
    } catch {
      // A folder already gone.
    }
    emitEnd(taskId)
    wake()
  }

  /**
   * Publishes a run's checked outputs into the job's out/ and ends the row done, in one write
   * transaction that first checks this process still holds the row for that run: a run that
   * was superseded (its lease taken over, its job cancelled) publishes nothing.
   */
  function publish(taskId: string, outcome: RunOutcome): boolean {
    const dir = dirOf(taskId)
    let own: string
    try {
      own = runDir(dir, outcome.run)
    } catch {
      return false
    }
    const published = db
      .transaction(() => {
        const row = rowOf(taskId)
        if (!row || row.state !== 'running' || row.lease_owner !== owner) return false
        if (row.run !== null && row.run !== outcome.run) return false
        const from = path.join(own, 'out')
        const to = path.join(dir, 'out')
        fs.mkdirSync(to, { recursive: true, mode: 0o700 })
        const names = fs.existsSync(from) ? fs.readdirSync(from) : []
        for (const name of names) fs.renameSync(path.join(from, name), path.join(to, name))
        // A publish cut short by a crash is finished by the next holder: what it moved is in out/ already.
        for (const named of [...(outcome.files ?? []), ...(outcome.file ? [outcome.file] : [])]) {
          if (!fs.existsSync(path.join(to, named))) throw new Error(`the output ${named} is missing`)
        }
        const first = outcome.file ?? outcome.files?.[0]
        const url = first !== undefined ? fileUrl(row.files_key, first) : (outcome.urlText ?? '')
        const result = outcome.files ? { ...outcome.result, files: outcome.files } : outcome.result
        if (!store.finish(row, { url, result }, { owner, run: row.run })) return false
        store.endAttempt(row, 'done')
        return true
      })
      .immediate()
    return published
  }

  /** Ends a row this process holds as failed; false when it no longer holds it. */
  function failHeld(row: JobRow, msg: string, outcome: AttemptOutcome, run?: string | null): boolean {
    const changed = db
      .transaction(() => {
        if (!store.fail(row, msg, {}, { owner, ...(run !== undefined ? { run } : {}) })) return false
        store.endAttempt(row, outcome, msg)
        return true
      })
      .immediate()
    return changed
  }

  const events: RunnerEvents = {
    started(taskId, run, worker) {
      const row = rowOf(taskId)
      if (!row || row.state !== 'running' || row.lease_owner !== owner) return
      const limit = timeLimitMs({ kind: row.kind, createdAt: row.created_at }, jobs)
      const next = store.startRun(row, run, worker, now() + limit)
      runBegan(row, next, run)
      // A queue that starts a job again and again (workers dying under it) is stopped at the attempts allowed.
      if (next && next.attempts > jobs.maxAttempts) {
        void runner.cancel(taskId).catch(() => {})
        if (failHeld(next, JobMessages.interrupted, 'lost')) ended(taskId)
      }
    },
    progress(taskId, fraction) {
      // Real time, whatever the clock of the stored times says.
      const t = performance.now()
      const last = lastProgress.get(taskId)
      if (last !== undefined && t - last < PROGRESS_EVERY_MS) return
      const row = rowOf(taskId)
      if (!row || row.state !== 'running' || row.lease_owner !== owner) return
      lastProgress.set(taskId, t)
      store.setProgress(row, fraction)
    },
    done(taskId, outcome) {
      let ok: boolean
      // The start was never heard of (reported while nobody listened): recorded now, from the outcome.
      const before = rowOf(taskId)
      if (before && before.state === 'running' && before.lease_owner === owner && before.run === null) {
        runBegan(before, store.startRun(before, outcome.run, outcome.worker ?? before.worker ?? runner.kind, before.deadline_at), outcome.run)
      }
      try {
        ok = publish(taskId, outcome)
      } catch (err) {
        log(`job ${taskId}: its outputs could not be published`, err, before ? jobLogFields(before) : { taskId })
        const row = rowOf(taskId)
        if (row && failHeld(row, JobMessages.failed, 'failed')) ended(taskId)
        return
      }
      if (ok) ended(taskId)
      else discardRun(taskId, outcome.run)
    },
    failed(taskId, msg, run) {
      const row = rowOf(taskId)
      if (!row || row.state !== 'running') return
      const outcome: AttemptOutcome = msg === JobMessages.timeout ? 'timeout' : msg === JobMessages.cancelled ? 'cancelled' : 'failed'
      if (failHeld(row, msg || JobMessages.failed, outcome, run)) ended(taskId)
    },
  }

  /** When a job not yet started ends, counted from now: one time limit on (its kind's deadline comes first). */
  function provisionalDeadline(row: JobRow): number {
    return now() + timeLimitMs({ kind: row.kind, createdAt: row.created_at }, jobs)
  }

  /** A superseded run's folder: nothing of it is kept. */
  function discardRun(taskId: string, run: string) {
    try {
      fs.rmSync(runDir(dirOf(taskId), run), { recursive: true, force: true })
    } catch {
      // Not a run name, or gone.
    }
  }

  /** Queued jobs past their kind's deadline fail: no run could end in time any more. */
  function expireOverdue(): number {
    let expired = 0
    for (const [kind, seconds] of deadlineKinds) {
      for (const row of store.queuedBefore(kind, clock() - seconds * 1000)) {
        if (!store.failQueued(row, JobMessages.overdue)) continue
        removeFolderOf(row.task_id, 'in')
        expired++
        emitEnd(row.task_id)
      }
    }
    return expired
  }

  function wake() {
    if (!started || stopping || dispatching) return
    dispatching = true
    try {
      expireOverdue()
      while (runner.capacity() > 0 && now() >= handoverPausedUntil) {
        let queuedAt = 0
        const row = db
          .transaction(() => {
            const next = store.nextRunnable(jobs.perUserRunning, kindConcurrency, owner)
            if (next) queuedAt = next.updated_at
            // Until its run starts, the job ends one time limit after it was handed over (a queue lost before any worker took it).
            return next ? (store.claim(next, owner, leaseUntil(), runner.kind, provisionalDeadline(next)) ?? null) : undefined
          })
          .immediate()
        if (row === undefined) break
        // Taken by another process between the look and the claim.
        if (row === null) continue
        queuedSince.set(row.task_id, queuedAt)
        const handed = runner.run(row).then(
          () => void handoverFailures.delete(row.task_id),
          (err: unknown) => {
            // The queue out of reach: the job waits its turn again, and the dispatcher pauses till the next heartbeat.
            const failures = (handoverFailures.get(row.task_id) ?? 0) + 1
            handoverFailures.set(row.task_id, failures)
            handoverPausedUntil = now() + heartbeatMs
            log(`job ${row.task_id} could not be handed to the ${runner.kind} runner (${failures})`, err, jobLogFields(row))
            if (failures < MAX_HANDOVER_FAILURES && store.unclaim(row, owner)) return
            // It started after all (the hand-over's answer was what got lost): its run goes on.
            const current = rowOf(row.task_id)
            if (current && current.state === 'running' && current.run !== null) return
            handoverFailures.delete(row.task_id)
            events.failed(row.task_id, JobMessages.failed)
          },
        )
        handing.add(handed)
        void handed.finally(() => handing.delete(handed))
      }
    } finally {
      dispatching = false
    }
  }

  /** A job interrupted by a crash or a lost worker: run again while attempts remain (its inputs kept for it). */
  function retryOrFail(row: JobRow) {
    if (WAITED_KINDS.includes(row.kind)) {
      if (failHeld(row, JobMessages.interrupted, 'lost')) ended(row.task_id)
      return
    }
    const again = KIND_RESTART[row.kind] !== 'fail' && row.attempts < jobs.maxAttempts
    if (again) {
      const requeued = db
        .transaction(() => {
          if (!store.requeue(row, { owner })) return false
          store.endAttempt(row, 'lost')
          return true
        })
        .immediate()
      if (requeued) removeFolderOf(row.task_id, RUNS_FOLDER)
    } else if (failHeld(row, KIND_RESTART[row.kind] === 'fail' ? JobMessages.resubmit : JobMessages.interrupted, 'lost')) {
      ended(row.task_id)
    }
  }

  /**
   * A checked outcome on disk for the row's current attempt (its runner's report was lost with
   * its supervisor or its queue): the finished work is published, not thrown away.
   */
  function finishedOnDisk(row: JobRow): RunOutcome | null {
    const dir = dirOf(row.task_id)
    const candidates = row.run ? [row.run] : runsOf(dir).filter((r) => r.startsWith(`${row.step}.${row.attempts}.`))
    for (const run of candidates) {
      const outcome = readRunOutcome(dir, run)
      if (outcome) return outcome
    }
    return null
  }

  /** Whether some run of the row's current attempt showed it was alive within a lease. */
  function runAlive(row: JobRow): boolean {
    const dir = dirOf(row.task_id)
    const runs = row.run ? [row.run] : runsOf(dir).filter((r) => r.startsWith(`${row.step}.${row.attempts}.`))
    return runs.some((r) => {
      const at = runAliveAt(dir, r)
      return at !== null && now() - at < leaseMs
    })
  }

  /** The row is this process's now, and what its runner says of it decides what happens. */
  function settle(row: JobRow, view: QueueView | undefined) {
    if (view === undefined) return
    switch (view.state) {
      case 'running':
        return
      case 'waiting':
        // Not started, and the queue still holds it: its time limit counts from when a worker takes it.
        store.setDeadline(row, provisionalDeadline(row))
        return
      case 'done':
        events.done(row.task_id, view.outcome)
        return
      case 'failed':
        events.failed(row.task_id, view.msg)
        return
      case 'missing': {
        const outcome = finishedOnDisk(row)
        if (outcome) {
          events.done(row.task_id, outcome)
          return
        }
        // A worker machine still at it, whose queue forgot it: its run will finish on disk.
        if (runner.kind === 'bullmq' && runAlive(row)) return
        retryOrFail(row)
        return
      }
    }
  }

  /** Rows whose owner is gone or whose lease lapsed: taken over, one by one. */
  async function takeOverUnowned() {
    const dead = store.leaseOwners().filter((o) => o !== owner && ownerGone(o))
    const rows = store.unowned(now(), dead).filter((r) => r.lease_owner !== owner)
    const taken: JobRow[] = []
    for (const row of rows) {
      const mine = store.takeOver(row, owner, leaseUntil())
      if (!mine) continue
      log(`job ${row.task_id} taken over from ${row.lease_owner ?? 'a process that held no lease'}`, undefined, jobLogFields(row))
      taken.push(mine)
    }
    if (taken.length === 0) return
    // Whatever the last owner left running on this host is gone before anything runs again.
    reapOrphans(settings.dataDir)
    const views = runner.kind === 'bullmq' ? await safeReconcile(taken) : new Map<string, QueueView>()
    for (const row of taken) {
      const current = rowOf(row.task_id)
      if (!current || current.state !== 'running' || current.lease_owner !== owner) continue
      // A run of this process that nobody else can have: the embedded runner's are gone with it.
      settle(current, views.get(row.task_id) ?? { state: 'missing' })
    }
  }

  async function safeReconcile(rows: JobRow[]): Promise<Map<string, QueueView>> {
    try {
      return await runner.reconcile(rows)
    } catch (err) {
      log(`the ${runner.kind} runner could not be asked about ${rows.length} jobs`, err)
      return new Map()
    }
  }

  /** Renewal, runs this process no longer holds, deadlines, take-overs, reconciling, dispatch. */
  async function tick() {
    if (!started || stopping || ticking) return
    ticking = true
    try {
      reapOrphans(settings.dataDir)
      const held = store.renewLeases(owner, leaseUntil())
      const heldIds = new Set(held.map((r) => r.task_id))
      for (const taskId of runner.local()) {
        if (!heldIds.has(taskId)) {
          // Cancelled by another process, or taken over after this one stalled: its run stops, unpublished.
          log(`job ${taskId} is no longer this process's: its run is stopped`)
          void runner.cancel(taskId).catch(() => {})
        }
      }
      for (const row of held) {
        const kindEnd = KIND_DEADLINE_S[row.kind]
        const end = row.deadline_at ?? (kindEnd === undefined ? null : row.created_at + kindEnd * 1000)
        if (end !== null && now() > end + deadlineGraceMs) {
          // A run that finished in time but could not say so (its queue out of reach) is published, not failed.
          const finished = finishedOnDisk(row)
          if (finished) {
            events.done(row.task_id, finished)
            continue
          }
          // Handed to a queue that never started it and cannot be asked: back in line, the attempt not counted.
          if (row.run === null && !runAlive(row) && store.unclaim(row, owner)) {
            log(`job ${row.task_id} was never started by the ${runner.kind} runner: it waits its turn again`, undefined, jobLogFields(row))
            continue
          }
          log(`job ${row.task_id} ran past its deadline: stopped`, undefined, jobLogFields(row))
          void runner.cancel(row.task_id).catch(() => {})
          if (failHeld(row, JobMessages.timeout, 'timeout')) ended(row.task_id)
        }
      }
      failUnwaitedQueued()
      await takeOverUnowned()
      if (runner.kind === 'bullmq' && now() - lastReconcile >= reconcileEveryMs) {
        lastReconcile = now()
        const mine = store.renewLeases(owner, leaseUntil())
        if (mine.length > 0) {
          const views = await safeReconcile(mine)
          for (const row of mine) {
            const current = rowOf(row.task_id)
            if (current && current.state === 'running' && current.lease_owner === owner) settle(current, views.get(row.task_id))
          }
        }
      }
      wake()
    } catch (err) {
      log('job engine heartbeat failed', err)
    } finally {
      ticking = false
    }
  }

  /** Queued jobs whose waiting process is gone: nobody reads their answer any more. */
  function failUnwaitedQueued() {
    for (const row of store.queuedOf(WAITED_KINDS)) {
      if (row.waiter !== null && (row.waiter === owner || !ownerGone(row.waiter))) continue
      if (store.failQueued(row, JobMessages.interrupted)) removeFolder(row.task_id)
    }
  }

  /** Jobs submitted here that another process ended (or removed). */
  function pollWatched() {
    for (const taskId of [...watched]) {
      const row = rowOf(taskId)
      if (!row) {
        watched.delete(taskId)
        for (const l of goneListeners) l(taskId)
      } else if (row.state === 'done' || row.state === 'failed') emitEnd(taskId)
    }
  }

  function removeFolder(taskId: string) {
    fs.rmSync(dirOf(taskId), { recursive: true, force: true })
  }

  function removeFolderOf(taskId: string, sub: string) {
    fs.rmSync(path.join(dirOf(taskId), sub), { recursive: true, force: true })
  }

  function removeStaleUploads() {
    const root = path.join(settings.dataDir, UPLOADS_FOLDER)
    let names: string[]
    try {
      names = fs.readdirSync(root)
    } catch {
      return
    }
    for (const name of names) {
      const stat = fs.statSync(path.join(root, name), { throwIfNoEntry: false })
      if (stat && Date.now() - stat.mtimeMs > STALE_UPLOAD_MS) fs.rmSync(path.join(root, name), { force: true, recursive: true })
    }
  }

  const engine: JobEngine = {
    store,
    runner,
    owner,
    submit(job, prepare) {
      const row = db.transaction(() => {
        const requested = job.requestId === undefined ? { ...job, requestId: currentRequestId() } : job
        const inserted = store.insert(WAITED_KINDS.includes(job.kind) ? { ...requested, waiter: owner } : requested)
        if (prepare) {
          const dir = dirOf(inserted.task_id)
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
      watched.add(row.task_id)
      wake()
      return row
    },
    submitStep(row, step, config, input) {
      const next = store.nextStep(row, step, config, input, currentRequestId())
      watched.add(next.task_id)
      wake()
      return next
    },
    async cancel(ownerId, taskId) {
      const row = store.byTask(ownerId, taskId)
      if (!row) return false
      store.remove(ownerId, taskId)
      watched.delete(taskId)
      queuedSince.delete(taskId)
      // Run here, or handed to the queue by this process; a run in another process stops at its next heartbeat.
      if (row.state === 'running') await runner.cancel(taskId)
      removeFolder(taskId)
      wake()
      return true
    },
    async start() {
      if (started) return
      fs.mkdirSync(path.join(settings.dataDir, JOBS_FOLDER), { recursive: true, mode: 0o700 })
      fs.mkdirSync(path.join(settings.dataDir, UPLOADS_FOLDER), { recursive: true, mode: 0o700 })
      removeStaleUploads()
      // What a crashed process of this host left running dies before anything starts again.
      reapOrphans(settings.dataDir)
      await runner.start(events)
      started = true
      // Rows a crashed process of this host held are taken over now; others' when their lease lapses.
      failUnwaitedQueued()
      await takeOverUnowned()
      engine.sweep()
      const every = (ms: number, fn: () => void) => {
        const t = setInterval(fn, ms)
        t.unref()
        timers.push(t)
      }
      every(sweepEveryMs, () => engine.sweep())
      every(heartbeatMs, () => void tick())
      every(1000, pollWatched)
      if (deadlineKinds.length > 0) {
        every(OVERDUE_EVERY_MS, () => {
          if (!stopping && expireOverdue() > 0) wake()
        })
      }
      wake()
    },
    async stop() {
      stopping = true
      for (const t of timers.splice(0)) clearInterval(t)
      await Promise.allSettled([...handing])
      await runner.stop()
      // What this process held is free at once for the next process (or the next start), not after the lease.
      try {
        store.releaseLeases(owner)
      } catch {
        // The database is already closed: the leases lapse on their own.
      }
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
      let names: string[]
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
      removeStaleUploads()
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
    onRun(listener) {
      runListeners.add(listener)
      return () => void runListeners.delete(listener)
    },
    tick,
    wait(taskId, signal) {
      return new Promise<JobRow>((resolve, reject) => {
        const finished = (row: JobRow | undefined) => row !== undefined && (row.state === 'done' || row.state === 'failed')
        const stopListening = () => {
          off()
          goneListeners.delete(onGone)
          signal?.removeEventListener('abort', onAbort)
        }
        const off = engine.onEnd((row) => {
          if (row.task_id !== taskId) return
          stopListening()
          resolve(row)
        })
        const onGone = (gone: string) => {
          if (gone !== taskId) return
          stopListening()
          reject(new Error(`job ${taskId} was removed`))
        }
        goneListeners.add(onGone)
        const onAbort = () => {
          stopListening()
          const row = rowOf(taskId)
          const reason: unknown = signal?.reason ?? new Error('aborted')
          if (!row || finished(row)) return reject(reason)
          engine.cancel(row.owner_id, taskId).then(
            () => reject(reason),
            () => reject(reason),
          )
        }
        const current = rowOf(taskId)
        if (!current || finished(current)) {
          stopListening()
          return current ? resolve(current) : reject(new Error(`no job ${taskId}`))
        }
        watched.add(taskId)
        if (signal?.aborted) return onAbort()
        signal?.addEventListener('abort', onAbort, { once: true })
      })
    },
  }
  return engine
}
