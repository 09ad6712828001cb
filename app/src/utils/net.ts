/**
 * The request client `net`: the single road from the screens to the service.
 *
 * It picks the base URL that last worked, sends the request, deciphers and unwraps the
 * envelope and calls the screen back with the payload. It owns failure: a base URL that
 * does not answer is left for the next one after 500 ms, when all have failed the user is
 * asked whether to retry, and every server message is shown here, so screens only handle
 * success and, where they care, a bare failure signal.
 */
import { API_URL_PLACEHOLDER, CHANNEL, isOkCode, isReloginCode, type Envelope } from '@tovanti/protocol/envelope'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { UserRecord } from '@tovanti/protocol/records'
import { ABORT_ERR_MSG, type FormData, type HttpMethod, type Platform, type PlatformError, type SocketHandle, type Task, type UploadOptions } from '../platform/types'
import type { Events } from './event'
import type { Func } from './func'
import { log, logError } from './log'

export const API_INDEX_KEY = 'api_index'
export const UID_KEY = 'uid'
export const USER_INFO_CACHE_KEY = 'userInfo'
export const LOGIN_URL = '/pages/login/login'
export const DEFAULT_HEADER: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded;application/json' }
/** The client's own time-out for requests and uploads. */
export const REQUEST_TIMEOUT = 10_000_000
/** Wait after a transport failure before the next base URL is tried. */
export const RETRY_DELAY = 500
export const MAINTENANCE_TEXT = '临时维护一会，请稍后再试哦！'
export const RETRY_TEXT = '加载失败，是否重试？'

export interface RequestRecord {
  /** Endpoint path relative to the base URL, e.g. "media_removal/list". */
  api_name: string
  api_params?: Record<string, string | number>
  method?: 'GET' | 'POST'
  responseType?: 'text' | 'arraybuffer'
  /** Replaces the default header as a whole. */
  header?: Record<string, string>
}

export type Success<T = any> = (result: T, ok: true) => void
export type Failure = () => void

export interface Net {
  get<T = any>(request: RequestRecord, success: Success<T>, failure?: Failure): void
  upload<T = any>(path: string, options: Omit<UploadOptions, 'url'> & { url?: string }): Promise<T>
  getUid(): string
  get_api(): string
  getApiLength(): number
  change_api(): void
  check_net_is_open(callback: (open: boolean) => void): void
  clearAllRequest(api_name: string): void
  downLoadFile(path: string, file_name: string): void
  fetch_user_info(callback: (record: UserRecord, source: 'bendi' | 'net') => void): void
  /** A server-sent-event address in one of three shapes (content, `step` "1", or t0…td); opens nothing. */
  get_sse(endpoint: string, content?: string, prompt?: string, step?: string, t0?: string, t1?: string, t2?: string, td?: string): string
  /** A server-sent-event address of a conversation; `cid` defaults to the `uid` stored when the app started. */
  r_sse(endpoint: string, query: string, model: string, cid?: string, juese?: string): string
  /** A WebSocket conversation on the one held socket; a new one replaces it. */
  r_wss(request: Pick<RequestRecord, 'api_name' | 'api_params'>, listener: (message: WssMessage) => void): void
  /** Closes the held socket, if any. */
  stop_wss(): void
}

/** What the listener of `r_wss` hears: each parsed message, and `{ status: "unlock" }` when the conversation is over. */
export type WssMessage = { status?: unknown; [key: string]: unknown }
export const WSS_UNLOCK: WssMessage = Object.freeze({ status: 'unlock' })

export interface NetDeps {
  platform: Platform
  f: Func
  e: Events
  baseUrls: string[]
  /** The store's logout, reached late because the store itself uses this client. */
  logout(): Promise<void> | void
}

type Envelopeish = Envelope<any> & Record<string, unknown>

