/**
 * Installing a package. A page cannot install anything; what it can do is hand the package
 * to the user as a download, after which the phone's own download notification offers to
 * install it. So `install` offers the file and resolves once the download has been started;
 * it fails when the file cannot be read.
 */
import type { InstallerApi } from '../types'
import { contentTypeOf } from './fileTypes'
import { offerDownload } from './saveAs'
import { readLocalFile } from './tempFiles'

const API = 'installApk'

export function createWebInstaller(): InstallerApi {
  return {
    async install(filePath) {
      const file = await readLocalFile(filePath, API)
      const type = contentTypeOf(file.blob, file.name)
      const blob = type && type !== file.blob.type ? new Blob([file.blob], { type }) : file.blob
      offerDownload(blob, file.name, API)
    },
  }
}
