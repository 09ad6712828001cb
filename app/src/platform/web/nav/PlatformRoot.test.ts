// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createPageStack, type PageStack } from '../../nav/stack'
import { createOverlayStack, type OverlayStack } from '../../overlays'
import type { PageDefinition, TabBarConfig } from '../../types'
import { usePageInstance } from './context'
import { createRenderer, type PageLoader } from './renderer'

/**
 * The tab numbers match the positions in TAB_BAR.list and the data-tab attributes the tests click:
 * 1 is index, 2 is lib, 3 is my. The remaining fields each switch on one behaviour under test,
 * such as the 300 px bottom distance of list.
 */
const PAGES: PageDefinition[] = [
  { path: 'pages/index/index', title: 'Tovanti', tab: 1 },
  { path: 'pages/a/a', title: 'A页' },
  { path: 'pages/list/list', title: '列表', reachBottomDistance: 300 },
  { path: 'pages/news/news', title: '资讯', pullDownRefresh: true },
  { path: 'pages/lib/lib', title: '素材库', tab: 2 },
  { path: 'pages/my/my', title: '我的', tab: 3, ownBar: true },
  { path: 'pages/lock/lock', title: '版本更新' },
]

/** Whether the lock page refuses back actions now. */
const locked = ref(true)

/**
 * The two colours must differ, because the icon checks tell selected from normal by searching the
 * drawn markup for these hex values.
 */
const TAB_BAR: TabBarConfig = {
  color: '#8A8C99',
  selectedColor: '#3662EC',
  backgroundColor: '#ffffff',
  height: 68,
  iconWidth: 26,
  fontSize: 12,
  list: [
    { pagePath: 'pages/index/index', text: '首页', icon: 'index' },
    { pagePath: 'pages/lib/lib', text: '素材库', icon: 'material' },
    { pagePath: 'pages/my/my', text: '我的', icon: 'my' },
  ],
}

/** A page view with its own state, that counts its setups and reports what it hears. */
function views(events: string[], setups: Record<string, number>): Record<string, PageLoader> {
  const make = (route: string) =>
    defineComponent({
      setup() {
        // The instance comes through inject, which works only while setup runs, so it is taken
        // here and kept for the hooks.
        const page = usePageInstance()
        const count = ref(0)
        // A view that stays mounted keeps this at 1. A remount would raise it to 2 and also start
        // count again from 0.
        setups[route] = (setups[route] ?? 0) + 1
        // The short name is the middle part of the route: 'pages/news/news' splits into 'pages',
        // 'news', 'news', giving 'news'.
        const name = route.split('/')[1]
        // No unload hook is attached, so closing a page leaves no event of its own in the list.
        // Only lock supplies blocksBack, and it reads the shared ref at each call.
        page.attach(
          {
            onLoad: () => events.push(`${name}:load`),
            onShow: () => events.push(`${name}:show`),
            onHide: () => events.push(`${name}:hide`),
            onReachBottom: () => events.push(`${name}:bottom`),
            onPullDownRefresh: () => events.push(`${name}:pull`),
            ...(name === 'lock' ? { blocksBack: () => locked.value } : {}),
          },
          { count },
        )
        return () =>
          h('div', { class: 'view', style: 'height: 2000px' }, [
            h('button', { class: 'inc', onClick: () => count.value++ }, `${name} ${count.value}`),
          ])
      },
    })
  // Each loader resolves to an object with a default export, as a dynamic import does. The view
  // therefore arrives a microtask later at the earliest, and tests flush promises before looking
  // for it.
  return Object.fromEntries(PAGES.map((p) => [p.path, () => Promise.resolve({ default: make(p.path) })]))
}

let wrapper: VueWrapper | undefined
// Each wrapper is attached to the real document, so it must be unmounted or its tabs and icon ids
// would still be there for the next test's document-wide lookups.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Builds and mounts everything but does not start the stack, so that each test can choose its
 * start URL.
 */
