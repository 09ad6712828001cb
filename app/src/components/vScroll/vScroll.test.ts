// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import VScroll from './vScroll.vue'

/**
 * The number inside the key equals the position in the full list, which lets a test check the
 * index a row was given.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ key: 'k' + i, name: 'n' + i }))

function mountList(props: Record<string, unknown>) {
  return mount(
    defineComponent({
      setup: () => () =>
        h(VScroll as never, props, {
          default: ({ item, index, startIndex }: { item: { key: string }; index: number; startIndex: number }) =>
            h('div', { class: 'cell', 'data-entry': item.key, 'data-at': startIndex + index }),
        }),
    }),
  )
}

/**
 * Reads the keys in document order, so the first and last show the bounds of the window.
 */
const drawn = (w: ReturnType<typeof mountList>) => w.findAll('.cell').map((c) => c.attributes('data-entry'))
/**
 * The first space is the one above the rows, the second the one below.
 */
const spaces = (w: ReturnType<typeof mountList>) => w.findAll('.v-scroll__space').map((s) => (s.element as HTMLElement).style.height)

// One test replaces a method on the shared HTMLElement prototype; without this it would leak into
// later tests.
afterEach(() => vi.restoreAllMocks())

it('moves the window with the scroll offset, keeps rows keyed by entry, and gives each row its index in the whole list', async () => {
  const w = mountList({ allList: entries(100), containerHeight: 700, boxHeight: 88 })
  // 700 / 88 holds 7 whole rows, so showNum is 9 and the window at the top is 2 · 9 = 18 rows.
  expect(drawn(w)).toHaveLength(18)
  expect(spaces(w)).toEqual(['0px', `${82 * 88 + 88}px`])
  const rowForK12 = w.find('[data-entry="k12"]').element.parentElement

  const box = w.find('[data-test="v-scroll"]')
  ;(box.element as HTMLElement).scrollTop = 880
  await box.trigger('scroll')
  // Offset 880 makes row 10 the top one: the window runs from 10 − 9 = 1 up to, but not including,
  // 10 + 18 = 28.
  expect(drawn(w)[0]).toBe('k1')
  expect(drawn(w).at(-1)).toBe('k27')
  expect(spaces(w)).toEqual(['88px', `${72 * 88 + 88}px`])
  expect(w.findAll('.cell').every((c) => c.attributes('data-at') === c.attributes('data-entry')!.slice(1))).toBe(true)
  // The row that showed k12 still shows it: rows follow their entry, not their position.
  expect(w.find('[data-entry="k12"]').element.parentElement).toBe(rowForK12)
})

it('measures the first row when no row height is given', async () => {
  // A regular function is needed, since the height depends on which element is this.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return { height: this.classList.contains('v-scroll__row') ? 50 : 0, width: 300, top: 0, left: 0, right: 300, bottom: 50, x: 0, y: 0, toJSON() {} } as DOMRect
  })
  const w = mountList({ allList: entries(1000), containerHeight: 500, boxHeight: 0 })
  // A row has to be drawn before it can be measured, and the window is then drawn again with the
  // new height.
  await nextTick()
  await nextTick()
  // 500 / 50 → showNum 12: 24 rows at the top instead of the 8 of the 200 px default.
  expect(drawn(w)).toHaveLength(24)
  expect(spaces(w)[1]).toBe(`${(1000 - 24) * 50 + 50}px`)
})
