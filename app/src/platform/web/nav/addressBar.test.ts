/*
 * Runs the address bar against a real page stack and a fake session history, and checks that
 * pages, hash and history entries stay in step. The app helper ties them together: stack changes
 * call sync, leaving calls exit, and the bar is attached before the stack starts so that the first
 * page is written too. Tests then press back or navigate and compare the routes, the hash and the
 * pair of index and length. A user's back press runs at once, while history.back() runs a
 * microtask later, so checks that depend on the latter wait for a tick.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack } from '../../nav/stack'
import { createOverlayStack, type OverlayStack } from '../../overlays'
import type { PageDefinition } from '../../types'
import { attachAddressBar, readStartUrl, type AddressBar, type HistoryHost } from './addressBar'

const PAGES: PageDefinition[] = [
  { path: 'pages/index/index', title: 'Tovanti', tab: 1 },
  { path: 'pages/a/a', title: 'A' },
  { path: 'pages/update/update', title: '版本更新' },
  { path: 'pages/my/my', title: '我的', tab: 3 },
]

/** A browser's session history for one document, enough to drive popstate. */
function fakeBrowser(initial: { state: unknown; hash: string } | Array<{ state: unknown; hash: string }> = { state: null, hash: '' }) {
  // The entries are copied so that a caller's objects are not changed, and the last one is
  // current: two entries start at index 1.
  const entries = Array.isArray(initial) ? initial.map((e) => ({ ...e })) : [{ ...initial }]
  let index = entries.length - 1
  let left = false
  const listeners: Array<(e: PopStateEvent) => void> = []
  // Going back keeps the entries above, as a browser does for its forward button. Listeners get
  // the state of the entry landed on, so leaving the guard reports the app's own entry.
  const pop = () => {
    if (index === 0) {
      left = true // went back past the app's first entry
      return
    }
    index--
    const e = { state: entries[index]!.state } as PopStateEvent
    for (const l of [...listeners]) l(e)
  }
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index]!.state
      },
      pushState(state: unknown, _t: string, url?: string | URL | null) {
        // A push discards the forward entries. After a back press the index is 0 and the length 2;
        // pushing the guard cuts to 1 and adds one, giving 1 and 2 again.
        entries.splice(index + 1)
        entries.push({ state, hash: String(url) })
        index++
      },
      replaceState(state: unknown, _t: string, url?: string | URL | null) {
        entries[index] = { state, hash: String(url) }
      },
      // The delay matters: exit() must have returned, with its pop marked to be ignored, before
      // the popstate arrives.
      back: () => queueMicrotask(pop),
    },
    location: {
      get hash() {
        return entries[index]!.hash
      },
    },
    addEventListener: (_t, l) => listeners.push(l),
    removeEventListener: () => {},
  }
  return {
    host,
    /** The user presses the browser's back button. */
    pressBack: () => pop(),
    /** The user types another page address into the bar. */
    type(hash: string) {
      // A typed address has a null state and therefore no mark, which is how the address bar tells
      // it from a back press.
      entries.splice(index + 1)
      entries.push({ state: null, hash })
      index++
      const e = { state: null } as PopStateEvent
      for (const l of [...listeners]) l(e)
    },
    get hash() {
      return entries[index]!.hash
    },
    get index() {
      return index
    },
    get length() {
      return entries.length
    },
    get left() {
      return left
    },
  }
}

function app(browser = fakeBrowser(), overlays?: OverlayStack) {
  // The stack's callbacks refer to the bar, yet the bar needs the stack, so it is declared first
  // and assigned before start().
  let bar: AddressBar | undefined
  let exits = 0
  const stack = createPageStack({
    pages: PAGES,
    overlays,
    onCreate: (p) => {
      // This page refuses each back press by returning true.
      if (p.route === 'pages/update/update') p.attach({ onBackPress: () => true })
    },
    onChange: () => bar?.sync(),
    onExit: () => {
      exits++
      bar?.exit()
    },
  })
  bar = attachAddressBar(stack, browser.host)
  stack.start()
  return { stack, browser, exits: () => exits, routes: () => stack.getCurrentPages().map((p) => p.route) }
}

