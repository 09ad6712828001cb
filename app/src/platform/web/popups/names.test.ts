// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { h, nextTick, type Component } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import { Picker } from 'vant/es/picker'
import { Popup } from 'vant/es/popup'
import { watchVantParts } from './names'

/**
 * Holds the disconnect function of the watch a test started. It lives outside the tests so that
 * afterEach can stop the observer even when an expectation throws, before the body is emptied for
 * the next test.
 */
let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  stop = undefined
  document.body.innerHTML = ''
})

/** Lets the observer's records of the last render be handled. */
const settle = async () => {
  // nextTick waits for Vue to update the DOM; the zero timeout then gives the observer's callback
  // a turn to run before anything is asserted.
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

describe('names of Vant’s popup parts', () => {
  it('names the dimming layer and the close mark of a popup that is opened after the watch began', async () => {
    stop = watchVantParts(document.body)
    // The watch is already running on an empty body, so these parts can only be named through
    // added-node records, not by the initial pass.
    const w = mount(() => h(Popup, { show: true, closeable: true, teleport: 'body' }, () => 'x'), { attachTo: document.body })
    await settle()
    const overlay = document.querySelector('.van-overlay')!
    expect([overlay.getAttribute('role'), overlay.getAttribute('aria-label')]).toEqual(['button', '关闭'])
    expect(document.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭')
    w.unmount()
  })

  it('keeps a name the app gave, and names nothing that is no button', async () => {
    stop = watchVantParts(document.body)
    const w = mount(
      () => [
        h(ActionSheet as Component, { show: true, actions: [{ name: '删除关键词' }], teleport: 'body', overlayProps: { 'aria-label': '收起' } }),
        h(Popup, { show: true, closeOnClickOverlay: false, teleport: 'body' }, () => 'y'),
      ],
      { attachTo: document.body },
    )
    // The first overlay already has an aria-label, so the selector passes over it. The second does
    // not close on a tap and so lacks the button role the selector requires, which leaves its
    // label null.
    await settle()
    expect([...document.querySelectorAll('.van-overlay')].map((o) => o.getAttribute('aria-label'))).toEqual(['收起', null])
    w.unmount()
  })

  it('takes the list meaning from a picker column of buttons, and numbers the preview’s pictures', async () => {
    stop = watchVantParts(document.body)
    const w = mount(() => h(Picker, { columns: [{ text: '正常', value: '1' }, { text: '快', value: '2' }] }), { attachTo: document.body })
    await settle()
    // Only the list's role is set by the watch; the entries' button roles come from Vant's own
    // markup.
    expect(document.querySelector('ul.van-picker-column__wrapper')!.getAttribute('role')).toBe('none')
    expect([...document.querySelectorAll('.van-picker-column__item')].map((li) => li.getAttribute('role'))).toEqual(['button', 'button'])
    w.unmount()

    // The preview's markup, as Vant draws it.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="van-image-preview"><div class="van-swipe__track">${['a', 'b', 'c']
        .map((s) => `<div class="van-swipe-item van-image-preview__swipe-item"><div class="van-image van-image-preview__image"><img class="van-image__img" src="${s}.jpg"></div></div>`)
        .join('')}</div></div>`,
    )
    // The whole preview arrives as one added node. Each picture is numbered by its slide's place
    // among its siblings: "b" has index 1 of 3, giving "图片 2/3".
    await settle()
    expect([...document.querySelectorAll('.van-image-preview img')].map((img) => img.getAttribute('alt'))).toEqual(['图片 1/3', '图片 2/3', '图片 3/3'])
  })
})
