// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import LinkBox from './linkBox.vue'

it('is a named field bound to the text, its attributes and least height on the field', async () => {
  // The update handler writes the emitted text back into the prop, as `v-model` would. It may name
  // `w` because it runs only after `mount` has returned.
  const w = mount(LinkBox, {
    props: { modelValue: 'https://v.example/1', label: '媒体平台分享链接', placeholder: '请输入', minHeight: 240, 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) },
    attrs: { 'data-test': 'single-link' },
  })
  const field = w.find('textarea')
  expect(field.attributes('aria-label')).toBe('媒体平台分享链接')
  expect(field.attributes('placeholder')).toBe('请输入')
  expect(field.attributes('data-test')).toBe('single-link')
  // Just the property's presence is checked, so how 240 becomes a CSS length stays open.
  expect(field.attributes('style')).toContain('min-height')
  expect((field.element as HTMLTextAreaElement).value).toBe('https://v.example/1')
  await field.setValue('https://v.example/2')
  // Exactly one emission for one input; the prop check after it passes only through the write-back
  // handler.
  expect(w.emitted('update:modelValue')).toEqual([['https://v.example/2']])
  expect(w.props('modelValue')).toBe('https://v.example/2')
  // Clearing from the parent must empty the element too, even after text was entered in it.
  await w.setProps({ modelValue: '' })
  expect((field.element as HTMLTextAreaElement).value).toBe('')
  expect(field.classes('app-font')).toBe(false)
})
