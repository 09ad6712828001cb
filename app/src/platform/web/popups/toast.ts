/**
 * The view of the toast and the loading indicator: Vant's toast with its stylesheets, loaded
 * on first use (the first screen shows neither).
 *
 * The success and failure marks are drawn from our own pictures rather than Vant's icon font,
 * whose stylesheet carries the whole font inline.
 */
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
// The stylesheets of the toast and of the parts it is built from (Vant's "style" entries list
// the same files, but import them from a module tests cannot load).
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'

export { closeToast, showLoadingToast, showToast }

const svg = (body: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`)

/** The mark above a toast's text, as Vant's `icon` option takes it (an image address). */
export const TOAST_MARKS = {
  success: svg('<path d="M9 25.5l10 10 20-22" stroke-width="4"/>'),
  fail: svg('<circle cx="24" cy="24" r="19" stroke-width="3.5"/><path d="M17 17l14 14M31 17L17 31" stroke-width="3.5"/>'),
} as const
