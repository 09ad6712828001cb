/**
 * The platform of the web build (browsers, and the H5 view of a native shell).
 *
 * Start-up, as the shell does it:
 *
 *   const web = createWebPlatform({ pages, tabBar, components })
 *   const app = createApp(web.Root)   // draws the page stack, the tab bar, the title bars
 *   app.mount('#app')
 *   web.stack.start()                 // the entry page
 *   …register lifecycle listeners…
 *   web.start()                       // launch, then the first foreground
 */
import type { Component } from 'vue'
import { createPageStack, type PageStack } from '../nav/stack'
import { createSignal } from '../signal'
import type { PageDefinition, Platform, TabBarConfig } from '../types'
import { createWebApps } from './apps'
import { createWebClipboard } from './clipboard'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import {
  createWebAlbum,
  createWebCanvas,
  createWebDownloader,
  createWebFiles,
  createWebImage,
  createWebInstaller,
  createWebMedia,
  createWebOpener,
  createWebPermissions,
  createWebShare,
  openFileStore,
} from './lazyGroups'
import { createWebLifecycle } from './lifecycle'
import { createWebPinyin } from './pinyin'
import { attachAddressBar } from './nav/addressBar'
import { createRenderer, type PageLoader } from './nav/renderer'
import { createWebPickers } from './pickers'
import { createWebStorage } from './storage'
import { createWebSocket } from './socket'
import { createWebStream } from './stream'
import { createWebUi, type WebUi } from './ui'

export { readStartUrl } from './nav/addressBar'
export { usePageInstance } from './nav/context'
export { MAX_APP_WIDTH } from './layout'
export { getTempFile, registerTempFile, releaseTempFile, readLocalFile, type TempFile } from './tempFiles'
export type { PageLoader } from './nav/renderer'

export interface WebPlatformOptions {
  /** The page table; the first row is the entry page. */
  pages: PageDefinition[]
  /** The bottom tab bar; none is drawn without it. */
  tabBar?: TabBarConfig
  /** The view of each page, by path ("pages/NAME/NAME"): an async import of its component. */
  components: Record<string, PageLoader>
  /** Views that are part of the entry itself, by path: drawn without waiting for a load. */
  views?: Record<string, Component>
}

export interface WebPlatform {
  platform: Platform & { ui: WebUi }
  /** The page stack behind `platform.nav`, with its start, tab taps and back action. */
  stack: PageStack
  /** The root component: every live page, the title bars, the tab bar. Mount it as the app. */
  Root: Component
  /**
   * The process start: launch listeners, then foreground listeners (now when the page is
   * visible, else when it first becomes visible). Opens the entry page first if the stack has
   * not been started. Later calls do nothing.
   */
  start(): void
  /** Runs `callback` once the first page has been drawn (at once when it already has). */
  onFirstRender(callback: () => void): void
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  let renderer: ReturnType<typeof createRenderer> | undefined
  let addressBar: ReturnType<typeof attachAddressBar> | undefined

  // Its overlays take a back action before the pages do.
  const ui = createWebUi()
  const stack = createPageStack({
    pages: options.pages,
    overlays: ui.overlays,
    onChange() {
      renderer?.notify()
      addressBar?.sync()
    },
    onExit() {
      addressBar?.exit()
    },
  })
  renderer = createRenderer({ stack, components: options.components, views: options.views, tabBar: options.tabBar })
  addressBar = attachAddressBar(stack)

  const lifecycle = createWebLifecycle({
    onHide: () => stack.appHide(),
    onShow: () => stack.appShow(),
  })

  // Opened on first use; saved paths are readable by every group from then on.
  const fileStore = openFileStore()

  const platform = {
    storage: createWebStorage(),
    http: createWebHttp(),
    ui,
    clipboard: createWebClipboard(),
    nav: stack,
    signal: createSignal(),
    lifecycle,
    device: createWebDevice(),
    pinyin: createWebPinyin(),
    album: createWebAlbum(),
    files: createWebFiles(fileStore),
    downloader: createWebDownloader(fileStore),
    permissions: createWebPermissions(fileStore),
    opener: createWebOpener(),
    share: createWebShare(),
    apps: createWebApps(),
    installer: createWebInstaller(),
    image: createWebImage(ui),
    media: createWebMedia(fileStore),
    pickers: createWebPickers(),
    canvas: createWebCanvas(),
    stream: createWebStream(),
    socket: createWebSocket(),
  }

  const { Root, onFirstRender } = renderer
  return {
    platform,
    stack,
    Root,
    start() {
      if (!stack.top) stack.start()
      lifecycle.start()
    },
    onFirstRender,
  }
}
