/**
 * Background downloads to a chosen path. The body is fetched (an address of another site
 * must allow this page to read it — CORS — or the download fails with "network"), kept in
 * the file store under exactly the path asked for, so the app reads and lists it later, and
 * offered to the user as a download named after the path's last segment, so the file also
 * reaches the phone's own Downloads.
 *
 * Only a 200 answer is kept; any other status resolves with that status and keeps nothing.
 * `clearTasks` aborts every running download ("downloadFile:fail abort").
 */
import { platformError, type DownloaderApi } from '../types'
import { reportedAs, type FileStore } from './fileStore'
import { lastSegment } from './fileTypes'
import { offerDownload } from './saveAs'

const API = 'downloadFile'

export function createWebDownloader(store: FileStore): DownloaderApi {
  const running = new Set<AbortController>()

  return {
    lands: 'browser',
    async download(url, filePath) {
      const name = typeof filePath === 'string' ? lastSegment(filePath) : ''
      if (!name) throw platformError(API, `no file name in the path: ${String(filePath)}`)
      let address: URL
      try {
        address = new URL(url, typeof document === 'undefined' ? undefined : document.baseURI)
      } catch {
        throw platformError(API, `not an address: ${url}`)
      }
      if (!['http:', 'https:', 'blob:', 'data:'].includes(address.protocol)) throw platformError(API, `not a web address: ${url}`)
      const controller = new AbortController()
      running.add(controller)
      try {
        let res: Response
        let blob: Blob
        try {
          res = await fetch(address.href, { signal: controller.signal })
          if (res.status !== 200) {
            await res.body?.cancel().catch(() => undefined)
            return { statusCode: res.status, filePath }
          }
          blob = await res.blob()
        } catch (err) {
          if (controller.signal.aborted) throw platformError(API, 'abort', 'abort')
          throw platformError(API, err instanceof Error ? err.message : String(err), 'network')
        }
        if (controller.signal.aborted) throw platformError(API, 'abort', 'abort')
        try {
          await store.write(filePath, blob)
        } catch (err) {
          throw reportedAs(err, API)
        }
        offerDownload(blob, name, API)
        return { statusCode: 200, filePath }
      } finally {
        running.delete(controller)
      }
    },

    clearTasks() {
      for (const controller of [...running]) controller.abort()
      running.clear()
    },
  }
}
