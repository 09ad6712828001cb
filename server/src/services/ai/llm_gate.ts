/**
 * Who may ask the model now. At most `concurrency` answers are generated at once; others
 * wait in line, first come first served, and give up after `queueWaitMs`. A user holds at
 * most `perUser` places, waiting or running, so one phone cannot fill the line.
 */

export class GateBusyError extends Error {
  override name = 'GateBusyError'
}

export interface LlmGateOptions {
  concurrency: number
  queueWaitMs: number
  perUser: number
}

export interface LlmGate {
  /**
   * A place for `user`; the returned function gives it back (once). Rejects with
   * GateBusyError when the user already holds `perUser` places or the wait runs out, and with
   * the signal's reason when it aborts while waiting.
   */
  acquire(user: number, signal: AbortSignal): Promise<() => void>
  /** Answers being generated, and answers waiting. */
  readonly running: number
  readonly waiting: number
}

interface Waiter {
  grant(): void
}

export function createLlmGate({ concurrency, queueWaitMs, perUser }: LlmGateOptions): LlmGate {
  let running = 0
  const line: Waiter[] = []
  const held = new Map<number, number>()

  const take = (user: number) => held.set(user, (held.get(user) ?? 0) + 1)
  const giveBack = (user: number) => {
    const n = (held.get(user) ?? 1) - 1
    if (n <= 0) held.delete(user)
    else held.set(user, n)
  }

  function releaser(user: number): () => void {
    let released = false
    return () => {
      if (released) return
      released = true
      running--
      giveBack(user)
      line.shift()?.grant()
    }
  }

  return {
    async acquire(user, signal) {
      if (signal.aborted) throw signal.reason
      if ((held.get(user) ?? 0) >= perUser) throw new GateBusyError('this user already has the most answers at once')
      take(user)
      if (running < concurrency && line.length === 0) {
        running++
        return releaser(user)
      }
      return new Promise<() => void>((resolve, reject) => {
        const leave = (err: unknown) => {
          clearTimeout(timer)
          signal.removeEventListener('abort', onAbort)
          const at = line.indexOf(waiter)
          if (at !== -1) line.splice(at, 1)
          giveBack(user)
          reject(err)
        }
        const onAbort = () => leave(signal.reason)
        const timer = setTimeout(() => leave(new GateBusyError(`no place within ${queueWaitMs} ms`)), queueWaitMs)
        const waiter: Waiter = {
          grant() {
            clearTimeout(timer)
            signal.removeEventListener('abort', onAbort)
            running++
            resolve(releaser(user))
          },
        }
        signal.addEventListener('abort', onAbort, { once: true })
        line.push(waiter)
      })
    },
    get running() {
      return running
    },
    get waiting() {
      return line.length
    },
  }
}
