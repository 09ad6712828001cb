/**
 * Permissions and folders. A page needs no storage permission (its files live in the
 * browser's own storage), so a request is answered at once; a folder is recorded in the
 * file store, with its parents, and making one twice does nothing more.
 */
import { platformError, type PermissionsApi } from '../types'
import { reportedAs, type FileStore } from './fileStore'

export function createWebPermissions(store: FileStore): PermissionsApi {
  return {
    async request() {
      // Nothing to ask: the permissions the app names guard a phone's shared storage.
    },
    async createDir(path) {
      if (typeof path !== 'string' || path.replace(/\/+$/, '') === '') throw platformError('createDir', 'no folder given')
      try {
        await store.addDir(path)
      } catch (err) {
        throw reportedAs(err, 'createDir')
      }
    },
  }
}
