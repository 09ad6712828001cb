/**
 * Keyboard use of the app's own controls, for hardware keyboards and switch access.
 *
 * A row of tabs (`role="tablist"` holding `role="tab"` elements) is one tab stop: the chosen
 * tab takes focus (`tabindex` 0, the others -1), Left and Right move to the neighbouring tab,
 * wrapping round, Home and End to the first and last, and the tab moved to is chosen at once,
 * as a tap on it would. A group of options (`role="radiogroup"` of `role="radio"`) works the
 * same way, Up and Down moving as Left and Right do.
 */

const back = (i: number, n: number) => (i - 1 + n) % n
const on = (i: number, n: number) => (i + 1) % n
const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowLeft: back,
  ArrowRight: on,
  Home: () => 0,
  End: (_i, n) => n - 1,
}
const RADIO_MOVES: Record<string, (index: number, count: number) => number> = { ...MOVES, ArrowUp: back, ArrowDown: on }

const GROUP_OF: Record<string, string> = { tab: '[role="tablist"]', radio: '[role="radiogroup"]' }

/**
 * The keydown handler of the tab (or option) at `index` of `count`: chooses the one the key
 * moves to with `choose` and moves the focus onto it. Other keys are left alone.
 */
export function onTabKey(event: KeyboardEvent, index: number, count: number, choose: (index: number) => void): void {
  const self = event.currentTarget as HTMLElement | null
  const role = self?.getAttribute('role') === 'radio' ? 'radio' : 'tab'
  const move = (role === 'radio' ? RADIO_MOVES : MOVES)[event.key]
  if (!move || count < 1 || event.altKey || event.ctrlKey || event.metaKey) return
  event.preventDefault()
  const next = move(index, count)
  const group = GROUP_OF[role]!
  const list = self?.closest(group)
  if (next !== index) choose(next)
  const items = list ? [...list.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter((t) => t.closest(group) === list) : []
  items[next]?.focus()
}

/** The `tabindex` of a tab or option: only the chosen one is reached by Tab. */
export const tabStop = (chosen: boolean): 0 | -1 => (chosen ? 0 : -1)
