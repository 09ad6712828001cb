/*
 * Drives `useEventStream` against an in-memory stream whose connections are emitted to, ended and
 * inspected by hand. Each test collects what the owner hears in `heard` and compares the sequence
 * of events, because order and the number of closes are the contract. No timers or waiting are
 * involved: events reach the owner synchronously.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStream } from '../../platform/memory/stream'
import type { StreamEvent } from '../../platform/types'
import { useEventStream } from './useEventStream'

function setup() {
  const server = createMemoryStream()
  const heard: StreamEvent[] = []
  // The client gets a getter over this variable, so `setUrl` affects the next `send` without
  // building a new client.
  let url = 'https://a.example/v1/sse?1'
  const client = useEventStream(server, { url: () => url, options: () => ({ method: 'GET' }) }, (e) => heard.push(e))
  return { server, heard, client, setUrl: (u: string) => (url = u) }
}

describe('useEventStream', () => {
  it('opens on send with the current address, hands on every event, and ends the send at the close', () => {
    const { server, heard, client, setUrl } = setup()
    expect(server.connections).toHaveLength(0)
    setUrl('https://a.example/v1/sse?2')
    client.send()
    expect(client.state.isSend).toBe(true)
    const c = server.last()!
    expect(c.url).toBe('https://a.example/v1/sse?2')
    expect(c.options).toEqual({ method: 'GET' })
    c.emit('{"content":"a"}')
    c.end()
    expect(heard).toEqual([{ type: 'onopen' }, { type: 'onmessage', data: '{"content":"a"}' }, { type: 'onclose' }])
    // `isStop` is still true because neither `send` nor `stop` writes it; only `isSend` follows
    // the stream.
    expect(client.state).toEqual({ isSend: false, isStop: true })
  })

  it('reports exactly one close after stop, and stop when idle reports nothing', () => {
    const { server, heard, client } = setup()
    client.stop()
    expect(heard).toEqual([])
    client.send()
    server.last()!.emit('x')
    client.stop()
    // The first stop has already dropped the closer, so this one has nothing to call and cannot
    // cause a second close.
    client.stop()
    server.last()!.end() // a late end of the aborted stream
    expect(server.last()!.aborted).toBe(true)
    expect(heard.filter((e) => e.type === 'onclose')).toHaveLength(1)
    expect(heard.at(-1)).toEqual({ type: 'onclose' })
  })

  it('a send while open aborts the old stream, which stays silent, close included', () => {
    const { server, heard, client } = setup()
    client.send()
    const old = server.last()!
    old.emit('old-1')
    client.send()
    const fresh = server.last()!
    expect(old.aborted).toBe(true)
    // The first send had id 1; replacing it raised `current` to 2 before the abort and to 3 for
    // the new stream, so both the old close and this late message fail the id check.
    old.emit('old-2')
    fresh.emit('new-1')
    fresh.end()
    expect(heard).toEqual([
      { type: 'onopen' },
      { type: 'onmessage', data: 'old-1' },
      { type: 'onopen' },
      { type: 'onmessage', data: 'new-1' },
      { type: 'onclose' },
    ])
  })

  it('without a stream client reports an error and a close', () => {
    const heard: StreamEvent[] = []
    const client = useEventStream(undefined, { url: () => 'u' }, (e) => heard.push(e))
    client.send()
    // The close follows the error even though nothing was opened, so an owner waiting for
    // `onclose` still leaves its streaming state.
    expect(heard.map((e) => e.type)).toEqual(['onerror', 'onclose'])
    expect(client.state.isSend).toBe(false)
  })
})
