/** What the job engine, its runners and the job handlers share. */
import type { JobSettings } from '../settings.ts'

export type JobKind = 'media_removal' | 'video_clip' | 'video_cut' | 'voice.dub' | 'image.paint' | 'image.hd' | 'image.matting' | 'image.erase' | 'image.replace' | ExtractionKind

/** Text from a video, a sound or pictures; the request that made the job waits for it. */
export type ExtractionKind = 'extract.video' | 'extract.audio' | 'extract.picture'

export const EXTRACTION_KINDS: readonly ExtractionKind[] = ['extract.video', 'extract.audio', 'extract.picture']

/** The picture tools' kinds. */
export const IMAGE_KINDS = ['image.paint', 'image.hd', 'image.matting', 'image.erase', 'image.replace'] as const satisfies readonly JobKind[]
export type ImageJobKind = (typeof IMAGE_KINDS)[number]

/** Kinds whose results are kept TOVANTI_MEDIA_RETENTION_DAYS rather than TOVANTI_JOB_RETENTION_DAYS. */
export const MEDIA_KINDS: readonly JobKind[] = ['voice.dub']

/** Kinds with a time limit of their own, shorter than TOVANTI_JOB_TIME_LIMIT_S (seconds). */
export const KIND_TIME_LIMIT_S: Partial<Record<JobKind, number>> = { 'voice.dub': 120, 'extract.video': 300, 'extract.audio': 300, 'extract.picture': 120 }

/**
 * Kinds that must end within this many seconds of their submission, waiting included (the
 * app stops asking at 204 s): one still queued then fails with `JobMessages.overdue`, one
 * running is aborted.
 */
export const KIND_DEADLINE_S: Partial<Record<JobKind, number>> = Object.fromEntries(IMAGE_KINDS.map((k) => [k, 170]))

/**
 * What a restart does to a job it finds running: `retry` runs it again while attempts remain;
 * `fail` ends it with `JobMessages.resubmit` (a paid outside service is never asked twice).
 */
export const KIND_RESTART: Partial<Record<JobKind, 'retry' | 'fail'>> = { 'image.paint': 'fail', 'image.replace': 'fail' }

/** Jobs of one kind that may run at once, across all users; kinds not named share the runner's slots freely. */
export type KindConcurrency = Partial<Record<JobKind, number>>
export type JobState = 'queued' | 'running' | 'done' | 'failed'

/** A row of the `jobs` table. */
export interface JobRow {
  id: number
  task_id: string
  files_key: string
  owner_id: number
  kind: JobKind
  step: number
  type: string
  state: JobState
  status: number
  config: string
  input: string
  result: string
  url: string
  msg: string
  progress: number
  attempts: number
  priority: number
  /** Where the current run runs (the embedded runner's process, or a worker machine). */
  worker: string | null
  /** The process that supervises the running job, and until when it holds it. */
  lease_owner: string | null
  lease_expires: number | null
  /** The current run's folder name (runs/<run>); only its outputs may be published. */
  run: string | null
  /** When the engine ends the current run itself, whatever the runner says. */
  deadline_at: number | null
  /** The process whose request waits for the job; only it runs it. */
  waiter: string | null
  /** The id of the request that submitted the job (or its latest step), as its log line names it. */
  request_id: string | null
  create_time: string
  created_at: number
  updated_at: number
  started_at: number | null
  finished_at: number | null
}

/** What names a job in a log line. */
export interface JobLogFields {
  taskId: string
  kind?: JobKind
  /** The request that submitted it. */
  reqId?: string
}

/** Where the job code reports: a failure with its error, a notice without; `fields` name the job. */
export type JobLog = (msg: string, err?: unknown, fields?: JobLogFields) => void

/** The fields that name a row's job in a log line. */
export function jobLogFields(job: { task_id: string; kind: JobKind; request_id: string | null }): JobLogFields {
  return { taskId: job.task_id, kind: job.kind, ...(job.request_id ? { reqId: job.request_id } : {}) }
}

