/** The streaming side of the request client: event-stream addresses and the WebSocket conversation. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BASES, createHarness, type Harness } from '../test/harness'
import { UID_KEY, type WssMessage } from './net'

/**
 * The two uids differ in every character, so an assertion can tell the one stored at start from
 * the one stored later.
 */
const START_UID = 's'.repeat(32)
const NOW_UID = 'n'.repeat(32)
let h: Harness

// The clock is frozen before the harness is created, so the `k` parameter has one known value.
// Storing `api_index` 1 is what makes `BASES[1]` the expected base below.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  h = createHarness({ storage: { uid: START_UID, api_index: 1 } })
})
afterEach(() => vi.useRealTimers())

/** The query as [key, value] pairs in order, ciphertext deciphered (values are never percent-encoded). */
function pairs(address: string, enciphered: string[]): Array<[string, string]> {
  const [path, query] = address.split('?')
  expect(path!.startsWith(BASES[1]!)).toBe(true)
  return query!.split('&').map((p) => {
    // Only the first two pieces around "=" are kept, so this relies on no value, enciphered or
    // plain, containing "=" or "&".
    const [k, v] = p.split('=') as [string, string]
    return [k, enciphered.includes(k) ? h.cipher.decipher(v) : v]
  })
}

describe('event-stream addresses', () => {
  // This body runs while tests are collected, before `beforeEach`, so the time is written out
  // again instead of read from the clock. For the same reason the rows hold functions: `h` is
  // unset until a test runs.
  const K = String(1_700_000_000_000)
  it.each([
    [
      'content given: the content shape',
      () => h.services.net.get_sse('doc', '文案 & 内容', '改写：', 'deal_doc'),
      ['content', 'prompt'],
      [['u', NOW_UID], ['step', 'deal_doc'], ['channel', 'm'], ['content', '文案 & 内容'], ['prompt', '改写：'], ['k', K]],
    ],
    [
      'empty content and step "1": the t shape',
      () => h.services.net.get_sse('doc', '', 'p', '1', '标题一', 'x', 'y', 'z'),
      ['t', 'prompt'],
      [['u', NOW_UID], ['step', '1'], ['channel', 'm'], ['t', '标题一'], ['prompt', 'p'], ['k', K]],
    ],
    [
      'empty content and the default step: the t0…td shape',
      () => h.services.net.get_sse('doc', '', 'p', undefined, 'a', 'b'),
      ['t0', 't1', 't2', 'td', 'prompt'],
      [['u', NOW_UID], ['step', 'deal_doc'], ['channel', 'm'], ['t0', 'a'], ['t1', 'b'], ['t2', ''], ['td', ''], ['prompt', 'p'], ['k', K]],
    ],
    [
      'r_sse with the default cid: the uid stored when the app started',
      () => h.services.net.r_sse('chat', '问题？', 'm1'),
      ['query', 'juese'],
      [['u', NOW_UID], ['channel', 'm'], ['query', '问题？'], ['model', 'm1'], ['cid', START_UID], ['juese', ''], ['k', K]],
    ],
    [
      'r_sse with its own cid and role',
      () => h.services.net.r_sse('chat', 'q', 'm2', 'c-1', '老师'),
      ['query', 'juese'],
      [['u', NOW_UID], ['channel', 'm'], ['query', 'q'], ['model', 'm2'], ['cid', 'c-1'], ['juese', '老师'], ['k', K]],
    ],
  ])('%s', (_name, build, enciphered, expected) => {
    // `u` is read at call time: a login since the start shows here, not in the default cid.
    h.platform.storage.set(UID_KEY, NOW_UID)
    // Comparing ordered pairs also catches a missing, extra or misplaced parameter, not just a
    // wrong value.
    expect(pairs(build(), enciphered)).toEqual(expected)
  })

  it('inserts the ciphertext exactly as enciphered', () => {
    // Both enciphered parameters become the same fixed text, so the whole address can be compared
    // literally. `u` is START_UID here because this test stores no later uid.
    const spy = vi.spyOn(h.services.f, 'en_aes').mockReturnValue('C1_-x')
    expect(h.services.net.get_sse('doc', 'c', 'p')).toBe(`${BASES[1]}doc?u=${START_UID}&step=deal_doc&channel=m&content=C1_-x&prompt=C1_-x&k=${K}`)
    spy.mockRestore()
  })
})

describe('r_wss', () => {
  // The socket is fetched right after `r_wss`, since `last()` would return a newer one once
  // another conversation starts.
  function start(apiName = 'ws_chat') {
    const heard: WssMessage[] = []
    h.services.net.r_wss({ api_name: apiName, api_params: { q: '你好', n: 1 } }, (m) => heard.push(m))
    return { heard, socket: h.platform.socket.last()! }
  }
  // Incoming messages are enciphered JSON, unlike the outgoing parameters, which the first test
  // expects in plain text.
  const wire = (v: unknown) => h.cipher.encipher(JSON.stringify(v))

  it('connects on the ws form of the base URL and sends the plain parameters once open', () => {
    const { socket } = start()
    expect(socket.url).toBe(BASES[1]!.replace('https:', 'wss:') + 'ws_chat')
    expect(socket.sent).toEqual([])
    socket.open()
    expect(socket.sent).toEqual(['{"q":"你好","n":1}'])
  })

  it('on "done": closes, says so, releases the listener, then hands the message', () => {
    const { heard, socket } = start()
    socket.open()
    socket.message(wire({ status: 'ing', text: '一' }))
    socket.message('not json')
    socket.message(wire({ status: 'done', text: '' }))
    expect(socket.closedByApp).toBe(true)
    expect(h.platform.ui.toasts).toEqual(['回答完毕!'])
    expect(heard[0]).toEqual({ status: 'ing', text: '一' })
    // The number of "unlock" messages is left open: [ing, unlock, done] gives `doneAt` 2 and
    // passes. Requiring more than 1 keeps the `every` check from passing on an empty slice, and
    // that check also proves "not json" delivered nothing of its own.
    const doneAt = heard.findIndex((m) => m.status === 'done')
    expect(doneAt).toBe(heard.length - 1)
    expect(heard.slice(1, doneAt).every((m) => m.status === 'unlock')).toBe(true)
    expect(doneAt).toBeGreaterThan(1)
  })

  it('an error says "回答中断e!" and releases; a server close releases', () => {
    const a = start()
    a.socket.error()
    expect(h.platform.ui.toasts).toEqual(['回答中断e!'])
    expect(a.heard).toEqual([{ status: 'unlock' }])
    // Closing after the error releases a second time, so listeners must tolerate repeated "unlock"
    // messages.
    a.socket.close()
    expect(a.heard).toEqual([{ status: 'unlock' }, { status: 'unlock' }])
  })

  it('holds one socket: a new conversation replaces it; stop_wss closes it, and without one does nothing', () => {
    const a = start()
    const b = start('other')
    expect(a.socket.closedByApp).toBe(true)
    expect(b.socket.closed).toBe(false)
    h.services.net.stop_wss()
    expect(b.socket.closedByApp).toBe(true)
    // The socket is already gone after the first stop, so this second call covers the case with
    // nothing to close.
    expect(() => h.services.net.stop_wss()).not.toThrow()
    expect(h.platform.ui.toasts).toEqual([])
  })
})
