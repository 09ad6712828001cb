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
  filesKey?: string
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
  nextRunnable(perUserRunning: number, kindCaps?: KindConcurrency): JobRow | undefined
  /** Queued jobs that run before this one (by priority, then age). */
  queuedAhead(row: JobRow): number
  /** Queued jobs of `kind` submitted before `before` (ms). */
  queuedBefore(kind: JobKind, before: number): JobRow[]
  /** Jobs of these kinds a user submitted since `since` (ms), whatever became of them. */
  countSince(ownerId: number, kinds: readonly JobKind[], since: number): number
  markRunning(row: JobRow, worker: string): JobRow
  setWorker(row: JobRow, worker: string): void
  setProgress(row: JobRow, progress: number): void
  finish(row: JobRow, values: { url: string; result: Record<string, unknown> }): void
  fail(row: JobRow, msg: string, result?: Record<string, unknown>): void
  /** Back in line for another run (a restart, a lost worker). */
  requeue(row: JobRow): void
  /** A later step of the same job: queued again with its own status. */
  nextStep(row: JobRow, step: number, config: string, input: Record<string, unknown>): JobRow
  running(): JobRow[]
  remove(ownerId: number, taskId: string): boolean
  /** Finished jobs created before `before` (ms); those of `mediaKinds` before `mediaBefore`. */
  expired(before: number, mediaBefore?: number, mediaKinds?: readonly JobKind[]): JobRow[]
  removeById(id: number): void
}

export function createJobStore(db: Db, clock: () => number = Date.now): JobStore {
  const get = (id: number) => db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined

  function setState(row: JobRow, state: JobState, extra: Record<string, unknown>) {
    const now = clock()
    const fields = { ...extra, state, status: statusOf(row.kind, row.step, state), updated_at: now }
    const sets = Object.keys(fields).map((k) => `${k} = @${k}`).join(', ')
    db.prepare(`UPDATE jobs SET ${sets} WHERE id = @id AND owner_id = @owner`).run({
      ...fields,
      id: row.id,
      owner: row.owner_id,
    })
  }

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
          `INSERT INTO jobs (task_id, files_key, owner_id, kind, step, type, state, status, config, input, priority, create_time, created_at, updated_at)
           VALUES (@task_id, @files_key, @owner_id, @kind, @step, @type, 'queued', @status, @config, @input, @priority, @create_time, @now, @now)`,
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
      db
        .prepare('SELECT * FROM jobs WHERE owner_id = ? AND kind = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(ownerId, kind, pageSize, (page - 1) * pageSize) as JobRow[],
    openCount: (ownerId, kind) =>
      kind === undefined
        ? (db.prepare("SELECT count(*) FROM jobs WHERE owner_id = ? AND state IN ('queued', 'running')").pluck().get(ownerId) as number)
        : (db.prepare("SELECT count(*) FROM jobs WHERE owner_id = ? AND kind = ? AND state IN ('queued', 'running')").pluck().get(ownerId, kind) as number),
    nextRunnable: (cap, kindCaps = {}) =>
      db
        .prepare(
          `SELECT j.* FROM jobs j WHERE j.state = 'queued'
             AND (SELECT count(*) FROM jobs r WHERE r.owner_id = j.owner_id AND r.state = 'running') < ?
             AND (SELECT count(*) FROM jobs k WHERE k.kind = j.kind AND k.state = 'running')
                 < coalesce((SELECT value FROM json_each(?) WHERE key = j.kind), 1e9)
           ORDER BY j.priority, j.id LIMIT 1`,
        )
        .get(cap, JSON.stringify(kindCaps)) as JobRow | undefined,
    queuedAhead: (row) =>
      db
        .prepare("SELECT count(*) FROM jobs WHERE state = 'queued' AND (priority < @p OR (priority = @p AND id < @id))")
        .pluck()
        .get({ p: row.priority, id: row.id }) as number,
    queuedBefore: (kind, before) =>
      db.prepare("SELECT * FROM jobs WHERE state = 'queued' AND kind = ? AND created_at < ? ORDER BY id").all(kind, before) as JobRow[],
    countSince: (ownerId, kinds, since) =>
      db
        .prepare('SELECT count(*) FROM jobs WHERE owner_id = ? AND kind IN (SELECT value FROM json_each(?)) AND created_at >= ?')
        .pluck()
        .get(ownerId, JSON.stringify(kinds), since) as number,
    markRunning(row, worker) {
      const now = clock()
      setState(row, 'running', { worker, attempts: row.attempts + 1, started_at: now, progress: 0 })
      return get(row.id)!
    },
    setWorker(row, worker) {
      db.prepare('UPDATE jobs SET worker = ? WHERE id = ? AND owner_id = ?').run(worker, row.id, row.owner_id)
    },
    setProgress(row, progress) {
      db.prepare("UPDATE jobs SET progress = ?, updated_at = ? WHERE id = ? AND owner_id = ? AND state = 'running'").run(
        Math.max(0, Math.min(1, progress)),
        clock(),
        row.id,
        row.owner_id,
      )
    },
    finish(row, { url, result }) {
      setState(row, 'done', { url, result: mergeResult(row, result), progress: 1, msg: '', finished_at: clock() })
    },
    fail(row, msg, result = {}) {
      setState(row, 'failed', { url: '', msg, result: mergeResult(row, result), finished_at: clock() })
    },
    requeue(row) {
      setState(row, 'queued', { worker: null, progress: 0 })
    },
    nextStep(row, step, config, input) {
      const now = clock()
      db.prepare(
        `UPDATE jobs SET step = @step, state = 'queued', status = @status, config = @config, input = @input, url = '', msg = '',
           progress = 0, attempts = 0, worker = NULL, updated_at = @now, started_at = NULL, finished_at = NULL
         WHERE id = @id AND owner_id = @owner`,
      ).run({ step, status: statusOf(row.kind, step, 'queued'), config, input: JSON.stringify(input), now, id: row.id, owner: row.owner_id })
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
