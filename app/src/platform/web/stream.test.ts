/** The fetch-based event stream against a loopback server that writes its answer in chosen chunks. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StreamEvent } from '../types'
import { createWebStream } from './stream'

/**
 * Runs a real HTTP server on a loopback port, and the tests swap its handler to shape the answer.
 * Every request is recorded in a shared list before the handler runs, so a test can count
 * requests, read headers or learn whether the client left early. The collecting helper gathers
 * events and resolves a little after the close, so that a late event would show up in the list.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void
let server: Server
let base = ''
let handler: Handler = () => undefined
const seen: Array<{ method?: string; headers: IncomingMessage['headers']; closedEarly: Promise<boolean> }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    // The response's close event fires after a finished answer too; writableEnded tells them
    // apart, being false when the connection went away before end() was called.
    const closedEarly = new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.writableEnded)))
    seen.push({ method: req.method, headers: req.headers, closedEarly })
    handler(req, res)
  })
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const SSE = { 'content-type': 'text/event-stream; charset=utf-8' }

/** Opens a stream and collects its events until its close. */
function collect(url: string, options = {}): { events: StreamEvent[]; done: Promise<StreamEvent[]>; close: () => void } {
  const events: StreamEvent[] = []
  let finish: (e: StreamEvent[]) => void = () => undefined
  // The executor runs at once, so finish is already the real resolver when the stream opens below.
  const done = new Promise<StreamEvent[]>((r) => (finish = r))
  const close = createWebStream().open(url, options, (e) => {
    events.push(e)
    if (e.type === 'onclose') setTimeout(() => finish(events), 30) // anything after the close would land here
  })
  return { events, done, close }
}

describe('web event stream', () => {
  it('decodes characters split across chunks and events split across writes, in order; an unfinished last event is dropped', async () => {
    const bytes = Buffer.from('data: {"content":"你好"}\n\ndata: 第二\ndata: 行\n\n: ping\n\ndata: 尾', 'utf8')
    handler = (_req, res) => {
      res.writeHead(200, SSE)
      // Cut inside "你" (3 bytes), inside the blank line, and again inside "第".
      const cuts = [9, 15, 26, 31, bytes.length]
      let at = 0
      const next = () => {
        const end = cuts.shift()
        if (end === undefined) return res.end()
        res.write(bytes.subarray(at, end))
        at = end
        // The pause lets the writes arrive as separate chunks instead of being merged into one.
        setTimeout(next, 5)
      }
      next()
    }
    const { done } = collect(base + 'sse', { method: 'GET', headers: { 'x-test': '1' } })
    const events = await done
    // The two data lines of the second event are joined by a newline. The ": ping" comment yields
    // no event, and the last data line has no blank line after it, so it yields none either.
    expect(events).toEqual([
      { type: 'onopen' },
      { type: 'onmessage', data: '{"content":"你好"}' },
      { type: 'onmessage', data: '第二\n行' },
      { type: 'onclose' },
    ])
    expect(seen.at(-1)!.headers['x-test']).toBe('1')
  })

  it.each([
    ['a status other than 200', 503, SSE],
    ['a 200 that is not an event stream', 200, { 'content-type': 'application/json' }],
  ])('reports %s as an error and one close, without reconnecting', async (_name, status, headers) => {
    handler = (_req, res) => {
      res.writeHead(status, headers)
      // The body holds a well-formed event on purpose: if the status or content type were ignored,
      // an onmessage would appear in the list.
      res.end('data: {"content":"x"}\n\n')
    }
    const before = seen.length
    const events = await collect(base + 'bad').done
    expect(events.map((e) => e.type)).toEqual(['onerror', 'onclose'])
    // Leaves time for a reconnect to reach the server; the count must still have grown by exactly
    // one.
    await new Promise((r) => setTimeout(r, 100))
    expect(seen.length).toBe(before + 1)
  })

  it('reports a refused connection as an error and one close', async () => {
    // Relies on nothing listening on port 1. The fetch itself rejects, so there is no onopen
    // before the error.
    const events = await collect('http://127.0.0.1:1/none').done
    expect(events.map((e) => e.type)).toEqual(['onerror', 'onclose'])
  })

  it('closing reports one close at once, aborts the transfer and drops what comes after', async () => {
    handler = (_req, res) => {
      res.writeHead(200, SSE)
      res.write('data: 一\n\n')
      const timer = setInterval(() => res.write('data: 更多\n\n'), 10)
      res.on('close', () => clearInterval(timer))
    }
    const s = collect(base + 'long')
    while (!s.events.some((e) => e.type === 'onmessage')) await new Promise((r) => setTimeout(r, 5))
    s.close()
    // Read without any await after close(), so the close event must have been delivered
    // synchronously.
    expect(s.events.at(-1)).toEqual({ type: 'onclose' })
    s.close()
    const events = await s.done
    expect(events.filter((e) => e.type === 'onclose')).toHaveLength(1)
    expect(events.at(-1)!.type).toBe('onclose')
    // This handler never calls end(), so the promise gives true once the abort has dropped the
    // connection.
    expect(await seen.at(-1)!.closedEarly).toBe(true)
  })

  it('a transfer broken mid-answer is an error, then one close', async () => {
    handler = (_req, res) => {
      res.writeHead(200, SSE)
      res.write('data: 半\n\n')
      // The delay lets the first event through before the socket is destroyed; the pending read
      // then rejects and ends the stream as an error.
      setTimeout(() => res.socket?.destroy(), 20)
    }
    const events = await collect(base + 'broken').done
    expect(events.map((e) => e.type)).toEqual(['onopen', 'onmessage', 'onerror', 'onclose'])
  })
})
