import type { StorageApi } from '../types'

/** Storage held in a Map; values go through JSON like a real store, so tests see what survives. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): StorageApi & { data: Map<string, string> } {
  const data = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) data.set(k, JSON.stringify(v))
  return {
    data,
    get<T>(key: string): T | undefined {
      const raw = data.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      data.set(key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      data.delete(key)
    },
    keys: () => [...data.keys()],
  }
}
