/**
 * Server-sent events on fetch: the browser's EventSource can neither send headers nor
 * choose the method, and it reconnects by itself, which would ask the AI a second time.
 *
 * The body is read as it arrives and decoded with a streaming decoder (a character split
 * across two chunks stays whole), then cut into events by eventsource-parser, loaded on the
 * first stream so the first screen does not carry it.
 */
import type { StreamApi, StreamEvent, StreamOptions } from '../types'
import { log } from '../../utils/log'

const loadParser = () => import('eventsource-parser')

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** True for "text/event-stream" with or without parameters ("; charset=utf-8"). */
export function isEventStream(contentType: string | null): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'text/event-stream'
}

export function createWebStream(fetchImpl: typeof fetch = (...args) => fetch(...args)): StreamApi {
  return {
    open(url: string, options: StreamOptions, listener: (event: StreamEvent) => void) {
      const controller = new AbortController()
      let closed = false
      const report = (event: StreamEvent) => {
        if (closed) return
        if (event.type === 'onclose') closed = true
        try {
          listener(event)
        } catch (err) {
          log('platform/web/stream.ts listener', err)
        }
      }
      const fail = (reason: string) => {
        report({ type: 'onerror', data: reason })
        report({ type: 'onclose' })
      }

      async function run() {
        const [{ createParser }, res] = await Promise.all([
          loadParser(),
          fetchImpl(url, {
            method: options.method ?? 'GET',
            headers: { accept: 'text/event-stream', ...options.headers },
            signal: controller.signal,
            cache: 'no-store',
          }),
        ])
        if (res.status !== 200 || !isEventStream(res.headers.get('content-type'))) {
          res.body?.cancel().catch(() => undefined)
          fail(`status ${res.status} ${res.headers.get('content-type') ?? ''}`.trim())
          return
        }
        report({ type: 'onopen' })
        const parser = createParser({
          onEvent: (ev) => report({ type: 'onmessage', data: ev.data }),
        })
        const decoder = new TextDecoder()
        const reader = res.body!.getReader()
        for (;;) {
          const { value, done } = await reader.read()
          if (closed) return
          if (done) break
          parser.feed(decoder.decode(value, { stream: true }))
        }
        // An event cut off by the end (no blank line after it) is dropped, as EventSource does.
        parser.feed(decoder.decode())
        report({ type: 'onclose' })
      }

      run().catch((err) => {
        if (closed) return
        fail(reasonOf(err))
      })

      return () => {
        if (closed) return
        report({ type: 'onclose' })
        controller.abort()
      }
    },
  }
}
