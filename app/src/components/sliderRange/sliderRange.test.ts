// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import SliderRange from './sliderRange.vue'
import { buildTicks, MAX_NOT_ABOVE_MIN, scaleSettings, snap, stepsFrom, useSliderRange, type Pair, type SliderInputs } from './useSliderRange'

/**
 * Runs settings and ticks together as set-up does, but keeps the values alone, so the rows below
 * check which ticks exist and not their looks.
 */
const ticksOf = (min: number, max: number, step: number, scale: SliderInputs['scale'] = true) =>
  buildTicks(min, max, step, scaleSettings(scale)).map((t) => t.value)

describe('scale', () => {
  // The automatic spacing is the number of steps divided by ten, rounded up: 25 steps give
  // ceil(2.5) = 3, so ticks run 0, 3 … 24 and 25 is added as the end. A numeric interval counts
  // the steps skipped between ticks, hence 1 means every 2. For -4 the spacing would be -3; it is
  // raised to 1, because a tick loop that never passes max would not end.
  it.each([
    ['auto, 0–10 step 1: every value', 0, 10, 1, true, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['auto, 0–25: every 3rd and an added end', 0, 25, 1, true, [0, 3, 6, 9, 12, 15, 18, 21, 24, 25]],
    ['interval 1 means every 2 steps', 0, 10, 1, { interval: 1 }, [0, 2, 4, 6, 8, 10]],
    ['no tick at min', 0, 10, 1, { min: false }, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['no tick at max, none added either', 0, 25, 1, { max: false }, [0, 3, 6, 9, 12, 15, 18, 21, 24]],
    ['decimal steps stay exact', 0, 1, 0.1, { interval: 2 }, [0, 0.3, 0.6, 0.9, 1]],
    ['a step longer than the interval is the interval', 0, 3, 5, true, [0, 3]],
    ['a negative interval still advances', 0, 3, 1, { interval: -4 }, [0, 1, 2, 3]],
  ] as const)('%s', (_name, min, max, step, scale, expected) => {
    expect(ticksOf(min, max, step, scale as SliderInputs['scale'])).toEqual(expected)
  })

  it('puts an added end tick at 100 % and lets format relabel ticks and thumbs', () => {
    const format = (t: { value: number; label: string | number }, i: number) => ({ ...t, label: `${t.value}s#${i}` }) as never
    // Nine ticks from 0 to 24 and the added 25 make ten, so the end has index 9. The tick at 3
    // sits at 3 / 25 = 12 %.
    const ticks = buildTicks(0, 25, 1, scaleSettings({ format }))
    expect(ticks.at(-1)).toMatchObject({ value: 25, left: 100, label: '25s#9' })
    expect(ticks[1]).toMatchObject({ left: 12, color: '#333', tickColor: '#999', fontSize: 22 })
    const s = useSliderRange({ value: [3, 9], min: 0, max: 25, step: 1, disabled: false, tips: true, scale: { format } }, { start() {}, update() {} })
    // Set-up has to come first: until then the state holds the default scale, which has no format,
    // and label would return the bare number.
    s.setup()
    // A thumb is no tick of the scale, so format gets index -1 for it.
    expect(s.label(9)).toBe('9s#-1')
  })
})

describe('values', () => {
  // Rows are candidate, min, max, step and result. With 3.4 on a grid of 2 from 1, floor(2.4 / 2 +
  // 0.5) = 1 step, which lands on 3. With 9.3 and max 9.5 the nearest grid point is 10, so the
  // result is held at 9.5.
  it.each([
    ['half rounds up from min', 2.5, 0, 10, 1, 3],
    ['below half rounds down', 2.49, 0, 10, 1, 2],
    ['grid counted from min', 3.4, 1, 10, 2, 3],
    ['past max: max exactly, even off the grid', 12, 0, 9.5, 2, 9.5],
    ['a snap that would pass max stays at max', 9.3, 0, 9.5, 2, 9.5],
    ['below min: min exactly', -3, 1, 10, 1, 1],
    ['no step: two decimals', 3.14159, 0, 10, 0, 3.14],
  ] as const)('%s', (_name, v, min, max, step, expected) => {
    expect(snap(v, min, max, step)).toBe(expected)
  })

  it('multiplies decimal steps without float error', () => {
    // Plain 3 * 0.1 gives 0.30000000000000004. Both numbers are scaled to whole tenths first, so
    // the sum is 3 / 10; the next line does the same with a base of 0.1, as (1 + 2) / 10.
    expect(stepsFrom(0, 3, 0.1)).toBe(0.3)
    expect(stepsFrom(0.1, 2, 0.1)).toBe(0.3)
    expect(snap(0.29, 0, 1, 0.1)).toBe(0.3)
  })
})

/**
 * Plays the owner of the slider with a plain object. The slider reads its inputs afresh at each
 * call, so writing each reported pair back into props.value is what makes a thumb's move visible
 * to the next one.
 */
function harness(inputs: Partial<SliderInputs>) {
  const props = { value: [2, 8] as number[], min: 0, max: 10, step: 1, disabled: false, tips: true, scale: true, ...inputs }
  const updates: Pair[] = []
  const starts: unknown[] = []
  const s = useSliderRange(props, {
    start: (p) => starts.push(p),
    update: (pair) => {
      updates.push(pair)
      props.value = [...pair] // the owner gives the pair back
    },
  })
  return { s, props, updates, starts }
}

describe('set-up and dragging', () => {
  it('refuses max ≤ min and builds nothing', () => {
    // The refusal is also logged to the console; the spy keeps that out of the test output and is
    // restored at the end.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { s, updates } = harness({ min: 5, max: 5 })
    s.setup()
    expect(s.state).toMatchObject({ ready: false, error: MAX_NOT_ABOVE_MIN, ticks: [] })
    expect(updates).toEqual([])
    err.mockRestore()
  })

  // The first report carries only the corrected first value beside the raw second one, the next
  // carries both corrected. A second value of 0 is read as missing and becomes max, and -4 and 30
  // are clamped to 0 and 10.
  it('reads 0 and missing values as the ends and reports twice', () => {
    const { s, updates } = harness({ value: [0, 0] })
    s.setup()
    expect(updates).toEqual([
      [0, 0],
      [0, 10],
    ])
    const other = harness({ value: [-4, 30] })
    other.s.setup()
    expect(other.updates).toEqual([
      [0, 30],
      [0, 10],
    ])
  })

  it('moves from the start value by the finger distance over the track width, never accumulating', () => {
    const { s, updates, starts } = harness({})
    s.setup()
    // Set-up has already reported twice; emptying the list leaves only what the drag reports.
    updates.length = 0
    s.touchStart('firstBlock', 100)
    expect(starts).toEqual([{ block: 'firstBlock', value: 2, values: [2, 8] }])
    // The touched thumb goes one above the other, whose z-index starts at 2, so it stays on top
    // where they overlap.
    expect(s.state.firstBlock.zIndex).toBe(3)
    // A move of 30 on a track of 300 is a tenth of the range of 10, so 2 becomes 3.
    s.touchMove(130, 300) // +1
    s.touchMove(160, 300) // +2 from the start, not +2 on top of +1
    s.touchMove(160, 600) // the track was measured again: +1
    expect(updates).toEqual([
      [3, 8],
      [4, 8],
      [3, 8],
    ])
    // The lift applies its own position before the drag is forgotten: 90 / 300 of 10 is 3, added
    // to the start value 2.
    s.touchEnd(190, 300)
    expect(s.state.dragging).toBe('')
    expect(updates.at(-1)).toEqual([5, 8])
  })

  it.each([
    ['step 1 stops one step before the other thumb', 1, 7],
    ['step 0.5 stops 1 before it: a gap of exactly 0.5 is refused', 0.5, 7],
  ])('%s', (_name, step, expected) => {
    const { s, props } = harness({ step })
    s.setup()
    s.touchStart('firstBlock', 0)
    // Each 5 px is half a unit here. The small steps matter: a candidate too near or past the
    // other thumb is dropped, not pulled back to the nearest allowed value, so one jump to 1000
    // would leave the thumb at 2.
    for (let x = 0; x <= 1000; x += 5) s.touchMove(x, 100)
    expect(props.value[0]).toBe(expected)
    expect(props.value[1]).toBe(8)
  })

  it('says nothing while disabled', () => {
    const { s, updates, starts } = harness({ disabled: true })
    s.setup()
    // Set-up reports its two pairs even while disabled, so they are cleared before the touches.
    updates.length = 0
    s.touchStart('secondBlock', 0)
    s.touchMove(50, 100)
    s.touchEnd(50, 100)
    expect([updates, starts]).toEqual([[], []])
  })
})

describe('by keyboard', () => {
  // Page Down moves by the larger of one step and a tenth of the range, both 1 here. An expected
  // value of undefined means that no pair was reported.
  it.each([
    ['Right moves the first thumb a step', 'firstBlock', 'ArrowRight', [3, 8]],
    ['Up is Right', 'firstBlock', 'ArrowUp', [3, 8]],
    ['Left moves the second thumb back', 'secondBlock', 'ArrowLeft', [2, 7]],
    ['Page Down is a tenth of the range', 'secondBlock', 'PageDown', [2, 7]],
    ['Home takes the first thumb to min', 'firstBlock', 'Home', [0, 8]],
    ['End takes the second thumb to max', 'secondBlock', 'End', [2, 10]],
    ['End of the first thumb would pass the other: refused', 'firstBlock', 'End', undefined],
  ] as const)('%s', (_name, block, key, expected) => {
    const { s, updates, starts } = harness({})
    s.setup()
    updates.length = 0
    expect(s.keyMove(block, key)).toBe(true)
    // A refused move still returns true and still reports a start, since the start goes out before
    // the gap is checked.
    expect(updates.at(-1)).toEqual(expected)
    expect(starts).toHaveLength(1)
  })

  it('keeps the gap a finger keeps, takes no other key and moves nothing while disabled', () => {
    const near = harness({ value: [6, 8] })
    near.s.setup()
    near.updates.length = 0
    near.s.keyMove('firstBlock', 'ArrowRight') // 7: one step below the other thumb
    near.s.keyMove('firstBlock', 'ArrowRight') // 8 is refused
    expect(near.updates).toEqual([[7, 8]])
    // An unknown key gives false before anything is reported, whereas a known key on a disabled
    // slider below still gives true.
    expect(near.s.keyMove('firstBlock', 'Tab')).toBe(false)

    const off = harness({ disabled: true })
    off.s.setup()
    off.updates.length = 0
    expect(off.s.keyMove('firstBlock', 'ArrowRight')).toBe(true)
    expect([off.updates, off.starts]).toEqual([[], []])
  })
})

describe('in the page', () => {
  // Holds the pair in a ref and hands it back after each update. The explicit default for tips is
  // needed because Vue reads an absent Boolean prop as false.
  const Owner = defineComponent({
    props: { tips: { type: Boolean, default: true } },
    setup(props) {
      const value = ref<number[]>([2, 8])
      return () =>
        h('div', [
          h(SliderRange, { value: value.value, min: 0, max: 10, tips: props.tips, onUpdate: (p: Pair) => (value.value = p) }),
          h('output', value.value.join(',')),
        ])
    },
  })

  // Builds a touch from a plain event with the touch lists added by hand. It must be cancelable,
  // or defaultPrevented would stay false, and on touchend the lifted finger is listed only in
  // changedTouches.
  const touch = (el: Element, type: string, pageX: number) => {
    const t = { identifier: 1, target: el, pageX, clientX: pageX, pageY: 0, clientY: 0 }
    const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { changedTouches: unknown[]; touches: unknown[] }
    event.changedTouches = [t]
    event.touches = type === 'touchend' ? [] : [t]
    el.dispatchEvent(event)
    return event
  }

  it('drags a thumb by touch against the measured track, with the tip only while dragging', async () => {
    const w = mount(Owner, { attachTo: document.body })
    await nextTick()
    const track = w.find('.track').element as HTMLElement
    // The test DOM does no layout, and a move is ignored unless the track width is above 0, so a
    // width of 200 is supplied; 20 px then make one unit.
    track.getBoundingClientRect = () => ({ width: 200, height: 10, x: 0, y: 0, top: 0, left: 0, right: 200, bottom: 10, toJSON() {} }) as DOMRect
    const second = w.find('[data-test="secondBlock"]').element
    const start = touch(second, 'touchstart', 100)
    expect(start.defaultPrevented).toBe(true) // the page does not scroll
    await nextTick()
    expect(w.find('[data-test="tip"]').text()).toBe('8')
    touch(second, 'touchmove', 60) // −2
    await nextTick()
    expect(w.find('output').text()).toBe('2,6')
    expect(w.find('[data-test="tip"]').text()).toBe('6')
    touch(second, 'touchend', 40) // −3
    await nextTick()
    expect(w.find('output').text()).toBe('2,5')
    expect(w.find('[data-test="tip"]').exists()).toBe(false)
    expect(w.findAll('.tick')).toHaveLength(11)
    // The component was attached to the document body, so it is removed here to keep its elements
    // from later tests.
    w.unmount()
  })

  it('draws each thumb as a named slider with its value, moved by the arrow keys', async () => {
    const w = mount(Owner, { attachTo: document.body })
    await nextTick()
    const thumbs = w.findAll('[role="slider"]')
    expect(thumbs.map((t) => [t.attributes('aria-label'), t.attributes('aria-valuenow'), t.attributes('aria-valuetext'), t.attributes('tabindex')])).toEqual([
      ['起点', '2', '2', '0'],
      ['终点', '8', '8', '0'],
    ])
    // Awaiting trigger also waits for Vue's next render, so the new value can be read at once.
    await thumbs[1]!.trigger('keydown', { key: 'ArrowLeft' })
    expect(w.find('output').text()).toBe('2,7')
    expect(thumbs[1]!.attributes('aria-valuenow')).toBe('7')
    w.unmount()
  })

  it('shows no tip with tips off, and keeps the thumb labels', async () => {
    const w = mount(Owner, { props: { tips: false }, attachTo: document.body })
    await nextTick()
    // A touch starts the drag that would otherwise bring up the tip, so its absence comes from the
    // setting.
    touch(w.find('[data-test="firstBlock"]').element, 'touchstart', 10)
    await nextTick()
    expect(w.find('[data-test="tip"]').exists()).toBe(false)
    expect(w.findAll('.block-label').map((l) => l.text())).toEqual(['2', '8'])
    w.unmount()
  })
})

describe('lengths in layout units', () => {
  it('draws the bar height and the scale labels in the column-relative unit', async () => {
    // A bare number is a length in layout units and is multiplied by the --rpx variable; a string
    // with its own unit, as in the mount below, goes through as it is.
    const w = mount(SliderRange, { props: { value: [1, 3], min: 0, max: 4, height: 16, scale: { fontSize: 24 } } })
    const px = mount(SliderRange, { props: { height: '10px' } })
    await nextTick()
    expect(w.get('.bar').attributes('style')).toContain('height: calc(16 * var(--rpx))')
    expect(w.get('.tick-label').attributes('style')).toContain('font-size: calc(24 * var(--rpx))')
    expect(px.get('.bar').attributes('style')).toContain('height: 10px')
  })
})
