/**
 * `v-slider-name` on a Vant slider: Vant draws the thumb that screen readers know as the
 * slider (`role="slider"`) inside its own markup, where attributes on the component do not
 * reach. This names that thumb and says its value in words, and again whenever the owner
 * draws anew (a new value, a thumb drawn again).
 */
import type { Directive } from 'vue'

export interface SliderName {
  /** What the slider sets, e.g. "字号". */
  label: string
  /** The value as a reader should say it, e.g. "300字/分钟"; the bare number when absent. */
  valueText?: string
}

function apply(root: HTMLElement, { label, valueText }: SliderName) {
  for (const thumb of root.querySelectorAll<HTMLElement>('[role="slider"]')) {
    if (thumb.getAttribute('aria-label') !== label) thumb.setAttribute('aria-label', label)
    if (valueText === undefined) thumb.removeAttribute('aria-valuetext')
    else if (thumb.getAttribute('aria-valuetext') !== valueText) thumb.setAttribute('aria-valuetext', valueText)
  }
}

export const vSliderName: Directive<HTMLElement, SliderName> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
}
