/**
 * One run of one job, the same on the embedded runner and on a BullMQ worker: the job
 * folder made, the handler called with a signal that aborts at the time limit or on cancel,
 * every failure turned into the message the user reads, the scratch folders removed.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { JobSettings } from '../settings.ts'
import { EngineAborted } from '../media/run_process.ts'
import { JobFailure, JobMessages, KIND_DEADLINE_S, KIND_TIME_LIMIT_S, type HandlerOutcome, type JobHandlers, type JobWork } from './types.ts'

export const JOBS_FOLDER = 'jobs'
export const UPLOADS_FOLDER = 'uploads'

/** `<data>/jobs/<task_id>`; task ids are ours (24 letters and digits), checked all the same. */
export function jobDir(dataDir: string, taskId: string): string {
  if (!/^[A-Za-z0-9]{24}$/.test(taskId)) throw new Error('not a task id')
  return path.join(dataDir, JOBS_FOLDER, taskId)
}

export function makeJobFolders(dir: string): void {
  for (const sub of ['in', 'work', 'out']) fs.mkdirSync(path.join(dir, sub), { recursive: true, mode: 0o700 })
}

/** What a run leaves: out/ stays, the input and the scratch folder go. */
export function cleanScratch(dir: string): void {
  for (const sub of ['in', 'work']) fs.rmSync(path.join(dir, sub), { recursive: true, force: true })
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
  log?: (msg: string, err: unknown) => void
}

/** How long a run may take: the kind's own limit, and what is left of its deadline. */
export function timeLimitMs(work: Pick<JobWork, 'kind' | 'createdAt'>, settings: Pick<JobSettings, 'timeLimitS'>, now = Date.now()): number {
  const limit = Math.min(settings.timeLimitS, KIND_TIME_LIMIT_S[work.kind] ?? Infinity) * 1000
  const deadline = KIND_DEADLINE_S[work.kind]
  if (deadline === undefined || work.createdAt === undefined) return limit
  return Math.max(0, Math.min(limit, work.createdAt + deadline * 1000 - now))
}

export async function executeJob({ work, handlers, settings, dataDir, signal, progress, log }: ExecuteOptions): Promise<HandlerOutcome> {
  const handler = handlers[work.kind]
  if (!handler) throw new JobFailure(JobMessages.failed)
  const dir = jobDir(dataDir, work.taskId)
  const limit = AbortSignal.timeout(timeLimitMs(work, settings))
  const both = AbortSignal.any([signal, limit])
  makeJobFolders(dir)
  try {
    const outcome = await handler(work, { dir, signal: both, progress, settings })
    if (both.aborted) throw new EngineAborted(both.reason)
    return outcome
  } catch (err) {
    if (limit.aborted && !signal.aborted) throw new JobFailure(JobMessages.timeout)
    if (signal.aborted) throw new JobFailure(JobMessages.cancelled)
    if (err instanceof JobFailure) throw err
    log?.(`job ${work.taskId} (${work.kind}) failed`, err)
    throw new JobFailure(JobMessages.failed)
  } finally {
    // A run stopped from outside (the service stopping) keeps its input: the next start runs it again from it.
    if (signal.aborted) fs.rmSync(path.join(dir, 'work'), { recursive: true, force: true })
    else cleanScratch(dir)
  }
}
