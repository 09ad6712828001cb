/**
 * A pool of workers for CPU-heavy work that must not hold the event loop: reading outside
 * pages, extracting articles, the picture engines, text recognition.
 *
 *   const pool = createWorkerPool<Input, Output>({ module: workerModule(import.meta.url, './page_worker'), size: 2, taskTimeoutMs: 3000 })
 *   const output = await pool.run(input)       // rejects with a WorkerTaskError
 *   await pool.close()                         // the app's onClose
 *
 * The worker module calls `serveTasks(handler)` (serve.ts). Workers start on first use, up to
 * `size`, and stay warm; tasks beyond wait their turn. Each task has a time budget, counted
 * from the moment a ready worker takes it: when it is spent, that worker is ended (it has
 * exited before the task is rejected) and a fresh one takes its place. A worker that dies
 * fails its task with 'crashed' and is replaced; a task whose handler throws fails alone.
 *
 * Workers are threads by default. `mode: 'process'` makes each one a child process (forked,
 * speaking over IPC, its heap capped by --max-old-space-size): for a decoder or a model that
 * can exhaust memory. V8 answers an exhausted heap by aborting the whole process, and a
 * thread's resourceLimits do not always turn that into the death of the thread alone; a child
 * process dies alone. Children are dropped from the event loop while idle, so they never keep
 * the service running, and they exit when their IPC channel closes, so they never outlive it.
 */
import { fork, type ChildProcess } from 'node:child_process'
import type { Socket } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker, type ResourceLimits } from 'node:worker_threads'
import type { FromWorker, ToWorker } from './messages.ts'

export type WorkerTaskFailure =
  /** The task's time budget was spent; its worker was terminated. */
  | 'timeout'
  /** The worker died while running it (out of memory, an exit, a signal), or could not start. */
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
  /** At most this many workers. */
  size: number
  /** The time budget of a task, in milliseconds, unless `run` is given another. */
  taskTimeoutMs: number
  /** Threads (the default) or child processes. */
  mode?: 'thread' | 'process'
  /**
   * Heap limits of each worker. A thread takes them all; a child process takes
   * maxOldGenerationSizeMb, as its --max-old-space-size.
   */
  resourceLimits?: ResourceLimits
  /** Names the threads (shown by debuggers and in errors). */
  name?: string
}

export interface RunOptions {
  timeoutMs?: number
}

export interface WorkerPoolStats {
  /** Workers started and not ended. */
  workers: number
  busy: number
  queued: number
  /** The thread ids of those workers (thread mode). */
  threadIds: number[]
  /** The process ids of those workers (process mode). */
  pids: number[]
}

export interface WorkerPool<I, O> {
  run(input: I, options?: RunOptions): Promise<O>
  stats(): WorkerPoolStats
  /** Ends every worker; queued and running tasks fail with 'closed'. */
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

/** Default heap limits of a pool worker. */
const DEFAULT_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 }

/** How much of a child's last error output is kept, to say why it died. */
const STDERR_TAIL_CHARS = 4096
/** How long a child's error output is awaited after its exit. */
const STDERR_GRACE_MS = 500

/** One worker, thread or process, as the pool drives it. */
interface Instance<I> {
  /** Its thread id or process id. */
  readonly id: number
  send(message: ToWorker<I>): void
  /** Whether it holds the event loop open. */
  hold(held: boolean): void
  /** Ends it; settles once it has exited. */
  end(): Promise<void>
}

interface InstanceEvents<O> {
  message(message: FromWorker<O>): void
  /** It has exited, or could not start; `why` says what is known of the cause. Called once. */
  exit(why: string): void
}

interface Task<I, O> {
  id: number
  input: I
  timeoutMs: number
  resolve(value: O): void
  reject(err: WorkerTaskError): void
}

interface Slot<I, O> {
  instance: Instance<I>
  /** Ends a worker that has not said it is ready in time. */
  boot: NodeJS.Timeout
  ready: boolean
  task: Task<I, O> | null
  timer: NodeJS.Timeout | null
  /** Set once the pool has let go of this worker (budget spent, died, closed). */
  ended: boolean
}

