/**
 * The WebSocket adapter on Chromium's own client (Node 20 has none), against a `ws` server
 * on loopback. The adapter module is bundled and run in the page.
 */
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumFor } from '../../testing/chromium'
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws'

/**
 * Without a path, beforeAll returns before bundling and the suite below is skipped.
 */
const executablePath = chromiumFor('web socket adapter')
let browser: Browser | undefined
let page: Page
let wss: WebSocketServer
let wsUrl = ''
/**
 * Request paths of the connections the server has seen close. Each test that reaches the server
 * uses its own path, so entries cannot be confused.
 */
const serverCloses: string[] = []

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after "listening".
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((r) => wss.once('listening', () => r()))
  wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  wss.on('connection', (socket: ServerSocket, req) => {
    const path = req.url ?? '/'
    socket.on('close', () => serverCloses.push(path))
    // This path speaks first and closes by itself 20 ms later; returning here keeps the echo
    // handler off it.
    if (path === '/greet-and-close') {
      socket.send('{"status":"done"}')
      setTimeout(() => socket.close(), 20)
      return
    }
    socket.on('message', (data) => socket.send('回声:' + data.toString()))
  })
  if (!executablePath) return
  // The bundle stays in memory and exposes the adapter's exports as the page global AppSocket,
  // which converse() reads.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./socket.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'AppSocket',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  })
  browser = await chromium.launch({ executablePath })
  page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text })
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await new Promise<void>((r) => wss.close(() => r()))
})

/** Runs a conversation in the page and returns what the handle reported, in order. */
function converse(url: string, script: 'echo-then-close' | 'listen' | 'send-early') {
  // Playwright serialises this function and runs it in the page, so it cannot capture variables of
  // the test; url and script have to be passed as the argument.
  return page.evaluate(
    ({ url, script }) =>
      new Promise<string[]>((resolve) => {
        const events: string[] = []
        const api = (window as unknown as { AppSocket: typeof import('./socket') }).AppSocket.createWebSocket()
        const socket = api.connect(url)
        // Sent in the same turn as connect(), so the socket cannot be open yet.
        if (script === 'send-early') socket.send('too early')
        socket.onOpen(() => {
          events.push('open')
          if (script !== 'listen') socket.send('你好')
        })
        socket.onMessage((text) => {
          events.push('message ' + text)
          if (script !== 'listen') {
            // The second close must not produce a second "close" event, and the send after it must
            // neither throw nor bring back another echo.
            socket.close()
            socket.close()
            socket.send('after close')
          }
        })
        socket.onError(() => events.push('error'))
        socket.onClose(() => {
          events.push('close')
          // Waiting 100 ms after the close lets a duplicate or late event still land in the array,
          // where it would fail the comparison.
          setTimeout(() => resolve(events), 100)
        })
      }),
    { url, script },
  )
}

describe.skipIf(!executablePath)('web socket adapter in Chromium', () => {
  it('sends once open, hears the answer, and closes once when the app closes (twice)', async () => {
    expect(await converse(wsUrl + '/echo', 'echo-then-close')).toEqual(['open', 'message 回声:你好', 'close'])
    // The server notices the close independently of the page, so its record is polled for.
    await expect.poll(() => serverCloses.includes('/echo')).toBe(true)
  })

  it('reports a close by the server once', async () => {
    expect(await converse(wsUrl + '/greet-and-close', 'listen')).toEqual(['open', 'message {"status":"done"}', 'close'])
  })

  it('drops a send before the open without failing', async () => {
    // Had the early text been queued instead of dropped, "message 回声:too early" would appear in
    // the list.
    expect(await converse(wsUrl + '/early', 'send-early')).toEqual(['open', 'message 回声:你好', 'close'])
  })

  it('reports a refused connection as an error, then a close', async () => {
    // Only a close resolves the conversation, so an adapter reporting just the error would run
    // into the test's timeout.
    expect(await converse('ws://127.0.0.1:1/none', 'listen')).toEqual(['error', 'close'])
  })
})
