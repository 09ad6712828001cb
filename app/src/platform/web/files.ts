/**
 * The saved-files group on the IndexedDB file store.
 *
 * - `saveFile` moves a temporary file (or any readable local file) into "idb://saved/" under
 *   a random name that keeps the extension; a temporary file of this build is released.
 * - `listSavedFiles` lists every file of the store in the order they were written, the
 *   downloader's too, so whatever the app put on the "device" can be found again.
 * - `rename` stays in the file's folder: the new name is the part after the last "/", and
 *   a new path in another folder, or with "." or ".." segments, is refused.
 * - `openDocument` shows the file in a new tab: the browser's own viewer (pictures, video,
 *   PDF, text) or its download prompt for the rest.
 */
import { platformError, type FilesApi, type SavedFile } from '../types'
import { reportedAs, SAVED_FOLDER, type FileStore } from './fileStore'
import { extensionOfName, lastSegment } from './fileTypes'
import { getTempFile, readLocalFile, releaseTempFile } from './tempFiles'

/** How long a document's object URL stays valid after its tab was pointed at it. */
export const DOCUMENT_URL_LIFETIME = 5 * 60_000

function randomName(): string {
  const bytes = new Uint8Array(8)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/') + 1)

/** Where `rename(oldPath, newPath)` puts the file, or a refusal. */
export function renameTarget(oldPath: string, newPath: string): string {
  if (typeof newPath !== 'string' || newPath === '') throw platformError('rename', 'no new name')
  const name = lastSegment(newPath)
  const segments = newPath.slice(newPath.startsWith('idb://') ? 'idb://'.length : 0).split('/')
  if (!name || name === '.' || name === '..' || segments.includes('..') || segments.includes('.')) {
    throw platformError('rename', `not a file name: ${newPath}`)
  }
  const folder = newPath.includes('/') ? folderOf(newPath) : folderOf(oldPath)
  if (folder !== folderOf(oldPath)) throw platformError('rename', `a file stays in its folder: ${newPath}`)
  return folder + name
}

export function createWebFiles(store: FileStore): FilesApi {
  // Object URLs of saved files shown this session, by path, and the ones being made.
  const shown = new Map<string, string>()
  const making = new Set<string>()
  function forget(path: string) {
    const url = shown.get(path)
    if (url) URL.revokeObjectURL(url)
    shown.delete(path)
  }

  return {
    displayUrl(filePath) {
      if (typeof filePath !== 'string' || filePath === '') return undefined
      // Addresses the browser loads by itself.
      if (/^(https?|blob|data):/i.test(filePath)) return filePath
      const made = shown.get(filePath)
      if (made) return made
      const temp = getTempFile(filePath)
      if (temp) {
        const url = URL.createObjectURL(temp.blob)
        shown.set(filePath, url)
        return url
      }
      if (!making.has(filePath)) {
        making.add(filePath)
        store
          .read(filePath)
          .then((file) => {
            if (file && !shown.has(filePath)) shown.set(filePath, URL.createObjectURL(file.blob))
          })
          .catch((err) => console.warn('[files] a saved file cannot be shown', err))
          .finally(() => making.delete(filePath))
      }
      return undefined
    },

    async saveFile(tempFilePath) {
      const source = await readLocalFile(tempFilePath, 'saveFile')
      const ext = extensionOfName(source.name)
      const path = `${SAVED_FOLDER}${randomName()}${ext ? '.' + ext : ''}`
      try {
        await store.write(path, source.blob)
      } catch (err) {
        throw reportedAs(err, 'saveFile')
      }
      if (getTempFile(tempFilePath)) releaseTempFile(tempFilePath)
      return path
    },

    async listSavedFiles(): Promise<SavedFile[]> {
      try {
        const entries = await store.list()
        return entries.map((e) => ({ filePath: e.path, size: e.size, createTime: e.createTime }))
      } catch (err) {
        throw reportedAs(err, 'getSavedFileList')
      }
    },

    async removeSavedFile(filePath) {
      let removed: boolean
      try {
        removed = await store.remove(filePath)
      } catch (err) {
        throw reportedAs(err, 'removeSavedFile')
      }
      forget(filePath)
      if (!removed) throw platformError('removeSavedFile', `file not found: ${filePath}`, 'not-found')
    },

    async rename(oldPath, newPath) {
      const target = renameTarget(oldPath, newPath)
      let moved: boolean
      try {
        moved = await store.move(oldPath, target)
      } catch (err) {
        throw reportedAs(err, 'rename')
      }
      if (!moved) throw platformError('rename', `file not found: ${oldPath}`, 'not-found')
      forget(oldPath)
      forget(target)
    },

    async getFileInfo(filePath) {
      const temp = getTempFile(filePath)
      if (temp) return { size: temp.blob.size }
      let entry
      try {
        entry = await store.entry(filePath)
      } catch (err) {
        throw reportedAs(err, 'getFileInfo')
      }
      if (entry) return { size: entry.size }
      // A blob or data address the page holds is a local file too.
      if (/^(blob|data):/.test(filePath)) {
        const file = await readLocalFile(filePath, 'getFileInfo')
        return { size: file.blob.size }
      }
      throw platformError('getFileInfo', `file not found: ${filePath}`, 'not-found')
    },

    async openDocument(filePath) {
      if (typeof window === 'undefined' || typeof window.open !== 'function') {
        throw platformError('openDocument', 'no window to open a document in', 'unavailable')
      }
      // The tab opens now, while the tap that asked for it still counts, and gets the file
      // once it has been read; a tab opened after the read would be blocked as a popup.
      const tab = window.open('', '_blank')
      if (!tab) throw platformError('openDocument', 'the browser blocked the new tab', 'unavailable')
      let file
      try {
        file = await readLocalFile(filePath, 'openDocument')
      } catch (err) {
        tab.close()
        throw err
      }
      const url = URL.createObjectURL(file.blob)
      tab.location.href = url
      setTimeout(() => URL.revokeObjectURL(url), DOCUMENT_URL_LIFETIME)
    },
  }
}