function startThread<I, O>(entry: URL, options: WorkerPoolOptions, on: InstanceEvents<O>): Instance<I> {
  const resourceLimits = options.resourceLimits ?? DEFAULT_LIMITS
  const worker = entry.pathname.endsWith('.ts')
    ? new Worker(TS_BOOT, {
        workerData: { entry: entry.href },
        // The boot file registers tsx itself; a loader inherited from the parent's flags
        // would load it twice.
        execArgv: withoutLoaders(process.execArgv),
        resourceLimits,
        name: options.name,
      })
    : new Worker(entry, { resourceLimits, name: options.name })
  worker.on('message', (message: FromWorker<O>) => on.message(message))
  let lastError: Error | null = null
  worker.on('error', (err) => {
    lastError = err
  })
  worker.on('exit', () => on.exit(lastError ? lastError.message : ''))
  return {
    id: worker.threadId,
    send: (message) => worker.postMessage(message),
    hold: (held) => (held ? worker.ref() : worker.unref()),
    end: () =>
      worker.terminate().then(
        () => undefined,
        () => undefined,
      ),
  }
}

function startProcess<I, O>(entry: URL, options: WorkerPoolOptions, on: InstanceEvents<O>): Instance<I> {
  const heapMb = (options.resourceLimits ?? DEFAULT_LIMITS).maxOldGenerationSizeMb
  const execArgv = [...withoutLoaders(process.execArgv).filter((arg) => !CHILD_UNFIT.test(arg)), ...(heapMb ? [`--max-old-space-size=${heapMb}`] : [])]
  const isTs = entry.pathname.endsWith('.ts')
  const child: ChildProcess = fork(fileURLToPath(isTs ? TS_BOOT : entry), isTs ? [entry.href] : [], {
    execArgv,
    // Structured clone, as between threads: Buffers and typed arrays arrive as such.
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
  })
  // What the child writes to stderr is passed on as it comes; its end is kept to say why it died.
  let stderrTail = ''
  const stderr = child.stderr as Socket | null
  stderr?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk)
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS)
  })
  // A pipe of its own holds the event loop open until the child exits.
  stderr?.unref()

  let exited = false
  let settle!: () => void
  const gone = new Promise<void>((resolve) => (settle = resolve))
  const exit = (why: string) => {
    if (exited) return
    exited = true
    settle()
    on.exit(why)
  }
  child.on('message', (message: FromWorker<O>) => on.message(message))
  child.on('exit', (code, signal) => {
    const how = signal ? `killed by ${signal}` : `exit code ${code}`
    const tell = () => {
      const said = lastErrorLine(stderrTail)
      exit(said ? `${how}: ${said}` : how)
    }
    // Its last words may still be in the pipe; they are waited for a moment, no longer (a
    // process it started could hold the pipe open).
    if (!stderr || stderr.closed) return tell()
    const wait = setTimeout(tell, STDERR_GRACE_MS)
    stderr.once('close', () => {
      clearTimeout(wait)
      tell()
    })
  })
  // The child could not be started (no 'exit' follows), or a message could not be sent.
  child.on('error', (err) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) exit(err.message)
  })

  return {
    id: child.pid ?? -1,
    send(message) {
      if (!child.connected) return
      // A child that dies meanwhile is reported by its 'exit'.
      child.send(message, (err) => void err)
    },
    hold(held) {
      if (held) {
        child.ref()
        child.channel?.ref()
      } else {
        child.unref()
        child.channel?.unref()
      }
    },
    end() {
      if (!exited && child.exitCode === null && child.signalCode === null) {
        // Held until its exit is seen, so that whoever waits for the end is told of it.
        child.ref()
        child.kill('SIGKILL')
      }
      return gone
    },
  }
}

/** Flags a child must not take from the parent: debugger ports (taken already) and the parent's own heap size. */
const CHILD_UNFIT = /^--(?:inspect|debug)|^--max-old-space-size/

/** The last line of error output that names an error ("FATAL ERROR: …", "RangeError: …"). */
function lastErrorLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim())
  for (let i = lines.length - 1; i >= 0; i--) {
    if (/^(?:FATAL ERROR\b|(?:Uncaught )?[A-Za-z]*Error\b)/.test(lines[i]!)) return lines[i]!
  }
  return ''
}

