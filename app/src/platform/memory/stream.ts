/**
 * Streams and sockets in memory: a scripted server. Each stream the app opens is a
 * connection the test drives (`emit`, `end`, `fail`) and inspects (`aborted`); each socket
 * records what the app sent and is driven the same way.
 */
import { platformError, type SocketApi, type SocketHandle, type StreamApi, type StreamEvent, type StreamOptions } from '../types'

export interface MemoryStreamConnection {
  readonly url: string
  readonly options: StreamOptions
  /** The app closed the stream. */
  readonly aborted: boolean
  /** The stream has reported its close (ended, failed or aborted). */
  readonly closed: boolean
  /** Every event reported to the app, in order. */
  readonly events: StreamEvent[]
  /** One event's data text; reports "onopen" first when the stream has not opened yet. */
  emit(data: string): void
  /** The server ends the stream. */
  end(): void
  /** The stream fails: "onerror" with the reason, then "onclose". */
  fail(reason?: string): void
}

export interface MemoryStream extends StreamApi {
  readonly connections: MemoryStreamConnection[]
  /** The connections not yet closed. */
  live(): MemoryStreamConnection[]
  /** The most recent connection. */
  last(): MemoryStreamConnection | undefined
}

export function createMemoryStream(): MemoryStream {
  const connections: MemoryStreamConnection[] = []
  return {
    connections,
    live: () => connections.filter((c) => !c.closed),
    last: () => connections.at(-1),
    open(url, options, listener) {
      let opened = false
      let closed = false
      let aborted = false
      const events: StreamEvent[] = []
      const report = (event: StreamEvent) => {
        if (closed) return
        if (event.type === 'onclose') closed = true
        events.push(event)
        listener(event)
      }
      const conn: MemoryStreamConnection = {
        url,
        options: { ...options },
        get aborted() {
          return aborted
        },
        get closed() {
          return closed
        },
        events,
        emit(data) {
          if (!opened) {
            opened = true
            report({ type: 'onopen' })
          }
          report({ type: 'onmessage', data })
        },
        end() {
          report({ type: 'onclose' })
        },
        fail(reason = 'status 503') {
          report({ type: 'onerror', data: reason })
          report({ type: 'onclose' })
        },
      }
      connections.push(conn)
      return () => {
        if (closed) return
        aborted = true
        report({ type: 'onclose' })
      }
    },
  }
}

export interface MemorySocketConnection {
  readonly url: string
  /** Texts the app sent, in order. */
  readonly sent: string[]
  readonly closed: boolean
  /** Whether the app (rather than the server) closed it. */
  readonly closedByApp: boolean
  open(): void
  message(text: string): void
  error(): void
  /** The server closes the socket. */
  close(): void
}

export interface MemorySocket extends SocketApi {
  readonly connections: MemorySocketConnection[]
  last(): MemorySocketConnection | undefined
}

export function createMemorySocket(): MemorySocket {
  const connections: MemorySocketConnection[] = []
  return {
    connections,
    last: () => connections.at(-1),
    connect(url): SocketHandle {
      const listeners = { open: [] as Array<() => void>, message: [] as Array<(t: string) => void>, error: [] as Array<(e: ReturnType<typeof platformError>) => void>, close: [] as Array<() => void> }
      let isOpen = false
      let closed = false
      let closedByApp = false
      const sent: string[] = []
      const shut = () => {
        if (closed) return
        closed = true
        isOpen = false
        for (const l of [...listeners.close]) l()
      }
      const conn: MemorySocketConnection = {
        url,
        sent,
        get closed() {
          return closed
        },
        get closedByApp() {
          return closedByApp
        },
        open() {
          if (closed || isOpen) return
          isOpen = true
          for (const l of [...listeners.open]) l()
        },
        message(text) {
          if (!closed) for (const l of [...listeners.message]) l(text)
        },
        error() {
          if (!closed) for (const l of [...listeners.error]) l(platformError('socket', 'connection error', 'network'))
        },
        close: shut,
      }
      connections.push(conn)
      return {
        send(text) {
          if (isOpen) sent.push(text)
        },
        close() {
          if (closed) return
          closedByApp = true
          shut()
        },
        onOpen: (l) => void listeners.open.push(l),
        onMessage: (l) => void listeners.message.push(l),
        onError: (l) => void listeners.error.push(l),
        onClose: (l) => void listeners.close.push(l),
      }
    },
  }
}
