/*
 * Keeps clipboard, lifecycle and device state in plain objects, so a test can set what the app
 * reads and inspect what it did. Each factory call builds fresh state, so instances do not affect
 * one another. Lifecycle listeners wait until the test calls launch(), foreground() or
 * background(), which run them synchronously in order of registration.
 */
import { VERSION_CODE, VERSION_NAME } from '@tovanti/protocol/records'
import type { ClipboardApi, DeviceApi, LifecycleApi, SystemInfo } from '../types'

export interface MemoryClipboard extends ClipboardApi {
  text: string
  /** When set, reads fail (no permission). */
  denyRead: boolean
}

export function createMemoryClipboard(): MemoryClipboard {
  const clip: MemoryClipboard = {
    text: '',
    denyRead: false,
    setText(text) {
      clip.text = text
      return Promise.resolve()
    },
    getText() {
      return clip.denyRead ? Promise.reject({ errMsg: 'getClipboardData:fail denied', code: 'denied' }) : Promise.resolve(clip.text)
    },
  }
  return clip
}

export interface MemoryLifecycle extends LifecycleApi {
  launch(): void
  foreground(): void
  background(): void
}

export function createMemoryLifecycle(): MemoryLifecycle {
  const launch: Array<() => void> = []
  const fg: Array<() => void> = []
  const bg: Array<() => void> = []
  let launched = false
  return {
    onLaunch(l) {
      if (launched) l()
      else launch.push(l)
    },
    onForeground: (l) => void fg.push(l),
    onBackground: (l) => void bg.push(l),
    launch() {
      // Set before the listeners run, so one registered from inside a launch listener runs at once
      // instead of waiting in the queue. splice(0) empties that queue, so a second launch()
      // repeats nothing.
      launched = true
      for (const l of launch.splice(0)) l()
    },
    foreground: () => fg.forEach((l) => l()),
    background: () => bg.forEach((l) => l()),
  }
}

/** A 390 × 844 phone. */
export function createMemoryDevice(info: Partial<SystemInfo> = {}): DeviceApi & { info: SystemInfo; screenOn: boolean; screenOnCalls: boolean[] } {
  const sys: SystemInfo = {
    platform: 'h5',
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    statusBarHeight: 0,
    pixelRatio: 2,
    ...info,
  }
  const device = {
    info: sys,
    // A copy, so callers cannot alter `info`; a test's edits to `info` show in the next call.
    getSystemInfo: () => ({ ...sys }),
    // The window width counts as 750 rpx: at 390 px, 100 rpx gives 100 * 390 / 750 = 52 px.
    rpx2px: (rpx: number) => (rpx * sys.windowWidth) / 750,
    px2rpx: (px: number) => (px * 750) / sys.windowWidth,
    appVersion: { name: VERSION_NAME, code: VERSION_CODE },
    /** Whether the screen is being kept on now, and every call, in order. */
    screenOn: false,
    screenOnCalls: [] as boolean[],
    keepScreenOn(on: boolean) {
      device.screenOn = on
      device.screenOnCalls.push(on)
      return Promise.resolve()
    },
  }
  return device
}
