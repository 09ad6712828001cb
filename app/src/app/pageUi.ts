/**
 * Who owns the loading indicator on screen.
 *
 * There is one loading indicator for the whole app, but the pages that open it come and go:
 * a page closed while its request is out must not leave its spinner over the page below,
 * and a late answer to a closed page must not close the spinner of the page now on top.
 * So every indicator is recorded with its owner. A page sees the overlays through its own
 * view of them: its `hideLoading` closes only an indicator it opened, and when the page
 * closes (`release`) its indicator goes with it and it opens no new one.
 */
import type { LoadingOptions, ToastOptions, UiApi } from '../platform/types'

/** The overlays as one page sees them. */
export interface PageUi extends UiApi {
  /** The page has closed: its indicator, if on screen, is closed, and it opens no new one. */
  release(): void
}

export interface LoadingOwners {
  /** The app-wide view: what it shows belongs to no page, its `hideLoading` closes any indicator. */
  readonly ui: UiApi
  /** A view for one page. */
  forPage(): PageUi
}

/** An indicator opened by app-wide code rather than by a page. */
const SHARED = Symbol('shared')
type Owner = object | typeof SHARED

/**
 * Both views keep everything else of the platform's overlays (modals, action sheets and
 * whatever the platform adds) by delegating to it.
 */
function over(base: UiApi, own: Partial<UiApi>): UiApi {
  return Object.assign(Object.create(base) as UiApi, own)
}

export function createLoadingOwners(base: UiApi): LoadingOwners {
  /** The owner of the indicator on screen; undefined when none was opened through these views. */
  let owner: Owner | undefined

  function show(by: Owner, options: LoadingOptions) {
    owner = by
    base.showLoading(options)
  }
  function hide() {
    owner = undefined
    base.hideLoading()
  }
  function toast(options: ToastOptions) {
    // A toast replaces the indicator, whoever opened it.
    owner = undefined
    base.toast(options)
  }

  const ui = over(base, {
    toast,
    showLoading: (options) => show(SHARED, options),
    hideLoading: hide,
  })

  return {
    ui,
    forPage() {
      const me = {}
      let released = false
      const page = over(base, {
        toast,
        showLoading(options) {
          if (!released) show(me, options)
        },
        hideLoading() {
          // An indicator opened elsewhere (another page, app-wide code) is not this page's to close.
          if (owner === me || owner === undefined) hide()
        },
      }) as PageUi
      page.release = () => {
        released = true
        if (owner === me) hide()
      }
      return page
    },
  }
}
