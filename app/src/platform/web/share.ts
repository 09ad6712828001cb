/**
 * The system share sheet through the Web Share API. `available` is read at each use, as
 * browsers only offer `navigator.share` on secure pages. Cancelling the sheet rejects
 * with "share:fail cancel"; a sheet the browser refuses to open (no recent tap, files it
 * cannot share) rejects too.
 */
import { platformError, type ShareApi } from '../types'

const errorName = (err: unknown) => (typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : '')

export function createWebShare(): ShareApi {
  return {
    get available() {
      return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
    },
    async share(content) {
      if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
        throw platformError('share', 'this browser has no share sheet', 'unavailable')
      }
      const data: ShareData = {}
      if (content.title !== undefined) data.title = content.title
      if (content.text !== undefined) data.text = content.text
      if (content.files && content.files.length > 0) {
        data.files = content.files
        if (typeof navigator.canShare === 'function' && !navigator.canShare({ files: content.files })) {
          throw platformError('share', 'this browser cannot share these files', 'unavailable')
        }
      }
      try {
        await navigator.share(data)
      } catch (err) {
        switch (errorName(err)) {
          case 'AbortError':
            throw platformError('share', 'cancel')
          case 'NotAllowedError':
            throw platformError('share', 'the share sheet needs a tap to open', 'denied')
          default:
            throw platformError('share', err instanceof Error ? err.message : String(err))
        }
      }
    },
  }
}
