/**
 * One Vant popup component of its own (a modal, an action sheet), mounted on the body and
 * shown at once. `hide()` starts its closing transition; it is removed when that ends.
 */
import { createApp, ref, type VNode } from 'vue'

/** Longest a closed popup's leaving transition may keep it in the page. */
const LEAVE_TIMEOUT = 1000

export interface MountedPopup {
  hide(): void
}

export function mountPopup(render: (show: boolean, hide: () => void, removed: () => void) => VNode): MountedPopup {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let gone = false
  const removed = () => {
    if (gone) return
    gone = true
    app.unmount()
    host.remove()
  }
  const hide = () => {
    if (!show.value) return
    show.value = false
    // Removed when its closing transition ends, or soon after in any case.
    setTimeout(removed, LEAVE_TIMEOUT)
  }
  const app = createApp({ render: () => render(show.value, hide, removed) })
  app.mount(host)
  return { hide }
}