/** Parses a deciphered body; anything but a JSON object is not an envelope. */
function parseEnvelope(text: string): Envelopeish {
  const value: unknown = JSON.parse(text)
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new SyntaxError('not an envelope')
  return value as Envelopeish
}

function bytesToBase64(data: ArrayBuffer | string): string {
  if (typeof data === 'string') return btoa(unescape(encodeURIComponent(data)))
  const bytes = new Uint8Array(data)
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

function messageOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : ''
}

export function createNet({ platform, f, e, baseUrls, logout }: NetDeps): Net {
  const { storage, http, ui, nav, clipboard } = platform
  if (baseUrls.length === 0) throw new Error('no base URL is configured')
  const pending: Array<{ api_name: string; task: Task }> = []
  // The conversation id of `r_sse` defaults to the account that was logged in at start.
  const startUid = String(storage.get<unknown>(UID_KEY) ?? '')
  let heldSocket: SocketHandle | undefined

  function readIndex(): number {
    const raw = storage.get<unknown>(API_INDEX_KEY)
    if (raw === undefined || raw === null || raw === '') return 0
    const n = Number(raw)
    // A stored index outside the list (a shorter list in a new build) counts as the first.
    return Number.isInteger(n) && n >= 0 && n < baseUrls.length ? n : 0
  }
  const storeIndex = (i: number) => storage.set(API_INDEX_KEY, i)
  const baseAt = (i: number) => baseUrls[i] ?? baseUrls[0]!

  /** After a transport failure: the next base URL after 500 ms, or the retry question after the last. */
  function rotate(used: number, again: () => void, giveUp: () => void) {
    setTimeout(() => {
      if (used < baseUrls.length - 1) {
        if (readIndex() === used) storeIndex(used + 1)
        again()
        return
      }
      storeIndex(0)
      ui.modal({ title: '提示', content: RETRY_TEXT + f.erorr_msg, confirmText: '复制客服微信', cancelText: '重试' }).then((r) => {
        if (r.confirm) {
          clipboard.setText(f.wechat).then(
            () => e.t('已复制客服微信'),
            (err) => logError('utils/net.ts copy wechat', err),
          )
          giveUp()
        } else {
          again()
        }
      })
    }, RETRY_DELAY)
  }

  function decode(body: string | ArrayBuffer, base: string): string {
    const text = typeof body === 'string' ? body : new TextDecoder().decode(body)
    return f.de_aes(text).split(API_URL_PLACEHOLDER).join(base)
  }

  function send<T>(request: RequestRecord, success: Success<T>, failure?: Failure): void {
    const index = readIndex()
    const base = baseAt(index)
    let data: FormData | undefined
    if (request.api_params) data = { ...request.api_params, channel: CHANNEL }
    const responseType = request.responseType ?? 'text'
    const entry = { api_name: request.api_name, task: undefined as unknown as Task }
    let finished = false
    const done = () => {
      finished = true
      const i = pending.indexOf(entry)
      if (i >= 0) pending.splice(i, 1)
    }
    entry.task = http.request(
      {
        url: base + request.api_name + '?channel=' + CHANNEL,
        method: (request.method ?? 'GET') as HttpMethod,
        data,
        header: request.header ?? DEFAULT_HEADER,
        responseType,
        timeout: REQUEST_TIMEOUT,
      },
      {
        success(res) {
          done()
          if (responseType === 'arraybuffer') {
            success(('data:image/jpeg;base64,' + bytesToBase64(res.data)) as T, true)
            return
          }
          storeIndex(index)
          let env: Envelopeish
          try {
            env = parseEnvelope(decode(res.data, base))
          } catch (err) {
            log('utils/net.ts get', request.api_name, 'unparsable answer', err)
            ui.hideLoading()
            failure?.()
            void e.a(MAINTENANCE_TEXT + f.erorr_msg)
            return
          }
          if (env.status === 'success' && isOkCode(env.code)) {
            success(env.result as T, true)
          } else if (isReloginCode(env.code)) {
            ui.hideLoading()
            ui.modal({ title: '提示', content: messageOf(env.msg), showCancel: false, confirmText: '重新登录' }).then(async (r) => {
              if (!r.confirm) return
              await logout()
              nav.redirectTo(LOGIN_URL).catch((err) => log('utils/net.ts relogin', err))
            })
          } else {
            ui.hideLoading()
            failure?.()
            void e.a(messageOf(env.msg) || '未知错误')
          }
        },
        fail(err: PlatformError) {
          done()
          ui.hideLoading()
          if (err.errMsg === ABORT_ERR_MSG) {
            e.t('请求中断')
            failure?.()
            return
          }
          log('utils/net.ts get', request.api_name, err.errMsg)
          rotate(index, () => send(request, success, failure), () => failure?.())
        },
      },
    )
    // A task that settled at once is already done; only running ones are recorded.
    if (!finished) pending.push(entry)
  }

  function uploadOnce<T>(path: string, options: Omit<UploadOptions, 'url'>, resolve: (v: T) => void, reject: (e: unknown) => void) {
    const index = readIndex()
    const base = baseAt(index)
    http.upload(
      { timeout: REQUEST_TIMEOUT, name: 'file', ...options, url: base + path + '?channel=' + CHANNEL },
      {
        success(res) {
          storeIndex(index)
          let env: Envelopeish
          try {
            env = parseEnvelope(decode(res.data, base))
          } catch (err) {
            ui.hideLoading()
            void e.a(MAINTENANCE_TEXT + f.erorr_msg)
            reject(err)
            return
          }
          if (env.status === 'success' && env.code === 200) {
            resolve(env.result as T)
          } else if (env.status === 'success') {
            const result = env.result as { msg?: unknown } | null
            e.t(messageOf(result && typeof result === 'object' ? result.msg : undefined) || messageOf(env.msg) || '未知错误')
            reject(env)
          } else {
            ui.hideLoading()
            void e.a(messageOf(env.msg) || '未知错误')
            reject(env)
          }
        },
        fail(err) {
          ui.hideLoading()
          if (err.errMsg === ABORT_ERR_MSG || err.code === 'abort') {
            e.t('请求中断')
            reject(err)
            return
          }
          rotate(index, () => uploadOnce(path, options, resolve, reject), () => reject(err))
        },
      },
    )
  }

  const net: Net = {
    get: send,
    upload<T>(path: string, options: Omit<UploadOptions, 'url'> & { url?: string }) {
      const { url: _ignored, ...rest } = options
      return new Promise<T>((resolve, reject) => uploadOnce(path, rest, resolve, reject))
    },
    getUid() {
      const uid = storage.get<unknown>(UID_KEY)
      if (typeof uid === 'string' && uid !== '') return uid
      nav.redirectTo(LOGIN_URL).catch((err) => log('utils/net.ts getUid', err))
      return ''
    },
    get_api: () => baseAt(readIndex()),
    getApiLength: () => baseUrls.length,
    change_api() {
      const raw = storage.get<unknown>(API_INDEX_KEY)
      const next = raw === undefined || raw === null || raw === '' ? 0 : (readIndex() + 1) % baseUrls.length
      e.t('切换为接口线路：' + (next + 1))
      storeIndex(next)
    },
    check_net_is_open(callback) {
      http.getNetworkType().then(
        (type) => callback(type !== 'none'),
        () => callback(true),
      )
    },
    clearAllRequest(api_name) {
      for (const entry of pending.filter((p) => p.api_name === api_name)) entry.task.abort()
    },
    downLoadFile(path, file_name) {
      const address = net.get_api() + path + '?file_name=' + file_name
      platform.opener?.openURL(address).catch((err) => log('utils/net.ts downLoadFile open', err))
      http.download(
        { url: address },
        {
          async success(res) {
            try {
              if (!platform.files) throw new Error('saved-files store unavailable')
              const saved = await platform.files.saveFile(res.tempFilePath)
              ui.hideLoading()
              ui.toast({ title: '文件已保存：' + saved, icon: 'none', duration: 3000, mask: true })
              setTimeout(() => {
                platform.files?.openDocument(saved).catch((err) => log('utils/net.ts downLoadFile view', err))
              }, 3000)
            } catch (err) {
              log('utils/net.ts downLoadFile save', err)
            }
          },
          fail(err) {
            log('utils/net.ts downLoadFile', err.errMsg)
          },
        },
      )
    },
    fetch_user_info(callback) {
      const cached = storage.get<unknown>(USER_INFO_CACHE_KEY)
      if (cached && typeof cached === 'object' && !Array.isArray(cached)) callback(cached as UserRecord, 'bendi')
      const uid = storage.get<unknown>(UID_KEY)
      if (typeof uid === 'string' && uid !== '') {
        send<UserRecord>({ api_name: Endpoints.fetchUserInfo, api_params: { uid } }, (record) => {
          storage.set(USER_INFO_CACHE_KEY, record)
          callback(record, 'net')
        })
      }
    },
    get_sse(endpoint, content = '', prompt = '', step = 'deal_doc', t0 = '', t1 = '', t2 = '', td = '') {
      // Ciphertext is base64url, safe in an address as it is.
      const head = `u=${storedUid()}&step=${step}&channel=${CHANNEL}`
      const tail = `prompt=${f.en_aes(prompt)}&k=${Date.now()}`
      let middle: string
      if (content !== '') middle = `content=${f.en_aes(content)}`
      else if (step === '1') middle = `t=${f.en_aes(t0)}`
      else middle = `t0=${f.en_aes(t0)}&t1=${f.en_aes(t1)}&t2=${f.en_aes(t2)}&td=${f.en_aes(td)}`
      return `${net.get_api()}${endpoint}?${head}&${middle}&${tail}`
    },
    r_sse(endpoint, query, model, cid = startUid, juese = '') {
      return `${net.get_api()}${endpoint}?u=${storedUid()}&channel=${CHANNEL}&query=${f.en_aes(query)}&model=${model}&cid=${cid}&juese=${f.en_aes(juese)}&k=${Date.now()}`
    },
    r_wss(request, listener) {
      const address = (net.get_api() + request.api_name).replace(/^https:/, 'wss:').replace(/^http:/, 'ws:')
      const interrupted = () => {
        e.t('回答中断e!')
        listener(WSS_UNLOCK)
      }
      net.stop_wss()
      let socket: SocketHandle
      try {
        if (!platform.socket) throw new Error('socket unavailable')
        socket = platform.socket.connect(address)
      } catch (err) {
        log('utils/net.ts r_wss', err)
        interrupted()
        return
      }
      heldSocket = socket
      socket.onOpen(() => socket.send(JSON.stringify(request.api_params ?? {})))
      socket.onMessage((text) => {
        let message: WssMessage
        try {
          const value: unknown = JSON.parse(f.de_aes(text))
          if (value === null || typeof value !== 'object') throw new SyntaxError('not a record')
          message = value as WssMessage
        } catch (err) {
          log('utils/net.ts r_wss', 'unreadable message', err)
          return
        }
        if (message.status === 'done') {
          socket.close()
          e.t('回答完毕!')
          listener(WSS_UNLOCK)
        }
        listener(message)
      })
      socket.onError(() => interrupted())
      socket.onClose(() => {
        if (heldSocket === socket) heldSocket = undefined
        listener(WSS_UNLOCK)
      })
    },
    stop_wss() {
      const socket = heldSocket
      if (!socket) return
      heldSocket = undefined
      try {
        socket.close()
      } catch (err) {
        log('utils/net.ts stop_wss', 'ws关闭失败', err)
      }
    },
  }
  function storedUid(): string {
    return String(storage.get<unknown>(UID_KEY) ?? '')
  }
  return net
}
