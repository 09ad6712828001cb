/*
 * Exercises the page stack without a DOM, checking which pages are open, which notices each one
 * hears and what outcome each operation reports. Most cases build a stack through `harness`, whose
 * pages attach as soon as they are created, then call `start()`, drain the recorded notices and
 * compare what the next operation adds. The cases about late attaching and about title and refresh
 * state build their own stack, because they need control over when or how a page attaches.
 * Operations change the stack synchronously, so awaiting them mainly lets their promise settle
 * before the assertions.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NavOperation, PageDefinition, PageHooks, PageInstance } from '../types'
import { createOverlayStack, type OverlayStack } from '../overlays'
import { createPageStack, type NavRecord, type PageStack } from './stack'

/**
 * The first row doubles as the entry page and the root of tab 1, which makes it the home tab that
 * back falls back to. Moving it would change the expected routes in nearly every case. Rows with
 * `tab` are reachable by switchTab but refused by navigateTo and redirectTo.
 */
const PAGES: PageDefinition[] = [
  { path: 'pages/index/index', title: 'Tovanti', tab: 1 },
  { path: 'pages/a/a', title: 'A' },
  { path: 'pages/b/b', title: 'B' },
  { path: 'pages/c/c', title: 'C' },
  { path: 'pages/login/login', title: '登录', ownBar: true },
  { path: 'pages/lib/lib', title: '素材库', tab: 2 },
  { path: 'pages/my/my', title: '我的', tab: 3, ownBar: true },
]

/** A stack whose pages attach at once and write every notice they hear into `events`. */
function harness(extra: Partial<Record<string, PageHooks>> = {}, overlays?: OverlayStack) {
  // One log is shared by all pages of a stack, so the order of notices between different pages can
  // be asserted, not only the order within one page.
  const events: string[] = []
  const onExit = vi.fn()
  const records: NavRecord[] = []
  // Takes the middle segment of the route, so `pages/a/a` becomes `a`. Two pages sharing that
  // segment would be indistinguishable in the log.
  const name = (p: PageInstance) => p.route.split('/')[1]
  const stack: PageStack = createPageStack({
    pages: PAGES,
    onExit,
    overlays,
    onSettle: (r) => records.push(r),
    // The stack marks the new page as shown before it calls this, while the page has no hooks yet.
    // Attaching here therefore runs onLoad and then delivers the onShow that could not be heard,
    // which is why the log reads load, then show.
    onCreate(page) {
      const n = name(page)
      // Only `onLoad`, `onBackPress` and `blocksBack` are taken from `extra`; another hook passed
      // there would be ignored, since the harness installs its own recorder for it.
      const own = extra[n!] ?? {}
      // A fresh object per created page. It is exposed by reference, so a count other than 0 later
      // proves that the same instance survived, and 0 on a reopened page proves that it was built
      // anew.
      const state = { count: 0 }
      page.attach(
        {
          // The notice is logged before the page's own onLoad runs, so anything that hook triggers
          // appears after it.
          onLoad: (q) => {
            events.push(`${n}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`)
            own.onLoad?.(q)
          },
          onShow: () => events.push(`${n}:show`),
          onHide: () => events.push(`${n}:hide`),
          onUnload: () => events.push(`${n}:unload`),
          onBackPress: own.onBackPress,
          blocksBack: own.blocksBack,
          onPullDownRefresh: () => events.push(`${n}:pull`),
          onReachBottom: () => events.push(`${n}:bottom`),
        },
        state,
      )
    },
  })
  const routes = () => stack.getCurrentPages().map(name)
  // Empties the log in place while returning its content, so each expectation covers only what
  // happened since the previous call. Replacing the array instead would cut off the hooks that
  // hold on to it.
  const take = () => events.splice(0)
  const outcomes = () => records.splice(0).map((r) => r.outcome)
  return { stack, events, take, routes, onExit, outcomes }
}

