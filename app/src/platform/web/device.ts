import { VERSION_CODE, VERSION_NAME } from '@tovanti/protocol/records'
import type { DeviceApi, SystemInfo } from '../types'
import { columnWidth } from './layout'
import { createWakeLock } from './wakeLock'

/**
 * Sizes of the web build. The app's "screen" is its portrait column: the window's width up
 * to MAX_APP_WIDTH, and the window's height. A browser draws no status bar over the page, so
 * its height is the top safe-area inset (0 outside notched full-screen views).
 */
export function createWebDevice(win: Window = window): DeviceApi {
  let probe: HTMLElement | undefined

  function safeAreaTop(): number {
    const doc = win.document
    if (!doc?.body) return 0
    if (!probe || !probe.isConnected) {
      probe = doc.createElement('div')
      probe.style.cssText =
        'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)'
      doc.body.appendChild(probe)
    }
    const value = parseFloat(win.getComputedStyle(probe).paddingTop)
    return Number.isFinite(value) ? value : 0
  }

  const width = () => columnWidth(win.innerWidth)

  return {
    getSystemInfo(): SystemInfo {
      const w = width()
      return {
        platform: 'h5',
        windowWidth: w,
        windowHeight: win.innerHeight,
        screenWidth: w,
        screenHeight: win.innerHeight,
        statusBarHeight: safeAreaTop(),
        pixelRatio: win.devicePixelRatio || 1,
      }
    },
    rpx2px: (rpx) => (rpx * width()) / 750,
    px2rpx: (px) => (px * 750) / width(),
    appVersion: { name: VERSION_NAME, code: VERSION_CODE },
    keepScreenOn: createWakeLock(win),
  }
}
