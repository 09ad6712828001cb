/**
 * The two-thumb range slider's logic, without the DOM: set-up (checks, the first two
 * `update`s, the scale), touches in page coordinates with the track width the view measured,
 * snapping and the minimum gap. The component keeps no copy of the pair: it reads `value`
 * from its inputs each time and reports changes through `update`.
 */
import { reactive } from 'vue'

export type Block = 'firstBlock' | 'secondBlock'
export type Pair = [number, number]

export interface Tick {
  value: number
  label: string | number
  color: string
  fontSize: number
  tickColor: string
  /** Percent of the bar width. */
  left: number
}

export interface ScaleInfo {
  show: boolean
  min: boolean
  max: boolean
  interval: 'auto' | number
  color: string
  tickColor: string
  fontSize: number
  format?: (tick: Tick, index: number) => Tick
}

export interface SliderInputs {
  value?: ReadonlyArray<number | undefined | null>
  min: number
  max: number
  step: number
  disabled: boolean
  tips: boolean
  scale: boolean | Partial<ScaleInfo>
}

export interface SliderEvents {
  start(payload: { block: Block; value: number; values: Pair }): void
  update(pair: Pair): void
}

export const MAX_NOT_ABOVE_MIN = '[slider-range] max 属性不应小于或等于 min 属性'
/** Neither thumb comes this close to the other, or closer. */
export const MIN_GAP = 0.5

const DEFAULT_SCALE: ScaleInfo = { show: true, min: true, max: true, interval: 'auto', color: '#333', tickColor: '#999', fontSize: 22 }

