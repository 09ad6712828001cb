/*
 * Checks the task poll against a service played by hand. Each poll made here puts its queries in a
 * list instead of sending them, and a test settles one by calling its answer or fail whenever it
 * likes. Answers that still count are logged and judged by a replaceable verdict, which decides
 * whether the poll goes on. Time moves only when a test advances the fake clock, so waits can be
 * checked to the millisecond. The last block tests the round counter beneath the poll by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createLatest, useTaskPoll, type PollStep, type TaskPollOptions } from './useTaskPoll'

/**
 * One captured query. Its callbacks stay callable after the run has ended, which lets a test
 * deliver late answers.
 */
interface Query {
  task: string
  sent: number
  answer(result: string): void
  fail(): void
}

let queries: Query[]
/** What the page reads into each answer: the log of answers handed on, and its verdict. */
let handed: string[]
/**
 * Looked up at each answer, not when the poll is made, so a test may replace it afterwards.
 */
let verdict: (result: string) => PollStep

beforeEach(() => {
  // Must come before a poll sets a timer, or its wait would run on the real clock.
  vi.useFakeTimers()
  queries = []
  handed = []
  verdict = (result) => (result === 'busy' ? 'again' : 'done')
})
afterEach(() => vi.useRealTimers())

/**
 * The extra options are spread last and replace the defaults. A test that passes its own query
 * must still push to the list, or last() would not find it.
 */
function makePoll(extra: Partial<TaskPollOptions<string, string>> = {}) {
  return useTaskPoll<string, string>({
    interval: 1000,
    query(task, answer, fail, sent) {
      queries.push({ task, sent, answer, fail })
    },
    onAnswer(result, task) {
      // Logged before the verdict runs, so an answer counts as handed on even when the verdict
      // stops the poll.
      handed.push(`${task}:${result}`)
      return verdict(result)
    },
    ...extra,
  })
}

const last = () => queries.at(-1)!

describe('polling a task', () => {
  it('queries at once, then once per interval counted from each answer, until an answer ends it', () => {
    const poll = makePoll()
    poll.start('T1')
    expect(queries.map((q) => [q.task, q.sent])).toEqual([['T1', 0]])
    expect(poll.running).toBe(true)
    for (let i = 1; i <= 3; i++) {
      // The wait is set only when an answer arrives, so a slow service never has two queries of
      // one run open.
      vi.advanceTimersByTime(5000) // unanswered: nothing more goes out however long it takes
      expect(queries).toHaveLength(i)
      expect(poll.inFlight).toBe(true)
      last().answer('busy')
      expect(poll.inFlight).toBe(false)
      // One millisecond short of the interval nothing goes out; the next millisecond sends the
      // query.
      vi.advanceTimersByTime(999)
      expect(queries).toHaveLength(i)
      vi.advanceTimersByTime(1)
      expect(queries).toHaveLength(i + 1)
      expect(last().sent).toBe(i)
    }
    last().answer('ready')
    expect(poll.running).toBe(false)
    vi.advanceTimersByTime(60_000)
    // The first query and three repeats; the answer that ended the run set no further wait.
    expect(queries).toHaveLength(4)
    expect(handed).toEqual(['T1:busy', 'T1:busy', 'T1:busy', 'T1:ready'])
  })

  it('counts the repeats through onRepeat just before each repeat query', () => {
    const order: string[] = []
    const poll = makePoll({
      // The list length at this moment shows the order: 1 here means the repeat query was not yet
      // sent.
      onRepeat: (task) => order.push(`repeat ${task} after ${queries.length} queries`),
      query(task, answer, fail, sent) {
        order.push(`query ${sent}`)
        queries.push({ task, sent, answer, fail })
      },
    })
    poll.start('T1')
    last().answer('busy')
    vi.advanceTimersByTime(1000)
    last().answer('busy')
    vi.advanceTimersByTime(1000)
    expect(order).toEqual(['query 0', 'repeat T1 after 1 queries', 'query 1', 'repeat T1 after 2 queries', 'query 2'])
  })

  it('a failed query ends the run: onFail once, no retry, no later answer handed on', () => {
    const onFail = vi.fn()
    const poll = makePoll({ onFail })
    poll.start('T1')
    last().answer('busy')
    vi.advanceTimersByTime(1000)
    // The run is stopped before onFail is called, which also makes the later answer and failure of
    // this same query count for nothing.
    last().fail()
    expect(onFail).toHaveBeenCalledExactlyOnceWith('T1')
    expect(poll.running).toBe(false)
    last().answer('ready') // a transport that answers after failing counts for nothing
    last().fail()
    vi.advanceTimersByTime(60_000)
    expect(queries).toHaveLength(2)
    expect(handed).toEqual(['T1:busy'])
    expect(onFail).toHaveBeenCalledTimes(1)
  })
})

