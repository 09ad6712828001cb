// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { onTabKey } from './keyboard'

/** Three tabs that choose what `onTabKey` says, as a view binds them; an inner tablist in the middle one. */
function tablist() {
  // The inner tab comes between b and c in document order, so a plain search of the outer list
  // would find it at index 2. ArrowRight from b reaches c only because onTabKey drops tabs whose
  // closest tablist is another one.
  document.body.innerHTML = `
    <div role="tablist" id="outer">
      <button role="tab">a</button>
      <button role="tab">b<span role="tablist"><span role="tab" tabindex="-1">inner</span></span></button>
      <button role="tab">c</button>
    </div>`
  // The child combinator leaves the inner tab out, so the count handed to onTabKey is 3.
  const tabs = [...document.querySelectorAll<HTMLElement>('#outer > [role="tab"]')]
  const chosen: number[] = []
  tabs.forEach((tab, i) =>
    tab.addEventListener('keydown', (event) => onTabKey(event, i, tabs.length, (n) => chosen.push(n))),
  )
  return { tabs, chosen }
}

function press(target: HTMLElement, key: string, init: KeyboardEventInit = {}) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // for handled keys too.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

describe('tab rows by keyboard', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  // Each row is key, start, target. With three tabs the ends wrap: right from 2 gives (2 + 1) % 3
  // = 0, left from 0 gives (0 - 1 + 3) % 3 = 2.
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

  it('moves through a group of options with Up and Down as well, which a tab row leaves alone', () => {
    document.body.innerHTML = `<div role="radiogroup"><button role="radio">a</button><button role="radio">b</button></div>`
    const radios = [...document.querySelectorAll<HTMLElement>('[role="radio"]')]
    const chosen: number[] = []
    radios.forEach((r, i) => r.addEventListener('keydown', (event) => onTabKey(event, i, radios.length, (n) => chosen.push(n))))
    radios[0]!.focus()
    press(radios[0]!, 'ArrowDown')
    // The second press wraps, (1 + 1) % 2 = 0, hence the expected order 1, 0.
    press(radios[1]!, 'ArrowDown')
    expect(chosen).toEqual([1, 0])
    expect(document.activeElement).toBe(radios[0])

    // Replaces the document body, so the radio focus has to be checked before this.
    const { tabs, chosen: tabChosen } = tablist()
    expect(press(tabs[0]!, 'ArrowDown').defaultPrevented).toBe(false)
    expect(tabChosen).toEqual([])
  })

  it('leaves other keys, modified arrows and a move onto the same tab alone', () => {
    const { tabs, chosen } = tablist()
    tabs[1]!.focus()
    for (const [key, init] of [['Tab', {}], ['Enter', {}], ['a', {}], ['ArrowRight', { altKey: true }], ['ArrowLeft', { ctrlKey: true }]] as const) {
      expect(press(tabs[1]!, key, init).defaultPrevented).toBe(false)
    }
    expect(chosen).toEqual([])
    tabs[0]!.focus()
    // Home on tab 0 resolves to index 0 again, so choose is skipped while focus stays put.
    press(tabs[0]!, 'Home')
    expect(chosen).toEqual([])
    expect(document.activeElement).toBe(tabs[0])
  })
})
