/**
 * Page helpers `pf`: the user's identity and the cached user and configuration records.
 * Screens take those records from the store and the uid from `net.getUid`; these helpers
 * serve pages that want the cached-then-fresh pair.
 */
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { ConfigRecord, UserRecord } from '@tovanti/protocol/records'
import type { Platform } from '../platform/types'
import type { Events } from './event'
import { log } from './log'
import { LOGIN_URL, UID_KEY, type Net } from './net'

export const CONFIG_CACHE_KEY = 'config_data'
export const USER_CACHE_KEY = 'user_info'

/**
 * 'bendi' marks a record read from the local cache, 'net' one that just came from the service.
 */
export type Source = 'bendi' | 'net'

export interface PageFunc {
  get_uid(): string | false
  to_login(): void
  fetch_config(callback: (record: ConfigRecord, source: Source) => void): void
  fetch_user_info(callback: (record: UserRecord, source: Source) => void): void
  uniqueArr<T extends { id?: unknown }>(list: T[]): T[] | undefined
  get_user_uid(): string | undefined
}

export function createPageFunc(platform: Platform, net: Net, e: Events): PageFunc {
  const { storage, nav } = platform

  // Storage may hold a text or a structured value; both come back as text, and a missing or null
  // entry as ''.
  function readText(key: string): string {
    const v = storage.get<unknown>(key)
    return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v)
  }

  // The callback can run twice: at once with the cached record, then with the fresh one. Callers
  // must therefore accept a repeat, or only one of the two.
  function cachedThenFresh<T>(key: string, minLength: number, parseError: string, request: () => Parameters<Net['get']>[0] | null, callback: (r: T, s: Source) => void) {
    const text = readText(key)
    // With a minimum of 2, an empty cache and a bare "{}" are both skipped. Text that fails to
    // parse is logged, and the request still goes out.
    if (text.length > minLength) {
      try {
        callback(JSON.parse(text) as T, 'bendi')
      } catch (err) {
        log('utils/page_func.ts', parseError, err)
      }
    }
    // Built only after the cached record was delivered, so a user without a valid uid still gets
    // that record before `get_uid` starts the redirect; null then ends the fetch.
    const req = request()
    if (!req) return
    net.get<T>(req, (record) => {
      // Stored before the callback runs, so code called from it already reads the new record.
      storage.set(key, JSON.stringify(record))
      callback(record, 'net')
    })
  }

  const pf: PageFunc = {
    get_uid() {
      const uid = storage.get<unknown>(UID_KEY)
      if (typeof uid === 'string' && uid.length === 32) return uid
      // The caller gets false immediately; the redirect and the toast follow a second later.
      // `redirectTo` replaces the current page, whereas `to_login` opens the login page on top of
      // it.
      setTimeout(() => {
        nav.redirectTo(LOGIN_URL).catch((err) => log('utils/page_func.ts get_uid', err))
        e.t('请登录')
      }, 1000)
      return false
    },
    to_login() {
      nav.navigateTo(LOGIN_URL).catch((err) => log('utils/page_func.ts to_login', err))
      e.t('请登录')
    },
    fetch_config(callback) {
      cachedThenFresh<ConfigRecord>(CONFIG_CACHE_KEY, 2, '读取本地配置信息出错', () => ({ api_name: Endpoints.config, api_params: {} }), callback)
    },
    fetch_user_info(callback) {
      cachedThenFresh<UserRecord>(
        USER_CACHE_KEY,
        2,
        '读取用户信息出错',
        () => {
          const u = pf.get_uid()
          return u ? { api_name: Endpoints.fui, api_params: { u } } : null
        },
        callback,
      )
    },
    uniqueArr(list) {
      if (!Array.isArray(list)) {
        log('utils/page_func.ts uniqueArr', 'type error!')
        return undefined
      }
      // The first item with each id wins and order is kept. Items without an id share `undefined`,
      // so just one of them survives; 1 and "1" count as different.
      const seen = new Set<unknown>()
      return list.filter((item) => {
        if (seen.has(item?.id)) return false
        seen.add(item?.id)
        return true
      })
    },
    get_user_uid() {
      const text = readText(USER_CACHE_KEY)
      if (text.length <= 4) return undefined
      const compact = text.replace(/\s/g, '')
      // The uid is cut out of the text without parsing. The marker is 7 characters long, so in
      // {"uid":"…"} it is found at 1 and the 32 characters from 8 to 39 are returned.
      const at = compact.indexOf('"uid":"')
      return at < 0 ? undefined : compact.slice(at + 7, at + 7 + 32)
    },
  }
  return pf
}
