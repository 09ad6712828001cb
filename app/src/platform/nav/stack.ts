/**
 * The page stack: which pages are open, which one is on top, and which notices each page
 * hears. It knows nothing of the DOM; the web renderer draws what it holds and the memory
 * platform drives it from tests.
 *
 * Shape: the current pages are a list, bottom first. When the bottom page is a tab root the
 * list starts with that root; tab roots that were created and are not current stay alive
 * beside the list (kept in `tabRoots`) until a relaunch closes them.
 *
 * Every operation changes the stack synchronously; its promise settles afterwards. An
 * operation started from inside a page notice (say, a redirect in onLoad) runs right after
 * the one in progress, still before the outer call returns.
 */
import {
  platformError,
  type NavApi,
  type NavInterceptor,
  type NavOperation,
  type PageDefinition,
  type PageHooks,
  type PageInstance,
  type PageQuery,
  type PlatformError,
} from '../types'
import type { OverlayBackOutcome } from '../overlays'
import { parsePageUrl } from './url'

export { parsePageUrl, parseQuery } from './url'

/** What became of one operation on the stack, reported as soon as it is known. */
export interface NavRecord {
  op: NavOperation | 'navigateBack' | 'back' | 'tapTab' | 'start'
  /** The URL of the four programmatic operations and of `start`. */
  url?: string
  /** The pages asked for by `navigateBack`, the tab of `tapTab`. */
  delta?: number
  tab?: number
  /**
   * done: carried out; cancelled: an interceptor said no; rejected: a bad URL or tab;
   * closed / refused / exit: a back action closed pages, was refused, or would leave the app;
   * home: a back action on a lone page other than the home tab opened the home tab;
   * overlay: a back action closed the topmost overlay (one that stays counts as refused).
   */
  outcome: 'done' | 'cancelled' | 'rejected' | 'closed' | 'refused' | 'exit' | 'home' | 'overlay'
  errMsg?: string
}

export interface PageStackOptions {
  /** The page table; the first row is the entry page. */
  pages: PageDefinition[]
  /** Called when a page instance is created (web: the renderer mounts its view, which attaches; memory: a test may attach logic). */
  onCreate?(instance: PageInstance): void
  /** Called after every change of the stack, of the current tab, of a title or of a refresh state. */
  onChange?(): void
  /** Called when a back action at the bottom of the stack would leave the app. */
  onExit?(): void
  /** Called with the outcome of every operation, synchronously, in the order they settle. */
  onSettle?(record: NavRecord): void
  /** The overlays on screen: a back action (`back()`) goes to the topmost one before any page. */
  overlays?: { back(): OverlayBackOutcome; readonly size: number }
}

export interface PageStack extends NavApi {
  /**
   * Opens the first page without the interceptor (app start): the page at `url` when it is a
   * page of the table, else the entry page. Calling it again starts over like a relaunch.
   */
  start(url?: string): void
  /** A tap on the tab bar: switches tab WITHOUT the interceptor. */
  tapTab(tab: 1 | 2 | 3): Promise<void>
  /**
   * The back action of the title-bar arrow, an edge swipe or the browser's back: the topmost
   * overlay first, then the same path as navigateBack(1). Resolves true when it closed an
   * overlay or a page (or opened the home tab), false when refused or when it would leave.
   */
  back(): Promise<boolean>
  /** The app went to the background: the top page hears onHide. */
  appHide(): void
  /** The app came back: the top page hears onShow. */
  appShow(): void
  /** Tells the top page it reached its bottom. */
  reachBottom(): void
  /** Tells the top page it was pulled down; it counts as refreshing until `stopPullDownRefresh`. */
  pullDownRefresh(): void
  /** Live tab roots by tab position (kept alive once created). */
  readonly tabRoots: ReadonlyMap<number, PageInstance>
  /** The tab shown when the bottom of the stack is a tab root; undefined when a non-tab page is alone at the bottom. */
  readonly currentTab: number | undefined
  /** The top page, undefined before the start. */
  readonly top: PageInstance | undefined
  /** The page table as given. */
  readonly pages: readonly PageDefinition[]
  /** The title bar text of a page: its table title until `setTitle` changes it. */
  titleOf(instance: PageInstance): string
  /** Whether the page is in a pull-down refresh that has not been ended. */
  isRefreshing(instance: PageInstance): boolean
  /** Whether the page is still open (on the stack or a live tab root). */
  isAlive(instance: PageInstance): boolean
  /** Whether the page refuses every back action now (its `blocksBack`); its title bar then offers no way back. */
  blocksBack(instance: PageInstance): boolean
  /** Whether an overlay is open, which a back action would close first. */
  readonly overlayOpen: boolean
}

