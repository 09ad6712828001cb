// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import NamedSlider from './NamedSlider.vue'

/** A slider bound as a page binds it: 60 to 600 by 10, said as characters a minute. */
function owner(start: number) {
  const value = ref(start)
  const Owner = defineComponent({
    // The render function reads `value.value`, so each update from the slider renders it again
    // with the new number and the new `valueText`.
    setup: () => () =>
      h(NamedSlider, {
        modelValue: value.value,
        'onUpdate:modelValue': (v: number) => (value.value = v),
        label: '语速',
        valueText: `${value.value}字/分钟`,
        min: 60,
        max: 600,
        step: 10,
      }),
  })
  const w = mount(Owner, { attachTo: document.body })
  // `thumb` is a function so that each call looks the element up afresh after a render.
  return { w, value, thumb: () => w.find('[role="slider"]') }
}

describe('the named slider', () => {
  it('names Vant’s thumb and says the bound value in words as it changes', async () => {
    const { w, thumb } = owner(300)
    expect([thumb().attributes('aria-label'), thumb().attributes('aria-valuetext'), thumb().attributes('aria-valuenow')]).toEqual(['语速', '300字/分钟', '300'])
    await thumb().trigger('keydown', { key: 'ArrowRight' })
    expect([thumb().attributes('aria-valuetext'), thumb().attributes('aria-valuenow')]).toEqual(['310字/分钟', '310'])
    w.unmount()
  })

  // Each row is key, start, expected value. Arrows move one step of 10 and the page keys five
  // steps, so PageUp takes 300 to 350. Results stay within 60 to 600: PageDown from 80 would give
  // 30 and stops at 60, and ArrowRight at 600 stays there. Tab must leave the value alone.
  it.each([
    ['ArrowRight', 300, 310],
    ['ArrowUp', 300, 310],
    ['ArrowLeft', 300, 290],
    ['ArrowDown', 300, 290],
    ['PageUp', 300, 350],
    ['PageDown', 300, 250],
    ['Home', 300, 60],
    ['End', 300, 600],
    ['ArrowRight', 600, 600],
    ['PageDown', 80, 60],
    ['Tab', 300, 300],
  ])('%s from %i gives %i', async (key, start, expected) => {
    const { w, value, thumb } = owner(start)
    await thumb().trigger('keydown', { key })
    // Reads the owner's ref, not the thumb's attribute, so the change must have been emitted to
    // the parent.
    expect(value.value).toBe(expected)
    w.unmount()
  })
})
