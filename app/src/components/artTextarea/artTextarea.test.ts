// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import artTextarea from './artTextarea.vue'
import { limitText, MAX_CHARS } from './useArtTextarea'

describe('artTextarea', () => {
  it('sends the whole text on every edit, and shows the owner’s textValue over what was typed', async () => {
    const box = mount(artTextarea, { props: { placeholder: '请输入', label: '文章内容' } })
    const area = box.get('textarea')
    expect(area.attributes('aria-label')).toBe('文章内容')
    await area.setValue('第一句')
    await area.setValue('第一句，第二句')
    expect(box.emitted('change')).toEqual([['第一句'], ['第一句，第二句']])
    await box.setProps({ textValue: '来自主人的文字' })
    expect((area.element as HTMLTextAreaElement).value).toBe('来自主人的文字')
    await box.setProps({ textValue: '' })
    expect((area.element as HTMLTextAreaElement).value).toBe('第一句，第二句')
  })

  it('"清除全文" empties the box and sends clearText ""; without showClear there is no control', async () => {
    const box = mount(artTextarea)
    await box.get('textarea').setValue('要清除的')
    await box.get('button').trigger('click')
    // Clearing sends `clearText` with an empty string as its argument, hence the nested array: one
    // event, one argument.
    expect(box.emitted('clearText')).toEqual([['']])
    expect((box.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(mount(artTextarea, { props: { showClear: false } }).find('button').exists()).toBe(false)
  })

  it('is 900rpx high unless told, and stops at 2500 characters, a surrogate pair counting once', async () => {
    expect(mount(artTextarea).get('textarea').attributes('style')).toContain('height: calc(900 * var(--rpx))')
    expect(mount(artTextarea, { props: { height: '360rpx' } }).get('textarea').attributes('style')).toContain('height: calc(360 * var(--rpx))')
    const box = mount(artTextarea)
    // 2510 characters go in, and the event carries the text already cut to 2500.
    await box.get('textarea').setValue('字'.repeat(MAX_CHARS + 10))
    expect(box.emitted('change')!.at(-1)![0]).toHaveLength(MAX_CHARS)
    // Each emoji takes two UTF-16 units, so 2501 of them have a `length` of 5002. Spreading the
    // result counts characters and gives 2500; its plain `length` would be 5000.
    expect([...limitText('😀'.repeat(MAX_CHARS + 1))]).toHaveLength(MAX_CHARS)
  })
})