describe('page stack: push and pop', () => {
  it('keeps the page below alive with its state and fires hide/show in order', async () => {
    const { stack, take, routes } = harness()
    stack.start()
    expect(take()).toEqual(['index:load', 'index:show'])
    const home = stack.top!

    await stack.navigateTo('/pages/a/a?x=1')
    // The old top hears onHide before the new page loads, because the shown page is brought in
    // line before the new page is announced and attaches.
    expect(take()).toEqual(['index:hide', 'a:load {"x":"1"}', 'a:show'])
    // The page above writes into the page below.
    ;(stack.pageBelow()!.exposed as { count: number }).count = 7

    await stack.navigateTo('/pages/b/b')
    expect(routes()).toEqual(['index', 'a', 'b'])
    expect(take()).toEqual(['a:hide', 'b:load', 'b:show'])

    expect(await stack.back()).toBe(true)
    // A closed page hears onUnload without an onHide first: unloading clears the record of the
    // shown page, leaving nothing to hide when the page below is shown.
    expect(take()).toEqual(['b:unload', 'a:show'])

    // Two pages are open here, so the number to close is min(5, 2 - 1) = 1 and the bottom page
    // stays.
    await stack.navigateBack(5) // more than there is: stops at the bottom page
    expect(take()).toEqual(['a:unload', 'index:show'])
    expect(stack.top).toBe(home)
    expect(home.exposed).toEqual({ count: 7 })
    expect(stack.isAlive(home)).toBe(true)
  })

  it('redirectTo replaces the top page', async () => {
    const { stack, take, routes } = harness()
    stack.start()
    await stack.navigateTo('/pages/a/a')
    const a = stack.top!
    take()
    await stack.redirectTo('/pages/b/b')
    // No `index:show` appears in between: the replacement is pushed before the shown page is
    // worked out again, so the page below is never treated as the top.
    expect(take()).toEqual(['a:unload', 'b:load', 'b:show'])
    expect(routes()).toEqual(['index', 'b'])
    expect(stack.isAlive(a)).toBe(false)
  })

  it('runs an operation started inside a notice after the one in progress', async () => {
    // The hook reads `stack` only when page a loads, which is after the destructuring has assigned
    // it.
    const { stack, take, routes } = harness({ a: { onLoad: () => void stack.redirectTo('/pages/b/b') } })
    stack.start()
    take()
    await stack.navigateTo('/pages/a/a')
    expect(routes()).toEqual(['index', 'b'])
    // The redirect waits in the queue until navigateTo has finished, so a is shown before it is
    // unloaded. The queue drains before the outer call returns, so awaiting navigateTo alone is
    // enough to see b on top.
    expect(take()).toEqual(['index:hide', 'a:load', 'a:show', 'a:unload', 'b:load', 'b:show'])
  })
})

describe('page stack: back actions', () => {
  it('stops at a page that refuses, keeping the pages closed so far closed', async () => {
    const { stack, take, routes } = harness({ b: { onBackPress: () => true } })
    stack.start()
    await stack.navigateTo('/pages/a/a')
    await stack.navigateTo('/pages/b/b')
    await stack.navigateTo('/pages/c/c')
    take()

    // Up to min(3, 4 - 1) = 3 pages may close. c goes, b refuses and the loop ends with one page
    // closed, so b becomes the shown page and a is never asked.
    await stack.navigateBack(3)
    expect(routes()).toEqual(['index', 'a', 'b'])
    expect(take()).toEqual(['c:unload', 'b:show'])

    // Refused outright: nothing changes, no page hears anything.
    expect(await stack.back()).toBe(false)
    expect(routes()).toEqual(['index', 'a', 'b'])
    expect(take()).toEqual([])
  })

  it('at the bottom asks the page, then leaves the app', async () => {
    const refuse = { value: false }
    const { stack, onExit, routes } = harness({ index: { onBackPress: () => refuse.value } })
    stack.start()

    // False here means that back would leave the app, not that it was refused; the stack only
    // calls `onExit` and keeps the page open.
    expect(await stack.back()).toBe(false)
    expect(onExit).toHaveBeenCalledTimes(1)

    refuse.value = true
    // The page is asked before `onExit` is called, so a refusal keeps the count at 1 for both
    // `back` and `navigateBack`.
    expect(await stack.back()).toBe(false)
    await stack.navigateBack()
    expect(onExit).toHaveBeenCalledTimes(1)
    expect(routes()).toEqual(['index'])
  })
})

