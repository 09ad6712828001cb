/*
 * Checks the headers that pages, files and enciphered envelopes are sent with, and the client
 * address the service works out behind proxies. Requests are injected into services started with
 * chosen settings, and each policy is split into a record of directives so that a test can judge
 * one source list at a time. Tests that need other settings or another app folder start their own
 * service and close it in a finally block, so a failed expectation leaves none running.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, tempDir, type TestService } from '../testing/context.ts'

/** "a b; c d e" → { a: ['b'], c: ['d', 'e'] } */
function directives(csp: string | undefined): Record<string, string[]> {
  // A missing header gives an empty record, so a lookup yields undefined and the expectation fails
  // there instead of on a parse error.
  const out: Record<string, string[]> = {}
  for (const part of (csp ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    // A trailing ";" leaves an empty part, whose name is '' and is skipped. A directive without
    // values, such as "upgrade-insecure-requests", is kept with an empty list, so its presence can
    // still be tested.
    if (name) out[name] = values
  }
  return out
}

describe('security headers', () => {
  let svc: TestService
  let dist: string
  beforeAll(async () => {
    // The app folder must be filled before the service starts on it. It holds just the page and
    // one asset, so "/missing.png" has no file behind it.
    dist = tempDir('tovanti-dist-')
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovanti</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
    svc = await startTestService({ TOVANTI_APP_DIST: dist })
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['the app page', '/', { accept: 'text/html' }, 'app'],
    ['a page address the app routes', '/pages/my/my', { accept: 'text/html' }, 'app'],
    ['an asset', '/assets/index-abc.js', {}, 'app'],
    ['a missing file', '/missing.png', {}, 'app'],
    ['a picture under /v1', '/v1/banner/1.svg', {}, 'file'],
    ['a picture under /v1 that is missing', '/v1/relay/none', {}, 'file'],
  ])('are sent with %s', async (_name, url, headers, kind) => {
    const res = await svc.app.inject({ method: 'GET', url, headers })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const csp = directives(res.headers['content-security-policy'] as string)
    // The app's own scripts only; files under /v1 are never documents, and may run nothing
    // (a picture's own policy may let it style itself).
    if (kind === 'app') {
      // toEqual on the whole list also fails on an added source, such as an inline allowance in
      // script-src.
      expect(csp['frame-ancestors']).toEqual(["'none'"])
      expect(csp['script-src']).toEqual(["'self'"])
      expect(csp['object-src']).toEqual(["'none'"])
    } else {
      expect(csp['default-src']).toEqual(["'none'"])
      // Without a script-src of its own, a policy falls back to default-src for scripts, which is
      // 'none' here. A script-src, even a narrow one, would replace that fallback.
      expect(csp).not.toHaveProperty('script-src')
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    }
    // The service speaks plain HTTP: nothing may force its addresses onto HTTPS.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  /**
   * What an enciphered envelope carries: its type and length, that its type holds, the request
   * id, CORS, the methods of a refusal of one, the transport's own.
   */
  const ENVELOPE_HEADERS = ['content-type', 'content-length', 'x-content-type-options', 'x-request-id', 'vary', 'access-control-allow-origin', 'allow', 'date', 'connection', 'keep-alive']

  it.each([
    ['an API answer', 'GET', '/v1/config?channel=m', {}],
    ['an API answer to another origin of the service', 'GET', '/v1/index/swiper?channel=m', { origin: 'http://localhost:8080' }],
    ['an API failure', 'GET', '/v1/no_such_thing', {}],
    ['an API answer to a refused OPTIONS', 'OPTIONS', '/v1/config', {}],
  ] as [string, 'GET' | 'OPTIONS', string, Record<string, string>][])('leave the document policies off %s, an enciphered envelope', async (_name, method, url, headers) => {
    const res = await svc.app.inject({ method, url, headers })
    expect(svc.cipher.decipher(res.body)).toMatch(/^\{"status":/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Names outside the list are collected and must be none, so a header newly added to envelopes
    // fails here until it is listed. Listed headers are allowed, not required.
    expect(Object.keys(res.headers).filter((h) => !ENVELOPE_HEADERS.includes(h))).toEqual([])
    if (headers.origin) expect(res.headers['access-control-allow-origin']).toBe(headers.origin)
  })

  it('let the app reach every base URL origin for calls, sockets, pictures and videos', async () => {
    const header = (await svc.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string
    const csp = directives(header)
    // A policy cannot name an IPv6 literal: browsers drop the whole source with an error.
    expect(header).not.toContain('[::1]')
    const api = ['http://127.0.0.1:8080', 'http://localhost:8080']
    expect(csp['connect-src']).toEqual(["'self'", ...api, ...api.map((o) => o.replace('http:', 'ws:'))])
    // arrayContaining ignores order and extra sources, so these two lists may name more than is
    // checked here.
    for (const name of ['img-src', 'media-src']) expect(csp[name]).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', ...api]))
    expect(csp['manifest-src']).toEqual(["'self'"])
    expect(csp['worker-src']).toEqual(["'self'"])
  })

  it('follow the configured base URLs', async () => {
    const other = await startTestService({
      TOVANTI_API_BASE_URLS: 'https://a.example/v1/,https://b.example:8443/api/v1/',
      TOVANTI_IMAGE_HOST: 'https://img.example/pictures/',
    })
    try {
      const csp = directives((await other.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string)
      expect(csp['connect-src']).toEqual(["'self'", 'https://a.example', 'https://b.example:8443', 'wss://a.example', 'wss://b.example:8443'])
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://a.example', 'https://b.example:8443', 'https://img.example'])
      // The image host serves pictures alone, so it is added to img-src and kept out of media-src.
      expect(csp['media-src']).not.toContain('https://img.example')
    } finally {
      await other.close()
    }
  })

  it('let pictures and videos under /v1 be shown from the other base URL origins, and keep the app’s own files to itself', async () => {
    expect((await svc.app.inject({ method: 'GET', url: '/v1/banner/1.svg' })).headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await svc.app.inject({ method: 'GET', url: '/assets/index-abc.js' })).headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})

describe("the document's inline scripts", () => {
  it('are the ones its policy lets run, each by the hash of its exact text', async () => {
    const dist = tempDir('tovanti-dist-')
    // The second script starts and ends with a line break on purpose: the browser hashes the exact
    // text between the tags, so a trimmed text would give a hash that does not match.
    const scripts = ['document.documentElement.dataset.a = "1"', '\n(function () { window.b = 2 })()\n']
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><head><script type="module" src="./assets/index-abc.js"></script></head><body><script>${scripts[0]}</script><div id="app"></div><script>${scripts[1]}</script></body>`,
    )
    const other = await startTestService({ TOVANTI_APP_DIST: dist })
    try {
      const hash = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`
      // The page, an address the app routes and an asset that does not exist, each asked for as
      // HTML, must all carry the same script hashes.
      for (const url of ['/', '/pages/my/my', '/assets/none.js']) {
        const csp = directives((await other.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })).headers['content-security-policy'] as string)
        // Two hashes for three script tags: the one with a src has no inline text and is covered
        // by 'self'. The hashes follow the order of the scripts in the page.
        expect(csp['script-src']).toEqual(["'self'", ...scripts.map(hash)])
      }
      // None of it reaches the API's answers.
      expect((await other.app.inject({ method: 'GET', url: '/v1/banner/1.svg' })).headers['content-security-policy']).not.toContain('sha256')
    } finally {
      await other.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('the client address', () => {
  const cases: [string, Record<string, string>, string, string | undefined, string][] = [
    ['off by default: the peer, whatever it forwards', {}, '127.0.0.1', '203.0.113.9', '127.0.0.1'],
    ['a trusted proxy: the client it names', { TOVANTI_TRUST_PROXY: '127.0.0.1' }, '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['a trusted range', { TOVANTI_TRUST_PROXY: '10.0.0.0/8' }, '10.1.2.3', '198.51.100.7', '198.51.100.7'],
    ['a peer outside the trusted list: the peer', { TOVANTI_TRUST_PROXY: '10.0.0.0/8' }, '192.0.2.1', '203.0.113.9', '192.0.2.1'],
    // A client may prepend what it likes; only the hops we trust are believed.
    ['one trusted hop', { TOVANTI_TRUST_PROXY: '1' }, '10.0.0.2', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['a trusted proxy behind another unknown one', { TOVANTI_TRUST_PROXY: '127.0.0.1' }, '127.0.0.1', '6.6.6.6, 192.0.2.50', '192.0.2.50'],
  ]

  it.each(cases)('is %s', async (_, env, peer, forwarded, ip) => {
    // The proxy setting is given at start, so every row needs a service of its own. The added
    // route sits under /v1, so its answer comes enciphered and is deciphered before the
    // comparison.
    const svc = await startTestService(env, (app) => {
      app.get('/v1/test/ip', async (req) => ({ ip: req.ip }))
    })
    try {
      // Injected requests have no real connection; remoteAddress sets the peer the service sees.
      const res = await svc.app.inject({ method: 'GET', url: '/v1/test/ip', remoteAddress: peer, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} })
      expect(JSON.parse(svc.cipher.decipher(res.body))).toEqual({ ip })
    } finally {
      await svc.close()
    }
  })
})
