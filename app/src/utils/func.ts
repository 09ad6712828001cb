/**
 * The utility module `f`: cipher hooks and the texts of the client's failure messages,
 * album saves, the image cache, and the formatters screens share.
 */
import { createCipher } from '@tovanti/protocol/cipher'
import { md5Hex } from './md5'
import { platformError, type Platform } from '../platform/types'
import type { BuildSettings } from '../app/settings'
import type { Events } from './event'
import { log, logError } from './log'

export const RANDOM_ALPHABET = 'abcdefhijkmnprstwxyz2345678'

export interface Func {
  /** The customer-service WeChat ID. */
  readonly wechat: string
  /** The network hint appended to the client's failure messages. */
  readonly erorr_msg: string
  /** Enciphers any value (a non-text becomes JSON text first); falls back to that text. */
  en_aes(value: unknown): string
  /** Deciphers a text; returns it unchanged when it is not ciphertext. */
  de_aes(text: string): string
  md5(text: string): string
  /** The cached local copy of a network image, or the address while it is being cached. */
  get_cache_img(address: string): string
  /** Writes an image (network address, "data:image/…" text or local file) to the album. */
  save_net_img(source: string, message?: string): Promise<void>
  /** Downloads a video and writes it to the album, with the "保存中..." indicator. */
  save_net_vdo(address: string, message?: string): Promise<void>
  t_to_ts(time: number | string): string
  ts_to_t(text: string): number | string
  getDateDiff(time: number): string | undefined
  show_alert(text: string): Promise<void>
  getCurDate(): number
  file_size_num_to_str(n: number): string
  open_package(name: string): void
  randomString(length?: number): string
  get_height_rpx(fraction: number): number
  parseQueryString(text: string): Record<string, string>
  convertToQueryString(record: Record<string, unknown>): string
  Encode64(text: string): string
  Decode64(text: string): string
  formatSeconds(s: number): string
  formatNumber(n: number): string
  StringToNumber(value: number | string): number
}

export function networkHint(wechat: string): string {
  return '\n\n请尝试切换wifi或者4g网络\n\n如有问题请联系微信号：' + wechat + '\n\n'
}

// ---------------------------------------------------------------------------
// Pure helpers (exported for direct use and tests)

export function md5(text: string): string {
  return md5Hex(text)
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** The local calendar date of a time (milliseconds or a date text) as YYYY-MM-DD. */
export function t_to_ts(time: number | string): string {
  const d = typeof time === 'number' ? new Date(time) : parseLocalDate(time)
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate())
}

/** Date texts with "-" are read in local time (as a phone shows them), not as UTC. */
function parseLocalDate(text: string): Date {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (m) return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  return new Date(text)
}

/** Milliseconds of a date text; a text without "-" comes back unchanged. */
export function ts_to_t(text: string): number | string {
  if (!String(text).includes('-')) return text
  return parseLocalDate(String(text)).getTime()
}

const DIFF_UNITS: Array<[number, string]> = [
  [31_104_000, '年前'],
  [2_592_000, '月前'],
  [604_800, '周前'],
  [86_400, '天前'],
  [3_600, '小时前'],
  [60, '分钟前'],
]

/** Relative time of a past moment; nothing for a future one. */
export function getDateDiff(time: number, now = Date.now()): string | undefined {
  const d = (now - time) / 1000
  if (d < 0) return undefined
  for (const [size, unit] of DIFF_UNITS) {
    const q = d / size
    if (q >= 1) return Math.floor(q) + unit
  }
  return '刚刚'
}

export function getCurDate(now = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
}

/** Decimal units with one decimal place. */
export function file_size_num_to_str(n: number): string {
  if (n >= 0 && n < 1_000) return n.toFixed(1) + 'B'
  if (n >= 1_000 && n < 1_000_000) return (n / 1_000).toFixed(1) + ' KB'
  if (n >= 1_000_000 && n < 1_000_000_000) return (n / 1_000_000).toFixed(1) + ' MB'
  return (n / 1_000_000_000).toFixed(1) + ' GB'
}

/** Characters drawn uniformly from the random-text alphabet (no look-alike letters or digits). */
export function randomString(length = 32): string {
  const n = RANDOM_ALPHABET.length
  const limit = 256 - (256 % n) // reject the tail so every character is equally likely
  let out = ''
  const buf = new Uint8Array(64)
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buf)
    for (const b of buf) {
      if (b < limit) out += RANDOM_ALPHABET[b % n]
      if (out.length === length) break
    }
  }
  return out
}

export function parseQueryString(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const piece of String(text).replace(/^\?/, '').split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const name = eq < 0 ? piece : piece.slice(0, eq)
    const value = eq < 0 ? '' : piece.slice(eq + 1)
    out[safeDecode(name)] = safeDecode(value)
  }
  return out
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function convertToQueryString(record: Record<string, unknown>): string {
  return Object.keys(record)
    .map((k) => k + '=' + encodeURIComponent(String(record[k] ?? '')))
    .join('&')
}

