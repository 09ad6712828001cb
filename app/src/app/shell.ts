/**
 * Launch, foreground and background steps of the app, apart from the view so that tests
 * run them on the memory platform.
 */
import { installGuard } from '../utils/permission'
import { UID_KEY } from '../utils/net'
import { log } from '../utils/log'
import type { Services } from './services'
import { ENTRY_PAGE } from './pages'

export interface ShellOptions {
  /** The page URL the app was opened on (a reload or a shared address), if not the entry page. */
  startUrl?: string
}

/** Whether the app opens on its entry page: no start URL, or one that names the entry page. */
export function opensOnEntry(startUrl: string | undefined): boolean {
  return !startUrl || startUrl === '/' || startUrl.split('?')[0] === ENTRY_PAGE
}

/** Installs the guard (launch), opens a start URL through it, and wires the lifecycle steps. */
export function runShell(services: Services, options: ShellOptions = {}): void {
  const { platform, $store, e } = services
  platform.lifecycle.onLaunch(() => {
    installGuard({ nav: platform.nav, storage: platform.storage, e, addRecentVisits: (r) => $store.addRecentVisits(r) })
    // An address opened directly is a relaunch into that page, so it passes the guard.
    const start = options.startUrl
    if (start && !opensOnEntry(start)) {
      platform.nav.reLaunch(start).catch((err) => log('app/shell.ts start url', err))
    }
  })
  platform.lifecycle.onForeground(() => {
    const uid = platform.storage.get<unknown>(UID_KEY)
    if (typeof uid === 'string' && uid !== '') {
      $store.getUserInfo(uid).catch(() => log('app/shell.ts', 'user record not refreshed'))
    }
  })
  platform.lifecycle.onBackground(() => log('app/shell.ts', 'App Hide'))
}
