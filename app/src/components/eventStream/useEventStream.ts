/**
 * The event-stream client a screen drives with `send` and `stop`: it opens a stream on the
 * current address and options when sent, closes it when stopped, and hands a copy of every
 * event to its owner.
 *
 * - Every stream that was sent reports exactly one "onclose" to the owner, also when the
 *   owner stopped it, so an owner that leaves its streaming state on the close never hangs.
 * - `send` while a stream is open replaces it: the old one is aborted and nothing more of it
 *   (not even its close) reaches the owner.
 * - Nothing reconnects: a stream that ends or fails stays closed until the next `send`.
 */
import { reactive } from 'vue'
import type { StreamApi, StreamEvent, StreamOptions } from '../../platform/types'

export interface EventStreamInputs {
  /** The stream address, read at each `send`. */
  url(): string
  /** Request options (`method`, `headers`), read at each `send`. */
  options?(): StreamOptions
}

export interface EventStream {
  /** `isSend`: true while the owner wants a stream open; `isStop` is passed along unchanged. */
  readonly state: { isSend: boolean; isStop: boolean }
  send(): void
  stop(): void
}

export function useEventStream(stream: StreamApi | undefined, inputs: EventStreamInputs, callback: (event: StreamEvent) => void): EventStream {
  const state = reactive({ isSend: false, isStop: true })
  let close: (() => void) | undefined
  /** The stream whose events reach the owner; an older one is muted. */
  let current = 0

  function deliver(event: StreamEvent) {
    callback({ ...event })
  }

  function send() {
    if (close) {
      const old = close
      close = undefined
      current++
      old()
    }
    const id = ++current
    state.isSend = true
    const listener = (event: StreamEvent) => {
      if (id !== current) return
      if (event.type === 'onclose') {
        close = undefined
        state.isSend = false
      }
      deliver(event)
    }
    if (!stream) {
      listener({ type: 'onerror', data: 'stream unavailable' })
      listener({ type: 'onclose' })
      return
    }
    const closer = stream.open(inputs.url(), { ...(inputs.options?.() ?? {}) }, listener)
    // A stream that already closed while opening keeps no closer.
    if (id === current && state.isSend) close = closer
  }

  function stop() {
    state.isSend = false
    const closer = close
    close = undefined
    // The stream reports its own close to the owner.
    closer?.()
  }

  return { state, send, stop }
}