describe('page stack: back over overlays', () => {
  it('closes the topmost overlay and nothing else; a kept overlay makes back do nothing', async () => {
    const overlays = createOverlayStack()
    const { stack, take, routes, outcomes } = harness({}, overlays)
    stack.start()
    await stack.navigateTo('/pages/a/a')
    take()
    // Drops the records of the start and the navigation, so the later list holds back actions
    // only.
    outcomes()

    const closed: string[] = []
    const releasePreview = overlays.push(() => {
      closed.push('preview')
      releasePreview()
      return true
    })
    // A modal without a cancel button, over the preview.
    let keep = true
    // Returns false while `keep` is set, which leaves the overlay open and makes back count as
    // refused. Once it returns true the next back is expected to reach the preview, although this
    // handler never calls a release function.
    overlays.push(() => (keep ? false : (closed.push('modal'), true)))

    expect(await stack.back()).toBe(false)
    expect(await stack.back()).toBe(false)
    expect(closed).toEqual([])
    keep = false
    expect(await stack.back()).toBe(true)
    expect(await stack.back()).toBe(true)
    expect(closed).toEqual(['modal', 'preview'])
    expect(routes()).toEqual(['index', 'a'])
    expect(take()).toEqual([])
    expect(outcomes()).toEqual(['refused', 'refused', 'overlay', 'overlay'])

    // With the overlays gone, the next back closes the page.
    expect(await stack.back()).toBe(true)
    expect(routes()).toEqual(['index'])
  })

  it('code going back (navigateBack) does not reach the overlays', async () => {
    const overlays = createOverlayStack()
    const { stack, routes } = harness({}, overlays)
    stack.start()
    await stack.navigateTo('/pages/a/a')
    const onBack = vi.fn(() => true)
    overlays.push(onBack)
    // navigateBack goes straight to the pages; only `back()` consults the overlays first.
    await stack.navigateBack()
    expect(routes()).toEqual(['index'])
    expect(onBack).not.toHaveBeenCalled()
  })
})

describe('page stack: back on a lone page', () => {
  // The last column lists the tab roots alive after going home. Switching from tab 3 keeps its
  // root beside the home root, whereas the relaunch to a has already closed every root, so only
  // the newly created home remains.
  it.each([
    ['another tab', (s: PageStack) => s.tapTab(3), ['index', 'my']],
    ['a page opened alone (by its address)', (s: PageStack) => s.reLaunch('/pages/a/a'), ['index']],
  ] as const)('on %s opens the home tab; on the home tab it leaves', async (_name, open, roots) => {
    const { stack, onExit, routes, outcomes } = harness()
    stack.start()
    await open(stack)
    outcomes()

    // Going home resolves true like a closed page, although nothing need have been closed. The
    // second back below starts on the home tab, so it reports an exit and resolves false.
    expect(await stack.back()).toBe(true)
    expect(routes()).toEqual(['index'])
    expect(stack.currentTab).toBe(1)
    expect([...stack.tabRoots.values()].map((p) => p.route.split('/')[1]).sort()).toEqual([...roots])
    expect(onExit).not.toHaveBeenCalled()

    expect(await stack.back()).toBe(false)
    expect(onExit).toHaveBeenCalledTimes(1)
    expect(outcomes()).toEqual(['home', 'exit'])
  })

  it('navigateBack from a lone page goes home too, and a page that blocks back stays', async () => {
    // `blocksBack` is asked first and settles the matter, so the false from `onBackPress` cannot
    // let the page go.
    const { stack, routes, onExit } = harness({ b: { blocksBack: () => true, onBackPress: () => false } })
    stack.start('/pages/a/a')
    await stack.navigateBack()
    expect(routes()).toEqual(['index'])

    await stack.reLaunch('/pages/b/b')
    expect(stack.blocksBack(stack.top!)).toBe(true)
    expect(await stack.back()).toBe(false)
    await stack.navigateBack()
    expect(routes()).toEqual(['b'])
    expect(onExit).not.toHaveBeenCalled()
  })
})