type HookName = Exclude<keyof PageHooks, 'onLoad' | 'onBackPress' | 'blocksBack'>

interface Entry extends PageInstance {
  hooks: PageHooks | undefined
  alive: boolean
  title: string
  refreshing: boolean
}

export function createPageStack(options: PageStackOptions): PageStack {
  const table = options.pages
  const first = table[0]
  if (!first) throw new Error('The page table is empty')
  const entryPage: PageDefinition = first
  const byRoute = new Map(table.map((d) => [d.path.replace(/^\/+/, ''), d]))
  const byTab = new Map<number, PageDefinition>()
  for (const d of table) if (d.tab !== undefined) byTab.set(d.tab, d)

  /** The current pages, bottom first. */
  let pages: Entry[] = []
  const tabRoots = new Map<number, Entry>()
  const interceptors: NavInterceptor[] = []
  /** The page that last heard onShow without onHide since. */
  let shown: Entry | undefined
  let foreground = true
  let nextId = 1
  const entries = new WeakMap<PageInstance, Entry>()

  // -- running operations one at a time ------------------------------------------------

  let busy = false
  const queue: Array<() => void> = []

  /** Runs `fn` now, or right after the operation in progress; settles with its outcome. */
  function run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = () => {
        try {
          resolve(fn())
        } catch (err) {
          reject(err)
        }
      }
      if (busy) {
        queue.push(job)
        return
      }
      busy = true
      try {
        job()
        for (let next = queue.shift(); next; next = queue.shift()) next()
      } finally {
        busy = false
      }
    })
  }

  function settle(record: NavRecord) {
    try {
      options.onSettle?.(record)
    } catch (err) {
      console.error('[nav] onSettle failed', err)
    }
  }

  function changed() {
    try {
      options.onChange?.()
    } catch (err) {
      console.error('[nav] onChange failed', err)
    }
  }

  // -- page notices ---------------------------------------------------------------------

  function call(entry: Entry, hook: HookName) {
    const fn = entry.hooks?.[hook]
    if (!fn) return
    try {
      fn.call(entry.hooks)
    } catch (err) {
      console.error(`[nav] ${hook} of ${entry.route} failed`, err)
    }
  }

  function blocksBack(entry: Entry): boolean {
    // Not attached yet, a page that may refuse cannot say whether it does: it refuses.
    if (!entry.hooks) return entry.definition.mayBlockBack === true
    const fn = entry.hooks.blocksBack
    if (!fn) return false
    try {
      return fn.call(entry.hooks) === true
    } catch (err) {
      console.error(`[nav] blocksBack of ${entry.route} failed`, err)
      return false
    }
  }

  /** Asks a page whether it refuses to be closed by a back action. */
  function refusesBack(entry: Entry): boolean {
    if (blocksBack(entry)) return true
    const fn = entry.hooks?.onBackPress
    if (!fn) return false
    try {
      return fn.call(entry.hooks) === true
    } catch (err) {
      console.error(`[nav] onBackPress of ${entry.route} failed`, err)
      return false
    }
  }

  /** Brings onShow/onHide in line: only the top page, and only in the foreground, is shown. */
  function syncShown() {
    const want = foreground ? pages[pages.length - 1] : undefined
    if (shown === want) return
    const before = shown
    shown = want
    if (before) call(before, 'onHide')
    if (want) call(want, 'onShow')
  }

  function create(definition: PageDefinition, route: string, fullPath: string, query: PageQuery): Entry {
    let exposed: Record<string, unknown> | undefined
    let attached = false
    const entry: Entry = {
      id: nextId++,
      route,
      fullPath,
      query,
      definition,
      get exposed() {
        return exposed
      },
      hooks: undefined,
      alive: true,
      title: definition.title,
      refreshing: false,
      attach(hooks: PageHooks, value?: Record<string, unknown>) {
        const before = entry.hooks
        entry.hooks = hooks
        if (value !== undefined) exposed = value
        // Whether the page refuses back shows in its title bar: draw it again.
        if (entry.alive && (hooks.blocksBack || before?.blocksBack || (!before && entry.definition.mayBlockBack))) changed()
        // A second attach (a view mounted again) only swaps the handlers.
        if (attached || !entry.alive) return
        attached = true
        if (hooks.onLoad) {
          try {
            hooks.onLoad.call(hooks, { ...query })
          } catch (err) {
            console.error(`[nav] onLoad of ${route} failed`, err)
          }
        }
        if (shown === entry && entry.alive) call(entry, 'onShow')
      },
    }
    entries.set(entry, entry)
    return entry
  }

  function unload(entry: Entry) {
    if (!entry.alive) return
    entry.alive = false
    entry.refreshing = false
    if (shown === entry) shown = undefined
    const tab = entry.definition.tab
    if (tab !== undefined && tabRoots.get(tab) === entry) tabRoots.delete(tab)
    call(entry, 'onUnload')
  }

  function announce(created: Entry[]) {
    for (const entry of created) {
      if (!entry.alive) continue
      try {
        options.onCreate?.(entry)
      } catch (err) {
        console.error(`[nav] opening ${entry.route} failed`, err)
      }
    }
  }

  // -- the operations on the stack --------------------------------------------------------

  interface Target {
    definition: PageDefinition
    route: string
    fullPath: string
    query: PageQuery
  }

  function open(t: Target): Entry {
    return create(t.definition, t.route, t.fullPath, t.query)
  }

  function doNavigateTo(t: Target) {
    const entry = open(t)
    pages.push(entry)
    syncShown()
    announce([entry])
    changed()
  }

  function doRedirectTo(t: Target) {
    const old = pages.pop()
    if (old) unload(old)
    const entry = open(t)
    pages.push(entry)
    syncShown()
    announce([entry])
    changed()
  }

  function doReLaunch(t: Target) {
    const closing = pages.reverse()
    pages = []
    for (const entry of closing) unload(entry)
    for (const tab of [...tabRoots.keys()].sort()) {
      const root = tabRoots.get(tab)
      if (root) unload(root)
    }
    tabRoots.clear()
    const entry = open(t)
    if (t.definition.tab !== undefined) tabRoots.set(t.definition.tab, entry)
    pages = [entry]
    syncShown()
    announce([entry])
    changed()
  }

  function doSwitchTab(t: Target) {
    const tab = t.definition.tab as number
    const existing = tabRoots.get(tab)
    if (existing && pages.length === 1 && pages[0] === existing) return
    for (let i = pages.length - 1; i >= 0; i--) {
      const entry = pages[i] as Entry
      if (entry.definition.tab !== undefined && tabRoots.get(entry.definition.tab) === entry) continue
      unload(entry)
    }
    const created: Entry[] = []
    let root = existing
    if (!root) {
      root = open(t)
      tabRoots.set(tab, root)
      created.push(root)
    }
    pages = [root]
    syncShown()
    announce(created)
    changed()
  }

  type BackOutcome = 'closed' | 'refused' | 'exit' | 'home'

  const entryRoute = entryPage.path.replace(/^\/+/, '')
  const entryTarget = (): Target => ({ definition: entryPage, route: entryRoute, fullPath: `/${entryRoute}`, query: {} })

  /** The home tab: the entry page as the live root of its tab (or, without tabs, the entry page). */
  function isHome(entry: Entry): boolean {
    if (entry.definition !== entryPage) return false
    const tab = entryPage.tab
    return tab === undefined || tabRoots.get(tab) === entry
  }

  function doBack(delta: number): BackOutcome {
    const count = Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1
    if (pages.length <= 1) {
      const only = pages[0]
      if (only && refusesBack(only)) return 'refused'
      // A page alone in its stack (another tab, or a page opened by its address) goes back
      // to the home tab; only the home tab leaves the app.
      if (only && !isHome(only)) {
        if (entryPage.tab !== undefined) doSwitchTab(entryTarget())
        else doReLaunch(entryTarget())
        return 'home'
      }
      try {
        options.onExit?.()
      } catch (err) {
        console.error('[nav] onExit failed', err)
      }
      return 'exit'
    }
    let closed = 0
    const closable = Math.min(count, pages.length - 1)
    while (closed < closable) {
      const top = pages[pages.length - 1] as Entry
      if (refusesBack(top)) break
      pages.pop()
      unload(top)
      closed++
    }
    if (closed === 0) return 'refused'
    syncShown()
    changed()
    return 'closed'
  }

  // -- checking programmatic calls --------------------------------------------------------

  interface Rejected {
    error: PlatformError
  }

  function resolveTarget(op: NavOperation | 'start', url: string): Target | Rejected {
    const parsed = parsePageUrl(url)
    const definition = parsed && byRoute.get(parsed.route)
    if (!parsed || !definition) return { error: platformError(op, `page "${url}" is not found`, 'not-found') }
    if (op === 'switchTab' && definition.tab === undefined) {
      return { error: platformError(op, `can not switch to "${url}", which is not a tab page`) }
    }
    if ((op === 'navigateTo' || op === 'redirectTo') && definition.tab !== undefined) {
      return { error: platformError(op, `can not ${op} a tab page "${url}"; use switchTab`) }
    }
    return { definition, route: parsed.route, fullPath: parsed.fullPath, query: parsed.query }
  }

  function programmatic(op: NavOperation, url: string, apply: (t: Target) => void): Promise<void> {
    const target = resolveTarget(op, url)
    if ('error' in target) {
      settle({ op, url, outcome: 'rejected', errMsg: target.error.errMsg })
      return Promise.reject(target.error)
    }
    for (const interceptor of [...interceptors]) {
      let allowed: boolean
      try {
        allowed = interceptor(op, url)
      } catch (err) {
        settle({ op, url, outcome: 'cancelled', errMsg: `${op}:fail ${String(err)}` })
        return Promise.reject(err)
      }
      if (allowed === false) {
        const error = platformError(op, 'cancelled', 'denied')
        settle({ op, url, outcome: 'cancelled', errMsg: error.errMsg })
        return Promise.reject(error)
      }
    }
    return run(() => {
      apply(target)
      settle({ op, url, outcome: 'done' })
    })
  }

  function entryOf(instance: PageInstance): Entry | undefined {
    return entries.get(instance)
  }

  const stack: PageStack = {
    navigateTo: (url) => programmatic('navigateTo', url, doNavigateTo),
    redirectTo: (url) => programmatic('redirectTo', url, doRedirectTo),
    reLaunch: (url) => programmatic('reLaunch', url, doReLaunch),
    switchTab: (url) => programmatic('switchTab', url, doSwitchTab),

    navigateBack(delta = 1) {
      return run(() => {
        settle({ op: 'navigateBack', delta, outcome: doBack(delta) })
      })
    },

    back() {
      return run(() => {
        const overlay = options.overlays?.back() ?? 'none'
        if (overlay !== 'none') {
          settle({ op: 'back', outcome: overlay === 'closed' ? 'overlay' : 'refused' })
          return overlay === 'closed'
        }
        const outcome = doBack(1)
        settle({ op: 'back', outcome })
        return outcome === 'closed' || outcome === 'home'
      })
    },

    start(url) {
      let target: Target | undefined
      if (url !== undefined) {
        const t = resolveTarget('start', url)
        if (!('error' in t)) target = t
      }
      const t = target ?? entryTarget()
      void run(() => {
        doReLaunch(t)
        settle({ op: 'start', url: t.fullPath, outcome: 'done' })
      })
    },

    tapTab(tab) {
      const definition = byTab.get(tab)
      if (!definition) {
        const error = platformError('switchTab', `there is no tab ${tab}`, 'not-found')
        settle({ op: 'tapTab', tab, outcome: 'rejected', errMsg: error.errMsg })
        return Promise.reject(error)
      }
      const route = definition.path.replace(/^\/+/, '')
      return run(() => {
        doSwitchTab({ definition, route, fullPath: `/${route}`, query: {} })
        settle({ op: 'tapTab', tab, outcome: 'done' })
      })
    },

    addInterceptor(interceptor) {
      interceptors.push(interceptor)
      return () => {
        const at = interceptors.indexOf(interceptor)
        if (at >= 0) interceptors.splice(at, 1)
      }
    },

    getCurrentPages: () => [...pages],
    pageBelow: () => pages[pages.length - 2],

    stopPullDownRefresh() {
      void run(() => {
        let any = false
        for (const entry of [...pages, ...tabRoots.values()]) {
          if (entry.refreshing) {
            entry.refreshing = false
            any = true
          }
        }
        if (any) changed()
      })
    },

    setTitle(title) {
      void run(() => {
        const top = pages[pages.length - 1]
        if (!top || top.title === title) return
        top.title = title
        changed()
      })
    },

    appHide() {
      void run(() => {
        foreground = false
        syncShown()
      })
    },

    appShow() {
      void run(() => {
        foreground = true
        syncShown()
      })
    },

    reachBottom() {
      void run(() => {
        const top = pages[pages.length - 1]
        if (top) call(top, 'onReachBottom')
      })
    },

    pullDownRefresh() {
      void run(() => {
        const top = pages[pages.length - 1]
        if (!top) return
        top.refreshing = true
        changed()
        call(top, 'onPullDownRefresh')
      })
    },

    get tabRoots() {
      return tabRoots
    },
    get currentTab() {
      const bottom = pages[0]
      const tab = bottom?.definition.tab
      return tab !== undefined && tabRoots.get(tab) === bottom ? tab : undefined
    },
    get top() {
      return pages[pages.length - 1]
    },
    pages: table,
    titleOf: (instance) => entryOf(instance)?.title ?? instance.definition.title,
    isRefreshing: (instance) => entryOf(instance)?.refreshing ?? false,
    isAlive: (instance) => entryOf(instance)?.alive ?? false,
    blocksBack(instance) {
      const entry = entryOf(instance)
      return entry !== undefined && entry.alive && blocksBack(entry)
    },
    get overlayOpen() {
      return (options.overlays?.size ?? 0) > 0
    },
  }
  return stack
}