function setup(overlays?: OverlayStack) {
  const events: string[] = []
  const setups: Record<string, number> = {}
  let renderer: ReturnType<typeof createRenderer> | undefined
  // The stack and the renderer need each other: the stack is made first, and its callback looks
  // the renderer up at call time. The optional call covers a change that comes before the renderer
  // is assigned.
  const stack: PageStack = createPageStack({ pages: PAGES, overlays, onChange: () => renderer?.notify() })
  renderer = createRenderer({ stack, components: views(events, setups), tabBar: TAB_BAR })
  const firstRender = vi.fn()
  // Registered before mounting, so the first render cannot pass unheard.
  renderer.onFirstRender(firstRender)
  // Focus and getElementById work only on elements in the document, so the root is attached to the
  // body.
  wrapper = mount(renderer.Root, { attachTo: document.body })
  const w = wrapper
  const pageEl = (route: string) => w.find(`.tv-page[data-route="${route}"]`)
  // Covered pages stay in the DOM with display none, so presence alone does not mean shown. The
  // inline style decides, and the result keeps DOM order.
  const visible = () =>
    w.findAll('.tv-page').filter((p) => (p.element as HTMLElement).style.display !== 'none').map((p) => p.attributes('data-route'))
  return { stack, events, setups, firstRender, w, pageEl, visible }
}