export function createWorkerPool<I, O>(options: WorkerPoolOptions): WorkerPool<I, O> {
  if (!(options.size >= 1)) throw new Error('a worker pool needs a size of at least 1')
  const entry = options.module
  const processes = options.mode === 'process'
  const slots: Slot<I, O>[] = []
  const queue: Task<I, O>[] = []
  let nextId = 1
  let closed = false

  function spawn(): void {
    // The events arrive on later turns, once `slot` exists.
    const events: InstanceEvents<O> = {
      message: (message) => onMessage(slot, message),
      exit: (why) => onExit(slot, why),
    }
    const instance = processes ? startProcess<I, O>(entry, options, events) : startThread<I, O>(entry, options, events)
    const boot = setTimeout(() => void instance.end(), BOOT_TIMEOUT_MS)
    boot.unref()
    const slot: Slot<I, O> = { instance, boot, ready: false, task: null, timer: null, ended: false }
    slots.push(slot)
    // Started for a task that waits, it holds the event loop open like a running one.
    hold(slot)
  }

  function onMessage(slot: Slot<I, O>, message: FromWorker<O>): void {
    if (slot.ended) return
    if (message.type === 'ready') {
      clearTimeout(slot.boot)
      slot.ready = true
      pump()
      hold(slot)
      return
    }
    const task = slot.task
    if (!task || task.id !== message.id) return
    finish(slot)
    if (message.ok) task.resolve(message.value)
    else task.reject(new WorkerTaskError('failed', message.error.message, message.error.name))
    pump()
  }

  function onExit(slot: Slot<I, O>, cause: string): void {
    clearTimeout(slot.boot)
    if (slot.ended) return
    const wasReady = slot.ready
    const task = slot.task
    release(slot)
    const why = cause ? `: ${cause}` : ''
    if (task) task.reject(new WorkerTaskError('crashed', `worker ended while running a task${why}`))
    if (!wasReady) {
      // A worker that cannot even start would fail every replacement the same way: fail
      // what waits, and end the others still starting, instead of starting workers in a loop.
      for (const other of slots.filter((s) => !s.ready)) {
        release(other)
        void other.instance.end()
      }
      for (const waiting of queue.splice(0)) waiting.reject(new WorkerTaskError('crashed', `worker could not start${why}`))
      return
    }
    replace()
    pump()
  }

  /** A worker holds the event loop open while it runs a task, or starts for one that waits. */
  function hold(slot: Slot<I, O>): void {
    slot.instance.hold(!slot.ended && (slot.task !== null || (!slot.ready && queue.length > 0)))
  }

  /** The slot's task is over; the worker is free again. */
  function finish(slot: Slot<I, O>): void {
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = null
    slot.task = null
    hold(slot)
  }

  /** The pool lets go of the slot's worker (it has ended or is being ended). */
  function release(slot: Slot<I, O>): void {
    slot.ended = true
    finish(slot)
    const at = slots.indexOf(slot)
    if (at !== -1) slots.splice(at, 1)
  }

  function dispatch(slot: Slot<I, O>, task: Task<I, O>): void {
    slot.task = task
    hold(slot)
    slot.timer = setTimeout(() => expire(slot, task), task.timeoutMs)
    slot.instance.send({ id: task.id, input: task.input })
  }

  function expire(slot: Slot<I, O>, task: Task<I, O>): void {
    if (slot.task !== task) return
    release(slot)
    void slot.instance.end().then(() => {
      task.reject(new WorkerTaskError('timeout', `task exceeded its ${task.timeoutMs} ms budget`))
      replace()
      pump()
    })
  }

  /** A worker that ended is replaced at once, so the next task does not wait for one to start. */
  function replace(): void {
    if (!closed && slots.length < options.size) spawn()
  }

  function pump(): void {
    if (closed) return
    for (const slot of slots) {
      if (queue.length === 0) return
      if (slot.ready && !slot.task && !slot.ended) dispatch(slot, queue.shift()!)
    }
    // Start workers for what still waits, beyond those already starting.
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
        for (const slot of slots) if (!slot.ready) hold(slot)
      })
    },
    stats() {
      return {
        workers: slots.length,
        busy: slots.filter((s) => s.task).length,
        queued: queue.length,
        threadIds: processes ? [] : slots.map((s) => s.instance.id),
        pids: processes ? slots.map((s) => s.instance.id) : [],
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
        return slot.instance.end()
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