describe('stopping and dropped answers', () => {
  it('stop during a wait: the wait never fires', () => {
    const onRepeat = vi.fn()
    const poll = makePoll({ onRepeat })
    poll.start('T1')
    last().answer('busy')
    poll.stop()
    expect(vi.getTimerCount()).toBe(0) // nothing is left behind on the page's clock
    vi.advanceTimersByTime(60_000)
    expect(queries).toHaveLength(1)
    expect(onRepeat).not.toHaveBeenCalled()
    expect(poll.running).toBe(false)
  })

  it('stop with a query under way: its answer or failure is dropped', () => {
    const onFail = vi.fn()
    const poll = makePoll({ onFail })
    poll.start('T1')
    // With a query open there is no timer to clear; the answer is dropped because stop ends the
    // round its check was taken in.
    poll.stop()
    last().answer('ready')
    last().fail()
    expect(handed).toEqual([])
    expect(onFail).not.toHaveBeenCalled()
  })

  it('a newer start drops the older run: its answer, its failure and its wait', () => {
    const onFail = vi.fn()
    const poll = makePoll({ onFail })
    poll.start('T1')
    // Kept by hand, since after the next start last() means the query of T2.
    const older = last()
    poll.start('T2')
    older.answer('busy')
    older.fail()
    expect(handed).toEqual([])
    expect(onFail).not.toHaveBeenCalled()
    last().answer('busy')
    // Had T2's wait survived this start, a query T2 with 1 sent before it would show up in the
    // list below.
    poll.start('T3') // during T2's wait
    vi.advanceTimersByTime(60_000)
    expect(queries.map((q) => [q.task, q.sent])).toEqual([
      ['T1', 0],
      ['T2', 0],
      ['T3', 0],
    ])
  })

  it('the page may stop, or start anew, while it reads an answer: nothing of the old run follows', () => {
    const poll = makePoll()
    // Acts on the poll from inside onAnswer. The first two cases then return 'again', which must
    // set no wait for the old run; 'next-job, done' returns 'done', which must not stop the T2 run
    // just started.
    verdict = (result) => {
      if (result === 'stop-me') poll.stop()
      if (result.startsWith('next-job')) poll.start('T2')
      if (result === 'busy') return 'again'
      return result === 'next-job, done' ? 'done' : 'again'
    }
    poll.start('T1')
    last().answer('stop-me')
    vi.advanceTimersByTime(60_000)
    expect(queries).toHaveLength(1)
    poll.start('T1')
    last().answer('next-job')
    vi.advanceTimersByTime(60_000)
    expect(queries.map((q) => q.task)).toEqual(['T1', 'T1', 'T2'])
    // The open query is T2's, still unanswered, so the long wait above brought no repeat.
    expect(poll.inFlight).toBe(true)
    // The old run's end does not end the new one.
    poll.start('T1')
    last().answer('next-job, done')
    expect(poll.running).toBe(true)
    last().answer('busy')
    vi.advanceTimersByTime(1000)
    expect(queries.map((q) => [q.task, q.sent]).slice(-3)).toEqual([
      ['T1', 0],
      ['T2', 0],
      ['T2', 1],
    ])
  })

  it('stops with the scope it was made in, answers still to come included', () => {
    const scope = effectScope()
    // The poll ties itself to the scope active while it is made, so it has to be created inside
    // run; the polls made outside a scope register no such clean-up.
    const poll = scope.run(() => makePoll())!
    poll.start('T1')
    last().answer('busy')
    vi.advanceTimersByTime(1000)
    // The second query is open at this point, so its answer below must be dropped and not only a
    // wait cancelled.
    scope.stop()
    last().answer('busy')
    vi.advanceTimersByTime(60_000)
    expect(queries).toHaveLength(2)
    expect(handed).toEqual(['T1:busy'])
    expect(poll.running).toBe(false)
  })

  it('with stopOnDispose false the run outlives the scope until the page stops it', () => {
    const scope = effectScope()
    const poll = scope.run(() => makePoll({ stopOnDispose: false }))!
    poll.start('T1')
    last().answer('busy')
    // This falls within the wait, which goes on to fire because no clean-up was registered.
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(queries).toHaveLength(2)
    last().answer('busy')
    poll.stop()
    vi.advanceTimersByTime(60_000)
    expect(queries).toHaveLength(2)
  })
})

describe('resuming', () => {
  it('a new start after a stop, a failure or an end polls again from a fresh first query', () => {
    const poll = makePoll()
    poll.start('T1')
    poll.stop()
    poll.start('T2')
    last().fail()
    poll.start('T3')
    last().answer('ready')
    poll.start('T4')
    last().answer('busy')
    vi.advanceTimersByTime(1000)
    // The count of queries sent starts at 0 with each run, whichever way the one before ended.
    expect(queries.map((q) => [q.task, q.sent])).toEqual([
      ['T1', 0],
      ['T2', 0],
      ['T3', 0],
      ['T4', 0],
      ['T4', 1],
    ])
    expect(poll.running).toBe(true)
  })
})

describe('createLatest', () => {
  it('a check holds until the next renew; checks taken after it hold again', () => {
    const latest = createLatest()
    // Checks taken in the same round share its number, so a single renew ends them together, and a
    // later renew never revives them.
    const first = latest.take()
    const alsoFirst = latest.take()
    expect([first(), alsoFirst()]).toEqual([true, true])
    latest.renew()
    const second = latest.take()
    expect([first(), alsoFirst(), second()]).toEqual([false, false, true])
    latest.renew()
    expect(second()).toBe(false)
  })
})
