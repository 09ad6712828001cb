/**
 * The platform in memory, for tests in Node: records toasts, modals, loading, navigation
 * and clipboard, answers modals as the test says, and runs on (fake) timers.
 */
import type { PageDefinition, PageInstance, Platform } from '../types'
import { createSignal } from '../signal'
import { createMemoryNav, type MemoryNav } from './nav'
import { createMemoryStorage } from './storage'
import { createMemoryUi, type MemoryUi } from './ui'
import { createMemoryHttp, type MemoryHttp } from './http'
import { createMemoryDevices, type MemoryDevices } from './devices'
import { createMemoryPinyin, type MemoryPinyin } from './pinyin'
import { createMemoryCanvas, type MemoryCanvas } from './canvas'
import { createMemorySocket, createMemoryStream, type MemorySocket, type MemoryStream } from './stream'
import { createMemoryClipboard, createMemoryDevice, createMemoryLifecycle, type MemoryClipboard, type MemoryLifecycle } from './misc'

export interface MemoryPlatformOptions {
  pages: PageDefinition[]
  /** Values already in storage (as a previous run left them). */
  storage?: Record<string, unknown>
  /** Called when a page instance is created, e.g. to attach a page's logic. */
  onCreatePage?(instance: PageInstance): void
}

export interface MemoryPlatform extends Platform {
  storage: ReturnType<typeof createMemoryStorage>
  ui: MemoryUi
  http: MemoryHttp
  clipboard: MemoryClipboard
  nav: MemoryNav
  lifecycle: MemoryLifecycle
  device: ReturnType<typeof createMemoryDevice>
  /** The device groups, with what they were asked. */
  devices: MemoryDevices
  /** Scripted event streams and sockets. */
  stream: MemoryStream
  socket: MemorySocket
  /** The pinyin converter, with the texts it was asked. */
  pinyin: MemoryPinyin
  /** Drawing surfaces as RGBA buffers; exported files are kept as pixels. */
  canvas: MemoryCanvas
}

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  // One set of overlays: modals, the image preview and pages' own popups, which back closes first.
  const ui = createMemoryUi()
  const devices = createMemoryDevices(ui.overlays)
  return {
    devices,
    album: devices.album,
    files: devices.files,
    downloader: devices.downloader,
    permissions: devices.permissions,
    opener: devices.opener,
    share: devices.share,
    apps: devices.apps,
    installer: devices.installer,
    image: devices.image,
    media: devices.media,
    pickers: devices.pickers,
    canvas: createMemoryCanvas((path, size) => devices.fileSystem.set(path, size)),
    storage: createMemoryStorage(options.storage),
    ui,
    http: createMemoryHttp(),
    clipboard: createMemoryClipboard(),
    nav: createMemoryNav(options.pages, { onCreate: options.onCreatePage, overlays: ui.overlays }),
    signal: createSignal(),
    lifecycle: createMemoryLifecycle(),
    device: createMemoryDevice(),
    pinyin: createMemoryPinyin(),
    stream: createMemoryStream(),
    socket: createMemorySocket(),
  }
}

export type { MemoryCanvas, MemoryPinyin, MemoryDevices, MemoryUi, MemoryHttp, MemoryClipboard, MemoryLifecycle, MemoryNav, MemoryStream, MemorySocket }
