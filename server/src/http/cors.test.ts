/*
 * Checks the cross-origin headers through a running test service shared by all cases. Preflights
 * are tried from an allowed and a foreign origin, then OPTIONS calls that are no preflight, then
 * ordinary GETs. Requests are injected into the app, so no browser enforces anything: the tests
 * look only at the headers a browser would decide by.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readEnvelope, startTestService, type TestService } from '../testing/context.ts'

let svc: TestService

beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

const ALLOWED = 'http://127.0.0.1:8080'

describe('preflight answers', () => {
  // A foreign origin still gets a 204 with the methods; what stops the browser is the absent
  // `Access-Control-Allow-Origin`. The last row asks for no headers, so none may be named in the
  // answer.
  it.each([
    { origin: ALLOWED, asked: 'content-type', allowOrigin: ALLOWED },
    { origin: 'https://evil.example', asked: 'content-type', allowOrigin: undefined },
    { origin: ALLOWED, asked: undefined, allowOrigin: ALLOWED },
  ])('from $origin asking for $asked', async ({ origin, asked, allowOrigin }) => {
    const res = await svc.app.inject({
      method: 'OPTIONS',
      url: '/v1/config?channel=m',
      headers: { origin, 'access-control-request-method': 'POST', ...(asked && { 'access-control-request-headers': asked }) },
    })
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    expect(res.headers['content-length']).toBe('0')
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin)
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST')
    // The requested headers are echoed; with `asked` undefined this expects the header to be
    // absent.
    expect(res.headers['access-control-allow-headers']).toBe(asked)
    expect(res.headers['access-control-max-age']).toBe('86400')
    // The answer differs by requested headers as well as by origin, so a cache must tell both
    // apart.
    expect(res.headers.vary).toBe('Origin, Access-Control-Request-Headers')
    // The security headers are on it as on every other answer.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // Neither request carries `Access-Control-Request-Method`, and the first shows that an allowed
  // origin alone does not make a preflight.
  it('refuses an OPTIONS that is no preflight: an envelope under /v1, a plain 400 elsewhere', async () => {
    const api = await svc.app.inject({ method: 'OPTIONS', url: '/v1/config', headers: { origin: ALLOWED } })
    expect(readEnvelope(svc.cipher, api)).toMatchObject({ code: 300 })
    const page = await svc.app.inject({ method: 'OPTIONS', url: '/index.html' })
    expect(page.statusCode).toBe(400)
    expect(page.body).toBe('Invalid Preflight Request')
  })
})

describe('ordinary answers', () => {
  // `Vary` must be there even without an Origin header; otherwise a cache could hand an answer
  // lacking the allow header to an allowed origin. The unknown path shows that not-found answers
  // carry the headers too.
  it('say Vary: Origin whoever asks, API and pages alike, and let in only allowed origins', async () => {
    for (const [url, origin, allowOrigin] of [
      ['/v1/config?channel=m', ALLOWED, ALLOWED],
      ['/v1/config?channel=m', 'https://evil.example', undefined],
      ['/v1/config?channel=m', undefined, undefined],
      ['/v1/no_such_thing', ALLOWED, ALLOWED],
      ['/', ALLOWED, ALLOWED],
    ] as const) {
      const res = await svc.app.inject({ method: 'GET', url, headers: origin ? { origin } : {} })
      // The second argument labels a failure with its URL, since all the cases run in one test.
      expect(res.headers.vary, url).toBe('Origin')
      expect(res.headers['access-control-allow-origin'], `${url} from ${origin}`).toBe(allowOrigin)
    }
  })
})
