/**
 * Keeping the screen on with the Screen Wake Lock API. The browser drops the lock when the
 * page is hidden; a page that still wants it asks again when it runs again. The lock is let
 * go when the page is left (pagehide).
 */
import { platformError } from '../types'

interface Sentinel {
  released: boolean
  release(): Promise<void>
}
interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> }
}

export function createWakeLock(win: Window = window): (on: boolean) => Promise<void> {
  let sentinel: Sentinel | undefined
  let wanted = false
  let pending: Promise<void> | undefined

  async function release(): Promise<void> {
    const held = sentinel
    sentinel = undefined
    if (held && !held.released) await held.release().catch(() => undefined)
  }

  win.addEventListener?.('pagehide', () => {
    wanted = false
    void release()
  })

  return async function keepScreenOn(on) {
    wanted = on
    if (!on) {
      await pending?.catch(() => undefined)
      await release()
      return
    }
    if (sentinel && !sentinel.released) return
    const api = (win.navigator as Navigator & WakeLockNavigator).wakeLock
    if (!api) throw platformError('keepScreenOn', 'Screen Wake Lock is not supported', 'unavailable')
    const request = api.request('screen').then(async (lock) => {
      // Turned off while the request was on its way.
      if (!wanted) await lock.release().catch(() => undefined)
      else sentinel = lock
    })
    pending = request
    try {
      await request
    } catch (err) {
      throw platformError('keepScreenOn', err instanceof Error ? err.message : String(err), 'denied')
    } finally {
      if (pending === request) pending = undefined
    }
  }
}
