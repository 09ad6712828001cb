/**
 * A pool of worker threads for CPU-heavy work that must not hold the event loop: reading
 * outside pages, extracting articles.
 *
 *   const pool = createWorkerPool<Input, Output>({ module: workerModule(import.meta.url, './page_worker'), size: 2, taskTimeoutMs: 3000 })
 *   const output = await pool.run(input)       // rejects with a WorkerTaskError
 *   await pool.close()                         // the app's onClose
 *
 * The worker module calls `serveTasks(handler)` (serve.ts). Threads start on first use, up to
 * `size`; tasks beyond wait their turn. Each task has a time budget, counted from the moment a
 * ready worker takes it: when it is spent, that worker is terminated (its thread has ended
 * before the task is rejected) and a fresh one takes its place. A worker that dies fails its
 * task and is replaced; a task whose handler throws fails alone.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker, type ResourceLimits } from 'node:worker_threads'
import type { FromWorker } from './messages.ts'

export type WorkerTaskFailure =
  /** The task's time budget was spent; its worker was terminated. */
  | 'timeout'
  /** The worker died while running it (out of memory, an exit), or could not start. */
  | 'crashed'
  /** The worker's handler threw; `message` is its error's. */
  | 'failed'
  /** The pool was closed before the task finished. */
  | 'closed'

export class WorkerTaskError extends Error {
  override name = 'WorkerTaskError'
  constructor(
    readonly kind: WorkerTaskFailure,
    message: string,
    /** For 'failed': the name of the error the handler threw. */
    readonly errorName?: string,
  ) {
    super(message)
  }
}

export interface WorkerPoolOptions {
  /** The worker module: a file URL ending in .js, .mjs or .ts (see workerModule). */
  module: URL
  /** At most this many threads. */
  size: number
  /** The time budget of a task, in milliseconds, unless `run` is given another. */
  taskTimeoutMs: number
  /** Heap limits of each thread: an out-of-memory worker then dies alone, not the process. */
  resourceLimits?: ResourceLimits
  /** Names the threads (shown by debuggers and in errors). */
  name?: string
}

export interface RunOptions {
  timeoutMs?: number
}

export interface WorkerPoolStats {
  /** Threads started and not ended. */
  workers: number
  busy: number
  queued: number
  /** The thread ids of those workers. */
  threadIds: number[]
}

export interface WorkerPool<I, O> {
  run(input: I, options?: RunOptions): Promise<O>
  stats(): WorkerPoolStats
  /** Ends every thread; queued and running tasks fail with 'closed'. */
  close(): Promise<void>
}

/**
 * The worker module `relative` (written without extension) next to the module at
 * `importMetaUrl`, with that module's extension: `.ts` when the service runs from its sources,
 * `.js` when it runs compiled.
 */
export function workerModule(importMetaUrl: string, relative: string): URL {
  const ext = path.extname(fileURLToPath(importMetaUrl))
  return new URL(relative + ext, importMetaUrl)
}

const TS_BOOT = new URL('./tsx_boot.mjs', import.meta.url)

/** A worker that has not loaded its module by then is ended (a start that hangs fails its tasks). */
const BOOT_TIMEOUT_MS = 30_000

/** Default heap limits of a pool thread. */
const DEFAULT_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 }

interface Task<I, O> {
  id: number
  input: I
  timeoutMs: number
  resolve(value: O): void
  reject(err: WorkerTaskError): void
}

interface Slot<I, O> {
  worker: Worker
  ready: boolean
  task: Task<I, O> | null
  timer: NodeJS.Timeout | null
  /** Set once the pool has let go of this worker (budget spent, died, closed). */
  ended: boolean
}

