/**
 * /metrics on the real service: its counts move with the requests answered (by route pattern,
 * never by the address asked for) and with engines that fail; it answers this machine's own
 * callers and, elsewhere, only the bearer of the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Codes } from '@tovanti/protocol/envelope'
import { runTool } from '../media/run_process.ts'
import { insertUser, startTestService, type TestService } from '../testing/context.ts'

/** The value of one sample of the text format, or 0 when the series is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Answers the first line with this name whose labels include the ones given; further labels on
  // it are ignored and nothing is summed. Asked for `{ method: 'POST' }`, it returns one POST
  // series and not the total of them all.
  for (const line of text.split('\n')) {
    // `hits_total{code="0"} 3` gives the name `hits_total`, the labels `code="0"` and the value 3.
    // The braces may be absent, and `# TYPE` or `# HELP` lines do not match because a name cannot
    // start with "#".
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // A backslash takes the next character with it, so an escaped quote does not end the value.
    // The escapes are compared as written, not decoded.
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]))
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3])
  }
  // Zero lets a before/after difference work for a series that first appears between the two
  // scrapes.
  return 0
}

async function scrape(svc: TestService): Promise<string> {
  const res = await svc.app.inject('/metrics')
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

describe('the metrics', () => {
  let svc: TestService
  beforeAll(async () => {
    // One service serves both tests and its counts keep growing, so the tests compare two scrapes
    // and do not expect absolute values.
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('count answers by endpoint pattern, HTTP status and envelope code, and time them', async () => {
    // A real user's uid, so that the search for leaks at the end looks for one the service knows.
    const uid = insertUser(svc.db)
    const before = await scrape(svc)
    // The HTTP status alone does not tell these apart: the first three are all 200 and differ in
    // the envelope's code. The missing file is a plain 404 with an empty code, and the address
    // that matches no route is counted under `none`.
    const config = { method: 'POST', endpoint: '/v1/config', status: '200', code: String(Codes.ok) }
    const relogin = { method: 'POST', endpoint: '/v1/fetch_user_info', status: '200', code: String(Codes.relogin) }
    const unknown = { method: 'GET', endpoint: 'none', status: '200', code: String(Codes.notFound) }
    const file = { method: 'GET', endpoint: '/v1/files/:key/:name', status: '404', code: '' }

    for (let i = 0; i < 3; i++) await svc.call('config')
    // A well-formed uid that was never inserted, which is answered with the relogin code.
    await svc.call('fetch_user_info', { uid: 'a'.repeat(32) })
    await svc.app.inject(`/v1/no_such_endpoint?uid=${uid}&q=private-words`)
    await svc.app.inject('/v1/files/0123456789abcdef0123456789abcdef/secret-name.mp4')

    const after = await scrape(svc)
    const moved = (labels: Record<string, string>) => sample(after, 'tovanti_http_requests_total', labels) - sample(before, 'tovanti_http_requests_total', labels)
    expect([moved(config), moved(relogin), moved(unknown), moved(file)]).toEqual([3, 1, 1, 1])
    // Status and code are left out of the labels asked for here; the three config calls must give
    // a count of 3.
    const timed = (labels: Record<string, string>) => sample(after, 'tovanti_http_request_duration_seconds_count', labels) - sample(before, 'tovanti_http_request_duration_seconds_count', labels)
    expect(timed({ method: 'POST', endpoint: '/v1/config' })).toBe(3)
    // Every timing falls into the `+Inf` bucket. This is the running total and not a difference,
    // hence "at least 3".
    expect(sample(after, 'tovanti_http_request_duration_seconds_bucket', { method: 'POST', endpoint: '/v1/config', le: '+Inf' })).toBeGreaterThanOrEqual(3)

    // What was asked for never becomes a label.
    for (const leak of ['no_such_endpoint', 'private-words', uid, 'secret-name', '0123456789abcdef']) expect(after).not.toContain(leak)
  })

  it('count engines that fail, by name and reason, and not those that end well', async () => {
    // `runTool` is not handed the service, so its failures reach this scrape through state the
    // process shares. Taking the difference keeps earlier failures out.
    const before = await scrape(svc)
    await expect(runTool(process.execPath, ['-e', 'process.exit(3)'])).rejects.toThrow(/ended with 3/)
    // The same failure run with `nice` must count under node's own name too, which makes 2 with
    // the run above.
    await expect(runTool(process.execPath, ['-e', 'process.exit(3)'], { nice: 5 })).rejects.toThrow(/ended with 3/)
    await expect(runTool('/nonexistent/tovanti-engine', [])).rejects.toThrow(/could not start/)
    // With `nice`, a missing program must still be reported as one that could not start, not as
    // one that ended with a failing status.
    await expect(runTool('tovanti-engine-not-on-path', [], { nice: 5 })).rejects.toThrow(/could not start/)
    await runTool(process.execPath, ['-e', ''])
    // Killed by its caller (a cancel, a time limit): no failure of the engine's.
    const abort = new AbortController()
    // Aborting from `onSpawn` makes sure there is a process to kill. Its 30 s timer would outlast
    // the test, so the kill is what ends it.
    const killed = runTool(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { signal: abort.signal, onSpawn: () => abort.abort() })
    await expect(killed).rejects.toThrow(/killed/)

    const after = await scrape(svc)
    const moved = (engine: string, reason: string) => sample(after, 'tovanti_engine_failures_total', { engine, reason }) - sample(before, 'tovanti_engine_failures_total', { engine, reason })
    const node = process.execPath.split('/').pop()!
    // Engines are labelled by the last part of their path, so `/nonexistent/tovanti-engine` counts
    // as `tovanti-engine`. If the clean run or the killed one were counted as an exit, the first
    // number would be above 2.
    expect([moved(node, 'exit'), moved(node, 'start'), moved('tovanti-engine', 'start'), moved('tovanti-engine-not-on-path', 'start')]).toEqual([2, 0, 1, 1])
  })
})

describe('who may read the metrics', () => {
  // The cases derive near misses from it: the same length with the last character changed, and its
  // first 8 characters, `metrics-`.
  const TOKEN = 'metrics-token-0123456789'
  let open: TestService
  let guarded: TestService
  let proxied: TestService
  beforeAll(async () => {
    open = await startTestService()
    guarded = await startTestService({ TOVANTI_METRICS_TOKEN: TOKEN })
    // The same token as `guarded`, plus a proxy range whose forwarding headers are believed.
    proxied = await startTestService({ TOVANTI_METRICS_TOKEN: TOKEN, TOVANTI_TRUST_PROXY: '10.0.0.0/8' })
  })
  afterAll(async () => {
    for (const svc of [open, guarded, proxied]) await svc.close()
  })

  const LOOPBACK = '127.0.0.1'
  const OUTSIDE = '203.0.113.7'
  const PROXY = '10.0.0.2'
  // `svc` is a function because this table is built while the tests are collected, before
  // `beforeAll` has started the services. A refusal is 403 where no token is set, since no bearer
  // could help, and 401 where one is. A loopback peer with a forwarding header is not taken for
  // this machine's own caller, nor is a client that a trusted proxy names as 127.0.0.1.
  const cases: { name: string; svc: () => TestService; peer: string; headers?: Record<string, string>; status: number }[] = [
    { name: 'this machine, no token set', svc: () => open, peer: LOOPBACK, status: 200 },
    { name: 'this machine over IPv6', svc: () => open, peer: '::1', status: 200 },
    { name: 'this machine as an IPv4-mapped address', svc: () => open, peer: '::ffff:127.0.0.1', status: 200 },
    { name: 'elsewhere, no token set', svc: () => open, peer: OUTSIDE, status: 403 },
    { name: 'elsewhere, no token set, with a bearer', svc: () => open, peer: OUTSIDE, headers: { authorization: `Bearer ${TOKEN}` }, status: 403 },
    { name: 'a proxy on this machine forwarding an outside caller', svc: () => open, peer: LOOPBACK, headers: { 'x-forwarded-for': OUTSIDE }, status: 403 },
    { name: 'a proxy on this machine (Forwarded)', svc: () => open, peer: LOOPBACK, headers: { forwarded: `for=${OUTSIDE}` }, status: 403 },
    { name: 'this machine, token set', svc: () => guarded, peer: LOOPBACK, status: 200 },
    { name: 'elsewhere with the token', svc: () => guarded, peer: OUTSIDE, headers: { authorization: `Bearer ${TOKEN}` }, status: 200 },
    { name: 'elsewhere with the token, scheme in lower case', svc: () => guarded, peer: OUTSIDE, headers: { authorization: `bearer ${TOKEN}` }, status: 200 },
    { name: 'elsewhere without a token', svc: () => guarded, peer: OUTSIDE, status: 401 },
    { name: 'elsewhere with a wrong token', svc: () => guarded, peer: OUTSIDE, headers: { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }, status: 401 },
    { name: 'elsewhere with a prefix of the token', svc: () => guarded, peer: OUTSIDE, headers: { authorization: `Bearer ${TOKEN.slice(0, 8)}` }, status: 401 },
    { name: 'elsewhere with the token as a basic password', svc: () => guarded, peer: OUTSIDE, headers: { authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}` }, status: 401 },
    { name: 'a trusted proxy that names this machine as its client', svc: () => proxied, peer: PROXY, headers: { 'x-forwarded-for': LOOPBACK }, status: 401 },
    { name: 'a trusted proxy with the token', svc: () => proxied, peer: PROXY, headers: { 'x-forwarded-for': OUTSIDE, authorization: `Bearer ${TOKEN}` }, status: 200 },
  ]

  it.each(cases)('$name: $status', async ({ svc, peer, headers, status }) => {
    // `remoteAddress` sets the peer address the service sees, so outside callers are tried without
    // a real connection.
    const res = await svc().app.inject({ url: '/metrics', remoteAddress: peer, headers })
    expect(res.statusCode).toBe(status)
    // The TYPE line shows that the metrics themselves came back; a refusal must not carry even the
    // name of one.
    if (status === 200) expect(res.body).toContain('# TYPE tovanti_http_requests_total counter')
    else expect(res.body).not.toContain('tovanti_')
    // HTTP requires a 401 to name the scheme to use; the 403 answers are not held to it.
    if (status === 401) expect(res.headers['www-authenticate']).toMatch(/^Bearer/)
  })
})
