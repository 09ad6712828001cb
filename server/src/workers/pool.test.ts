/*
 * Exercises the worker pool with real threads and real child processes, which run the tasks of a
 * fixture module. Pools are registered in `pools` as they are made, and a hook closes them after
 * each test. `failure` turns an expected rejection into the error itself, whose `kind` tells a
 * task that threw from a timeout, a crash or a closed pool. Thread ids and pids from `stats()`,
 * taken before and after, show whether a worker was kept or replaced.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createWorkerPool, workerModule, WorkerTaskError, type WorkerPool, type WorkerPoolOptions } from './pool.ts'
import type { TestTask } from './fixtures/test_tasks.ts'

/**
 * Given without an extension: `workerModule` takes it from the importing file, so this resolves to
 * a `.ts` module here and would be `.js` from compiled code.
 */
const TASKS = workerModule(import.meta.url, './fixtures/test_tasks')

const pools: WorkerPool<unknown, unknown>[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. A pool
  // the test closed itself is closed a second time here, which `close` has to accept.
  await Promise.all(pools.splice(0).map((p) => p.close()))
})

/**
 * One worker by default, so a second task has to wait behind the first and a replacement shows up
 * as a changed id.
 */
function pool(size = 1, taskTimeoutMs = 5_000, module = TASKS): WorkerPool<TestTask, unknown> {
  const p = createWorkerPool<TestTask, unknown>({ module, size, taskTimeoutMs })
  pools.push(p as WorkerPool<unknown, unknown>)
  return p
}

/**
 * Call it on the promise straight away, even when the result is awaited later: it attaches the
 * handler that keeps an early rejection from being reported as unhandled. Errors of another class
 * are rethrown, and a task that succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<WorkerTaskError> {
  try {
    await promise
  } catch (err) {
    if (err instanceof WorkerTaskError) return err
    throw err
  }
  throw new Error('the task did not fail')
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('workerModule', () => {
  it.each([
    ['file:///srv/app/src/sources/generic.ts', './page_worker', 'file:///srv/app/src/sources/page_worker.ts'],
    ['file:///srv/app/dist/sources/generic.js', './page_worker', 'file:///srv/app/dist/sources/page_worker.js'],
    ['file:///srv/app/dist/sources/generic.js', '../workers/x', 'file:///srv/app/dist/workers/x.js'],
  ])('%s + %s', (from, relative, href) => {
    expect(workerModule(from, relative).href).toBe(href)
  })
})

describe('worker pool', () => {
  it('starts no thread before the first task, answers tasks, and keeps a worker whose task threw', async () => {
    const p = pool()
    expect(p.stats().workers).toBe(0)
    expect(await p.run({ op: 'echo', value: { list: [1, '二'], buf: new Uint8Array([7]) } })).toEqual({ list: [1, '二'], buf: new Uint8Array([7]) })
    const [thread] = p.stats().threadIds
    const err = await failure(p.run({ op: 'throw', message: 'bad input' }))
    // Only the name and message of the thrown error travel back, so its class is checked through
    // `errorName`, not with `instanceof`.
    expect([err.kind, err.message, err.errorName]).toEqual(['failed', 'bad input', 'RangeError'])
    expect(await p.run({ op: 'echo', value: 2 })).toBe(2)
    expect(p.stats().threadIds).toEqual([thread])
  })

  it('runs at most `size` tasks at once and answers each its own', async () => {
    const p = pool(2)
    // [running now, most ever running at once]
    const active = new SharedArrayBuffer(8)
    // Six sleeps of 150 ms on two workers take three rounds. `active` is shared memory, so both
    // threads count in the same two integers.
    const started = Array.from({ length: 6 }, (_, i) => p.run({ op: 'sleep', ms: 150, value: i, active }))
    // Read in the same turn as the calls, before a worker can report that it is ready, so all six
    // tasks still count as queued.
    expect(p.stats()).toMatchObject({ workers: 2, queued: 6 })
    expect(await Promise.all(started)).toEqual([0, 1, 2, 3, 4, 5])
    // Nobody is running at the end and the peak was 2; a peak of 1 would mean the second worker
    // never ran alongside the first.
    expect(Array.from(new Int32Array(active))).toEqual([0, 2])
    expect(p.stats()).toMatchObject({ workers: 2, busy: 0, queued: 0 })
  })

  it('terminates the worker whose budget is spent, before failing its task, and carries on with a fresh one', async () => {
    const p = pool(1, 300)
    // Gets the thread started, so that its id can be noted and later compared with the
    // replacement's.
    await p.run({ op: 'echo', value: 'warm' })
    const [first] = p.stats().threadIds
    const counter = new SharedArrayBuffer(4)
    const spinning = failure(p.run({ op: 'spin', counter }))
    // Queued behind the spinning task: runs once its worker has been replaced.
    const next = p.run({ op: 'echo', value: 'after' })
    const err = await spinning
    expect(err.kind).toBe('timeout')
    // The thread has ended by then: the counter it kept raising stands still.
    const seen = Atomics.load(new Int32Array(counter), 0)
    // Without this, a task that never ran would pass the next check with 0 equal to 0.
    expect(seen).toBeGreaterThan(0)
    // Gives a thread that is still spinning time to raise the counter and so be noticed.
    await sleep(100)
    expect(Atomics.load(new Int32Array(counter), 0)).toBe(seen)
    expect(await next).toBe('after')
    expect(p.stats().workers).toBe(1)
    expect(p.stats().threadIds).not.toContain(first)
  })

  it('takes a per-run budget over the pool’s', async () => {
    const p = pool(1, 60_000)
    // The pool's own budget is 60 s, so a prompt timeout can only come from the 200 ms given to
    // this run.
    expect((await failure(p.run({ op: 'spin', counter: new SharedArrayBuffer(4) }, { timeoutMs: 200 }))).kind).toBe('timeout')
  })

  it('fails the task of a worker that dies and replaces the worker', async () => {
    const p = pool()
    expect((await failure(p.run({ op: 'exit' }))).kind).toBe('crashed')
    expect(await p.run({ op: 'echo', value: 'again' })).toBe('again')
  })

  it('fails what waits when the worker module cannot load, without starting threads in a loop', async () => {
    const p = pool(2, 5_000, workerModule(import.meta.url, './fixtures/broken_worker'))
    const errs = await Promise.all([failure(p.run({ op: 'echo', value: 1 })), failure(p.run({ op: 'echo', value: 2 }))])
    expect(errs.map((e) => e.kind)).toEqual(['crashed', 'crashed'])
    expect(errs[0]!.message).toContain('broken on purpose')
    // No replacement follows a failed load; a new worker would fail the same way and be replaced
    // again without end.
    expect(p.stats().workers).toBe(0)
  })

  it('on close fails running and queued tasks, ends its threads and refuses new tasks', async () => {
    const p = pool(1)
    const running = failure(p.run({ op: 'sleep', ms: 10_000, value: 1 }))
    const queued = failure(p.run({ op: 'echo', value: 2 }))
    // 20 ms is far short of the 10 s sleep, so the running task cannot finish by itself and its
    // failure has to come from `close`.
    await sleep(20)
    await p.close()
    expect((await running).kind).toBe('closed')
    expect((await queued).kind).toBe('closed')
    expect(p.stats().workers).toBe(0)
    expect((await failure(p.run({ op: 'echo', value: 3 }))).kind).toBe('closed')
  })

  it('starts a JavaScript worker directly, with no TypeScript loader', async () => {
    const p = createWorkerPool<number, { doubled: number; tsxLoaded: boolean }>({
      module: new URL('./fixtures/plain_worker.mjs', import.meta.url),
      size: 1,
      taskTimeoutMs: 5_000,
    })
    // This pool has other task types than `pool()` makes, so it is created by hand and must be
    // registered by hand to be closed.
    pools.push(p as WorkerPool<unknown, unknown>)
    expect(await p.run(21)).toEqual({ doubled: 42, tsxLoaded: false })
  })
})

/** Whether a process of this id is running (an exited child has been reaped by its pool). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // there is none with this id.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Waits, up to a generous limit, for a process to be gone; false if it never went. */
async function gone(pid: number, withinMs = 15_000): Promise<boolean> {
  const until = Date.now() + withinMs
  while (alive(pid)) {
    if (Date.now() > until) return false
    // Polled because the process may be a grandchild, for which this process gets no exit event.
    await sleep(25)
  }
  return true
}

