/**
 * The page stack for tests in Node: the real stack, with a record of every operation and
 * a way for a test to give each page its logic when the page opens.
 */
import type { NavApi, PageDefinition, PageInstance } from '../types'
import { createPageStack, type NavRecord, type PageStack } from '../nav/stack'
import type { OverlayStack } from '../overlays'

export type { NavRecord } from '../nav/stack'

export interface MemoryNavOptions {
  /** Called for every page instance created, before the mount function of its path. */
  onCreate?(instance: PageInstance): void
  /** Called after every change of the stack. */
  onChange?(): void
  /** The overlays a back action closes first. */
  overlays?: OverlayStack
}

export interface MemoryNav extends NavApi {
  /** Opens the first page (the entry page unless a URL of the table is given), without the interceptor. */
  start(url?: string): void
  /** The stack itself: tab taps, back actions, app hide/show, reach-bottom, pull-down. */
  readonly stack: PageStack
  /** Every operation with its outcome, in the order the outcomes became known. */
  readonly log: NavRecord[]
  /** How often a back action at the bottom of the stack would have left the app. */
  readonly exits: number
  /**
   * Registers what runs when a page of `path` ("pages/x/x" or "/pages/x/x") opens, e.g.
   * attaching the page's logic. Returns the function that removes it.
   */
  mount(path: string, fn: (instance: PageInstance) => void): () => void
  /** The current pages as URLs paths with a leading "/", bottom first. */
  routes(): string[]
}

const normalise = (path: string) => path.replace(/^\/+/, '').split('?')[0] as string

export function createMemoryNav(pages: PageDefinition[], options: MemoryNavOptions = {}): MemoryNav {
  const log: NavRecord[] = []
  const mounts = new Map<string, (instance: PageInstance) => void>()
  let exits = 0

  const stack = createPageStack({
    pages,
    onCreate(instance) {
      options.onCreate?.(instance)
      mounts.get(instance.route)?.(instance)
    },
    onChange: options.onChange,
    onExit: () => {
      exits++
    },
    onSettle: (record) => log.push(record),
    overlays: options.overlays,
  })

  return {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    reLaunch: (url) => stack.reLaunch(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    addInterceptor: (interceptor) => stack.addInterceptor(interceptor),
    getCurrentPages: () => stack.getCurrentPages(),
    pageBelow: () => stack.pageBelow(),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(),
    setTitle: (title) => stack.setTitle(title),
    start: (url) => stack.start(url),
    stack,
    log,
    get exits() {
      return exits
    },
    mount(path, fn) {
      const key = normalise(path)
      mounts.set(key, fn)
      return () => {
        if (mounts.get(key) === fn) mounts.delete(key)
      }
    },
    routes: () => stack.getCurrentPages().map((p) => `/${p.route}`),
  }
}
