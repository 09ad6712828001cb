/**
 * The code button's countdown: a text for before the first request, the remaining seconds
 * while it runs (no new code may be asked for meanwhile), and a text for asking again.
 * One-second ticks through setInterval, so fake timers drive it in tests.
 */
import { computed, reactive } from 'vue'

export const IDLE_TEXT = '获取验证码'
export const AGAIN_TEXT = '重新获取'
export const runningText = (seconds: number) => `${seconds}s后重新获取`

export function useCountdown(seconds: number) {
  const state = reactive({ remaining: 0, running: false, started: false })
  let timer: ReturnType<typeof setInterval> | undefined

  function clear() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function stop() {
    clear()
    state.running = false
    state.remaining = 0
  }

  return {
    /** The button's text. */
    tips: computed(() => (state.running ? runningText(state.remaining) : state.started ? AGAIN_TEXT : IDLE_TEXT)),
    running: computed(() => state.running),
    remaining: computed(() => state.remaining),
    /** Starts a full countdown; false (and nothing changes) while one runs. */
    start(): boolean {
      if (state.running) return false
      state.started = true
      state.running = true
      state.remaining = seconds
      timer = setInterval(() => {
        state.remaining--
        if (state.remaining <= 0) stop()
      }, 1000)
      return true
    },
    /** Ends the countdown at once (the page's unload). */
    stop,
  }
}

export type Countdown = ReturnType<typeof useCountdown>
