import type { SignalApi } from './types'

type Listener = (...args: unknown[]) => void

/**
 * App-wide named events, shared by every platform (it needs nothing of the device).
 *
 * A listener added twice hears an event twice. An emission goes to the listeners present
 * when it starts; one that throws is reported on the console and the others still hear it.
 */
export function createSignal(): SignalApi {
  const listeners = new Map<string, Listener[]>()

  return {
    on(name, listener) {
      const list = listeners.get(name)
      if (list) list.push(listener)
      else listeners.set(name, [listener])
    },

    off(name, listener) {
      if (!listener) {
        listeners.delete(name)
        return
      }
      const list = listeners.get(name)
      if (!list) return
      const at = list.lastIndexOf(listener)
      if (at >= 0) list.splice(at, 1)
      if (list.length === 0) listeners.delete(name)
    },

    emit(name, ...args) {
      const list = listeners.get(name)
      if (!list) return
      for (const listener of [...list]) {
        try {
          listener(...args)
        } catch (err) {
          console.error(`[signal] a listener of "${name}" failed`, err)
        }
      }
    },
  }
}