describe('worker pool in process mode', () => {
  function processPool(options: Partial<WorkerPoolOptions> = {}): WorkerPool<TestTask, unknown> {
    // `options` comes last, so a test can replace any default, the module and the size included.
    const p = createWorkerPool<TestTask, unknown>({ module: TASKS, mode: 'process', size: 1, taskTimeoutMs: 10_000, ...options })
    pools.push(p as WorkerPool<unknown, unknown>)
    return p
  }

  it('answers tasks from a warm child process, Buffers and typed arrays intact, and keeps it when a task throws', async () => {
    const p = processPool()
    expect(p.stats().workers).toBe(0)
    const value = { list: [1, '二'], bytes: new Uint8Array([7, 8]), buf: Buffer.from('图片') }
    const back = (await p.run({ op: 'echo', value })) as typeof value
    expect(back).toEqual(value)
    // Checked apart from the contents: a plain `Uint8Array` with the same bytes would not pass
    // here.
    expect(Buffer.isBuffer(back.buf)).toBe(true)
    const [pid] = p.stats().pids
    expect(pid).not.toBe(process.pid)
    expect(alive(pid!)).toBe(true)
    const err = await failure(p.run({ op: 'throw', message: 'bad input' }))
    expect([err.kind, err.message, err.errorName]).toEqual(['failed', 'bad input', 'RangeError'])
    expect(await p.run({ op: 'echo', value: 2 })).toBe(2)
    expect(p.stats().pids).toEqual([pid])
  })

  it('fails only the task of a child that exhausts its heap, as crashed, and runs the next on a replacement', async () => {
    // A 64 MB cap lets the task run out of heap soon, without straining the machine's memory.
    const p = processPool({ resourceLimits: { maxOldGenerationSizeMb: 64 } })
    await p.run({ op: 'echo', value: 'warm' })
    const [first] = p.stats().pids
    const hog = failure(p.run({ op: 'hog' }))
    // Queued before the crash, so it shows that a dying child takes down only the task it was
    // running.
    const next = p.run({ op: 'echo', value: 'after' })
    const err = await hog
    expect(err.kind).toBe('crashed')
    // Why it died, from the child's own last words.
    expect(err.message).toMatch(/heap/i)
    // Checked without waiting: the child must already be gone when its task is reported as failed.
    expect(alive(first!)).toBe(false)
    expect(await next).toBe('after')
    expect(p.stats().pids).toHaveLength(1)
    expect(p.stats().pids).not.toContain(first)
  })

  it('fails the task of a child that exits, and replaces it', async () => {
    const p = processPool()
    expect((await failure(p.run({ op: 'exit' }))).message).toContain('exit code 3')
    expect(await p.run({ op: 'echo', value: 'again' })).toBe('again')
  })

  it('kills a child whose budget is spent before failing its task, and carries on with a fresh one', async () => {
    const p = processPool({ taskTimeoutMs: 300 })
    await p.run({ op: 'echo', value: 'warm' })
    const [first] = p.stats().pids
    // No counter as in the thread test, since ordinary processes do not share that memory; the pid
    // check below shows that the spinning has ended.
    const spinning = failure(p.run({ op: 'spin' }))
    const next = p.run({ op: 'echo', value: 'after' })
    const err = await spinning
    expect(err.kind).toBe('timeout')
    expect(alive(first!)).toBe(false)
    expect(await next).toBe('after')
    expect(p.stats().pids).not.toContain(first)
  })

  it('fails what waits when the worker module cannot load, saying why, without starting children in a loop', async () => {
    const p = processPool({ size: 2, module: workerModule(import.meta.url, './fixtures/broken_worker') })
    const errs = await Promise.all([failure(p.run({ op: 'echo', value: 1 })), failure(p.run({ op: 'echo', value: 2 }))])
    expect(errs.map((e) => e.kind)).toEqual(['crashed', 'crashed'])
    expect(errs[0]!.message).toContain('broken on purpose')
    expect(p.stats().workers).toBe(0)
  })

  it('on close fails running and queued tasks and ends every child', async () => {
    const p = processPool({ size: 2 })
    // Two tasks handed over together make the pool start both children; one after the other, a
    // single child could answer both.
    await Promise.all([p.run({ op: 'echo', value: 1 }), p.run({ op: 'echo', value: 2 })])
    const pids = p.stats().pids
    expect(pids).toHaveLength(2)
    // Keeps one child busy while the other is idle, so `close` has to end both kinds.
    const running = failure(p.run({ op: 'sleep', ms: 10_000, value: 1 }))
    await sleep(20)
    await p.close()
    expect((await running).kind).toBe('closed')
    // Checked at once, with no polling, so `close` may resolve only after the children have really
    // exited.
    expect(pids.filter(alive)).toEqual([])
    expect((await failure(p.run({ op: 'echo', value: 3 }))).kind).toBe('closed')
  })

  describe('a process that used a pool', () => {
    const parent = fileURLToPath(new URL('./fixtures/pool_parent.ts', import.meta.url))

    /** Starts the fixture parent; resolves with it and its child's pid once the child has answered. */
    function startParent(mode: 'leave' | 'linger') {
      // The parent is TypeScript and needs the loader. Its stdout is piped because it carries the
      // child's pid; its stderr goes straight to the test's own output.
      const proc = spawn(process.execPath, ['--import', 'tsx', parent, mode], { stdio: ['ignore', 'pipe', 'inherit'] })
      const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
      const childPid = new Promise<number>((resolve, reject) => {
        let out = ''
        proc.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          // A pid can arrive in pieces, so it is read only once the newline is there: "41" and
          // then "23\n" give 4123, not 41.
          if (out.includes('\n')) resolve(Number(out.trim()))
        })
        // Has no effect after the pid has arrived, as a settled promise ignores a later reject; it
        // only keeps a parent that ended too early from leaving the test waiting.
        proc.on('exit', () => reject(new Error(`the parent ended before its child answered: ${out}`)))
      })
      return { proc, exited, childPid }
    }

    it('ends on its own with its pool idle, and the child goes with it', async () => {
      const { exited, childPid } = startParent('leave')
      const child = await childPid
      // Exit code 0 without any signal from the test: an idle pool must not keep its process's
      // event loop alive.
      expect(await exited).toBe(0)
      expect(await gone(child)).toBe(true)
    }, 30_000)

    it('leaves no child behind when it is killed outright', async () => {
      const { proc, exited, childPid } = startParent('linger')
      const child = await childPid
      expect(alive(child)).toBe(true)
      // SIGKILL cannot be caught, so no cleanup code runs in the parent and the child has to end
      // without being told by it.
      proc.kill('SIGKILL')
      await exited
      expect(await gone(child)).toBe(true)
    }, 30_000)
  })
})
