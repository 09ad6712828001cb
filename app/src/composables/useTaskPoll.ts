/**
 * Following a job on the service, as every job page does: one query at once, then — while
 * the page reads the answer as "still under way" — the next query `interval` ms after that
 * answer, until the page reads an answer as the end, a query fails, or the page stops.
 *
 * Each page passes its own interval, query, texts and budget (in `onAnswer`); this holds
 * what they share: the timer, the order of queries and which answers still count.
 *
 * - Queries of a run never overlap: the next one is only sent after the answer to the last.
 * - `start` begins a new run; `stop` ends the one under way. Either way the pending wait is
 *   cancelled and every answer still to come from before is dropped.
 * - Made inside a component (any effect scope), the run stops with it, unless the page
 *   says it settles its run itself when it leaves (`stopOnDispose: false`).
 */
import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * Rounds of requests: a request takes a check when it is sent, and `renew` ends the round,
 * so an answer to a request sent before the latest renew is told apart and dropped.
 */
export function createLatest() {
  let round = 0
  return {
    /** Ends the round: every check taken before now answers false from now on. */
    renew(): void {
      round++
    },
    /** A check for a request sent now: true until the next renew. */
    take(): () => boolean {
      const mine = round
      return () => mine === round
    },
  }
}

export type Latest = ReturnType<typeof createLatest>

/** What an answer means to the page: query again after the interval, or the run is over. */
export type PollStep = 'again' | 'done'

export interface TaskPollOptions<T, A> {
  /** Milliseconds from an answer to the next query. */
  interval: number
  /**
   * Sends one query about `task` and calls `answer` with its result or `fail` when the
   * request client reports a failure. `sent` counts the queries of this run before it
   * (0 for the first), for pages that show something only at the first.
   */
  query(task: T, answer: (result: A) => void, fail: () => void, sent: number): void
  /** An answer of the run under way: 'again' for one more query, 'done' when it has ended. */
  onAnswer(result: A, task: T): PollStep
  /** A query of the run under way failed (the request client has told the user); the run has ended. */
  onFail?(task: T): void
  /** A wait has passed; called just before the repeat query goes out. */
  onRepeat?(task: T): void
  /**
   * Whether the end of the scope the poll was made in stops its run (true unless told).
   * A page whose leaving has rules of its own says false and settles the run in `onUnload`.
   */
  stopOnDispose?: boolean
}

export interface TaskPoll<T> {
  /** A new run for `task`: the first query goes out now; whatever ran before is dropped. */
  start(task: T): void
  /** Ends the run under way: no wait fires, no answer still to come is handed on. */
  stop(): void
  /** A run is under way (a query unanswered or a wait pending). */
  readonly running: boolean
  /** A query of the run is unanswered. */
  readonly inFlight: boolean
}

export function useTaskPoll<T, A>(options: TaskPollOptions<T, A>): TaskPoll<T> {
  const runs = createLatest()
  let timer: ReturnType<typeof setTimeout> | undefined
  let running = false
  let inFlight = false

  function stop() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    runs.renew()
    running = false
    inFlight = false
  }

  function send(task: T, sent: number, current: () => boolean) {
    inFlight = true
    options.query(
      task,
      (result) => {
        if (!current()) return
        inFlight = false
        const step = options.onAnswer(result, task)
        // The page may have stopped or started anew while it read the answer.
        if (!current()) return
        if (step !== 'again') {
          stop()
          return
        }
        timer = setTimeout(() => {
          timer = undefined
          if (!current()) return
          options.onRepeat?.(task)
          if (current()) send(task, sent + 1, current)
        }, options.interval)
      },
      () => {
        if (!current()) return
        stop()
        options.onFail?.(task)
      },
      sent,
    )
  }

  function start(task: T) {
    stop()
    running = true
    send(task, 0, runs.take())
  }

  if (options.stopOnDispose !== false && getCurrentScope()) onScopeDispose(stop)

  return {
    start,
    stop,
    get running() {
      return running
    },
    get inFlight() {
      return inFlight
    },
  }
}