describe('page stack: tabs and relaunch', () => {
  it('switchTab closes the pages above and keeps created roots alive with their state', async () => {
    const { stack, take, routes } = harness()
    stack.start()
    const home = stack.top!
    ;(home.exposed as { count: number }).count = 3
    await stack.navigateTo('/pages/a/a')
    await stack.navigateTo('/pages/b/b')
    take()

    await stack.switchTab('/pages/lib/lib')
    // Pages close from the top down. The index root is skipped because it is a live tab root, and
    // it hears no onHide now since it was already hidden when a opened over it.
    expect(take()).toEqual(['b:unload', 'a:unload', 'lib:load', 'lib:show'])
    expect(routes()).toEqual(['lib'])
    expect(stack.currentTab).toBe(2)

    await stack.switchTab('/pages/index/index')
    expect(take()).toEqual(['lib:hide', 'index:show'])
    expect(stack.top).toBe(home)
    expect(home.exposed).toEqual({ count: 3 })
    expect([...stack.tabRoots.keys()].sort()).toEqual([1, 2])

    await stack.tapTab(2)
    expect(take()).toEqual(['index:hide', 'lib:show'])
    // The root of tab 2 is already the only current page, so the switch returns early without
    // notices.
    await stack.tapTab(2) // already shown
    expect(take()).toEqual([])
    await stack.tapTab(3)
    expect(take()).toEqual(['lib:hide', 'my:load', 'my:show'])
  })

  it('reLaunch closes every page, tab roots included', async () => {
    const { stack, take, routes } = harness()
    stack.start()
    const home = stack.top!
    await stack.switchTab('/pages/lib/lib')
    await stack.navigateTo('/pages/a/a')
    take()

    await stack.reLaunch('/pages/b/b?k=v')
    // The current pages close top first, a then lib, followed by the remaining tab roots in order
    // of tab number. lib is unloaded only once, because unloading it also removes it from the tab
    // roots.
    expect(take()).toEqual(['a:unload', 'lib:unload', 'index:unload', 'b:load {"k":"v"}', 'b:show'])
    expect(routes()).toEqual(['b'])
    expect(stack.tabRoots.size).toBe(0)
    expect(stack.currentTab).toBeUndefined()

    // A root opened again is a new page.
    await stack.reLaunch('/pages/index/index')
    expect(take()).toEqual(['b:unload', 'index:load', 'index:show'])
    expect(stack.currentTab).toBe(1)
    expect(stack.top).not.toBe(home)
    expect(stack.top!.exposed).toEqual({ count: 0 })
  })

  it('starts on the page in the given URL, or on the entry page', () => {
    const { stack, routes } = harness()
    stack.start('/pages/a/a?x=%20')
    expect(routes()).toEqual(['a'])
    expect(stack.top!.query).toEqual({ x: ' ' })
    expect(stack.currentTab).toBeUndefined()
    // An unknown URL does not fail a start; it falls back to the entry page. This second call also
    // starts over, closing the page opened above.
    stack.start('/pages/gone/gone')
    expect(routes()).toEqual(['index'])
    expect(stack.currentTab).toBe(1)
  })
})

describe('page stack: interceptor', () => {
  // Each URL is valid for its operation. Otherwise the call would be rejected by the URL check and
  // the interceptor would not be reached.
  const calls: Array<[NavOperation, string]> = [
    ['navigateTo', '/pages/a/a?from=x'],
    ['redirectTo', '/pages/b/b'],
    ['reLaunch', '/pages/c/c'],
    ['switchTab', '/pages/lib/lib'],
  ]

  it.each(calls)('cancels %s and leaves the stack as it was', async (op, url) => {
    const { stack, routes, take } = harness()
    stack.start()
    await stack.navigateTo('/pages/a/a')
    take()
    const seen: Array<[string, string]> = []
    stack.addInterceptor((o, u) => {
      seen.push([o, u])
      return o !== op
    })
    await expect(stack[op](url)).rejects.toMatchObject({ errMsg: `${op}:fail cancelled` })
    expect(seen).toEqual([[op, url]])
    expect(routes()).toEqual(['index', 'a'])
    expect(take()).toEqual([])
  })

  it('is not asked for back actions nor for tab bar taps', async () => {
    const { stack, routes } = harness()
    stack.start()
    await stack.navigateTo('/pages/a/a')
    // Refuses whatever it is asked, so both moves below can succeed only if it is not consulted.
    const interceptor = vi.fn(() => false)
    stack.addInterceptor(interceptor)
    expect(await stack.back()).toBe(true)
    await stack.tapTab(3)
    expect(routes()).toEqual(['my'])
    expect(interceptor).not.toHaveBeenCalled()
  })

  it('all installed interceptors must agree; removing one lets operations through', async () => {
    const { stack, routes } = harness()
    stack.start()
    stack.addInterceptor(() => true)
    const remove = stack.addInterceptor(() => false)
    await expect(stack.navigateTo('/pages/a/a')).rejects.toBeDefined()
    remove()
    await stack.navigateTo('/pages/a/a')
    expect(routes()).toEqual(['index', 'a'])
  })

  it('may open another page itself while cancelling (the login redirect)', async () => {
    const { stack, routes } = harness()
    stack.start()
    // Opening the login page from here asks this interceptor again, so it must let that URL
    // through or the calls would recurse without end. No stack operation is in progress while
    // interceptors run, so the login page is already open when false cancels the original call.
    stack.addInterceptor((_op, url) => {
      if (url.startsWith('/pages/login')) return true
      void stack.navigateTo('/pages/login/login')
      return false
    })
    await expect(stack.navigateTo('/pages/a/a')).rejects.toMatchObject({ errMsg: 'navigateTo:fail cancelled' })
    expect(routes()).toEqual(['index', 'login'])
  })
})

