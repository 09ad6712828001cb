/**
 * Handing a file to the user as a browser download, which is how a web page puts a file on
 * the device: an `<a download>` pointing at an object URL, clicked.
 *
 * The browser starts reading the URL after the click event has been handled, and offers no
 * signal when it is done, so the URL is revoked only a minute later.
 */
import { platformError } from '../types'

/** How long an offered file's object URL stays valid after the click. */
export const OFFER_URL_LIFETIME = 60_000

/**
 * Offers `blob` as a download named `name`. Returns once the click has been dispatched;
 * throws "unavailable" where a page cannot start a download.
 */
export function offerDownload(blob: Blob, name: string, api: string): void {
  if (typeof document === 'undefined' || !document.body) throw platformError(api, 'no page to download from', 'unavailable')
  const a = document.createElement('a')
  if (!('download' in a)) throw platformError(api, 'this browser cannot save files', 'unavailable')
  const url = URL.createObjectURL(blob)
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), OFFER_URL_LIFETIME)
  }
}