describe('web page renderer', () => {
  it('shows only the top page, keeps covered pages with their state, and draws title and tab bars', async () => {
    const { stack, events, setups, firstRender, w, pageEl, visible } = setup()
    stack.start()
    await flushPromises()
    expect(firstRender).toHaveBeenCalledTimes(1)
    expect(events).toEqual(['index:load', 'index:show'])
    expect(visible()).toEqual(['pages/index/index'])

    // Tab bar on a tab root, first tab selected, its selected icon drawn.
    const tabs = w.findAll('.tv-tabbar__item')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '素材库', '我的'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    // Each icon is a symbol of the page; its colour tells the selected one from the normal ones.
    const icon = (i: number) => document.getElementById(tabs[i]!.find('use').attributes('href')!.slice(1))!.outerHTML
    // Both a match and a non-match are checked, so an icon drawn in both colours would fail.
    expect(icon(0)).toMatch(/#3662EC/i)
    expect(icon(0)).not.toMatch(/#8A8C99/i)
    expect(icon(1)).toMatch(/#8A8C99/i)
    expect(icon(1)).not.toMatch(/#3662EC/i)
    expect(w.find('.tv-tabbar').attributes('style')).toContain('height: 68px')
    // A tab root alone: a title, no back button nor home button.
    expect(pageEl('pages/index/index').find('.tv-titlebar__title').text()).toBe('Tovanti')
    expect(pageEl('pages/index/index').find('.tv-titlebar__button').exists()).toBe(false)

    // Raises the count to 1 before the page is covered. Finding 'index 1' after the return shows
    // that the same view survived.
    await pageEl('pages/index/index').find('.inc').trigger('click')
    await stack.navigateTo('/pages/a/a')
    await flushPromises()
    expect(visible()).toEqual(['pages/a/a'])
    expect(w.find('.tv-tabbar').exists()).toBe(false)
    expect(pageEl('pages/a/a').find('.tv-titlebar__title').text()).toBe('A页')

    // The title bar's back arrow is the stack's back action.
    await pageEl('pages/a/a').find('.tv-titlebar__button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(visible()).toEqual(['pages/index/index'])
    // A closed page leaves the DOM, unlike a covered one, which is only hidden.
    expect(pageEl('pages/a/a').exists()).toBe(false)
    expect(pageEl('pages/index/index').find('.inc').text()).toBe('index 1')
    expect(setups['pages/index/index']).toBe(1)
    // The covered page hears hide before the new page loads, and on return it hears show without a
    // second load.
    expect(events).toEqual(['index:load', 'index:show', 'index:hide', 'a:load', 'a:show', 'index:show'])
    expect(firstRender).toHaveBeenCalledTimes(1)
  })

  it('a tab tap switches tab without the interceptor; roots stay alive', async () => {
    const { stack, setups, w, pageEl, visible } = setup()
    stack.start()
    const interceptor = vi.fn(() => false)
    stack.addInterceptor(interceptor)
    await flushPromises()
    await pageEl('pages/index/index').find('.inc').trigger('click')

    await w.find('.tv-tabbar__item[data-tab="3"]').trigger('click')
    await flushPromises()
    expect(visible()).toEqual(['pages/my/my'])
    // An own-bar page gets no title bar.
    expect(pageEl('pages/my/my').find('.tv-titlebar').exists()).toBe(false)
    expect(w.find('.tv-tabbar__item[data-tab="3"]').attributes('aria-selected')).toBe('true')

    await w.find('.tv-tabbar__item[data-tab="1"]').trigger('click')
    await flushPromises()
    expect(visible()).toEqual(['pages/index/index'])
    expect(pageEl('pages/index/index').find('.inc').text()).toBe('index 1')
    // Both visited roots remain mounted, while lib is absent because its tab was never opened.
    expect(w.findAll('.tv-page').map((p) => p.attributes('data-route'))).toEqual(['pages/index/index', 'pages/my/my'])
    expect(setups['pages/index/index']).toBe(1)
    expect(interceptor).not.toHaveBeenCalled()
  })

  it('the tab bar is one tab stop, the chosen tab; Left and Right switch tabs as a tap does', async () => {
    const { stack, w, visible } = setup()
    stack.start()
    await flushPromises()
    const stops = () => w.findAll('.tv-tabbar__item').map((t) => t.attributes('tabindex'))
    expect(stops()).toEqual(['0', '-1', '-1'])
    // Left on the first tab wraps round to the last one, my.
    await w.find('.tv-tabbar__item[data-tab="1"]').trigger('keydown', { key: 'ArrowLeft' })
    await flushPromises()
    expect(visible()).toEqual(['pages/my/my'])
    expect(stops()).toEqual(['-1', '-1', '0'])
    // Focus moves along with the selection, so the next arrow key goes to the tab that is now the
    // single stop.
    expect(document.activeElement).toBe(w.find('.tv-tabbar__item[data-tab="3"]').element)
    // Right on the last tab wraps round to the first.
    await w.find('.tv-tabbar__item[data-tab="3"]').trigger('keydown', { key: 'ArrowRight' })
    await flushPromises()
    expect(visible()).toEqual(['pages/index/index'])
  })

  it('a page alone that is not a tab root has a home button, which relaunches the entry page', async () => {
    const { stack, w, pageEl, visible } = setup()
    // Starting at this URL puts no page beneath it, so there is nothing to go back to and the bar
    // offers home instead.
    stack.start('/pages/a/a')
    await flushPromises()
    expect(w.find('.tv-tabbar').exists()).toBe(false)
    const home = pageEl('pages/a/a').find('.tv-titlebar__button[aria-label="首页"]')
    expect(home.exists()).toBe(true)
    await home.trigger('click')
    await flushPromises()
    expect(visible()).toEqual(['pages/index/index'])
    // The visible list would not reveal a page still hidden underneath, so the stack itself is
    // checked to hold the entry page alone.
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('setTitle changes the title bar of the top page', async () => {
    const { stack, pageEl } = setup()
    stack.start('/pages/a/a')
    await flushPromises()
    stack.setTitle('新的标题')
    await flushPromises()
    expect(pageEl('pages/a/a').find('.tv-titlebar__title').text()).toBe('新的标题')
  })

  it('tells the top page once when its scroll comes within the reach-bottom distance, again after the content grew', async () => {
    const { stack, events, pageEl } = setup()
    stack.start()
    await stack.navigateTo('/pages/list/list')
    await flushPromises()
    // Drops the load and show events, so the comparisons below see only what scrolling causes.
    events.length = 0
    const scroll = pageEl('pages/list/list').find('.tv-page__scroll')
    const el = scroll.element as HTMLElement
    let height = 2000
    // happy-dom does no layout, so the sizes are defined on the element itself. The getter reads
    // the variable, which lets the content grow later.
    Object.defineProperty(el, 'scrollHeight', { get: () => height })
    Object.defineProperty(el, 'clientHeight', { get: () => 700 })
    const scrollTo = async (top: number) => {
      // The position is set before the event is fired, because the handler reads it from the
      // element.
      el.scrollTop = top
      await scroll.trigger('scroll')
    }
    await scrollTo(900) // 400 px left: not yet
    // 2000 - 1000 - 700 leaves exactly 300, so the limit itself counts as reached.
    await scrollTo(1000) // 300 px left
    // 100 px left is still within the distance, and the page is not told a second time.
    await scrollTo(1200)
    expect(events).toEqual(['list:bottom'])
    height = 3000 // the next batch arrived
    // 3000 - 2000 - 700 is again 300. No scroll event came from outside the distance in between,
    // so the growth of the content is what allows the second report.
    await scrollTo(2000)
    expect(events).toEqual(['list:bottom', 'list:bottom'])
  })

  it('a pull-down on a page that takes it is a refresh until the page ends it', async () => {
    // Stylesheets are not loaded here, so Vant takes the window for the scroller; happy-dom's
    // window has a "scrollTop" that is undefined, which a browser's has not.
    Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
    const { stack, events, pageEl } = setup()
    stack.start()
    await stack.navigateTo('/pages/news/news')
    // The gesture's component loads with the page's view.
    await vi.waitFor(() => expect(pageEl('pages/news/news').find('.van-pull-refresh__track').exists()).toBe(true))
    expect(events).toContain('news:load')
    events.length = 0
    const track = pageEl('pages/news/news').find('.van-pull-refresh__track')
    // The x position stays at 10 in every touch, which makes the gesture purely vertical.
    const at = (y: number) => ({ touches: [{ clientX: 10, clientY: y }] })
    await track.trigger('touchstart', at(0))
    await track.trigger('touchmove', at(60))
    await track.trigger('touchmove', at(200))
    await track.trigger('touchend', at(200))
    await flushPromises()
    expect(events).toEqual(['news:pull'])
    // Kept in a variable so that the same instance is asked before and after the refresh ends.
    const news = stack.top!
    // The page's hook has already returned, yet the refresh goes on: only the stop call below ends
    // it.
    expect(stack.isRefreshing(news)).toBe(true)
    expect(pageEl('pages/news/news').find('.van-pull-refresh__head').text()).toContain('加载中')

    stack.stopPullDownRefresh()
    await flushPromises()
    expect(stack.isRefreshing(news)).toBe(false)
    expect(pageEl('pages/news/news').find('.van-pull-refresh__head').text()).not.toContain('加载中')
  })

  it('a page that refuses back offers no back arrow nor home button, until it stops refusing', async () => {
    // The ref is shared by the whole module, so the test sets its own starting value.
    locked.value = true
    const { stack, pageEl } = setup()
    stack.start()
    await stack.navigateTo('/pages/lock/lock')
    await flushPromises()
    const buttons = () => pageEl('pages/lock/lock').findAll('.tv-titlebar__button').map((b) => b.attributes('aria-label'))
    expect(buttons()).toEqual([])
    locked.value = false
    // Nothing on the stack changed here. The buttons follow the ref that blocksBack reads.
    await flushPromises()
    expect(buttons()).toEqual(['返回'])

    locked.value = true
    // Relaunching leaves lock as the only page, so once it stops refusing, the button is home
    // rather than back.
    await stack.reLaunch('/pages/lock/lock')
    await flushPromises()
    expect(buttons()).toEqual([])
    locked.value = false
    await flushPromises()
    expect(buttons()).toEqual(['首页'])
  })

  it('an edge swipe is the back action, over the pages or over an overlay outside them', async () => {
    const overlays = createOverlayStack()
    const { stack, w, visible } = setup(overlays)
    stack.start('/pages/a/a')
    await flushPromises()
    // An overlay's element lies outside the column, on the body.
    const outside = document.createElement('div')
    document.body.appendChild(outside)
    const swipe = async (on: Element, fromX: number, toX: number) => {
      // Plain events carry the touch lists as added properties. They must bubble to reach a
      // listener on an ancestor, and the end position is in changedTouches, since a lifted finger
      // is no longer among touches.
      on.dispatchEvent(Object.assign(new Event('touchstart', { bubbles: true }), { touches: [{ clientX: fromX, clientY: 300 }] }))
      on.dispatchEvent(Object.assign(new Event('touchend', { bubbles: true }), { changedTouches: [{ clientX: toX, clientY: 310 }] }))
      await flushPromises()
    }
    const root = w.find('.tv-root').element
    // The 200 px travel is long enough, so only the starting point at x 200 rules it out.
    await swipe(root, 200, 400) // not from the edge
    expect(visible()).toEqual(['pages/a/a'])
    await swipe(root, 5, 200)
    // Page a was alone on the stack, so the back action opened the entry page instead of
    // uncovering one.
    expect(visible()).toEqual(['pages/index/index'])

    // On home it is not taken, unless an overlay is open over it.
    const back = vi.spyOn(stack, 'back')
    await swipe(root, 5, 200)
    expect(back).not.toHaveBeenCalled()
    // Returning true tells the stack that the overlay took the back action, so the page beneath
    // stays.
    const close = vi.fn(() => true)
    overlays.push(close)
    // This element is a sibling of the mounted root's container, so the swipe is heard only if the
    // listening is done above the root.
    await swipe(outside, 5, 200)
    expect(close).toHaveBeenCalledTimes(1)
    expect(visible()).toEqual(['pages/index/index'])
    // It was appended to the body by hand, so unmounting the wrapper would not remove it.
    outside.remove()
  })
})
