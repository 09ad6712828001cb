/**
 * The default runner: TOVANTI_JOB_WORKERS slots in this process. Each job's engines are
 * child processes (ffmpeg), so a slot is a wait on them, not a thread.
 */
import os from 'node:os'
import type { JobSettings } from '../settings.ts'
import type { QueueView, Runner, RunnerEvents } from './engine.ts'
import { executeJob, newRunName } from './execute.ts'
import { JobFailure, JobMessages, type JobHandlers, type JobLog, type JobRow } from './types.ts'

export interface EmbeddedRunnerOptions {
  handlers: JobHandlers
  settings: JobSettings
  dataDir: string
  log?: JobLog
}

export function createEmbeddedRunner({ handlers, settings, dataDir, log }: EmbeddedRunnerOptions): Runner {
  let events: RunnerEvents | undefined
  // One entry per occupied slot, keyed by task id; `run` keeps the name of the current run so that
  // `reconcile` can tell it from an earlier run of the same job.
  const running = new Map<string, { abort: AbortController; done: Promise<void>; run: string }>()
  // A job stopped with the service stays "running" in the table: the next start retries it.
  let stopping = false
  const worker = `embedded:${os.hostname()}:${process.pid}`

  return {
    kind: 'embedded',
    async start(e) {
      events = e
    },
    // With 4 workers and 3 entries in `running` this is 1; at 0 the dispatcher stops claiming
    // rows.
    capacity: () => settings.workers - running.size,
    // Resolves once the job is launched, not when it ends: its outcome comes later through the
    // events. A throw before that point, such as stored JSON that does not parse, counts as a
    // failed hand-over.
    async run(row: JobRow) {
      const ev = events
      if (!ev) throw new Error('the runner has not started')
      const abort = new AbortController()
      const run = newRunName(row.step, row.attempts)
      const work = {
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
      // Reported before the work begins, so the row already names this run when its progress and
      // outcome arrive.
      ev.started(row.task_id, run, worker)
      const done = (async () => {
        try {
          const outcome = await executeJob({
            work,
            handlers,
            settings,
            dataDir,
            signal: abort.signal,
            run,
            progress: (f) => ev.progress(row.task_id, f),
            log,
          })
          // The slot is freed before the report, because the engine dispatches the next job from
          // inside `done` and asks `capacity` there.
          running.delete(row.task_id)
          ev.done(row.task_id, outcome)
        } catch (err) {
          running.delete(row.task_id)
          if (stopping) return
          // Only a `JobFailure` carries its own message to the user; other errors become the
          // general one.
          ev.failed(row.task_id, err instanceof JobFailure ? err.msg : JobMessages.failed, run)
        }
      })()
      running.set(row.task_id, { abort, done, run })
    },
    // Waits until the run has settled, so the caller can delete the job folder afterwards. The
    // abort also ends in `ev.failed`, which finds no row when the engine removed it first.
    async cancel(taskId) {
      const job = running.get(taskId)
      if (!job) return
      job.abort.abort(new Error('cancelled'))
      await job.done
    },
    async reconcile(rows) {
      // Nothing of another process, nor of this one's last life, survives here.
      const views = new Map<string, QueueView>()
      for (const row of rows) views.set(row.task_id, running.get(row.task_id)?.run === row.run ? { state: 'running' } : { state: 'missing' })
      return views
    },
    local: () => [...running.keys()],
    // The flag goes up before the aborts, so the runs they end return without reporting a failure.
    async stop() {
      stopping = true
      const all = [...running.values()]
      for (const job of all) job.abort.abort(new Error('stopping'))
      await Promise.all(all.map((j) => j.done))
    },
  }
}