/** What a runner hands a handler: everything it needs, nothing of the database. */
export interface JobWork {
  taskId: string
  /** When the job was submitted (ms since the epoch): a kind with a deadline counts from it. */
  createdAt?: number
  /** The key of the job's file addresses (a handler that names its files in a text needs it). */
  filesKey: string
  kind: JobKind
  step: number
  /** The job's input as submitted (paths relative to the job folder). */
  input: Record<string, unknown>
  /** The result so far (a later step reads what the earlier one left). */
  result: Record<string, unknown>
  /** 1 for the first run. */
  attempt: number
  /** The request that submitted the job, named in the run's log lines. */
  requestId?: string
}

/** The fields that name a run's job in a log line. */
export function workLogFields(work: Pick<JobWork, 'taskId' | 'kind' | 'requestId'>): JobLogFields {
  return { taskId: work.taskId, kind: work.kind, ...(work.requestId ? { reqId: work.requestId } : {}) }
}

export interface HandlerContext {
  /**
   * The job folder, and the working folder of every engine: in/ holds the input as submitted
   * (read it, never write it: a later run reads it again), out/ what earlier steps published.
   */
  dir: string
  /** This run's own output folder, relative to `dir`: every file the handler makes goes here. */
  out: string
  /** This run's own scratch folder, relative to `dir` (downloads, intermediate files). */
  work: string
  /** Aborted on cancel and at the time limit; every engine process is killed with it. */
  signal: AbortSignal
  /** A fraction from 0 to 1; the runner writes it at most once a second. */
  progress(fraction: number): void
  settings: JobSettings
}

export interface HandlerOutcome {
  /** A file of the run's out folder the job's `url` names; absent: `url` is `urlText` or stays empty. */
  file?: string
  /** Every file the job made, in order (kept as `files` of the result; `url` names the first). */
  files?: string[]
  /** A `url` that is a text of its own (the shot list of a split). */
  urlText?: string
  /** Merged into the row's `result` JSON. */
  result: Record<string, unknown>
}

export type JobHandler = (work: JobWork, ctx: HandlerContext) => Promise<HandlerOutcome>

/** What a run that ended well hands back: the handler's outcome, checked, and the run it came from. */
export interface RunOutcome extends HandlerOutcome {
  /** The run folder (runs/<run>) whose out/ holds the files to publish. */
  run: string
  /** Where it ran, when the runner names it. */
  worker?: string
}

/** Handlers by kind. */
export type JobHandlers = Partial<Record<JobKind, JobHandler>>

/**
 * A failure the user reads as it is (`msg` of the task answer). `retry` false: the input
 * itself is at fault, so no later run would do better.
 */
export class JobFailure extends Error {
  override name = 'JobFailure'
  constructor(
    readonly msg: string,
    readonly retry = false,
  ) {
    super(msg)
  }
}

export const JobMessages = {
  failed: '处理失败',
  timeout: '处理超时',
  interrupted: '服务重启，任务中断',
  cancelled: '任务已取消',
  overdue: '当前排队人数较多，请稍后再试',
  resubmit: '服务重启，请重新提交',
} as const

/**
 * The code the app reads. De-duplication: 0 queued, 5 running, 1 done, 2 failed. A split
 * (video_clip step 1) never shows 5, which would end the page's wait: 0 until split (3);
 * its mix (step 2) is 10 until mixed (1). Cuts read as de-duplication jobs do. A dub is 0
 * until made (1) or failed (-1).
 */
export function statusOf(kind: JobKind, step: number, state: JobState): number {
  if (kind === 'voice.dub') return state === 'done' ? 1 : state === 'failed' ? -1 : 0
  if (state === 'failed') return 2
  if (kind === 'video_clip') {
    if (step >= 2) return state === 'done' ? 1 : 10
    return state === 'done' ? 3 : 0
  }
  if (state === 'done') return 1
  return state === 'running' ? 5 : 0
}