export function createWorkerPool<I, O>(options: WorkerPoolOptions): WorkerPool<I, O> {
  if (!(options.size >= 1)) throw new Error('a worker pool needs a size of at least 1')
  const entry = options.module
  const isTs = entry.pathname.endsWith('.ts')
  const slots: Slot<I, O>[] = []
  const queue: Task<I, O>[] = []
  let nextId = 1
  let closed = false

  function spawn(): void {
    const worker = isTs
      ? new Worker(TS_BOOT, {
          workerData: { entry: entry.href },
          // The boot file registers tsx itself; a loader inherited from the parent's flags
          // would load it twice.
          execArgv: withoutLoaders(process.execArgv),
          resourceLimits: options.resourceLimits ?? DEFAULT_LIMITS,
          name: options.name,
        })
      : new Worker(entry, { resourceLimits: options.resourceLimits ?? DEFAULT_LIMITS, name: options.name })
    const slot: Slot<I, O> = { worker, ready: false, task: null, timer: null, ended: false }
    slots.push(slot)
    worker.unref()
    const boot = setTimeout(() => void worker.terminate(), BOOT_TIMEOUT_MS)
    boot.unref()

    worker.on('message', (message: FromWorker<O>) => {
      if (slot.ended) return
      if (message.type === 'ready') {
        clearTimeout(boot)
        slot.ready = true
        pump()
        return
      }
      const task = slot.task
      if (!task || task.id !== message.id) return
      finish(slot)
      if (message.ok) task.resolve(message.value)
      else task.reject(new WorkerTaskError('failed', message.error.message, message.error.name))
      pump()
    })
    let lastError: Error | null = null
    worker.on('error', (err) => {
      lastError = err
    })
    worker.on('exit', () => {
      clearTimeout(boot)
      if (slot.ended) return
      const wasReady = slot.ready
      const task = slot.task
      release(slot)
      const why = lastError ? `: ${lastError.message}` : ''
      if (task) task.reject(new WorkerTaskError('crashed', `worker ended while running a task${why}`))
      if (!wasReady) {
        // A worker that cannot even start would fail every replacement the same way: fail
        // what waits, and end the others still starting, instead of starting threads in a loop.
        for (const other of slots.filter((s) => !s.ready)) {
          release(other)
          void other.worker.terminate().catch(() => undefined)
        }
        for (const waiting of queue.splice(0)) waiting.reject(new WorkerTaskError('crashed', `worker could not start${why}`))
        return
      }
      replace()
      pump()
    })
  }

  /** The slot's task is over; the worker is free again. */
  function finish(slot: Slot<I, O>): void {
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = null
    slot.task = null
    slot.worker.unref()
  }

  /** The pool lets go of the slot's worker (it has ended or is being ended). */
  function release(slot: Slot<I, O>): void {
    finish(slot)
    slot.ended = true
    const at = slots.indexOf(slot)
    if (at !== -1) slots.splice(at, 1)
  }

  function dispatch(slot: Slot<I, O>, task: Task<I, O>): void {
    slot.task = task
    slot.worker.ref()
    slot.timer = setTimeout(() => expire(slot, task), task.timeoutMs)
    slot.worker.postMessage({ id: task.id, input: task.input })
  }

  function expire(slot: Slot<I, O>, task: Task<I, O>): void {
    if (slot.task !== task) return
    release(slot)
    const ended = slot.worker.terminate().catch(() => undefined)
    void ended.then(() => {
      task.reject(new WorkerTaskError('timeout', `task exceeded its ${task.timeoutMs} ms budget`))
      replace()
      pump()
    })
  }

  /** A worker that ended is replaced at once, so the next task does not wait for a thread to start. */
  function replace(): void {
    if (!closed && slots.length < options.size) spawn()
  }

  function pump(): void {
    if (closed) return
    for (const slot of slots) {
      if (queue.length === 0) return
      if (slot.ready && !slot.task && !slot.ended) dispatch(slot, queue.shift()!)
    }
    // Start threads for what still waits, beyond those already starting.
    const starting = slots.filter((s) => !s.ready).length
    let missing = Math.min(queue.length - starting, options.size - slots.length)
    while (missing-- > 0) spawn()
  }

  return {
    run(input, runOptions = {}) {
      if (closed) return Promise.reject(new WorkerTaskError('closed', 'worker pool is closed'))
      return new Promise<O>((resolve, reject) => {
        queue.push({ id: nextId++, input, timeoutMs: runOptions.timeoutMs ?? options.taskTimeoutMs, resolve, reject })
        pump()
      })
    },
    stats() {
      return {
        workers: slots.length,
        busy: slots.filter((s) => s.task).length,
        queued: queue.length,
        threadIds: slots.map((s) => s.worker.threadId),
      }
    },
    async close() {
      if (closed) return
      closed = true
      const closing = new WorkerTaskError('closed', 'worker pool is closed')
      for (const task of queue.splice(0)) task.reject(closing)
      const ending = slots.splice(0).map((slot) => {
        const task = slot.task
        release(slot)
        task?.reject(closing)
        return slot.worker.terminate().catch(() => undefined)
      })
      await Promise.all(ending)
    },
  }
}

/** `execArgv` without the module loaders it names (--import, --loader, --require and kin). */
function withoutLoaders(argv: readonly string[]): string[] {
  const loaders = new Set(['--import', '--loader', '--experimental-loader', '--require', '-r'])
  const out: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    if (loaders.has(arg)) {
      i++
      continue
    }
    if ([...loaders].some((flag) => arg.startsWith(flag + '='))) continue
    out.push(arg)
  }
  return out
}
