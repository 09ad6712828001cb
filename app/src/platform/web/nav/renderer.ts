/**
 * What the page views of the web build are drawn from: the stack, a version number that
 * changes with it (the bridge into Vue's reactivity, since the stack itself is plain), the
 * loaders of the page views and the tab bar.
 */
import { defineComponent, h, markRaw, shallowRef, type Component, type Ref } from 'vue'
import type { PageStack } from '../../nav/stack'
import type { PageInstance, TabBarConfig } from '../../types'
import { defineIconSymbols, iconHref } from '../iconSymbols'
import PlatformRoot from './PlatformRoot.vue'

/** Loads a page's view: an async import of its single-file component. */
export type PageLoader = () => Promise<Component | { default: Component }>

export interface ResolvedTab {
  tab: 1 | 2 | 3
  pagePath: string
  text: string
  /** `<use>` references ("#id") of the normal and the selected icon's symbols. */
  icon: string
  selectedIcon: string
}

export interface ResolvedTabBar extends Omit<TabBarConfig, 'list'> {
  items: ResolvedTab[]
}

export interface RendererShell {
  readonly stack: PageStack
  /** Changes after every change of the stack; read it to re-render with the stack. */
  readonly version: Readonly<Ref<number>>
  readonly tabBar: ResolvedTabBar | undefined
  /**
   * The view of a route when it is at hand without loading (a view of the entry bundle):
   * drawn in the same render that opens its page, as prerendered markup of it expects.
   */
  viewNow(route: string): Component | undefined
  /** The view of a route, loaded once and shared by every opening of that page. */
  loadView(route: string): Promise<Component>
  /** A page's view has been drawn for the first time. */
  rendered(instance: PageInstance): void
  /** The title bar's home button: back to the entry page. */
  home(): void
}

// The tab icons are inline symbols: drawn with `<use>`, no image document each.
const ICONS = import.meta.glob('../../../static/tabbar_icon/*.svg', { eager: true, query: '?raw', import: 'default' }) as Record<
  string,
  string
>
defineIconSymbols(ICONS)

function iconUrl(name: string): string {
  const file = `../../../static/tabbar_icon/${name}.svg`
  if (!ICONS[file]) throw new Error(`There is no tab bar icon "${name}" in static/tabbar_icon`)
  return iconHref(file)
}

/** Checks the tab bar against the page table and finds its icons. */
export function resolveTabBar(config: TabBarConfig, stack: PageStack): ResolvedTabBar {
  const { list, ...style } = config
  const items = list.map((item): ResolvedTab => {
    const route = item.pagePath.replace(/^\/+/, '')
    const definition = stack.pages.find((d) => d.path.replace(/^\/+/, '') === route)
    if (!definition || definition.tab === undefined) throw new Error(`Tab bar item "${item.text}" is not a tab page: ${item.pagePath}`)
    return {
      tab: definition.tab,
      pagePath: route,
      text: item.text,
      icon: iconUrl(item.icon),
      selectedIcon: iconUrl(`${item.icon}_actived`),
    }
  })
  return { ...style, items }
}

export interface RendererOptions {
  stack: PageStack
  components: Record<string, PageLoader>
  /** Views at hand from the start, by path: no loading, no render without them. */
  views?: Record<string, Component>
  tabBar?: TabBarConfig
}

export interface Renderer {
  /** The root component: mount it (it needs no props). */
  readonly Root: Component
  /** Tell the views the stack changed. */
  notify(): void
  /** Runs `callback` once the first page view has been drawn (at once when it already has). */
  onFirstRender(callback: () => void): void
}

export function createRenderer(options: RendererOptions): Renderer {
  const { stack } = options
  const version = shallowRef(0)
  const views = new Map<string, Promise<Component>>()
  const firstRender: Array<() => void> = []
  let drawn = false

  const loaders = new Map(Object.entries(options.components).map(([path, load]) => [path.replace(/^\/+/, ''), load]))
  const ready = new Map(Object.entries(options.views ?? {}).map(([path, view]) => [path.replace(/^\/+/, ''), markRaw(view)]))

  const shell: RendererShell = {
    stack,
    version,
    tabBar: options.tabBar ? resolveTabBar(options.tabBar, stack) : undefined,
    viewNow: (route) => ready.get(route),
    loadView(route) {
      let view = views.get(route)
      if (!view) {
        const now = ready.get(route)
        if (now) {
          view = Promise.resolve(now)
          views.set(route, view)
          return view
        }
        const load = loaders.get(route)
        view = load
          ? load().then((m) => markRaw(('default' in m ? m.default : m) as Component))
          : Promise.reject(new Error(`No view for page ${route}`))
        // A failed load may be tried again by the next opening.
        view.catch(() => views.delete(route))
        views.set(route, view)
      }
      return view
    },
    rendered() {
      if (drawn) return
      drawn = true
      for (const callback of firstRender.splice(0)) callback()
    },
    home() {
      const entry = stack.pages[0]
      if (entry) stack.reLaunch(`/${entry.path.replace(/^\/+/, '')}`).catch((err) => console.error('[nav] home', err))
    },
  }

  const Root = defineComponent({
    name: 'TovantiPlatformRoot',
    setup: () => () => h(PlatformRoot, { shell }),
  })

  return {
    Root,
    notify() {
      version.value++
    },
    onFirstRender(callback) {
      if (drawn) callback()
      else firstRender.push(callback)
    },
  }
}
