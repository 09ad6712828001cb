// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import CircleTabs from './circleTabs.vue'

it('shows titles with entities decoded, marks the bound tab and binds the tapped one', async () => {
  const items = [
    { id: 0, title: '视频/图片&nbsp;链接', icon: 'icons/tab-link.svg', activeIcon: 'icons/tab-link-on.svg' },
    { id: 1, title: 'A &amp; B', icon: 'icons/tab-file.svg' },
  ]
  const w = mount(CircleTabs, { props: { items, modelValue: 0 } })
  expect(w.classes()).toContain('skew')
  // `&nbsp;` decodes to U+00A0, not to an ordinary space, so the expected title spells it as an
  // escape.
  expect(w.findAll('.title').map((t) => t.text())).toEqual(['视频/图片\u00a0链接', 'A & B'])
  expect(w.findAll('.tab').map((t) => t.classes('on'))).toEqual([true, false])
  await w.find('[data-test="tab-0"]').trigger('click')
  // Tab 0 is already the bound one, so tapping it must emit nothing at all, not a repeat of 0.
  expect(w.emitted('update:modelValue')).toBeUndefined()
  await w.find('[data-test="tab-1"]').trigger('click')
  // A single emission for both taps, carrying 1.
  expect(w.emitted('update:modelValue')).toEqual([[1]])
})

it('is one tab stop, the bound tab, and Left/Right bind the neighbouring tab', async () => {
  const items = [
    { id: 3, title: '链接', icon: 'icons/tab-link.svg' },
    { id: 7, title: '文件', icon: 'icons/tab-file.svg' },
  ]
  const w = mount(CircleTabs, { props: { items, modelValue: 7 }, attachTo: document.body })
  const tabs = w.findAll('[role="tab"]')
  expect(tabs.map((t) => [t.element.tagName, t.attributes('type'), t.attributes('tabindex'), t.attributes('aria-selected')])).toEqual([
    ['BUTTON', 'button', '-1', 'false'],
    ['BUTTON', 'button', '0', 'true'],
  ])
  await tabs[1]!.trigger('keydown', { key: 'ArrowRight' })
  expect(w.emitted('update:modelValue')).toEqual([[3]])
  expect(document.activeElement).toBe(tabs[0]!.element)
  w.unmount()
})
