/**
 * The `jobs` table: the one truth about every job. Rows a user asks about are read with the
 * owner's id in the WHERE clause; the engine's own writes name the row by id and owner too.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import { statusOf, type JobKind, type JobRow, type JobState, type KindConcurrency } from './types.ts'

const ID_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

/** 24 random letters and digits (rejection sampling: no character is likelier than another). */
export function newTaskId(): string {
  let out = ''
  while (out.length < 24) {
    for (const b of randomBytes(32)) {
      if (b < 248 && out.length < 24) out += ID_CHARS[b % 62]
    }
  }
  return out
}

/** 128 random bits, as 32 hex digits. */
export function newFilesKey(): string {
  return randomBytes(16).toString('hex')
}

/** "YYYY-MM-DD HH:mm:ss" in the service's local time. */
export function localTimeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export interface NewJob {
  ownerId: number
  kind: JobKind
  type: string
  config: string
  input: Record<string, unknown>
  step?: number
  priority?: number
  /** A row made by the caller's own key (the request already wrote files under it). */
  taskId?: string
  /** The process whose request waits for the job: only it runs it. */
  waiter?: string
  filesKey?: string
  /** The request that submits it. */
  requestId?: string
}

export type AttemptOutcome = 'done' | 'failed' | 'timeout' | 'cancelled' | 'lost' | 'superseded'

/** A row of `job_attempts`. */
export interface AttemptRow {
  id: number
  job_id: number
  step: number
  attempt: number
  run: string | null
  owner: string
  worker: string | null
  started_at: number
  ended_at: number | null
  outcome: AttemptOutcome | null
  msg: string
}

/** A write that holds only while `owner` still holds the row (and, when named, for that run). */
export interface LeaseGuard {
  owner: string
  run?: string | null
}

export interface JobStore {
  insert(job: NewJob): JobRow
  byTask(ownerId: number, taskId: string): JobRow | undefined
  byId(id: number): JobRow | undefined
  byTaskAnyOwner(taskId: string): JobRow | undefined
  byFilesKey(filesKey: string): JobRow | undefined
  list(ownerId: number, kind: JobKind, page: number, pageSize: number): JobRow[]
  /** Queued or running jobs of a user (of one kind, if named). */
  openCount(ownerId: number, kind?: JobKind): number
  /**
   * The oldest queued job of the best priority whose owner runs fewer than `perUserRunning`
   * and whose kind runs fewer than its cap in `kindCaps`.
   */
  nextRunnable(perUserRunning: number, kindCaps?: KindConcurrency, self?: string): JobRow | undefined
  /** Queued jobs that run before this one (by priority, then age). */
  queuedAhead(row: JobRow): number
  /** Queued jobs of `kind` submitted before `before` (ms). */
  queuedBefore(kind: JobKind, before: number): JobRow[]
  /** Fails a row only while it is still queued (another process may have taken it meanwhile). */
  failQueued(row: JobRow, msg: string): boolean
  /** Queued rows of these kinds (those a request waits for), with their waiters. */
  queuedOf(kinds: readonly string[]): JobRow[]
  /** Jobs of these kinds a user submitted since `since` (ms), whatever became of them. */
  countSince(ownerId: number, kinds: readonly JobKind[], since: number): number
  /** Marks a row running with no owner (as a crashed process leaves it; tests). */
  markRunning(row: JobRow, worker: string): JobRow
  /**
   * Takes a queued row for a run supervised by `owner`, leased until `until`: one more
   * attempt, recorded. Undefined when it is no longer queued (another process took it).
   */
  claim(row: JobRow, owner: string, until: number, worker: string, deadlineAt?: number | null): JobRow | undefined
  /** The current run started: its folder, where it runs, and when the engine ends it. A new run under the same hand-over counts as a new attempt. */
  startRun(row: JobRow, run: string, worker: string, deadlineAt: number | null): JobRow | undefined
  /** Moves the engine's own end of a run that has not started (a queue entry still waiting). */
  setDeadline(row: JobRow, deadlineAt: number | null): void
  /** Undoes a claim whose run never started (a hand-over that failed): queued again, the attempt not counted. */
  unclaim(row: JobRow, owner: string): boolean
  /** Renews every lease `owner` holds; answers the rows it holds. */
  renewLeases(owner: string, until: number): JobRow[]
  /** Hands every lease of `owner` back at once (a process that stops): another process may take them now. */
  releaseLeases(owner: string): void
  /** Running rows whose lease has lapsed (or that never had one) by `now`, or whose owner is named in `deadOwners`. */
  unowned(now: number, deadOwners?: readonly string[]): JobRow[]
  /** Takes over a running row from its last owner, as long as nobody changed it since it was read. */
  takeOver(row: JobRow, owner: string, until: number): JobRow | undefined
  /** Owners of running rows (to check which are alive). */
  leaseOwners(): string[]
  /** Ends the record of an attempt. */
  endAttempt(row: JobRow, outcome: AttemptOutcome, msg?: string): void
  attemptsOf(row: JobRow): AttemptRow[]
  setWorker(row: JobRow, worker: string): void
  setProgress(row: JobRow, progress: number): void
  /** Ends the row done; with `guard`, only while that owner holds it for that run (answers whether it did). */
  finish(row: JobRow, values: { url: string; result: Record<string, unknown> }, guard?: LeaseGuard): boolean
  fail(row: JobRow, msg: string, result?: Record<string, unknown>, guard?: LeaseGuard): boolean
  /** Back in line for another run (a restart, a lost worker). */
  requeue(row: JobRow, guard?: LeaseGuard): boolean
  /** A later step of the same job: queued again with its own status (and the request that asked for it, when named). */
  nextStep(row: JobRow, step: number, config: string, input: Record<string, unknown>, requestId?: string): JobRow
  running(): JobRow[]
  remove(ownerId: number, taskId: string): boolean
  /** Finished jobs created before `before` (ms); those of `mediaKinds` before `mediaBefore`. */
  expired(before: number, mediaBefore?: number, mediaKinds?: readonly JobKind[]): JobRow[]
  removeById(id: number): void
}