export function Encode64(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

export function Decode64(text: string): string {
  const bin = atob(text)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new TextDecoder().decode(bytes)
}

/** Clock-style minutes and seconds, hours only when there are some: 5 → 00:05, 3725 → 1:02:05. */
export function formatSeconds(s: number): string {
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const r = s % 60
  return (h > 0 ? h + ':' : '') + pad2(m) + ':' + (r < 10 ? '0' + r : String(r))
}

const oneDecimal = (x: number) => x.toFixed(1).replace(/\.0$/, '')

/** Short counts: 12,345 → 1.2w, 1,500 → 1.5k. */
export function formatNumber(n: number): string {
  if (n >= 10_000) return oneDecimal(n / 10_000) + 'w'
  if (n >= 1_000) return oneDecimal(n / 1_000) + 'k'
  return String(n)
}

/** Reads count texts back: "3w" → 30,000, "+3k" → 3,000. */
export function StringToNumber(value: number | string): number {
  if (typeof value === 'number') return value
  const text = String(value).replace('+', '').trim()
  const scale = /w$/i.test(text) ? 10_000 : /k$/i.test(text) ? 1_000 : 1
  const n = Number(scale === 1 ? text : text.slice(0, -1))
  return Math.round(n * scale * 1e6) / 1e6
}

// ---------------------------------------------------------------------------

export function createFunc(platform: Platform, settings: Pick<BuildSettings, 'cipherKey' | 'wechatId'>, e: Events): Func {
  const cipher = createCipher(settings.cipherKey)
  const { storage, http, ui, device } = platform
  let cacheBusy = false

  function album() {
    if (!platform.album) throw platformError('album', 'unavailable', 'unavailable')
    return platform.album
  }

  /** Downloads an address; resolves with the temporary file only for a 200 answer. */
  function download(url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      http.download(
        { url },
        {
          success: (res) => (res.statusCode === 200 ? resolve(res.tempFilePath) : reject(platformError('downloadFile', `status ${res.statusCode}`))),
          fail: reject,
        },
      )
    })
  }

  function cacheInBackground(address: string, key: string) {
    const attempt = () => {
      if (cacheBusy) {
        setTimeout(attempt, 100)
        return
      }
      cacheBusy = true
      ;(async () => {
        if (!platform.image || !platform.files) throw platformError('image', 'unavailable', 'unavailable')
        const info = await platform.image.getInfo(address)
        const saved = await platform.files.saveFile(info.path)
        storage.set(key, { url: address, path: saved })
        // Where saved files load through a made address, have it ready for the next call.
        platform.files.displayUrl?.(saved)
      })()
        .catch((err) => log('utils/func.ts get_cache_img', err))
        .finally(() => {
          cacheBusy = false
        })
    }
    setTimeout(attempt, 100)
  }

  const f: Func = {
    wechat: settings.wechatId,
    erorr_msg: networkHint(settings.wechatId),
    en_aes: (value) => cipher.encipher(value),
    de_aes: (text) => cipher.decipher(text),
    md5,
    get_cache_img(address) {
      const key = md5(address)
      const entry = storage.get<{ url?: string; path?: string }>(key)
      if (entry && entry.url === address && typeof entry.path === 'string') {
        const path = entry.path
        const files = platform.files
        files?.getFileInfo(path).catch(() => storage.remove(key))
        if (!files?.displayUrl) return path
        // A saved file an <img> cannot load by its path (the web build's "idb://"): its
        // address for this session, or the network address until that is made.
        return files.displayUrl(path) ?? address
      }
      cacheInBackground(address, key)
      return address
    },
    async save_net_img(source, message) {
      try {
        const file = /^http/.test(source) ? await download(source) : source
        await album().saveImage(file)
        if (message) e.t(message)
      } catch (err) {
        logError('utils/func.ts save_net_img', err)
        throw err
      }
    },
    async save_net_vdo(address, message) {
      ui.showLoading({ title: '保存中...', mask: true })
      try {
        const file = await download(address)
        await album().saveVideo(file)
      } catch (err) {
        ui.hideLoading()
        logError('utils/func.ts save_net_vdo', err)
        throw err
      }
      if (message) e.t(message)
      ui.hideLoading()
    },
    t_to_ts,
    ts_to_t,
    getDateDiff: (time) => getDateDiff(time),
    async show_alert(text) {
      await ui.modal({ content: String(text), showCancel: false })
    },
    getCurDate: () => getCurDate(),
    file_size_num_to_str,
    open_package(name) {
      const apps = platform.apps
      if (!apps || !apps.isInstalled(name)) {
        e.t('未检测到安装客户端APP')
        return
      }
      apps.launch(name).catch(() => e.t('唤醒失败，请联系管理员'))
    },
    randomString,
    get_height_rpx(fraction) {
      return Math.trunc(device.px2rpx(device.getSystemInfo().screenHeight) * fraction)
    },
    parseQueryString,
    convertToQueryString,
    Encode64,
    Decode64,
    formatSeconds,
    formatNumber,
    StringToNumber,
  }
  return f
}