const decimals = (n: number) => {
  const text = String(n)
  if (/e-/i.test(text)) return Number(text.split(/e-/i)[1]) || 0
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

/** `base` plus `count` steps, exact for decimal steps (three steps of 0.1 give 0.3). */
export function stepsFrom(base: number, count: number, step: number): number {
  const factor = 10 ** Math.max(decimals(step), decimals(base))
  return (Math.round(base * factor) + count * Math.round(step * factor)) / factor
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
const round2 = (v: number) => Math.round(v * 100) / 100

/** The step values snap to: `step`, or the whole interval when it is shorter than one step. */
export function effectiveStep(min: number, max: number, step: number): number {
  return max - min < step ? max - min : step
}

/** Where a candidate value lands: clamped, then on the step grid from `min` (ends exact). */
export function snap(candidate: number, min: number, max: number, step: number): number {
  const v = clamp(candidate, min, max)
  const g = effectiveStep(min, max, step)
  if (v === min || v === max || !(g > 0)) return round2(v)
  const n = Math.floor((v - min) / g + 0.5)
  // A grid point past `max` (when `max` is off the grid) stays at `max`.
  return Math.min(stepsFrom(min, n, g), max)
}

export function scaleSettings(scale: SliderInputs['scale']): ScaleInfo {
  if (typeof scale === 'boolean') return { ...DEFAULT_SCALE, show: scale }
  if (scale && typeof scale === 'object') {
    const out = { ...DEFAULT_SCALE }
    for (const [k, v] of Object.entries(scale)) if (v !== undefined) (out as Record<string, unknown>)[k] = v
    return out
  }
  return { ...DEFAULT_SCALE }
}

export function buildTicks(min: number, max: number, step: number, info: ScaleInfo): Tick[] {
  const eff = effectiveStep(min, max, step)
  const g = eff > 0 ? eff : 1
  const spacing =
    typeof info.interval === 'number' && Number.isFinite(info.interval) ? info.interval + 1 : Math.ceil((max - min) / g / 10)
  const every = Math.max(1, Math.round(spacing))
  const make = (value: number): Tick => ({
    value,
    label: value,
    color: info.color,
    fontSize: info.fontSize,
    tickColor: info.tickColor,
    left: ((value - min) / (max - min)) * 100,
  })
  const ticks: Tick[] = []
  for (let i = 0; ; i++) {
    const value = stepsFrom(min, i * every, g)
    if (value > max) break
    ticks.push(make(value))
  }
  if (!info.min && ticks[0]?.value === min) ticks.shift()
  const last = ticks[ticks.length - 1]
  if (!info.max) {
    if (last?.value === max) ticks.pop()
  } else if (last?.value !== max) {
    ticks.push({ ...make(max), left: 100 })
  }
  return info.format ? ticks.map((t, i) => info.format!(t, i)) : ticks
}

export function useSliderRange(inputs: SliderInputs, events: SliderEvents) {
  const state = reactive({
    /** False when the inputs were refused at set-up: nothing is drawn. */
    ready: false,
    error: '',
    firstBlock: { show: false, zIndex: 1 },
    secondBlock: { show: false, zIndex: 2 },
    dragging: '' as Block | '',
    ticks: [] as Tick[],
    scale: scaleSettings(true),
  })
  let drag: { block: Block; startX: number; startValue: number } | undefined

  /** The pair as shown: a missing or zero value stands for its end. */
  function values(): Pair {
    const v = inputs.value ?? []
    return [v[0] ? Number(v[0]) : inputs.min, v[1] ? Number(v[1]) : inputs.max]
  }

  function setup() {
    const { min, max } = inputs
    if (!(max > min)) {
      state.error = MAX_NOT_ABOVE_MIN
      console.error(MAX_NOT_ABOVE_MIN)
      return
    }
    const [a, b] = values()
    const first = clamp(a, min, max)
    const second = clamp(b, min, max)
    state.firstBlock.show = true
    state.secondBlock.show = true
    events.update([first, inputs.value?.[1] as number])
    events.update([first, second])
    state.scale = scaleSettings(inputs.scale)
    if (state.scale.show) state.ticks = buildTicks(min, max, inputs.step, state.scale)
    state.ready = true
  }

  /** Percent of the bar width at which a value sits. */
  const position = (v: number) => ((clamp(v, inputs.min, inputs.max) - inputs.min) / (inputs.max - inputs.min)) * 100

  function label(v: number): string | number {
    const format = state.scale.format
    if (!format) return v
    const { color, fontSize, tickColor } = state.scale
    return format({ value: v, label: v, color, fontSize, tickColor, left: position(v) }, -1).label
  }

  function accept(block: Block, candidate: number) {
    if (!Number.isFinite(candidate)) return
    const v = snap(candidate, inputs.min, inputs.max, inputs.step)
    const [first, second] = values()
    if (block === 'firstBlock') {
      if (second - v > MIN_GAP) events.update([v, second])
    } else if (v - first > MIN_GAP) {
      events.update([first, v])
    }
  }

  function touchStart(block: Block, pageX: number) {
    if (inputs.disabled || !state.ready) return
    const other = block === 'firstBlock' ? state.secondBlock : state.firstBlock
    state[block].zIndex = other.zIndex + 1
    state.dragging = block
    const [first, second] = values()
    const value = block === 'firstBlock' ? first : second
    drag = { block, startX: pageX, startValue: value }
    events.start({ block, value, values: first <= second ? [first, second] : [second, first] })
  }

  function move(pageX: number, trackWidth: number) {
    if (inputs.disabled || !drag || !(trackWidth > 0)) return
    accept(drag.block, drag.startValue + ((pageX - drag.startX) / trackWidth) * (inputs.max - inputs.min))
  }

  function touchEnd(pageX: number, trackWidth: number) {
    state.dragging = ''
    move(pageX, trackWidth)
    drag = undefined
  }

  /**
   * The keyboard's drag of a thumb: Left/Down and Right/Up by one step, Page Down/Up by a
   * tenth of the range, Home and End to the ends, under the same rules as a finger (the gap
   * to the other thumb is kept). Says whether the key was one of these.
   */
  function keyMove(block: Block, key: string): boolean {
    const [first, second] = values()
    const value = block === 'firstBlock' ? first : second
    const { min, max } = inputs
    const step = effectiveStep(min, max, inputs.step) || (max - min) / 100
    const page = Math.max(step, (max - min) / 10)
    const targets: Record<string, number> = {
      ArrowLeft: value - step,
      ArrowDown: value - step,
      ArrowRight: value + step,
      ArrowUp: value + step,
      PageDown: value - page,
      PageUp: value + page,
      Home: min,
      End: max,
    }
    const target = targets[key]
    if (target === undefined) return false
    if (inputs.disabled || !state.ready) return true
    events.start({ block, value, values: first <= second ? [first, second] : [second, first] })
    accept(block, target)
    return true
  }

  return { state, setup, values, position, label, touchStart, touchMove: move, touchEnd, keyMove }
}