describe('page stack: bad URLs', () => {
  // Covers an unknown page, a path without its leading slash, tab pages opened by an operation
  // meant for plain pages, and a plain page given to switchTab.
  const bad: Array<[NavOperation, string]> = [
    ['navigateTo', '/pages/nowhere/nowhere'],
    ['navigateTo', 'pages/a/a'],
    ['reLaunch', '/pages/nowhere/nowhere?x=1'],
    ['navigateTo', '/pages/index/index'],
    ['redirectTo', '/pages/lib/lib?x=1'],
    ['switchTab', '/pages/a/a'],
  ]

  it.each(bad)('%s %s is rejected before the interceptor, stack unchanged', async (op, url) => {
    const { stack, routes } = harness()
    stack.start()
    const interceptor = vi.fn(() => true)
    stack.addInterceptor(interceptor)
    // Turns the rejection into a value so that the checks below can follow. If the call resolved,
    // `err` would be undefined and the first check would fail.
    const err = await stack[op](url).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(err).toMatchObject({ errMsg: expect.stringMatching(new RegExp(`^${op}:fail `)) })
    expect(interceptor).not.toHaveBeenCalled()
    expect(routes()).toEqual(['index'])
  })
})

describe('page stack: URL query', () => {
  // The less obvious rules: a key without a value gives an empty string, a malformed percent
  // sequence stays as written, the last of repeated keys wins, and only the first `=` separates
  // key from value.
  const cases: Array<[string, Record<string, string>]> = [
    ['/pages/a/a?a=1&b=%E4%B8%AD', { a: '1', b: '中' }],
    ['/pages/a/a?u=https%3A%2F%2Fx.cn%2Fv%3Fid%3D1%26t%3D2', { u: 'https://x.cn/v?id=1&t=2' }],
    ['/pages/a/a?load=true&', { load: 'true' }],
    ['/pages/a/a?flag&x=', { flag: '', x: '' }],
    ['/pages/a/a?bad=%E4%B8&ok=1', { bad: '%E4%B8', ok: '1' }],
    ['/pages/a/a?k=1&k=2', { k: '2' }],
    ['/pages/a/a?eq=a=b', { eq: 'a=b' }],
  ]

  it.each(cases)('%s', async (url, query) => {
    const { stack, take } = harness()
    stack.start()
    take()
    await stack.navigateTo(url)
    expect(stack.top!.query).toEqual(query)
    expect(stack.top!.fullPath).toBe(url)
    expect(stack.top!.route).toBe('pages/a/a')
    // Index 0 holds `index:hide`, so the load notice of the new page is at index 1.
    expect(take()[1]).toBe(`a:load ${JSON.stringify(query)}`)
  })
})

