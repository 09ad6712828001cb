import { platformError, type StorageApi } from '../types'

/**
 * Key-value storage on the browser's localStorage. Values are kept as JSON text; a value that
 * is not JSON (written by something else, or cut short) reads as absent.
 */
export function createWebStorage(store: Storage = window.localStorage): StorageApi {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },

    set(key, value) {
      // JSON has no undefined: storing it is removing the key.
      const text = JSON.stringify(value)
      if (text === undefined) {
        store.removeItem(key)
        return
      }
      try {
        store.setItem(key, text)
      } catch (err) {
        throw platformError('setStorage', err instanceof Error ? err.message : 'storage is full')
      }
    },

    remove(key) {
      store.removeItem(key)
    },

    keys() {
      const keys: string[] = []
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key !== null) keys.push(key)
      }
      return keys
    },
  }
}
