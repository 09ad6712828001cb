/**
 * scrypt on threads of its own.
 *
 * Node's asynchronous scrypt runs on libuv's small shared thread pool, the same four threads
 * that carry file writes and DNS look-ups, so a burst of logins or sign-ups queued every file
 * write behind seconds of hashing. Here each hash runs synchronously inside one of a few
 * worker threads: at most `threads` hashes run at once, a bounded line waits behind them, and
 * libuv's pool is left to I/O. (Its size cannot be raised from inside the service: the module
 * loader has already started it, with the default four threads, before our code runs.)
 */
import { Worker } from 'node:worker_threads'
import { createBoundedPool, type BoundedPool } from '../../workers/bounded_pool.ts'

export interface ScryptCost {
  N: number
  r: number
  p: number
  maxmem: number
}

/** Plain JavaScript, evaluated by the worker, so it needs no loader and no build step. */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  let reply
  try {
    reply = { key: scryptSync(job.password, job.salt, job.keylen, job.cost) }
  } catch (err) {
    reply = { error: String((err && err.message) || err) }
  }
  parentPort.postMessage(reply)
})
`

/** scrypt itself refused the parameters (a cost out of range, too much memory). */
export class ScryptParameterError extends Error {
  override name = 'ScryptParameterError'
}

interface Job {
  resolve(key: Buffer): void
  reject(err: Error): void
}

/** One worker, one hash at a time. */
class HashThread {
  private readonly worker: Worker
  private job: Job | undefined
  dead = false

  constructor() {
    // No loader flags: the source above is plain JavaScript.
    this.worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] })
    // An idle thread never keeps the process alive.
    this.worker.unref()
    this.worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = this.settle()
      if (!job) return
      if (reply.key) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength))
      else job.reject(new ScryptParameterError(reply.error ?? 'scrypt failed'))
    })
    this.worker.on('error', (err) => this.die(err))
    this.worker.on('exit', (code) => this.die(new Error(`the hash thread stopped (exit code ${code})`)))
  }

  derive(password: string, salt: Uint8Array, keylen: number, cost: ScryptCost): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.job = { resolve, reject }
      this.worker.ref()
      this.worker.postMessage({ password, salt, keylen, cost })
    })
  }

  terminate(): Promise<number> {
    this.dead = true
    return this.worker.terminate()
  }

  private settle(): Job | undefined {
    const job = this.job
    this.job = undefined
    this.worker.unref()
    return job
  }

  private die(err: Error): void {
    this.dead = true
    this.settle()?.reject(err)
  }
}

export interface ScryptThreads {
  /** The scrypt key of `password` (UTF-8) and `salt`; rejects with PoolFullError when the line is full. */
  derive(password: string, salt: Uint8Array, keylen: number, cost: ScryptCost): Promise<Buffer>
  /** Hashes running now and waiting. */
  readonly active: number
  readonly queued: number
  close(): Promise<void>
}

export interface ScryptThreadsOptions {
  /** How many hashes may run at once (one thread each, started when first needed). */
  threads: number
  /** How many more may wait for a thread. */
  maxQueued: number
}

export function createScryptThreads({ threads, maxQueued }: ScryptThreadsOptions): ScryptThreads {
  const pool: BoundedPool = createBoundedPool({ concurrency: threads, maxQueued })
  const idle: HashThread[] = []
  const all = new Set<HashThread>()

  /** The pool lets at most `threads` jobs in here, so there is always an idle thread or room for one. */
  function take(): HashThread {
    let thread = idle.pop()
    while (thread?.dead) thread = idle.pop()
    if (!thread) {
      thread = new HashThread()
      all.add(thread)
    }
    return thread
  }

  function giveBack(thread: HashThread): void {
    if (thread.dead) all.delete(thread)
    else idle.push(thread)
  }

  return {
    derive(password, salt, keylen, cost) {
      return pool.run(async () => {
        const thread = take()
        try {
          return await thread.derive(password, salt, keylen, cost)
        } finally {
          giveBack(thread)
        }
      })
    },
    get active() {
      return pool.active
    },
    get queued() {
      return pool.queued
    },
    async close() {
      const threadsNow = [...all]
      all.clear()
      idle.length = 0
      await Promise.all(threadsNow.map((t) => t.terminate()))
    },
  }
}
