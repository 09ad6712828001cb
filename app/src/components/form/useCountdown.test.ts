/*
 * Steps the countdown through its three texts with fake timers, checking the text and the
 * `running` flag together at the edges of a tick. The timer count is checked as well, since an
 * interval that outlives the countdown would keep ticking after the page has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCountdown } from './useCountdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('countdown', () => {
  it('reads "获取验证码" before the first start, counts down each second and ends on "重新获取"', () => {
    const c = useCountdown(60)
    expect([c.tips.value, c.running.value]).toEqual(['获取验证码', false])
    expect(c.start()).toBe(true)
    expect([c.tips.value, c.running.value]).toEqual(['60s后重新获取', true])
    vi.advanceTimersByTime(999)
    expect(c.tips.value).toBe('60s后重新获取')
    vi.advanceTimersByTime(1)
    expect(c.tips.value).toBe('59s后重新获取')
    // One tick has fired already, so 58 more take the count from 59 to 1, the last value shown
    // while running.
    vi.advanceTimersByTime(58_000)
    expect([c.tips.value, c.running.value]).toEqual(['1s后重新获取', true])
    vi.advanceTimersByTime(1000)
    expect([c.tips.value, c.running.value]).toEqual(['重新获取', false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does not restart while running, and runs a full length again after it ended', () => {
    const c = useCountdown(3)
    c.start()
    vi.advanceTimersByTime(1000)
    // The refused start must not add a second interval, or the count would drop by two each
    // second.
    expect(c.start()).toBe(false)
    expect(c.remaining.value).toBe(2)
    vi.advanceTimersByTime(2000)
    expect(c.running.value).toBe(false)
    expect(c.start()).toBe(true)
    expect(c.tips.value).toBe('3s后重新获取')
  })

  it('stops at once and leaves no timer behind', () => {
    const c = useCountdown(60)
    c.start()
    vi.advanceTimersByTime(5000)
    c.stop()
    // Stopping early gives the text for asking again, not the idle one, because `started` stays
    // true.
    expect([c.tips.value, c.running.value]).toEqual(['重新获取', false])
    expect(vi.getTimerCount()).toBe(0)
  })
})
