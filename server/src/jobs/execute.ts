/**
 * One run of one job, the same on the embedded runner and on a BullMQ worker. Each run has a
 * folder of its own, `runs/<run>` inside the job folder, with out/ and work/: the handler
 * reads the job's in/ (never writes it) and writes only there, so two runs of one job — a
 * crashed process's leftover and its retry — can never write the same file. When the handler
 * is done its outputs are checked (non-empty; a video or a sound must have a length ffprobe
 * can read) and the outcome is written beside them (`outcome.json`); only then does the run
 * count as done. Publishing the files into the job's out/ is the engine's, under its lease.
 * A run that fails leaves nothing behind.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { isStorageFull, Messages } from '../errors.ts'
import type { JobSettings } from '../settings.ts'
import { ToolAborted, withRunScope } from '../media/run_process.ts'
import { probeMedia } from '../media/probe.ts'
import { JobFailure, JobMessages, KIND_DEADLINE_S, KIND_TIME_LIMIT_S, type HandlerOutcome, type JobHandlers, type JobLog, type JobWork, type RunOutcome, workLogFields } from './types.ts'

export const JOBS_FOLDER = 'jobs'
export const UPLOADS_FOLDER = 'uploads'
export const RUNS_FOLDER = 'runs'
/** Written into a run folder once its outputs are checked. */
export const OUTCOME_FILE = 'outcome.json'
/** Touched by a live run every few seconds (a worker machine's liveness, seen through the shared folder). */
export const ALIVE_FILE = 'alive'
export const RUN_HEARTBEAT_MS = 5000

/** `<data>/jobs/<task_id>`; task ids are ours (24 letters and digits), checked all the same. */
export function jobDir(dataDir: string, taskId: string): string {
  if (!/^[A-Za-z0-9]{24}$/.test(taskId)) throw new Error('not a task id')
  return path.join(dataDir, JOBS_FOLDER, taskId)
}

const RUN_NAME = /^\d+\.\d+\.[0-9a-f]{8}$/

/** A new run's name: the step, the attempt, and a random part (a queue may start one attempt twice). */
export function newRunName(step: number, attempt: number): string {
  return `${step}.${attempt}.${randomBytes(4).toString('hex')}`
}

export function isRunName(name: unknown): name is string {
  return typeof name === 'string' && RUN_NAME.test(name)
}

/** `<job folder>/runs/<run>`. */
export function runDir(dir: string, run: string): string {
  if (!isRunName(run)) throw new Error('not a run name')
  return path.join(dir, RUNS_FOLDER, run)
}

/** What a job leaves once it has ended: out/ stays; the input and every run folder go. */
export function cleanScratch(dir: string): void {
  for (const sub of ['in', 'work', RUNS_FOLDER]) fs.rmSync(path.join(dir, sub), { recursive: true, force: true })
}

export class TimeLimitReached extends Error {
  override name = 'TimeLimitReached'
}

export interface ExecuteOptions {
  work: JobWork
  handlers: JobHandlers
  settings: JobSettings
  dataDir: string
  /** Cancel; the time limit is added here. */
  signal: AbortSignal
  progress(fraction: number): void
  /** The run's name, when the caller chose it; otherwise a new one. */
  run?: string
  /** Told the run's name once its folder exists, before the handler starts. */
  onStart?(run: string): void
  /** Where it runs (kept with the outcome, for a report that is read later). */
  worker?: string
  log?: JobLog
}

/** How long a run may take: the kind's own limit, and what is left of its deadline. */
export function timeLimitMs(work: Pick<JobWork, 'kind' | 'createdAt'>, settings: Pick<JobSettings, 'timeLimitS'>, now = Date.now()): number {
  const limit = Math.min(settings.timeLimitS, KIND_TIME_LIMIT_S[work.kind] ?? Infinity) * 1000
  const deadline = KIND_DEADLINE_S[work.kind]
  if (deadline === undefined || work.createdAt === undefined) return limit
  return Math.max(0, Math.min(limit, work.createdAt + deadline * 1000 - now))
}

/** Tools outlive the run's own time limit by this much at most (its abort comes first, with its message). */
const ENGINE_GRACE_MS = 2000

const TIMED_MEDIA = /\.(mp4|m4v|mov|webm|mkv|mp3|m4a|aac|wav|ogg|opus|flac)$/i

/**
 * The run's outputs are whole: every file named exists, none is empty, and every video or
 * sound has a length ffprobe reads. Files are narrowed to the service's user.
 */
export async function checkOutputs(outDir: string, outcome: HandlerOutcome, settings: Pick<JobSettings, 'ffprobePath' | 'nice'>, signal: AbortSignal): Promise<string[]> {
  const names = fs.readdirSync(outDir).sort()
  for (const named of [...(outcome.files ?? []), ...(outcome.file ? [outcome.file] : [])]) {
    if (!names.includes(named)) throw new Error(`the output ${named} is missing`)
  }
  for (const name of names) {
    const file = path.join(outDir, name)
    const stat = fs.statSync(file)
    if (!stat.isFile()) throw new Error(`the output ${name} is not a file`)
    if (stat.size === 0) throw new Error(`the output ${name} is empty`)
    fs.chmodSync(file, 0o600)
  }
  const timed = names.filter((n) => TIMED_MEDIA.test(n))
  for (let i = 0; i < timed.length; i += 4) {
    await Promise.all(
      timed.slice(i, i + 4).map(async (name) => {
        const info = await probeMedia(path.join(outDir, name), settings, signal)
        if (!(info.duration > 0)) throw new Error(`the output ${name} has no length`)
      }),
    )
  }
  return names
}

