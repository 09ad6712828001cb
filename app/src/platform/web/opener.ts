/**
 * Handing addresses to the system.
 *
 * - Web addresses open in a new tab. The tab is opened blank, cut off from this page
 *   (`opener = null`) and then sent to the address: opening it with "noopener" would do the
 *   same, but `window.open` then returns null whatever happened, so a blocked popup could not
 *   be told apart. A blocked tab fails "unavailable", so the caller can say so.
 * - App addresses (weixin://, mqq://, tel:, any other scheme) go to the browser as a
 *   navigation of this page, which a phone browser hands to the app registered for the
 *   scheme without leaving the page. Gecko replaces the page with an error page for a scheme
 *   nothing handles, so there the address goes to a hidden frame instead. If the page has not
 *   been hidden (the app coming to the front) within 1.5 s, nothing handled the address and
 *   the call fails "openURL:fail no handler", code "unavailable"; the page stays as it was.
 * - javascript:, vbscript: and data: addresses are refused.
 */
import { platformError, type OpenerApi } from '../types'

/** How long an app address has to bring its app to the front. */
export const APP_LAUNCH_WAIT = 1500

const REFUSED = new Set(['javascript', 'vbscript', 'data'])
/** Schemes the browser shows itself: in a tab, never in place of this page. */
const IN_TAB = new Set(['http', 'https', 'blob', 'about', 'file'])

/** Gives an app address to the browser; returns what removes any trace of it afterwards. */
export type AppLauncher = (url: string) => () => void

export interface OpenerOptions {
  launch?: AppLauncher
}

const isGecko = () => typeof navigator !== 'undefined' && /\bFirefox\//.test(navigator.userAgent)

/** The launcher of this browser: a navigation of this page, or a hidden frame under Gecko. */
export const launchInPage: AppLauncher = (url) => {
  if (isGecko()) {
    const frame = document.createElement('iframe')
    frame.style.display = 'none'
    frame.setAttribute('aria-hidden', 'true')
    frame.src = url
    document.body.appendChild(frame)
    return () => frame.remove()
  }
  window.location.href = url
  return () => undefined
}

function openTab(url: string): void {
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    throw platformError('openURL', 'no window to open a tab from', 'unavailable')
  }
  const tab = window.open('', '_blank')
  if (!tab) throw platformError('openURL', 'the browser blocked the new tab', 'unavailable')
  try {
    tab.opener = null
  } catch {
    // some browsers keep it read-only; the address opens all the same
  }
  tab.location.href = url
}

function launchApp(url: string, launch: AppLauncher): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false
    let cleanup: () => void = () => undefined
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') finish(true)
    }
    const onPageHide = () => finish(true)
    const timer = setTimeout(() => finish(false), APP_LAUNCH_WAIT)

    function finish(handled: boolean, failure?: unknown) {
      if (settled) return
      settled = true
      clearTimeout(timer)
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', onPageHide)
      try {
        cleanup()
      } catch {
        // the trace is gone already
      }
      if (failure !== undefined) reject(platformError('openURL', `cannot hand over ${url}: ${failure instanceof Error ? failure.message : String(failure)}`))
      else if (handled) resolve()
      else reject(platformError('openURL', 'no handler', 'unavailable'))
    }

    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onPageHide)
    try {
      cleanup = launch(url)
    } catch (err) {
      finish(false, err)
    }
  })
}

export function createWebOpener(options: OpenerOptions = {}): OpenerApi {
  const launch = options.launch ?? launchInPage
  return {
    async openURL(url) {
      const address = typeof url === 'string' ? url.trim() : ''
      const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase()
      if (!scheme) throw platformError('openURL', `not an address: ${String(url)}`)
      if (REFUSED.has(scheme)) throw platformError('openURL', `refused a ${scheme}: address`, 'denied')
      if (IN_TAB.has(scheme)) return openTab(address)
      return launchApp(address, launch)
    },
  }
}
