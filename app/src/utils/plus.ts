/** The public download folder, where saved media land and which screens show to the user. */
import type { Platform } from '../platform/types'
import type { Events } from './event'
import { logError } from './log'

export const PARTIALPATH = '/Download/Tovanti'
export const PATH = '/storage/emulated/0' + PARTIALPATH

export const STORAGE_PERMISSIONS = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.INTERNET',
  'android.permission.ACCESS_WIFI_STATE',
]

/** The part after the last ".". */
export function getLast(text: string): string {
  // Without a dot, `lastIndexOf` gives -1 and the slice starts at 0, so the whole text is
  // returned.
  return String(text).slice(String(text).lastIndexOf('.') + 1)
}

/** The file name of a download: the title with "/" as "&", "-", the name, the extension. */
export function musicFileName(name: string, title: string, extension: string): string {
  // A "/" left in the title would be read as a folder separator. Title "A/B", name "7" and
  // extension "mp3" give "A&B-7.mp3".
  return String(title).replace(/\//g, '&') + '-' + name + '.' + extension
}

export interface Plus {
  PATH: string
  PARTIALPATH: string
  getLast(text: string): string
  createDir(folder?: string): Promise<void>
  /**
   * Resolves to the path reported by the downloader. It rejects with an error when the download
   * cannot run, and with the bare status number when the answer is not 200.
   */
  downMusic(address: string, name: string, title: string, extension?: string): Promise<string>
}

export function createPlus(platform: Platform, e: Events): Plus {
  const { ui } = platform
  return {
    PATH,
    PARTIALPATH,
    getLast,
    async createDir(folder = PATH) {
      const permissions = platform.permissions
      try {
        if (!permissions) throw new Error('permissions unavailable')
        await permissions.request(STORAGE_PERMISSIONS)
      } catch (err) {
        e.t('无法获取权限，文件下载将出错！')
        throw err
      }
      await permissions.createDir(folder)
    },
    async downMusic(address, name, title, extension) {
      const downloader = platform.downloader
      const file = PATH + '/' + musicFileName(name, title, extension || getLast(address))
      ui.showLoading({ title: '下载中...', mask: true })
      let res: { statusCode: number; filePath: string }
      try {
        if (!downloader) throw new Error('downloader unavailable')
        res = await downloader.download(address, file)
      } catch (err) {
        ui.hideLoading()
        logError('utils/plus.ts downMusic', err)
        throw err
      }
      if (res.statusCode === 200) {
        // Where the file went, as this device put it: the download folder, or the browser's downloads.
        const saved = downloader.lands === 'browser' ? '已由浏览器下载：' + file.slice(file.lastIndexOf('/') + 1) : '已保存到 ' + PATH
        ui.toast({ title: saved, icon: 'none', duration: 2000 })
        return res.filePath
      }
      downloader.clearTasks()
      ui.hideLoading()
      throw res.statusCode
    },
  }
}