/** Writes a file whole or not at all (a reader sees the old one, or none, or the new one). */
export function writeFileAtomic(file: string, text: string): void {
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
  fs.writeFileSync(temp, text, { mode: 0o600 })
  fs.renameSync(temp, file)
}

/** The checked outcome a run folder holds, or null (still running, failed, or none). */
export function readRunOutcome(dir: string, run: string): RunOutcome | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(runDir(dir, run), OUTCOME_FILE), 'utf8')) as RunOutcome
    return value && typeof value === 'object' && value.run === run && typeof value.result === 'object' ? value : null
  } catch {
    return null
  }
}

/** Run folders of a job, newest attempt last. */
export function runsOf(dir: string): string[] {
  let names: string[]
  try {
    names = fs.readdirSync(path.join(dir, RUNS_FOLDER))
  } catch {
    return []
  }
  return names.filter(isRunName).sort((a, b) => {
    const [sa, aa] = a.split('.').map(Number)
    const [sb, ab] = b.split('.').map(Number)
    return sa! - sb! || aa! - ab!
  })
}

/** When a run last showed it was alive (ms), or null. */
export function runAliveAt(dir: string, run: string): number | null {
  const stat = fs.statSync(path.join(runDir(dir, run), ALIVE_FILE), { throwIfNoEntry: false })
  return stat ? stat.mtimeMs : null
}

export async function executeJob({ work, handlers, settings, dataDir, signal, progress, run: chosen, onStart, worker, log }: ExecuteOptions): Promise<RunOutcome> {
  const handler = handlers[work.kind]
  if (!handler) throw new JobFailure(JobMessages.failed)
  const dir = jobDir(dataDir, work.taskId)
  const run = chosen ?? newRunName(work.step, work.attempt)
  const own = runDir(dir, run)
  const rel = path.relative(dir, own)
  const limitMs = timeLimitMs(work, settings)
  const limit = AbortSignal.timeout(limitMs)
  const both = AbortSignal.any([signal, limit])
  fs.mkdirSync(path.join(dir, 'in'), { recursive: true, mode: 0o700 })
  fs.mkdirSync(path.join(dir, 'out'), { recursive: true, mode: 0o700 })
  for (const sub of ['out', 'work']) fs.mkdirSync(path.join(own, sub), { recursive: true, mode: 0o700 })
  const alive = path.join(own, ALIVE_FILE)
  fs.writeFileSync(alive, '', { mode: 0o600 })
  const heartbeat = setInterval(() => {
    const now = new Date()
    try {
      fs.utimesSync(alive, now, now)
    } catch {
      // The folder went (a cancel): the run is being stopped.
    }
  }, RUN_HEARTBEAT_MS)
  heartbeat.unref()
  onStart?.(run)
  let ok = false
  try {
    const outcome = await withRunScope({ dataDir, taskId: work.taskId, run, deadlineAt: Date.now() + limitMs + ENGINE_GRACE_MS }, () =>
      handler(work, { dir, out: `${rel}/out`, work: `${rel}/work`, signal: both, progress, settings }),
    )
    if (both.aborted) throw new ToolAborted(both.reason)
    try {
      await checkOutputs(path.join(own, 'out'), outcome, settings, both)
    } catch (err) {
      if (both.aborted) throw err
      log?.(`job ${work.taskId} (${work.kind}) made outputs that do not hold up`, err, workLogFields(work))
      throw new JobFailure(JobMessages.failed, true)
    }
    const done: RunOutcome = { ...outcome, run, ...(worker ? { worker } : {}) }
    writeFileAtomic(path.join(own, OUTCOME_FILE), JSON.stringify(done))
    ok = true
    return done
  } catch (err) {
    if (limit.aborted && !signal.aborted) throw new JobFailure(JobMessages.timeout)
    if (signal.aborted) throw new JobFailure(JobMessages.cancelled)
    if (err instanceof JobFailure) throw err
    log?.(`job ${work.taskId} (${work.kind}) failed`, err, workLogFields(work))
    // A full disk is not the input's fault: a later run may find room.
    if (isStorageFull(err)) throw new JobFailure(Messages.noSpace, true)
    throw new JobFailure(JobMessages.failed)
  } finally {
    clearInterval(heartbeat)
    // A run that ended well keeps out/ and its outcome for the engine to publish; the rest goes.
    if (ok) {
      fs.rmSync(path.join(own, 'work'), { recursive: true, force: true })
      fs.rmSync(alive, { force: true })
    } else fs.rmSync(own, { recursive: true, force: true })
  }
}
