import fs from 'node:fs'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createRelayTokens } from '../net/relay_tokens.ts'
import { startTestService, type TestService } from '../testing/context.ts'

const SECRET = 'relay-test-secret-0123456789-0123456789'
const tokens = createRelayTokens(SECRET)

/**
 * Served below as application/octet-stream, so the image/jpeg the first test expects can only come
 * from the leading bytes, not from the host's own header.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)])
/** An MP4-shaped body whose every byte tells its position. */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from(Array.from({ length: 4084 }, (_, i) => i % 251))])

/** A media host as they are: no CORS, no Referer from other sites, a cookie for everyone. */
let origin: Server
/**
 * Known only once the host listens. Whatever builds an address from it has to do so inside a test
 * or hook, not while the tests are being declared.
 */
let originUrl = ''
/**
 * Emptied in place, not replaced: the host's handler pushes into this same array.
 */
const seen: IncomingHttpHeaders[] = []
/**
 * Replaced by the handler each time /slow.mp4 is requested; until then calling it does nothing.
 */
let releaseSlow: () => void = () => {}
const GUARD_REFERER = 'https://page.example/post/1'
const GUARD_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) TestPlayer/1.0'

beforeAll(async () => {
  origin = createServer((req, res) => {
    seen.push(req.headers)
    const path = req.url ?? '/'
    // A host that serves its videos only to its own pages, and to the player it knows.
    const guarded = path === '/guarded/clip.mp4'
    // Both headers must match. The relay reports this 403 as a 502: its own 403 is kept for
    // addresses the fetcher refuses.
    if (guarded && (req.headers.referer !== GUARD_REFERER || req.headers['user-agent'] !== GUARD_AGENT)) {
      res.writeHead(403).end('hotlinking refused')
      return
    }
    // A Referer of whatever value is refused here, so on the other paths a single leaked one would
    // turn a good answer into a failure.
    if (req.headers.referer && !guarded) {
      res.writeHead(403).end('hotlinking refused')
      return
    }
    // Set on what gets past the refusals, so that the first test has a cookie to find missing.
    res.setHeader('set-cookie', 'track=1; Path=/')
    const send = (body: Buffer, type: string) => {
      // Understands "bytes=a-b" and "bytes=a-"; another form, or no Range at all, gets the whole
      // body with a 200.
      const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''))
      if (m) {
        const start = Number(m[1])
        // `end` is inclusive and held to the last byte. For the 4096-byte MP4, "bytes=0-" gives
        // end 4095 and a length of 4095 - 0 + 1 = 4096.
        const end = m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1
        if (start >= body.length) {
          res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end()
          return
        }
        res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${body.length}`, 'accept-ranges': 'bytes' })
        res.end(body.subarray(start, end + 1))
        return
      }
      res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes' })
      res.end(body)
    }
    if (path === '/p/a.jpg') return send(JPEG, 'application/octet-stream')
    const big = /^\/big\/(\d+)\.jpg$/.exec(path)
    // 4 signature bytes and 409,600 bytes of the picture's own number, 409,604 in all. The filling
    // tells the pictures apart, and the size lets two of them fit in a 1 MB cache but not three.
    if (big) return send(Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(400 * 1024, Number(big[1]))]), 'image/jpeg')
    if (path === '/v/clip.mp4' || guarded) return send(MP4, 'video/mp4')
    if (path === '/fake.jpg') return send(Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), 'image/jpeg')
    if (path === '/x.svg') return send(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml')
    if (path === '/huge.mp4') {
      // Announces 4 GiB, above the relay's limit of 1 GiB, but sends 64 bytes and leaves the
      // answer open. The 413 must therefore come from the announced length, not from counting what
      // arrives.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(4 * 1024 * 1024 * 1024) })
      res.write(MP4.subarray(0, 64))
      return
    }
    if (path === '/slow.mp4') {
      // The first part now, the rest only when the test has seen the first part arrive.
      res.writeHead(200, { 'content-type': 'video/mp4' })
      res.write(MP4.subarray(0, 1024))
      // No length was announced, so the relay cannot know that 3072 bytes are still to come.
      releaseSlow = () => res.end(MP4.subarray(1024))
      return
    }
    res.writeHead(404).end('missing')
  })
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r))
  originUrl = `http://127.0.0.1:${(origin.address() as { port: number }).port}`
})
afterAll(() => new Promise<void>((r) => origin.close(() => r())))
beforeEach(() => {
  seen.length = 0
})

/** A running service (a real socket: streaming cannot be seen through inject). */
async function start(env: Record<string, string>): Promise<{ svc: TestService; base: string }> {
  const svc = await startTestService({ TOVANTI_SERVER_SECRET: SECRET, ...env })
  await svc.app.listen({ port: 0, host: '127.0.0.1' })
  return { svc, base: `http://127.0.0.1:${(svc.app.server.address() as { port: number }).port}/v1/relay/` }
}

let open: { svc: TestService; base: string }
let strict: { svc: TestService; base: string }
const APP_ORIGIN = 'http://localhost:8080'
beforeAll(async () => {
  // The private-address setting is needed because the test host itself is on 127.0.0.1. The base
  // URL puts its origin, without the path, among those that get CORS headers.
  open = await start({ TOVANTI_ALLOW_PRIVATE_FETCH: '1', TOVANTI_API_BASE_URLS: `${APP_ORIGIN}/v1/` })
  strict = await start({})
})
afterAll(async () => {
  await open.svc.close()
  await strict.svc.close()
})

/**
 * `now` is the time the token is made at; a past one yields a token that has already run out.
 */
const relayOf = (path: string, now?: number) => open.base + tokens.make(originUrl + path, now)

describe('the media relay', () => {
  it('passes a picture on as its bytes say, with the file headers, no cookies either way and no Referer', async () => {
    // The host answers 403 to a Referer, so the 200 below already depends on the relay dropping
    // this one.
    const res = await fetch(relayOf('/p/a.jpg'), { headers: { origin: APP_ORIGIN, referer: `${APP_ORIGIN}/`, cookie: 'uid=secret' } })
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG)
    expect(
      Object.fromEntries(['content-type', 'x-content-type-options', 'content-security-policy', 'access-control-allow-origin', 'content-disposition', 'set-cookie'].map((h) => [h, res.headers.get(h)])),
    ).toEqual({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
      'access-control-allow-origin': APP_ORIGIN,
      'content-disposition': 'inline; filename="a.jpg"',
      'set-cookie': null,
    })
    // One request, not two: without a range the type is judged from the start of the same body
    // that is passed on, so no probe is needed.
    expect(seen).toHaveLength(1)
    expect(seen[0]!.cookie).toBeUndefined()
    expect(seen[0]!.referer).toBeUndefined()

    // The relay does not refuse a foreign origin; it leaves out the header without which a browser
    // keeps the answer from that page's scripts.
    const other = await fetch(relayOf('/p/a.jpg'), { headers: { origin: 'https://evil.example' } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('passes ranges on, so videos seek, also when the first request is one past the start', async () => {
    const url = relayOf('/v/clip.mp4')
    // A range that does not show the file's first bytes: the type is learnt from a probe.
    const late = await fetch(url, { headers: { range: 'bytes=1000-1099' } })
    expect(late.status).toBe(206)
    expect(late.headers.get('content-range')).toBe(`bytes 1000-1099/${MP4.length}`)
    expect(late.headers.get('content-type')).toBe('video/mp4')
    expect(Buffer.from(await late.arrayBuffer())).toEqual(MP4.subarray(1000, 1100))

    // The range covers the whole file, yet the host answers it with a 206, and the relay keeps
    // that status instead of turning it into a 200.
    const first = await fetch(url, { headers: { range: 'bytes=0-' } })
    expect([first.status, first.headers.get('accept-ranges'), first.headers.get('content-length')]).toEqual([206, 'bytes', String(MP4.length)])
    expect(Buffer.from(await first.arrayBuffer())).toEqual(MP4)

    const head = await fetch(url, { method: 'HEAD' })
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([200, String(MP4.length), 'video/mp4'])

    // Starts at 4106 in a file of 4096 bytes. The type is remembered from the requests above, so
    // no probe runs and the host's own 416 is what comes back.
    expect((await fetch(url, { headers: { range: `bytes=${MP4.length + 10}-` } })).status).toBe(416)
  })

  // The addresses are functions because this table is built before the `beforeAll` hooks have set
  // `originUrl`, `open` and `strict`.
  it.each([
    ['a tampered token', () => relayOf('/p/a.jpg').slice(0, -2) + (relayOf('/p/a.jpg').endsWith('AA') ? 'BB' : 'AA'), 404],
    ['an expired token', () => relayOf('/p/a.jpg', Date.now() - 9 * 24 * 3600_000), 404],
    ['no token at all', () => open.base, 404],
    ['a token of another service', () => open.base + createRelayTokens(SECRET + '!').make(`${originUrl}/p/a.jpg`), 404],
    ['a page that says it is a picture', () => relayOf('/fake.jpg'), 415],
    ['an SVG', () => relayOf('/x.svg'), 415],
    ['a file over the size limit', () => relayOf('/huge.mp4'), 413],
    ['an address the origin does not have', () => relayOf('/gone.jpg'), 404],
    ['a private address without the setting that allows it', () => strict.base + tokens.make(`${originUrl}/p/a.jpg`), 403],
  ])('refuses %s with a plain status', async (_name, url, status) => {
    const res = await fetch(url())
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    // Plain text, not an enciphered envelope.
    expect(await res.text()).toMatch(/^[A-Za-z ]+$/)
  })

  it('sends the headers a token carries, on every request for it, and none without', async () => {
    const headers = { referer: GUARD_REFERER, 'user-agent': GUARD_AGENT }
    const url = open.base + tokens.make(`${originUrl}/guarded/clip.mp4`, undefined, headers)
    // A seek past the start first: the type probe and the range both carry them.
    const late = await fetch(url, { headers: { range: 'bytes=2000-2099' } })
    expect(late.status).toBe(206)
    expect(Buffer.from(await late.arrayBuffer())).toEqual(MP4.subarray(2000, 2100))
    // The app's own Referer is not passed on in their place.
    const whole = await fetch(url, { headers: { referer: `${APP_ORIGIN}/` } })
    expect(whole.status).toBe(200)
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(MP4)
    // Three requests for two fetches: the probe and the range of the first, then the whole file,
    // whose own first bytes show its type.
    expect(seen.map((h) => [h.referer, h['user-agent']])).toEqual([
      [GUARD_REFERER, GUARD_AGENT],
      [GUARD_REFERER, GUARD_AGENT],
      [GUARD_REFERER, GUARD_AGENT],
    ])
    // The same address sealed without them is the hotlink the host refuses.
    expect((await fetch(open.base + tokens.make(`${originUrl}/guarded/clip.mp4`))).status).toBe(502)
  })

  it('streams: the first bytes reach the client before the origin has sent the rest', async () => {
    // Resolves once the relay has sent its headers. A relay that gathered the whole body first
    // would hang here, as the host holds the rest back until `releaseSlow`.
    const res = await fetch(relayOf('/slow.mp4'))
    expect(res.status).toBe(200)
    const reader = res.body!.getReader()
    let got = 0
    // The first part may come in several chunks, so bytes are counted, not reads. The host has
    // written exactly 1024 so far, so the loop cannot run past them.
    while (got < 1024) {
      const { value, done } = await reader.read()
      expect(done).toBe(false)
      got += value!.byteLength
    }
    // Only now does the origin finish.
    releaseSlow()
    const chunks: Uint8Array[] = []
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      chunks.push(value)
    }
    expect(got + chunks.reduce((n, c) => n + c.byteLength, 0)).toBe(MP4.length)
  })
})

describe("the relay's picture cache", () => {
  let cached: { svc: TestService; base: string }
  beforeAll(async () => {
    // One service for both tests below, with room for 1,048,576 bytes of pictures.
    cached = await start({ TOVANTI_ALLOW_PRIVATE_FETCH: '1', TOVANTI_MEDIA_CACHE_MB: '1' })
  })
  afterAll(() => cached.svc.close())
  // Makes a token on each call, while the cache goes by the address inside it. The body is read to
  // its end because the relay stores a picture only when the host's body has ended.
  const get = async (p: string, headers: Record<string, string> = {}) => {
    const res = await fetch(cached.base + tokens.make(originUrl + p), { headers })
    return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) }
  }

  it('answers a picture again from disk, without the origin; never keeps videos or ranges', async () => {
    const first = await get('/big/1.jpg')
    const again = await get('/big/1.jpg')
    expect(again).toEqual(first)
    expect([again.status, again.type, again.body.length]).toEqual([200, 'image/jpeg', 4 + 400 * 1024])
    expect(seen).toHaveLength(1)
    const dir = path.join(cached.svc.dir, 'media_cache')
    const files = fs.readdirSync(dir)
    expect(files).toHaveLength(1)
    // The mask takes off the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(path.join(dir, files[0]!)).mode & 0o777).toBe(0o600)

    seen.length = 0
    await get('/v/clip.mp4')
    expect((await get('/v/clip.mp4')).body).toEqual(MP4)
    // Asked before the whole picture is kept, since a kept picture is looked up only for requests
    // without a range. This part goes to the host and is not stored, so the next request must go
    // there too.
    const part = await get('/p/a.jpg', { range: 'bytes=0-99' })
    expect([part.status, part.body.length]).toEqual([206, 100])
    expect((await get('/p/a.jpg')).body).toEqual(JPEG)
    // Both videos and the range reached the origin; only the whole picture was kept.
    expect(seen).toHaveLength(4)
    // Picture 1 from the start of the test and the small one just fetched.
    expect(fs.readdirSync(dir)).toHaveLength(2)
  })

  it('past its cap, lets go of the pictures used longest ago', async () => {
    // 400 KB each under a 1 MB cap; the test before left picture 1 (then the small one) kept.
    await get('/big/2.jpg')
    seen.length = 0
    // Being answered from disk counts as a use, which makes picture 2 older than picture 1. In
    // picture bytes the cache now holds 2 × 409,604 + 304 = 819,512; a third large one makes
    // 1,229,116, and dropping the small one alone still leaves 1,228,812.
    await get('/big/1.jpg')
    expect(seen).toHaveLength(0)
    // Picture 3 leaves room for two: the small one and picture 2, used longest ago, go.
    await get('/big/3.jpg')
    seen.length = 0
    await get('/big/1.jpg')
    await get('/big/3.jpg')
    expect(seen).toHaveLength(0)
    // Byte 10 lies past the 4 signature bytes, so it holds the picture's number and shows that the
    // right file came back.
    expect((await get('/big/2.jpg')).body[10]).toBe(2)
    expect(seen).toHaveLength(1)
    // Keeping picture 2 again pushed another one out, so the number of files stays at two.
    expect(fs.readdirSync(path.join(cached.svc.dir, 'media_cache'))).toHaveLength(2)
  })
})
