/** WebSockets on the browser's own client, behind the platform's handle. */
import { platformError, type SocketApi, type SocketHandle } from '../types'
import { log } from '../../utils/log'

/**
 * Opens a socket and passes its events on to listener lists kept per connection, so several
 * listeners can share one socket. Text frames go to the message list, while binary frames are only
 * logged. One closed flag is set by whichever comes first, the local close or the browser's close
 * event; from then on messages and errors are dropped and no second close is reported.
 */
export function createWebSocket(impl?: typeof WebSocket): SocketApi {
  return {
    connect(url: string): SocketHandle {
      const Impl = impl ?? globalThis.WebSocket
      if (!Impl) throw platformError('socket', 'no WebSocket in this browser', 'unavailable')
      const ws = new Impl(url)
      const open: Array<() => void> = []
      const message: Array<(text: string) => void> = []
      const error: Array<(err: ReturnType<typeof platformError>) => void> = []
      const close: Array<() => void> = []
      let closed = false
      const each = <A extends unknown[]>(list: Array<(...a: A) => void>, ...args: A) => {
        // Walks a copy, so a listener added during the round waits for the next one; a listener
        // that throws is logged and the others still run.
        for (const l of [...list]) {
          try {
            l(...args)
          } catch (err) {
            log('platform/web/socket.ts listener', err)
          }
        }
      }
      const reportClose = () => {
        if (closed) return
        closed = true
        each(close)
      }
      ws.onopen = () => each(open)
      ws.onmessage = (ev: MessageEvent) => {
        if (closed) return
        if (typeof ev.data === 'string') each(message, ev.data)
        else log('platform/web/socket.ts', 'binary frame dropped')
      }
      ws.onerror = () => {
        if (!closed) each(error, platformError('socket', 'connection error', 'network'))
      }
      ws.onclose = reportClose
      return {
        send(text) {
          if (ws.readyState !== Impl.OPEN) {
            log('platform/web/socket.ts send', 'socket not open, frame dropped')
            return
          }
          ws.send(text)
        },
        close() {
          if (closed) return
          ws.close()
          // Reported at once, without waiting for the closing handshake. The browser's own close
          // event comes later, finds the flag set and does nothing.
          reportClose()
        },
        onOpen: (l) => void open.push(l),
        onMessage: (l) => void message.push(l),
        onError: (l) => void error.push(l),
        onClose: (l) => void close.push(l),
      }
    },
  }
}
