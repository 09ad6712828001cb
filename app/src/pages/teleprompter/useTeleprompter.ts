/**
 * Teleprompter: a script scrolls past a reading band at a third of the screen, white on
 * black, at a chosen speed in characters per minute. Nothing is sent and nothing is kept.
 *
 * The scroll offset is worked out from the time spent running and the speed, never summed
 * from ticks, so a late timer or a busy main thread never makes the text run slow.
 */
import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { log } from '../../utils/log'
import { closeOnBack } from '../../utils/overlay'

export const FONT_MIN = 40
export const FONT_MAX = 140
export const FONT_DEFAULT = 72
export const SPEED_MIN = 60
export const SPEED_MAX = 600
export const SPEED_DEFAULT = 240
export const COUNTDOWN_FROM = 3
/** Line height as a multiple of the font size. */
export const LINE_HEIGHT = 1.5
/** Left and right padding of the script on the prompter screen, in layout units. */
export const SIDE_PADDING_RPX = 48
/** How often the offset is brought up to date while running. */
export const FRAME_MS = 16

export type Phase = 'edit' | 'countdown' | 'running' | 'paused' | 'ended'

/** The characters that take reading time: every character but blanks. */
export function readingLength(text: string): number {
  let n = 0
  for (const ch of text) if (ch.trim() !== '') n++
  return n
}

/** "m:ss" of the time the script takes at `speed` characters a minute. */
export function durationText(text: string, speed: number): string {
  const seconds = Math.ceil((readingLength(text) * 60) / speed)
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v))

export function useTeleprompter({ e, ui, platform }: Services, _query: PageQuery) {
  const { device } = platform
  const state = reactive({
    script: '',
    fontSize: FONT_DEFAULT,
    speed: SPEED_DEFAULT,
    mirror: false,
    phase: 'edit' as Phase,
    countdown: COUNTDOWN_FROM,
    /** Pixels the script has moved up past the reading band. */
    offset: 0,
    /** Height of the script on the prompter screen, as the view measured it (0: not yet). */
    textHeight: 0,
    /** The page is the one on screen (the prompter covers the whole screen only then). */
    visible: false,
  })

  let startedAt = 0
  let startOffset = 0
  let frame: ReturnType<typeof setInterval> | undefined
  let countdownTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false

  const estimate = computed(() => durationText(state.script, state.speed))
  const fullScreen = computed(() => state.phase !== 'edit')

  /** Pixels a second: characters a second over characters a line, times the line height. */
  const pixelsPerSecond = computed(() => {
    const font = device.rpx2px(state.fontSize)
    const width = device.rpx2px(750 - 2 * SIDE_PADDING_RPX)
    const perLine = Math.max(1, Math.floor(width / font))
    return (state.speed / 60 / perLine) * font * LINE_HEIGHT
  })

  /** Where the last line has passed the band. Estimated from the length until measured. */
  const endOffset = computed(() => {
    if (state.textHeight > 0) return state.textHeight
    const font = device.rpx2px(state.fontSize)
    const perLine = Math.max(1, Math.floor(device.rpx2px(750 - 2 * SIDE_PADDING_RPX) / font))
    const lines = state.script.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil([...line].length / perLine)), 0)
    return lines * font * LINE_HEIGHT
  })

  function keepAwake(on: boolean) {
    // Browsers may refuse the screen lock (hidden tab, no support, a saving mode): the prompter runs on regardless.
    device.keepScreenOn(on).catch((err) => log('pages/teleprompter keepScreenOn', err))
  }

  function stopTimers() {
    if (frame !== undefined) clearInterval(frame)
    if (countdownTimer !== undefined) clearTimeout(countdownTimer)
    frame = countdownTimer = undefined
  }

  /** Brings the offset up to date from the time spent running. */
  function update() {
    if (state.phase !== 'running') return
    const next = startOffset + ((Date.now() - startedAt) / 1000) * pixelsPerSecond.value
    if (next >= endOffset.value) {
      state.offset = endOffset.value
      state.phase = 'ended'
      stopTimers()
      keepAwake(false)
      return
    }
    state.offset = next
  }

  /** From here on the offset runs from where it is now (after a pause, a new speed, a drag). */
  function rebase() {
    startOffset = state.offset
    startedAt = Date.now()
  }

  function run() {
    state.phase = 'running'
    rebase()
    keepAwake(true)
    if (frame === undefined) frame = setInterval(update, FRAME_MS)
  }

  function countdownStep() {
    countdownTimer = setTimeout(() => {
      countdownTimer = undefined
      if (state.countdown > 1) {
        state.countdown--
        countdownStep()
      } else run()
    }, 1000)
  }

  function beginFromTop() {
    stopTimers()
    state.offset = 0
    state.countdown = COUNTDOWN_FROM
    state.phase = 'countdown'
    keepAwake(true)
    countdownStep()
  }

  function pause() {
    if (state.phase === 'running') update()
    if (state.phase !== 'running' && state.phase !== 'countdown') return
    stopTimers()
    state.phase = 'paused'
    keepAwake(false)
  }

  function exit() {
    stopTimers()
    if (state.phase !== 'edit') keepAwake(false)
    state.phase = 'edit'
    state.offset = 0
  }

  const stopOverlay = closeOnBack(ui, () => fullScreen.value, exit)

  return {
    state,
    estimate,
    fullScreen,
    pixelsPerSecond,
    endOffset,
    readingLength: computed(() => readingLength(state.script)),
    pasteScript() {
      return e.paste((text) => {
        if (!closed) state.script = text
      })
    },
    clearScript() {
      state.script = ''
    },
    /** "开始提词". */
    start() {
      if (state.script.trim() === '') {
        e.t('请先输入提词内容')
        return
      }
      state.textHeight = 0
      beginFromTop()
    },
    /** "从头开始". */
    restart: beginFromTop,
    /** A tap on the prompter: pause while running, go on while paused. */
    tap() {
      if (state.phase === 'running') pause()
      else if (state.phase === 'paused') run()
    },
    pause,
    exit,
    /** A drag while paused moves the script with the finger (`dy` pixels down moves it down). */
    dragBy(dy: number) {
      if (state.phase !== 'paused' && state.phase !== 'ended') return
      state.offset = clamp(state.offset - dy, 0, endOffset.value)
      if (state.phase === 'ended' && state.offset < endOffset.value) state.phase = 'paused'
    },
    setSpeed(speed: number) {
      update()
      state.speed = clamp(Math.round(speed), SPEED_MIN, SPEED_MAX)
      if (state.phase === 'running') rebase()
    },
    setFontSize(size: number) {
      update()
      state.fontSize = clamp(Math.round(size), FONT_MIN, FONT_MAX)
    },
    /**
     * The view's measure of the script's height; a new measure (another font size) keeps the
     * reading place by scaling the offset.
     */
    setTextHeight(height: number) {
      if (!(height > 0) || height === state.textHeight) return
      update()
      if (state.textHeight > 0) state.offset = (state.offset * height) / state.textHeight
      state.textHeight = height
      if (state.phase === 'running') rebase()
    },
    toggleMirror() {
      state.mirror = !state.mirror
    },
    onShow() {
      state.visible = true
    },
    onHide() {
      state.visible = false
      pause()
    },
    onUnload() {
      closed = true
      stopOverlay()
      exit()
    },
  }
}

export type TeleprompterPage = ReturnType<typeof useTeleprompter>
