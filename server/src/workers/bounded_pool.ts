/**
 * A concurrency limit with a waiting line: at most `concurrency` tasks run at once, up to
 * `maxQueued` more wait their turn in order, and anything beyond that is refused at once
 * (so a flood costs a refusal, not memory and an ever longer wait).
 */

/** The line is full: the caller should answer "busy" and let the client try again later. */
export class PoolFullError extends Error {
  override name = 'PoolFullError'
}

export interface BoundedPool {
  /** Runs `task` when a slot is free; rejects with PoolFullError when the line is full. */
  run<T>(task: () => Promise<T>): Promise<T>
  /** Tasks running now. */
  readonly active: number
  /** Tasks waiting for a slot. */
  readonly queued: number
}

export interface BoundedPoolOptions {
  concurrency: number
  maxQueued: number
}

export function createBoundedPool({ concurrency, maxQueued }: BoundedPoolOptions): BoundedPool {
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new RangeError('concurrency must be a whole number of at least 1')
  if (!Number.isInteger(maxQueued) || maxQueued < 0) throw new RangeError('maxQueued must be a whole number of at least 0')

  let active = 0
  const waiting: (() => void)[] = []

  function release(): void {
    const next = waiting.shift()
    // The slot passes straight to the next in line, so `active` never dips below the limit
    // while someone waits.
    if (next) next()
    else active--
  }

  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const start = (): Promise<T> => {
        let running: Promise<T>
        try {
          running = task()
        } catch (err) {
          running = Promise.reject(err)
        }
        return running.finally(release)
      }
      if (active < concurrency) {
        active++
        return start()
      }
      if (waiting.length >= maxQueued) return Promise.reject(new PoolFullError('the pool is busy'))
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => start().then(resolve, reject))
      })
    },
    get active() {
      return active
    },
    get queued() {
      return waiting.length
    },
  }
}
