/**
 * The prerendered first screen, as the start-up sees it.
 *
 * The build draws the home page into index.html (build/prerender.ts), inside
 * `<div id="app" data-prerendered="pages/index/index">`, so the page paints before any script
 * has arrived. A small script at the top of the body (build/first_screen_start.js) says, before
 * that markup is shown, what the first screen is, in `data-first-screen` on `<html>`:
 *
 * - "home": the home page as drawn; the app adopts the markup (hydrates it);
 * - "recent": the home page with the "最近访问" strip that storage holds, which a script after the
 *   markup puts in (build/first_screen_strip.js) before it is shown; then it is "home";
 * - "page": the address names another page (a reload, a shared link): the markup stays hidden
 *   under the splash and the app draws the page afresh, as it would without prerendering.
 *
 * Taps on the drawn screen before the app is live are kept by that first script; the app
 * replays the last one once it is live, so a tile tapped early opens its tool then.
 */

/** On `#app`: the page table's path of the page drawn into it at build. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered'
/** On `<html>`: "home", "recent" or "page" (see above). */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen'
/** The global through which the first script hands over the taps it kept (and stops keeping them). */
export const EARLY_TAPS_GLOBAL = '__tovantiEarlyTaps'

export type FirstScreenMode = 'home' | 'recent' | 'page'

/** Whether `host` holds the prerendered page `route` and the document shows it as drawn. */
export function showsPrerendered(host: Element, route: string, doc: Document = host.ownerDocument): boolean {
  return host.getAttribute(PRERENDERED_ATTRIBUTE) === route && doc.documentElement.getAttribute(FIRST_SCREEN_ATTRIBUTE) === 'home'
}

/** The prerendered markup is adopted or replaced: the document's marks of it go. */
export function clearFirstScreenMarks(host: Element, doc: Document = host.ownerDocument): void {
  host.removeAttribute(PRERENDERED_ATTRIBUTE)
  doc.documentElement.removeAttribute(FIRST_SCREEN_ATTRIBUTE)
}

/**
 * Takes over the taps kept before the app was live (the first script stops listening) and
 * replays the last one that landed inside `host` on what it hit, if that is still in the page.
 * Call once the app is live: the guard installed and the page's handlers attached.
 */
export function replayEarlyTap(host: Element, win: Window & typeof globalThis = window): void {
  const take = (win as unknown as Record<string, unknown>)[EARLY_TAPS_GLOBAL]
  if (typeof take !== 'function') return
  const taps = (take as () => EventTarget[])()
  const last = [...taps].reverse().find((t): t is Element => t instanceof win.Element && host.contains(t as Element))
  if (last) last.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true, composed: true }))
}
