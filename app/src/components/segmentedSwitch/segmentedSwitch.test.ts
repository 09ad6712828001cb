// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import SegmentedSwitch from './segmentedSwitch.vue'

const options = [
  { label: '按热度', value: 'hot' },
  { label: '按时间', value: 'new' },
]

it('is a named group of options, the bound one checked and the only tab stop; a tap, Enter or Space emits the value', async () => {
  // No handler writes the value back, so `new` stays bound through all the taps and keys below.
  const w = mount(SegmentedSwitch, { props: { options, modelValue: 'new', label: '排序', tone: 'alt' }, attrs: { 'data-test': 'sort' } })
  expect(w.attributes('role')).toBe('radiogroup')
  expect(w.attributes('aria-label')).toBe('排序')
  expect(w.attributes('data-test')).toBe('sort')
  expect(w.classes()).toContain('alt')
  const radios = w.findAll('[role="radio"]')
  // Only the checked option has tabindex 0, so Tab enters the group once and lands on the current
  // choice.
  expect(radios.map((r) => [r.text(), r.attributes('aria-checked'), r.attributes('tabindex'), r.classes('on')])).toEqual([
    ['按热度', 'false', '-1', false],
    ['按时间', 'true', '0', true],
  ])
  await radios[0]!.trigger('click')
  await radios[1]!.trigger('click')
  await radios[0]!.trigger('keydown', { key: 'Enter' })
  await radios[1]!.trigger('keydown', { key: ' ' })
  // Activating the option already bound emits as well: the second and fourth entries are `new`
  // while `new` is bound.
  expect(w.emitted('update:modelValue')).toEqual([['hot'], ['new'], ['hot'], ['new']])
})

it('moves with the arrow keys, wrapping round, and takes the focus along', async () => {
  // The bound value 0 is falsy yet must count as a choice. Attaching to the document is needed
  // because a detached element cannot take focus.
  const w = mount(SegmentedSwitch, { props: { options: [{ label: '站内', value: 0 }, { label: '全网', value: 1 }], modelValue: 0, label: '素材来源' }, attachTo: document.body })
  const radios = w.findAll('[role="radio"]')
  // Left from index 0 wraps to index 1, the last of the two.
  await radios[0]!.trigger('keydown', { key: 'ArrowLeft' })
  expect(w.emitted('update:modelValue')).toEqual([[1]])
  expect(document.activeElement).toBe(radios[1]!.element)
  // The prop is still 0, so Down from the first option gives 1 again.
  await radios[0]!.trigger('keydown', { key: 'ArrowDown' })
  expect(w.emitted('update:modelValue')).toEqual([[1], [1]])
  w.unmount()
})
