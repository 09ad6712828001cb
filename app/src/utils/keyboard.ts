/**
 * Keyboard use of the app's own controls, for hardware keyboards and switch access.
 *
 * A row of tabs (`role="tablist"` holding `role="tab"` elements) is one tab stop: the chosen
 * tab takes focus (`tabindex` 0, the others -1), Left and Right move to the neighbouring tab,
 * wrapping round, Home and End to the first and last, and the tab moved to is chosen at once,
 * as a tap on it would.
 */

const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  ArrowRight: (i, n) => (i + 1) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
}

/**
 * The keydown handler of the tab at `index` of `count`: chooses the tab the key moves to
 * with `choose` and moves the focus onto it once it is drawn. Other keys are left alone.
 */
export function onTabKey(event: KeyboardEvent, index: number, count: number, choose: (index: number) => void): void {
  const move = MOVES[event.key]
  if (!move || count < 1 || event.altKey || event.ctrlKey || event.metaKey) return
  event.preventDefault()
  const next = move(index, count)
  const list = (event.currentTarget as HTMLElement | null)?.closest('[role="tablist"]')
  if (next !== index) choose(next)
  const tabs = list ? [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.closest('[role="tablist"]') === list) : []
  tabs[next]?.focus()
}

/** The `tabindex` of a tab: only the chosen one is reached by Tab. */
export const tabStop = (chosen: boolean): 0 | -1 => (chosen ? 0 : -1)