export function createJobStore(db: Db, clock: () => number = Date.now): JobStore {
  const get = (id: number) => db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined

  function setState(row: JobRow, state: JobState, extra: Record<string, unknown>, guard?: LeaseGuard): boolean {
    const now = clock()
    const fields = { ...extra, state, status: statusOf(row.kind, row.step, state), updated_at: now }
    const sets = Object.keys(fields)
      .map((k) => `${k} = @${k}`)
      .join(', ')
    let where = 'id = @id AND owner_id = @owner'
    if (guard) {
      where += " AND state = 'running' AND lease_owner = @guard_owner"
      if (guard.run !== undefined) where += ' AND run IS @guard_run'
    }
    return (
      db.prepare(`UPDATE jobs SET ${sets} WHERE ${where}`).run({
        ...fields,
        id: row.id,
        owner: row.owner_id,
        ...(guard ? { guard_owner: guard.owner, ...(guard.run !== undefined ? { guard_run: guard.run } : {}) } : {}),
      }).changes > 0
    )
  }

  const openAttempt = (row: JobRow, owner: string, worker: string | null, run: string | null) =>
    db.prepare('INSERT INTO job_attempts (job_id, step, attempt, run, owner, worker, started_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(row.id, row.step, row.attempts, run, owner, worker, clock())
  const lastAttempt = (row: JobRow) => db.prepare('SELECT * FROM job_attempts WHERE job_id = ? ORDER BY id DESC LIMIT 1').get(row.id) as AttemptRow | undefined

  const mergeResult = (row: JobRow, add: Record<string, unknown>) => {
    const current = get(row.id)
    const base = current ? (JSON.parse(current.result) as Record<string, unknown>) : {}
    return JSON.stringify({ ...base, ...add })
  }

  return {
    insert(job) {
      const now = clock()
      const step = job.step ?? 1
      const info = db
        .prepare(
          `INSERT INTO jobs (task_id, files_key, owner_id, kind, step, type, state, status, config, input, priority, waiter, request_id, create_time, created_at, updated_at)
           VALUES (@task_id, @files_key, @owner_id, @kind, @step, @type, 'queued', @status, @config, @input, @priority, @waiter, @request_id, @create_time, @now, @now)`,
        )
        .run({
          task_id: job.taskId ?? newTaskId(),
          files_key: job.filesKey ?? newFilesKey(),
          owner_id: job.ownerId,
          kind: job.kind,
          step,
          type: job.type,
          status: statusOf(job.kind, step, 'queued'),
          config: job.config,
          input: JSON.stringify(job.input),
          priority: job.priority ?? 1,
          waiter: job.waiter ?? null,
          request_id: job.requestId ?? null,
          create_time: localTimeText(now),
          now,
        })
      return get(Number(info.lastInsertRowid))!
    },
    byTask: (ownerId, taskId) => db.prepare('SELECT * FROM jobs WHERE task_id = ? AND owner_id = ?').get(taskId, ownerId) as JobRow | undefined,
    byId: get,
    byTaskAnyOwner: (taskId) => db.prepare('SELECT * FROM jobs WHERE task_id = ?').get(taskId) as JobRow | undefined,
    byFilesKey: (key) => db.prepare('SELECT * FROM jobs WHERE files_key = ?').get(key) as JobRow | undefined,
    list: (ownerId, kind, page, pageSize) =>
      db.prepare('SELECT * FROM jobs WHERE owner_id = ? AND kind = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(ownerId, kind, pageSize, (page - 1) * pageSize) as JobRow[],
    openCount: (ownerId, kind) =>
      kind === undefined
        ? (db.prepare("SELECT count(*) FROM jobs WHERE owner_id = ? AND state IN ('queued', 'running')").pluck().get(ownerId) as number)
        : (db.prepare("SELECT count(*) FROM jobs WHERE owner_id = ? AND kind = ? AND state IN ('queued', 'running')").pluck().get(ownerId, kind) as number),
    nextRunnable: (cap, kindCaps = {}, self = '') =>
      db
        .prepare(
          `SELECT j.* FROM jobs j WHERE j.state = 'queued' AND (j.waiter IS NULL OR j.waiter = ?)
             AND (SELECT count(*) FROM jobs r WHERE r.owner_id = j.owner_id AND r.state = 'running') < ?
             AND (SELECT count(*) FROM jobs k WHERE k.kind = j.kind AND k.state = 'running')
                 < coalesce((SELECT value FROM json_each(?) WHERE key = j.kind), 1e9)
           ORDER BY j.priority, j.id LIMIT 1`,
        )
        .get(self, cap, JSON.stringify(kindCaps)) as JobRow | undefined,
    queuedAhead: (row) => db.prepare("SELECT count(*) FROM jobs WHERE state = 'queued' AND (priority < @p OR (priority = @p AND id < @id))").pluck().get({ p: row.priority, id: row.id }) as number,
    queuedBefore: (kind, before) => db.prepare("SELECT * FROM jobs WHERE state = 'queued' AND kind = ? AND created_at < ? ORDER BY id").all(kind, before) as JobRow[],
    failQueued(row, msg) {
      const now = clock()
      return (
        db
          .prepare("UPDATE jobs SET state = 'failed', status = ?, url = '', msg = ?, finished_at = ?, updated_at = ? WHERE id = ? AND state = 'queued'")
          .run(statusOf(row.kind, row.step, 'failed'), msg, now, now, row.id).changes > 0
      )
    },
    queuedOf: (kinds) => db.prepare("SELECT * FROM jobs WHERE state = 'queued' AND kind IN (SELECT value FROM json_each(?)) ORDER BY id").all(JSON.stringify(kinds)) as JobRow[],
    countSince: (ownerId, kinds, since) =>
      db.prepare('SELECT count(*) FROM jobs WHERE owner_id = ? AND kind IN (SELECT value FROM json_each(?)) AND created_at >= ?').pluck().get(ownerId, JSON.stringify(kinds), since) as number,
    markRunning(row, worker) {
      const now = clock()
      setState(row, 'running', { worker, attempts: row.attempts + 1, started_at: now, progress: 0, lease_owner: null, lease_expires: null, run: null, deadline_at: null })
      return get(row.id)!
    },
    claim(row, owner, until, worker, deadlineAt = null) {
      return db
        .transaction(() => {
          const now = clock()
          const changed = db
            .prepare(
              `UPDATE jobs SET state = 'running', status = @status, worker = @worker, attempts = attempts + 1, started_at = @now, progress = 0,
               lease_owner = @owner, lease_expires = @until, run = NULL, deadline_at = @deadline, updated_at = @now
             WHERE id = @id AND state = 'queued'`,
            )
            .run({ status: statusOf(row.kind, row.step, 'running'), worker, now, owner, until, deadline: deadlineAt, id: row.id }).changes
          if (changed === 0) return undefined
          const claimed = get(row.id)!
          openAttempt(claimed, owner, null, null)
          return claimed
        })
        .immediate()
    },
    startRun(row, run, worker, deadlineAt) {
      return db
        .transaction(() => {
          const current = get(row.id)
          if (!current || current.state !== 'running' || current.run === run) return current
          const now = clock()
          const last = lastAttempt(current)
          // The hand-over's first run fills its attempt; a run after it (a queue's own retry) is one more.
          const fresh = current.run === null && last && last.run === null && last.attempt === current.attempts
          if (!fresh) {
            if (last && last.outcome === null) db.prepare("UPDATE job_attempts SET ended_at = ?, outcome = 'lost' WHERE id = ?").run(now, last.id)
            db.prepare('UPDATE jobs SET attempts = attempts + 1 WHERE id = ?').run(current.id)
          }
          db.prepare('UPDATE jobs SET run = ?, worker = ?, deadline_at = ?, started_at = ?, updated_at = ? WHERE id = ?').run(run, worker, deadlineAt, now, now, current.id)
          const started = get(current.id)!
          if (fresh) db.prepare('UPDATE job_attempts SET run = ?, worker = ? WHERE id = ?').run(run, worker, last.id)
          else openAttempt(started, started.lease_owner ?? '', worker, run)
          return started
        })
        .immediate()
    },
    unclaim(row, owner) {
      return db
        .transaction(() => {
          const changed = db
            .prepare(
              `UPDATE jobs SET state = 'queued', status = ?, attempts = attempts - 1, worker = NULL, started_at = NULL, progress = 0,
               lease_owner = NULL, lease_expires = NULL, deadline_at = NULL, updated_at = ?
             WHERE id = ? AND state = 'running' AND lease_owner = ? AND run IS NULL AND attempts = ?`,
            )
            .run(statusOf(row.kind, row.step, 'queued'), clock(), row.id, owner, row.attempts).changes
          if (changed > 0) db.prepare('DELETE FROM job_attempts WHERE job_id = ? AND attempt = ? AND run IS NULL AND outcome IS NULL').run(row.id, row.attempts)
          return changed > 0
        })
        .immediate()
    },
    setDeadline(row, deadlineAt) {
      db.prepare("UPDATE jobs SET deadline_at = ? WHERE id = ? AND state = 'running'").run(deadlineAt, row.id)
    },
    renewLeases(owner, until) {
      db.prepare("UPDATE jobs SET lease_expires = ? WHERE lease_owner = ? AND state = 'running'").run(until, owner)
      return db.prepare("SELECT * FROM jobs WHERE lease_owner = ? AND state = 'running' ORDER BY id").all(owner) as JobRow[]
    },
    releaseLeases(owner) {
      db.prepare("UPDATE jobs SET lease_expires = 0 WHERE lease_owner = ? AND state = 'running'").run(owner)
    },
    unowned(now, deadOwners = []) {
      return db
        .prepare(
          `SELECT * FROM jobs WHERE state = 'running'
             AND (lease_owner IS NULL OR coalesce(lease_expires, 0) < ? OR lease_owner IN (SELECT value FROM json_each(?)))
           ORDER BY id`,
        )
        .all(now, JSON.stringify(deadOwners)) as JobRow[]
    },
    takeOver(row, owner, until) {
      const changed = db
        .prepare(
          `UPDATE jobs SET lease_owner = ?, lease_expires = ? WHERE id = ? AND state = 'running'
             AND lease_owner IS ? AND lease_expires IS ? AND attempts = ? AND run IS ?`,
        )
        .run(owner, until, row.id, row.lease_owner, row.lease_expires, row.attempts, row.run).changes
      return changed > 0 ? get(row.id) : undefined
    },
    leaseOwners() {
      return db.prepare("SELECT DISTINCT lease_owner FROM jobs WHERE state = 'running' AND lease_owner IS NOT NULL").pluck().all() as string[]
    },
    endAttempt(row, outcome, msg = '') {
      const last = lastAttempt(row)
      if (last && last.outcome === null) db.prepare('UPDATE job_attempts SET ended_at = ?, outcome = ?, msg = ? WHERE id = ?').run(clock(), outcome, msg, last.id)
    },
    attemptsOf(row) {
      return db.prepare('SELECT * FROM job_attempts WHERE job_id = ? ORDER BY id').all(row.id) as AttemptRow[]
    },
    setWorker(row, worker) {
      db.prepare('UPDATE jobs SET worker = ? WHERE id = ? AND owner_id = ?').run(worker, row.id, row.owner_id)
    },
    setProgress(row, progress) {
      db.prepare("UPDATE jobs SET progress = ?, updated_at = ? WHERE id = ? AND owner_id = ? AND state = 'running'").run(Math.max(0, Math.min(1, progress)), clock(), row.id, row.owner_id)
    },
    finish(row, { url, result }, guard) {
      return setState(row, 'done', { url, result: mergeResult(row, result), progress: 1, msg: '', finished_at: clock(), lease_owner: null, lease_expires: null, deadline_at: null }, guard)
    },
    fail(row, msg, result = {}, guard) {
      return setState(row, 'failed', { url: '', msg, result: mergeResult(row, result), finished_at: clock(), lease_owner: null, lease_expires: null, deadline_at: null }, guard)
    },
    requeue(row, guard) {
      return setState(row, 'queued', { worker: null, progress: 0, lease_owner: null, lease_expires: null, run: null, deadline_at: null }, guard)
    },
    nextStep(row, step, config, input, requestId) {
      const now = clock()
      db.prepare(
        `UPDATE jobs SET step = @step, state = 'queued', status = @status, config = @config, input = @input, url = '', msg = '',
           request_id = coalesce(@request_id, request_id),
           progress = 0, attempts = 0, worker = NULL, updated_at = @now, started_at = NULL, finished_at = NULL,
           lease_owner = NULL, lease_expires = NULL, run = NULL, deadline_at = NULL
         WHERE id = @id AND owner_id = @owner`,
      ).run({ step, status: statusOf(row.kind, step, 'queued'), config, input: JSON.stringify(input), request_id: requestId ?? null, now, id: row.id, owner: row.owner_id })
      return get(row.id)!
    },
    running: () => db.prepare("SELECT * FROM jobs WHERE state = 'running' ORDER BY id").all() as JobRow[],
    remove: (ownerId, taskId) => db.prepare('DELETE FROM jobs WHERE task_id = ? AND owner_id = ?').run(taskId, ownerId).changes > 0,
    expired: (before, mediaBefore = before, mediaKinds = []) => {
      const media = JSON.stringify(mediaKinds)
      return db
        .prepare(
          `SELECT * FROM jobs WHERE state IN ('done', 'failed')
             AND created_at < CASE WHEN kind IN (SELECT value FROM json_each(?)) THEN ? ELSE ? END ORDER BY id`,
        )
        .all(media, mediaBefore, before) as JobRow[]
    },
    removeById(id) {
      db.prepare('DELETE FROM jobs WHERE id = ?').run(id)
    },
  }
}