describe('page stack: attaching late', () => {
  it('runs onLoad, and onShow only when still on top; earlier notices are not replayed', async () => {
    // Without `onCreate` nothing attaches by itself, which stands for views that are still loading
    // while navigation goes on.
    const stack = createPageStack({ pages: PAGES })
    const events: string[] = []
    const hooks = (n: string): PageHooks => ({
      onLoad: () => events.push(`${n}:load`),
      onShow: () => events.push(`${n}:show`),
      onHide: () => events.push(`${n}:hide`),
      onUnload: () => events.push(`${n}:unload`),
    })
    stack.start()
    const home = stack.top!
    await stack.navigateTo('/pages/a/a')
    const a = stack.top!
    await stack.navigateTo('/pages/b/b')
    const b = stack.top!
    await stack.navigateTo('/pages/c/c')
    const c = stack.top!
    await stack.back() // c leaves before its view attached

    a.attach(hooks('a'))
    b.attach(hooks('b'))
    c.attach(hooks('c'))
    // a is alive but covered, so it only loads; b is on top, so it also hears onShow; c was
    // already unloaded, so attaching it runs no hook at all.
    expect(events.splice(0)).toEqual(['a:load', 'b:load', 'b:show'])

    home.attach(hooks('index'))
    await stack.navigateBack(2)
    expect(events.splice(0)).toEqual(['index:load', 'b:unload', 'a:unload', 'index:show'])
  })

  it('a page that may block back refuses every back action until it attaches; then its own answer decides', async () => {
    const onChange = vi.fn()
    const onExit = vi.fn()
    // `mayBlockBack` counts only until the page attaches. From then on the `blocksBack` hook
    // decides, and a page without that hook does not block.
    const stack = createPageStack({ pages: [...PAGES, { path: 'pages/update/update', title: '版本更新', mayBlockBack: true }], onChange, onExit })
    const routes = () => stack.getCurrentPages().map((p) => p.route)
    stack.start()
    await stack.navigateTo('/pages/update/update')
    const update = stack.top!
    // Its view is still loading: no way back, by any means.
    expect(stack.blocksBack(update)).toBe(true)
    expect(await stack.back()).toBe(false)
    await stack.navigateBack()
    expect(routes()).toEqual(['pages/index/index', 'pages/update/update'])

    let due = true
    onChange.mockClear()
    // The hook reads `due` on each call, so changing the variable later takes effect without
    // attaching again.
    update.attach({ blocksBack: () => due })
    expect(onChange).toHaveBeenCalled() // the title bar is drawn again
    expect(await stack.back()).toBe(false)
    due = false
    expect(stack.blocksBack(update)).toBe(false)
    expect(await stack.back()).toBe(true)
    expect(routes()).toEqual(['pages/index/index'])

    // Opened alone (a reload on its address): back neither opens home nor leaves meanwhile.
    stack.start('/pages/update/update')
    // The second start created a new instance that has not attached, so it refuses again even
    // though the earlier instance had stopped blocking.
    expect(await stack.back()).toBe(false)
    expect(routes()).toEqual(['pages/update/update'])
    expect(onExit).not.toHaveBeenCalled()
  })

  it('the app going to the background hides the top page, coming back shows the new top once', async () => {
    const { stack, take } = harness()
    stack.start()
    take()
    stack.appHide()
    expect(take()).toEqual(['index:hide'])
    await stack.navigateTo('/pages/a/a')
    // In the background no page counts as shown, so the new page loads without onShow. The first
    // `appShow` delivers it, and the second finds the shown page unchanged and does nothing.
    expect(take()).toEqual(['a:load'])
    stack.appShow()
    stack.appShow()
    expect(take()).toEqual(['a:show'])
  })
})

describe('page stack: title and refresh state', () => {
  it('belong to the page and are reported through onChange', async () => {
    const onChange = vi.fn()
    const events: string[] = []
    const stack = createPageStack({
      pages: PAGES,
      onChange,
      onCreate: (p) => p.attach({ onPullDownRefresh: () => events.push(`${p.route}:pull`) }),
    })
    stack.start()
    await stack.navigateTo('/pages/a/a')
    const a = stack.top!
    // Forgets the calls from starting and navigating, so the count of 3 below stands for the title
    // change, the start of the refresh and its end.
    onChange.mockClear()

    stack.setTitle('新标题')
    expect(stack.titleOf(a)).toBe('新标题')
    stack.pullDownRefresh()
    expect(events).toEqual(['pages/a/a:pull'])
    expect(stack.isRefreshing(a)).toBe(true)
    stack.stopPullDownRefresh()
    expect(stack.isRefreshing(a)).toBe(false)
    expect(onChange).toHaveBeenCalledTimes(3)

    await stack.back()
    // The new title was stored on page a alone, so the page below still has the title from its
    // table row.
    expect(stack.titleOf(stack.top!)).toBe('Tovanti')
  })
})
