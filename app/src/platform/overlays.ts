/**
 * The overlays on screen — image preview, modal, action sheet, a page's popups and pickers —
 * in the order they opened.
 *
 * A back action (the browser's back, an edge swipe, the title-bar arrow) goes to the topmost
 * overlay before any page: the overlay closes, and the pages stay as they are. An overlay
 * that cannot be dismissed (a modal without a cancel button) takes the back action and stays;
 * the back action then does nothing at all.
 */

/** Asked when a back action arrives while the overlay is the topmost: close it and return true, or return false to stay. */
export type OverlayBack = () => boolean

/** What a back action did to the overlays: closed the topmost, was kept by it, or found none open. */
export type OverlayBackOutcome = 'closed' | 'kept' | 'none'

export interface OverlayStack {
  /**
   * Records an overlay that has opened. Returns its release: call it once the overlay has
   * closed, by whatever means (a button, a tap on the mask, a back action). Releasing twice
   * does nothing.
   */
  push(onBack: OverlayBack): () => void
  /** A back action: handed to the topmost overlay, if any. */
  back(): OverlayBackOutcome
  /** How many overlays are open. */
  readonly size: number
}

export function createOverlayStack(): OverlayStack {
  const open: Array<{ onBack: OverlayBack }> = []

  return {
    push(onBack) {
      const entry = { onBack }
      open.push(entry)
      return () => {
        const at = open.indexOf(entry)
        if (at >= 0) open.splice(at, 1)
      }
    },

    back() {
      const top = open[open.length - 1]
      if (!top) return 'none'
      let closed: boolean
      try {
        closed = top.onBack() === true
      } catch (err) {
        // A broken overlay must not leave back actions stuck on it.
        console.error('[overlays] closing the topmost overlay failed', err)
        closed = true
      }
      if (!closed) return 'kept'
      // It closed: it is no longer the topmost, even if its own release comes later.
      const at = open.indexOf(top)
      if (at >= 0) open.splice(at, 1)
      return 'closed'
    },

    get size() {
      return open.length
    },
  }
}
