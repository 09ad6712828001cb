/**
 * A page's own popup (a modal of its own, a picker) as an overlay of the platform: while it
 * is open, a back action closes it instead of the page.
 */
import { watch } from 'vue'
import type { UiApi } from '../platform/types'

/**
 * Follows `isOpen`: while it is true, a back action calls `close` (which makes `isOpen`
 * false). Returns the stop, for the page's onUnload.
 */
export function closeOnBack(ui: Pick<UiApi, 'trackOverlay'>, isOpen: () => boolean, close: () => void): () => void {
  let release: (() => void) | undefined
  const stopWatch = watch(
    isOpen,
    (open) => {
      if (open && !release) {
        release = ui.trackOverlay(() => {
          release = undefined
          close()
          return true
        })
      } else if (!open && release) {
        release()
        release = undefined
      }
    },
    { immediate: true, flush: 'sync' },
  )
  return () => {
    stopWatch()
    release?.()
    release = undefined
  }
}
