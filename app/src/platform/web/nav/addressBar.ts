/**
 * The address bar and the browser's back button.
 *
 * The top page's URL is kept in the address as a hash ("#/pages/x/x?a=1", by replaceState),
 * so a reload reopens it. To hear the back button, one extra history entry (the "guard") is
 * kept above the app's own entry: a back press pops it (popstate), the page stack runs its
 * back action, and the guard is pushed again, so that the next press is heard too. A back
 * refused by the page, or taken by an overlay, leaves the stack and the address as they
 * were. When the back action would leave the app (the home tab), the guard is not pushed
 * again and the press goes on to the page before the app. A back action that leaves from
 * elsewhere (code) only drops the guard: the next press leaves. Whichever entry is
 * current, the address names the page shown.
 */
import type { PageStack } from '../../nav/stack'

const MARK = 'tovanti'
type Mark = 'base' | 'guard'

/** The slice of `window` this module uses. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>
  readonly location: Pick<Location, 'hash'>
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void
}

/** The page URL in the address bar's hash ("/pages/x/x?a=1"), or undefined when there is none. */
export function readStartUrl(location: Pick<Location, 'hash'> = window.location): string | undefined {
  const hash = location.hash
  if (!hash || !hash.startsWith('#/') || hash.length < 3) return undefined
  return hash.slice(1)
}

export interface AddressBar {
  /** Follows the stack: writes the top page's URL (and pushes the guard when it is missing). Call after each change. */
  sync(): void
  /** The stack's back action would leave the app: give the browser its back button again. */
  exit(): void
  /** Stops listening to the browser. */
  dispose(): void
}

const markOf = (state: unknown): Mark | undefined => {
  const mark = (state as Record<string, unknown> | null)?.[MARK]
  return mark === 'base' || mark === 'guard' ? mark : undefined
}

export function attachAddressBar(stack: PageStack, host: HistoryHost = window): AddressBar {
  const { history } = host
  // After a reload the current entry is the guard the app had pushed before.
  let armed = markOf(history.state) === 'guard'
  let handlingPop = false
  let ignorePops = 0

  const addressOf = () => (stack.top ? `#${stack.top.fullPath}` : undefined)

  /** The app's own entry is current (the guard is gone): it names the page shown. */
  function writeBase() {
    const url = addressOf()
    if (url !== undefined) history.replaceState({ [MARK]: 'base' }, '', url)
  }

  function write() {
    const url = addressOf()
    if (url === undefined) return
    if (armed) {
      history.replaceState({ [MARK]: 'guard' }, '', url)
    } else {
      history.replaceState({ [MARK]: 'base' }, '', url)
      history.pushState({ [MARK]: 'guard' }, '', url)
      armed = true
    }
  }

  let exiting = false

  function onPopState(e: PopStateEvent) {
    if (ignorePops > 0) {
      ignorePops--
      // The guard dropped on leaving: the app's entry may still carry an older page's address.
      if (!armed) writeBase()
      return
    }
    handlingPop = true
    try {
      if (markOf(e.state) === undefined) {
        // An address typed into the bar (or a link to another hash) opened a new entry:
        // it stands in for the guard, and the page it names is opened like a relaunch.
        history.replaceState({ [MARK]: 'guard' }, '', host.location.hash)
        armed = true
        exiting = false
        const url = readStartUrl(host.location)
        if (url) stack.reLaunch(url).catch(() => write())
        else write()
        return
      }
      armed = false
      exiting = false
      void stack.back()
      // Closed pages re-armed through sync(); a refusal or an overlay changes no page, so
      // re-arm here. Leaving goes on past the app's own entry (named after the page shown,
      // for a return by the forward button), so that one press leaves.
      if (!armed) {
        if (exiting) {
          writeBase()
          history.back()
        } else {
          write()
        }
      }
    } finally {
      handlingPop = false
    }
  }

  host.addEventListener('popstate', onPopState)

  return {
    sync() {
      exiting = false
      write()
    },
    exit() {
      exiting = true
      if (handlingPop || !armed) return
      // Not from the back button (an edge swipe or code): drop the guard quietly.
      armed = false
      ignorePops++
      history.back()
    },
    dispose() {
      host.removeEventListener('popstate', onPopState)
    },
  }
}
