/**
 * The device-service object `e`, made once at start: every notice of the app goes through
 * it, and so do outside addresses and apps, the installer download and saved files.
 */
import type { DownloadTask, Platform } from '../platform/types'
import type { BuildSettings } from '../app/settings'
import { log, logError } from './log'

export const DOWNLOAD_HEADERS = { 'user-agent': 'okhttp/4.9.2', 'accept-language': 'zh-CN,zh;q=0.9' }
/** Time-out of installer downloads. */
export const DOWNLOAD_TIMEOUT = 1_000_000

export interface Events {
  /** Toast: the text, no icon, bottom of the screen, 2000 ms. */
  t(text: string): void
  /** Alert: a modal titled "提示", the text between two line breaks, one confirming button. */
  a(text: string): Promise<void>
  /** Puts the text on the clipboard, then toast "复制成功". */
  copy(text: string): Promise<void>
  /** Reads the clipboard and hands the text to the callback when one is given. */
  paste(callback?: (text: string) => void): Promise<void>
  /**
   * Hands an address to the system (browser, or the app registered for its scheme). Resolves
   * whether the system took it; a refusal is logged, never thrown.
   */
  out_url(address: string): Promise<boolean>
  /** Opens a page on top of the current one. */
  to_page(url: string): void
  /** A QQ chat with the number, or an address containing "http" opened as it is. */
  qq(numberOrAddress: string): void
  /** The QQ group-join link for a key, or an address containing "http" opened as it is. */
  qun(keyOrAddress: string): void
  /** Tells the user the account name was copied, then copies it and opens WeChat. */
  gzh(name: string): Promise<void>
  /** The installer download started last, for screens that follow its progress. */
  downLoadTask: DownloadTask | undefined
  /**
   * Downloads an installer and saves it as `name` plus its extension; `callback` gets the saved
   * path. A download that fails or answers other than 200 opens the address in the browser
   * instead, then tells `failed` whether the browser took it.
   */
  down_save_file(address: string, name: string, callback: (path: string) => void, failed?: (opened: boolean) => void): void
  save_file(tempPath: string, name: string, callback: (path: string) => void): void
  del_file(name: string, callback: () => void): void
  install_apk(path: string): void
  down_install_apk(address: string, name: string): void
  isH5(): boolean
}

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1)
const extensionOf = (p: string) => p.slice(p.lastIndexOf('.') + 1)

export function init_event(platform: Platform, settings: Pick<BuildSettings, 'qqGroupPage'>): Events {
  const { ui, clipboard, nav, http, device } = platform

  function files() {
    if (!platform.files) throw new Error('saved-files store unavailable')
    return platform.files
  }

  const e: Events = {
    t(text) {
      ui.toast({ title: String(text), icon: 'none', position: 'bottom', duration: 2000 })
    },
    async a(text) {
      await ui.modal({ title: '提示', content: '\n' + String(text) + '\n', showCancel: false })
    },
    async copy(text) {
      try {
        await clipboard.setText(String(text))
        e.t('复制成功')
      } catch (err) {
        logError('utils/event.ts copy', err)
      }
    },
    async paste(callback) {
      try {
        const text = await clipboard.getText()
        if (typeof callback === 'function') callback(text)
      } catch (err) {
        logError('utils/event.ts paste', err)
      }
    },
    async out_url(address) {
      if (!platform.opener) {
        log('utils/event.ts out_url', 'opener unavailable')
        return false
      }
      try {
        await platform.opener.openURL(address)
        return true
      } catch (err) {
        log('utils/event.ts out_url', err)
        return false
      }
    },
    to_page(url) {
      nav.navigateTo(url).catch((err) => log('utils/event.ts to_page', err))
    },
    qq(number) {
      if (String(number).includes('http')) return e.out_url(number)
      e.out_url(`mqq://im/chat?chat_type=wpa&uin=${encodeURIComponent(number)}&version=1&src_type=web`)
    },
    qun(key) {
      if (String(key).includes('http')) return e.out_url(key)
      const page = `${settings.qqGroupPage}?from=app&p=android&k=${encodeURIComponent(key)}`
      e.out_url('mqqopensdkapi://bizAgent/qm/qr?url=' + encodeURIComponent(page))
    },
    async gzh(name) {
      await ui.modal({ title: '提示', content: '微信公众号【' + name + '】已复制，请打开微信粘贴搜索', showCancel: false })
      await clipboard.setText(name).catch((err) => logError('utils/event.ts gzh', err))
      e.out_url('weixin://')
    },
    downLoadTask: undefined,
    down_save_file(address, name, callback, failed) {
      const inBrowser = () => void e.out_url(address).then((opened) => failed?.(opened))
      e.downLoadTask = http.download(
        { url: address, header: { ...DOWNLOAD_HEADERS }, timeout: DOWNLOAD_TIMEOUT },
        {
          success(res) {
            if (res.statusCode !== 200) {
              log('utils/event.ts down_save_file', 'status', res.statusCode)
              inBrowser()
              return
            }
            e.save_file(res.tempFilePath, name + '.' + extensionOf(res.tempFilePath), callback)
          },
          fail(err) {
            log('utils/event.ts down_save_file', err.errMsg)
            inBrowser()
          },
        },
      )
    },
    save_file(tempPath, name, callback) {
      ;(async () => {
        const saved = await files().saveFile(tempPath)
        const folder = saved.slice(0, saved.lastIndexOf('/') + 1)
        await new Promise<void>((resolve) => e.del_file(name, resolve))
        await files().rename(saved, folder + name)
        callback(folder + name)
      })().catch((err) => log('utils/event.ts save_file', err))
    },
    del_file(name, callback) {
      ;(async () => {
        const list = await files().listSavedFiles()
        const match = list.filter((f) => baseName(f.filePath) === name).at(-1)
        if (!match) return callback()
        try {
          await files().removeSavedFile(match.filePath)
        } catch (err) {
          log('utils/event.ts del_file', err)
        }
        callback()
      })().catch((err) => log('utils/event.ts del_file', err))
    },
    install_apk(path) {
      if (!platform.installer) {
        log('utils/event.ts install_apk', 'installer unavailable')
        return
      }
      platform.installer.install(path).catch((err) => log('utils/event.ts install_apk', err))
    },
    down_install_apk(address, name) {
      e.down_save_file(address, name, (path) => e.install_apk(path))
    },
    isH5: () => device.getSystemInfo().platform === 'h5',
  }
  return e
}