/**
 * Microtasks run in order, so a pop queued earlier by history.back() is done when this resolves.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r))

describe('address bar and browser back', () => {
  it('keeps the top page in the hash without adding entries, and the back button closes it', async () => {
    const { stack, browser, routes } = app()
    expect(browser.hash).toBe('#/pages/index/index')
    // Index 0 is the app's own entry and index 1 the guard pushed by the first sync.
    expect([browser.index, browser.length]).toEqual([1, 2])

    await stack.navigateTo('/pages/a/a?x=%E4%B8%AD')
    expect(browser.hash).toBe('#/pages/a/a?x=%E4%B8%AD')
    expect([browser.index, browser.length]).toEqual([1, 2])

    browser.pressBack()
    expect(routes()).toEqual(['pages/index/index'])
    expect(browser.hash).toBe('#/pages/index/index')
    // The guard entry is back, so the next press is heard too.
    expect([browser.index, browser.length]).toEqual([1, 2])
  })

  it('a refused back leaves the stack, the address and the history as they were', async () => {
    const { stack, browser, routes } = app()
    await stack.navigateTo('/pages/update/update')
    browser.pressBack()
    // The second press shows that the guard was pushed again after the first refusal; without it,
    // this press would leave the app.
    browser.pressBack()
    expect(routes()).toEqual(['pages/index/index', 'pages/update/update'])
    expect(browser.hash).toBe('#/pages/update/update')
    expect([browser.index, browser.length]).toEqual([1, 2])
    expect(browser.left).toBe(false)
  })

  it('at the bottom the back button leaves at once; a later navigation takes it again', async () => {
    const { browser, exits } = app()
    browser.pressBack()
    expect(exits()).toBe(1)
    await tick()
    expect(browser.left).toBe(true)

    // Leaving by code only gives the browser its button back: the next press leaves.
    const again = app()
    // No popstate is being handled here, so exit() drops the guard itself. The index falls to 0
    // and the app's entry stays current.
    await again.stack.navigateBack()
    await tick()
    expect(again.exits()).toBe(1)
    expect(again.browser.index).toBe(0)
    await again.stack.navigateTo('/pages/a/a')
    expect([again.browser.index, again.browser.hash]).toEqual([1, '#/pages/a/a'])
    again.browser.pressBack()
    expect(again.stack.top!.route).toBe('pages/index/index')
  })

  it('a back action from the page (gesture, title bar) moves the address, not the history', async () => {
    const { stack, browser, exits } = app()
    await stack.navigateTo('/pages/a/a')
    // The guard is still in place, so the new address replaces the one on it and the index stays
    // at 1.
    await stack.back()
    expect([browser.index, browser.hash]).toEqual([1, '#/pages/index/index'])

    // Leaving from the bottom this way drops the guard quietly: the popstate it causes is not a back.
    await stack.back()
    await tick()
    expect(exits()).toBe(1)
    expect(browser.index).toBe(0)
    expect(stack.top!.route).toBe('pages/index/index')
  })

  it('after a reload the guard entry is reused, not pushed again', () => {
    const browser = fakeBrowser({ state: { tovanti: 'guard' }, hash: '#/pages/a/a' })
    expect(readStartUrl(browser.host.location)).toBe('/pages/a/a')
    // The current entry already carries the guard mark, so the bar starts armed and replaces
    // instead of pushing. The stack starts without a URL, hence the index page in the hash.
    app(browser)
    expect([browser.index, browser.length]).toEqual([0, 1])
    expect(browser.hash).toBe('#/pages/index/index')
  })

  it('an address typed into the bar opens that page through a relaunch', async () => {
    const { stack, browser, routes } = app()
    const seen: string[] = []
    stack.addInterceptor((op, url) => {
      seen.push(`${op} ${url}`)
      return true
    })
    browser.type('#/pages/a/a?from=bar')
    // The popstate handler starts the relaunch synchronously, so the interceptor has already seen
    // it.
    expect(seen).toEqual(['reLaunch /pages/a/a?from=bar'])
    expect(routes()).toEqual(['pages/a/a'])
    expect(browser.hash).toBe('#/pages/a/a?from=bar')
  })
})

describe('address bar: lone pages and overlays', () => {
  it('back on another tab opens the home tab; back on the home tab leaves, the address naming home throughout', async () => {
    const { stack, browser, exits, routes } = app()
    await stack.tapTab(3)
    expect(browser.hash).toBe('#/pages/my/my')

    browser.pressBack()
    expect(routes()).toEqual(['pages/index/index'])
    expect(browser.hash).toBe('#/pages/index/index')
    expect([browser.index, browser.length]).toEqual([1, 2])

    browser.pressBack()
    expect(exits()).toBe(1)
    // The app's own entry names home too (seen again by the forward button), and the press goes on.
    expect(browser.hash).toBe('#/pages/index/index')
    await tick()
    expect(browser.left).toBe(true)
  })

  it('after a reload on a lone page, back opens home before it leaves', async () => {
    // The history a reload leaves: the app's entry under the guard, both from before.
    const browser = fakeBrowser([
      { state: { tovanti: 'base' }, hash: '#/pages/a/a' },
      { state: { tovanti: 'guard' }, hash: '#/pages/a/a' },
    ])
    const { stack, exits, routes } = app(browser)
    // The helper starts on index, so this relaunch puts page a alone in the stack, as a start from
    // the reloaded address would.
    await stack.reLaunch('/pages/a/a')
    expect(browser.hash).toBe('#/pages/a/a')

    browser.pressBack()
    expect(routes()).toEqual(['pages/index/index'])
    expect(browser.hash).toBe('#/pages/index/index')
    expect(browser.left).toBe(false)
    browser.pressBack()
    expect(exits()).toBe(1)
    expect(browser.hash).toBe('#/pages/index/index')
    await tick()
    expect(browser.left).toBe(true)
  })

  it('leaving from home rewrites an older address the app entry still carried', async () => {
    const { stack, browser, exits } = app()
    await stack.navigateTo('/pages/a/a')
    await stack.navigateTo('/pages/a/a?x=1')
    // The browser's back writes the app's entry anew, with the page then on top (A).
    browser.pressBack()
    expect(browser.hash).toBe('#/pages/a/a')
    // With the guard armed, only its address is rewritten; the entry beneath still says page a
    // until the app is left.
    await stack.switchTab('/pages/index/index')
    browser.pressBack()
    expect(exits()).toBe(1)
    expect(browser.hash).toBe('#/pages/index/index')

    // Leaving by a gesture (not the browser's back) drops the guard the same way.
    const other = app()
    await other.stack.navigateTo('/pages/a/a')
    other.browser.pressBack()
    await other.stack.navigateTo('/pages/a/a?y=2')
    await other.stack.switchTab('/pages/index/index')
    await other.stack.back()
    // Here the rewrite happens in the ignored popstate, so the hash is right only after the queued
    // pop has run.
    await tick()
    expect(other.exits()).toBe(1)
    expect(other.browser.hash).toBe('#/pages/index/index')
  })

  it('a back taken by an overlay keeps the page, the address and the guard, so the next back closes the page', async () => {
    const overlays = createOverlayStack()
    const { stack, browser, routes } = app(fakeBrowser(), overlays)
    await stack.navigateTo('/pages/a/a?k=1')
    // The callback uses the release function that push returns, which works because it is not run
    // before the back press.
    const release = overlays.push(() => {
      release()
      return true
    })
    browser.pressBack()
    expect(overlays.size).toBe(0)
    expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
    expect(browser.hash).toBe('#/pages/a/a?k=1')
    // An overlay changes no page, so sync is not called; the popstate handler pushes the guard
    // back itself.
    expect([browser.index, browser.length]).toEqual([1, 2])

    browser.pressBack()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('readStartUrl', () => {
  // A URL needs "#/" and at least one more character: "#/" is too short, and "#section" is an
  // ordinary anchor.
  it.each([
    ['#/pages/a/a?x=1', '/pages/a/a?x=1'],
    ['#/pages/index/index', '/pages/index/index'],
    ['', undefined],
    ['#', undefined],
    ['#/', undefined],
    ['#section', undefined],
  ])('%j gives %j', (hash, url) => {
    expect(readStartUrl({ hash })).toBe(url)
  })
})
