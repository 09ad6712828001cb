/*
 * Opens URLs of a local HTTP server through the fetcher's streaming `open` and reads the bodies it
 * hands back. The server's routes give a chunked body, a body that stalls, a redirect and a 404.
 * `failureOf` turns each outcome into a word, so a test can tell a refused address from a body cut
 * off midway.
 */
import { createServer, type Server } from 'node:http'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFetcher, FetchError } from './safe_fetch.ts'

let server: Server
let base = ''
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/chunked') {
      // No length announced: only counting finds the size.
      res.writeHead(200, { 'content-type': 'video/mp4' })
      for (let i = 0; i < 10; i++) res.write('x'.repeat(100))
      res.end()
    } else if (req.url === '/stalls') {
      res.writeHead(200, { 'content-type': 'video/mp4' })
      res.write('first')
    } else if (req.url === '/hop') {
      res.writeHead(302, { location: '/chunked' }).end()
    } else {
      res.writeHead(404).end()
    }
  })
  // Port 0 takes a free port, so `base` can be built only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})
afterAll(() => {
  // `/stalls` leaves its response open, and `close` alone would wait for that connection.
  server.closeAllConnections()
  return new Promise<void>((r) => server.close(() => r()))
})

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'none',
    (e: unknown) => (e instanceof FetchError ? e.kind : String(e)),
  )

describe('the streaming mode of the safe fetcher', () => {
  const fetcher = createFetcher({ allowPrivate: true })

  it('follows redirects and streams the body as sent', async () => {
    const opened = await fetcher.open(`${base}/hop`, { maxBodyBytes: 10_000 })
    expect([opened.status, opened.url.pathname]).toEqual([200, '/chunked'])
    expect(await text(opened.body)).toBe('x'.repeat(1000))
  })

  it('ends a body past its limit or silent too long, with the failure named', async () => {
    // `open` itself succeeds: the body is 10 × 100 = 1000 bytes, so the failure comes while
    // reading, past 550.
    const big = await fetcher.open(`${base}/chunked`, { maxBodyBytes: 550 })
    expect(await failureOf(text(big.body))).toBe('tooLarge')
    const stalled = await fetcher.open(`${base}/stalls`, { maxBodyBytes: 10_000, idleTimeoutMs: 100 })
    expect(await failureOf(text(stalled.body))).toBe('timeout')
  })

  it('checks addresses as fetch does', async () => {
    expect(await failureOf(createFetcher({ allowPrivate: false }).open(`${base}/chunked`, { maxBodyBytes: 10_000 }))).toBe('refused')
    expect(await failureOf(fetcher.open(`${base}/missing`, { maxBodyBytes: 10_000 }))).toBe('unreachable')
    expect(await failureOf(fetcher.open('file:///etc/passwd', { maxBodyBytes: 10_000 }))).toBe('refused')
  })
})
