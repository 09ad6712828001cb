// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { onTabKey } from './keyboard'

/** Three tabs that choose what `onTabKey` says, as a view binds them; an inner tablist in the middle one. */
function tablist() {
  document.body.innerHTML = `
    <div role="tablist" id="outer">
      <button role="tab">a</button>
      <button role="tab">b<span role="tablist"><span role="tab" tabindex="-1">inner</span></span></button>
      <button role="tab">c</button>
    </div>`
  const tabs = [...document.querySelectorAll<HTMLElement>('#outer > [role="tab"]')]
  const chosen: number[] = []
  tabs.forEach((tab, i) =>
    tab.addEventListener('keydown', (event) => onTabKey(event, i, tabs.length, (n) => chosen.push(n))),
  )
  return { tabs, chosen }
}

function press(target: HTMLElement, key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

describe('tab rows by keyboard', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 1, 2],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from tab %i chooses and focuses tab %i', (key, from, to) => {
    const { tabs, chosen } = tablist()
    tabs[from]!.focus()
    const event = press(tabs[from]!, key)
    expect(chosen).toEqual([to])
    expect(document.activeElement).toBe(tabs[to])
    expect(event.defaultPrevented).toBe(true)
  })

  it('leaves other keys, modified arrows and a move onto the same tab alone', () => {
    const { tabs, chosen } = tablist()
    tabs[1]!.focus()
    for (const [key, init] of [['Tab', {}], ['Enter', {}], ['a', {}], ['ArrowRight', { altKey: true }], ['ArrowLeft', { ctrlKey: true }]] as const) {
      expect(press(tabs[1]!, key, init).defaultPrevented).toBe(false)
    }
    expect(chosen).toEqual([])
    tabs[0]!.focus()
    press(tabs[0]!, 'Home')
    expect(chosen).toEqual([])
    expect(document.activeElement).toBe(tabs[0])
  })
})
