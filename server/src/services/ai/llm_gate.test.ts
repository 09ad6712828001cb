/*
 * Checks the model gate's queue with real timers and abort signals, and the day boundary of the
 * daily limit with fixed instants. Each gate has a concurrency of one, so a second acquire must
 * wait, and `waiting` and `running` show whether places come back.
 */
import { describe, expect, it } from 'vitest'
import { dayStart } from './ask.ts'
import { GateBusyError, createLlmGate } from './llm_gate.ts'

const signal = () => new AbortController().signal

describe('the model gate', () => {
  it('lets waiting answers in first come, first served, and a leaver gives up their place', async () => {
    const gate = createLlmGate({ concurrency: 1, queueWaitMs: 60_000, perUser: 2 })
    const order: string[] = []
    const releaseA = await gate.acquire(1, signal())
    const leaving = new AbortController()
    // Not awaited: it stays pending until the abort below.
    const b = gate.acquire(2, leaving.signal)
    const c = gate.acquire(3, signal()).then((release) => {
      order.push('c')
      return release
    })
    expect(gate.waiting).toBe(2)
    leaving.abort(new Error('left'))
    await expect(b).rejects.toThrow('left')
    expect(gate.waiting).toBe(1)

    releaseA()
    // Releasing twice frees one place only.
    releaseA()
    const releaseC = await c
    expect(order).toEqual(['c'])
    expect(gate.running).toBe(1)
    // User 2 left the line holding nothing: both places are theirs again.
    releaseC()
    const first = await gate.acquire(2, signal())
    const second = gate.acquire(2, signal())
    expect(gate.waiting).toBe(1)
    first()
    ;(await second)()
    expect(gate.running).toBe(0)
  })

  it('refuses a user beyond their places at once, and a wait that runs out', async () => {
    const gate = createLlmGate({ concurrency: 1, queueWaitMs: 20, perUser: 2 })
    const release = await gate.acquire(1, signal())
    const waiting = gate.acquire(1, signal())
    // User 1 has one answer running and one waiting, so this third is refused without joining the
    // line. The waiting one fails later, when its 20 ms run out.
    await expect(gate.acquire(1, signal())).rejects.toBeInstanceOf(GateBusyError)
    await expect(waiting).rejects.toBeInstanceOf(GateBusyError)
    expect(gate.waiting).toBe(0)
    release()
    expect(gate.running).toBe(0)
  })
})

describe('the day of the daily limit', () => {
  // Months count from 0, so 4 is May. China's midnight is 16:00 UTC, so 15:59:59 on 1 May still
  // belongs to the day begun on 30 April at 16:00.
  it.each([
    ['just before midnight in China', Date.UTC(2026, 4, 1, 15, 59, 59), Date.UTC(2026, 3, 30, 16)],
    ['midnight in China', Date.UTC(2026, 4, 1, 16), Date.UTC(2026, 4, 1, 16)],
    ['morning in China', Date.UTC(2026, 4, 1, 1), Date.UTC(2026, 3, 30, 16)],
  ])('%s', (_name, now, start) => {
    expect(dayStart(now)).toBe(start)
  })
})
