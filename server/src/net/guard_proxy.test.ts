/*
 * Drives the guarding proxy over real loopback sockets, with plain proxy-form requests and CONNECT
 * tunnels aimed at one local fixture site. A test starts a proxy, opens a session on it and turns
 * the session's URL into an authorization header; the status the client gets and the session's
 * refusal then show what the proxy decided. The site's hit list is shared by the tests and emptied
 * before each, so it shows whether a request got past the proxy. The site lives for the whole
 * file, while proxies are closed after each test.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFixtureSite, type FixtureSite } from '../sources/fixtures/site.ts'
import { startGuardProxy, type GuardProxy, type GuardProxyOptions, type ProxySession } from './guard_proxy.ts'
import type { Resolver } from './safe_fetch.ts'

let site: FixtureSite
beforeAll(async () => {
  // Adds one page that echoes the request headers as the site received them, so a test can see
  // what the proxy passed on. Other paths return false and are left to the fixture's own pages.
  site = await startFixtureSite((req, res) => {
    if (req.url !== '/headers') return false
    res.writeHead(200, { 'content-type': 'application/json', 'x-origin': 'fixture' }).end(JSON.stringify(req.headers))
    return true
  })
})
afterAll(() => site.close())
beforeEach(() => {
  site.hits.length = 0
})

/** The rule the fetcher's tests use: only the fixture's own address counts as public. */
const fixtureOnly = (a: string) => a === '127.0.0.1'

const proxies: GuardProxy[] = []
async function proxy(options: Partial<GuardProxyOptions> = {}): Promise<GuardProxy> {
  // The options are spread last, so a test passing isAllowedAddress: undefined removes fixtureOnly
  // and gets the proxy's default rule.
  const p = await startGuardProxy({ allowPrivate: false, isAllowedAddress: fixtureOnly, ...options })
  proxies.push(p)
  return p
}
afterEach(async () => {
  // splice(0) empties the list as it hands the proxies over, so none is carried into the next
  // test. One test closes its proxy itself, so close() has to bear a second call.
  await Promise.all(proxies.splice(0).map((p) => p.close()))
})

/**
 * URL returns the username and password percent-encoded and they are not decoded here, so this
 * holds for secrets whose characters need no escaping.
 */
function credentials(session: ProxySession): string {
  const u = new URL(session.url)
  return 'Basic ' + Buffer.from(`${u.username}:${u.password}`).toString('base64')
}

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/** A plain request in proxy form ("GET http://host/path"), as yt-dlp sends it. */
function viaProxy(p: GuardProxy, target: string, auth?: string, extra: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The connection goes to the proxy while the path holds the whole target URL. agent: false
    // gives each request its own socket, so none is reused between requests.
    const req = http.request({ host: '127.0.0.1', port: p.port, path: target, headers: { ...(auth ? { 'proxy-authorization': auth } : {}), ...extra }, agent: false })
    req.on('response', (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
      // An answer cut off midway rejects instead of leaving the promise open; the byte limit test
      // relies on this.
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** CONNECT authority; the status of the proxy's answer and, when it opened, the tunnel. */
function connect(p: GuardProxy, authority: string, auth?: string): Promise<{ status: number; tunnel: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(p.port, '127.0.0.1')
    let head = ''
    // latin1 makes one character of each byte, so a chunk boundary cannot split a character and
    // the text can be turned back into the same bytes.
    socket.setEncoding('latin1')
    const onData = (chunk: string) => {
      head += chunk
      // The head may arrive in several chunks, so nothing is settled before its closing blank
      // line.
      const end = head.indexOf('\r\n\r\n')
      if (end === -1) return
      socket.off('data', onData)
      // "HTTP/1.1 407 ..." split at blanks gives 407 as its second piece. A refusal resolves too;
      // only a socket error rejects.
      resolve({ status: Number(head.split(' ')[1]), tunnel: socket })
    }
    socket.on('data', onData)
    socket.on('error', reject)
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`)
  })
}

/** One HTTP/1.0 request through an open tunnel; the whole answer as text. */
function throughTunnel(tunnel: net.Socket, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    tunnel.on('data', (c: string) => (text += c))
    // The tunnel was read as latin1 for the proxy's head; the page is UTF-8.
    tunnel.on('end', () => resolve(Buffer.from(text, 'latin1').toString('utf8')))
    tunnel.on('error', reject)
    // HTTP/1.0 without keep-alive makes the server close after its answer, so the tunnel's end
    // marks the complete text.
    tunnel.write(`GET ${path} HTTP/1.0\r\nHost: 127.0.0.1:${site.port}\r\n\r\n`)
  })
}

describe('who may use the guarding proxy', () => {
  it("listens on 127.0.0.1 alone and serves only a live session's secret, plain and CONNECT alike", async () => {
    const p = await proxy()
    const ended = p.session()
    // Taken while the session is still live, so the later 407 comes from the session's end and not
    // from a wrong secret.
    const endedAuth = credentials(ended)
    ended.close()
    const live = p.session()
    // The last four base64 characters carry the final one to three bytes; "AAA=" puts two zero
    // bytes there, leaving a well-formed header that is wrong only at its end.
    const forged = credentials(live).slice(0, -4) + 'AAA='
    for (const auth of [undefined, 'Basic ' + Buffer.from('tok:guess').toString('base64'), forged, endedAuth, 'Bearer x']) {
      const plain = await viaProxy(p, `${site.origin}/p/gallery`, auth)
      expect([plain.status, plain.headers['proxy-authenticate']]).toEqual([407, 'Basic realm="tovanti"'])
      expect((await connect(p, `127.0.0.1:${site.port}`, auth)).status).toBe(407)
    }
    // Checked before the valid request below, which does reach the site.
    expect(site.hits).toEqual([])
    expect(new URL(live.url).hostname).toBe('127.0.0.1')
    expect(await viaProxy(p, `${site.origin}/p/gallery`, credentials(live))).toMatchObject({ status: 200 })
  })
})

describe("the safe fetcher's address rules, through the proxy", () => {
  it("passes a plain request to an allowed address on, without the proxy's own headers, and its answer back", async () => {
    const p = await proxy()
    const s = p.session()
    // Connection names x-hop as a header for this hop alone, so the proxy has to drop it along
    // with its own, while user-agent goes through.
    const res = await viaProxy(p, `${site.origin}/headers`, credentials(s), { 'user-agent': 'yt-dlp-test', connection: 'keep-alive, x-hop', 'x-hop': '1' })
    expect(res.status).toBe(200)
    expect(res.headers['x-origin']).toBe('fixture')
    const seen = JSON.parse(res.body) as Record<string, string>
    expect(seen['user-agent']).toBe('yt-dlp-test')
    // Node filled in Host with the proxy's address and port, because that is where the request was
    // sent; the site must see the target's instead.
    expect(seen.host).toBe(`127.0.0.1:${site.port}`)
    expect(seen['proxy-authorization']).toBeUndefined()
    expect(seen['x-hop']).toBeUndefined()
    expect(s.refusal).toBeNull()
  })

  it('opens a CONNECT tunnel to an allowed address', async () => {
    const p = await proxy()
    const { status, tunnel } = await connect(p, `127.0.0.1:${site.port}`, credentials(p.session()))
    expect(status).toBe(200)
    const answer = await throughTunnel(tunnel, '/p/gallery')
    // The request was HTTP/1.0, but Node's server writes HTTP/1.1 in its status line all the same.
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('三张照片')
  })

  it('refuses a target the rules keep out, by address and by name, plain and CONNECT, before any byte reaches it', async () => {
    // A harmless-looking name that resolves to an address fixtureOnly does not allow.
    const rebinding: Resolver = async () => [{ address: '127.0.0.2', family: 4 }]
    // One allowed address is not enough: a single kept-out one must refuse the whole name,
    // whatever the order of the answers.
    const mixed: Resolver = async () => [
      { address: '127.0.0.1', family: 4 },
      { address: '127.0.0.2', family: 4 },
    ]
    // Each case is a label shown when an assertion fails, the proxy options, and the host to ask
    // for.
    const cases: [string, Partial<GuardProxyOptions>, string][] = [
      ['another loopback address', {}, '127.0.0.2'],
      ['a name that resolves to it', { resolve: rebinding }, 'cdn.example.com'],
      ['a name with one address kept out among others', { resolve: mixed }, 'mixed.example.com'],
      ['the fixture itself under the public-only default', { isAllowedAddress: undefined }, '127.0.0.1'],
      ['localhost under the default', { isAllowedAddress: undefined }, 'localhost'],
      ['IPv6 loopback under the default', { isAllowedAddress: undefined }, '[::1]'],
      ['a mapped IPv4 loopback under the default', { isAllowedAddress: undefined }, '[::ffff:127.0.0.1]'],
    ]
    for (const [name, options, host] of cases) {
      const p = await proxy(options)
      const s = p.session()
      const plain = await viaProxy(p, `http://${host}:${site.port}/p/gallery`, credentials(s))
      expect(plain.status, name).toBe(403)
      expect(s.refusal?.kind, name).toBe('refused')
      // A fresh session for CONNECT, since the refusal already recorded on the first would let the
      // check below pass by itself.
      const tunnelled = p.session()
      expect((await connect(p, `${host}:${site.port}`, credentials(tunnelled))).status, name).toBe(403)
      expect(tunnelled.refusal?.kind, name).toBe('refused')
    }
    expect(site.hits).toEqual([])
  })

  it('hands a redirect back, so that its next hop is checked in its turn: one to a kept-out address is refused', async () => {
    const p = await proxy()
    const s = p.session()
    const first = await viaProxy(p, `${site.origin}/to-private`, credentials(s))
    // The proxy does not follow the redirect itself; the client gets the 302 and must ask again
    // for the next hop.
    expect(first.status).toBe(302)
    expect(first.headers.location).toBe(`http://127.0.0.2:${site.port}/p/gallery`)
    expect(s.refusal).toBeNull()
    expect((await viaProxy(p, first.headers.location!, credentials(s))).status).toBe(403)
    expect(s.refusal?.kind).toBe('refused')
    // Only the first hop arrived; the refused one left no trace at the site.
    expect(site.hits).toEqual(['GET /to-private'])
  })

  it("lets private addresses through only when the fetcher's setting does", async () => {
    const p = await proxy({ allowPrivate: true, isAllowedAddress: undefined })
    const s = p.session()
    expect((await viaProxy(p, `http://localhost:${site.port}/p/gallery`, credentials(s))).status).toBe(200)
    // Even with private addresses allowed, the proxy's own port stays refused, so a client cannot
    // tunnel back into it.
    expect((await connect(p, `127.0.0.1:${p.port}`, credentials(s))).status).toBe(403)
  })

  it.each(['ftp://127.0.0.1/x', 'https://127.0.0.1/x', '/p/gallery'])('refuses %s as a plain request (https goes through CONNECT)', async (target) => {
    const p = await proxy()
    // The site's real port is put into the absolute targets, so a request wrongly let through
    // would show up in the hits. The credentials are valid, so the 400 comes from the target's
    // form and not from the login.
    expect((await viaProxy(p, target.startsWith('/') ? target : target.replace('127.0.0.1', `127.0.0.1:${site.port}`), credentials(p.session()))).status).toBe(400)
    expect(site.hits).toEqual([])
  })
})

describe("sessions and the proxy's life", () => {
  it("cuts a session's tunnel when the session ends, and leaves no listener or socket once closed", async () => {
    const p = await proxy()
    const s = p.session()
    const { status, tunnel } = await connect(p, `127.0.0.1:${site.port}`, credentials(s))
    expect(status).toBe(200)
    // Listening starts before the session is closed, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => tunnel.once('close', () => resolve()))
    s.close()
    await closed
    const port = p.port
    await p.close()
    expect(p.openSockets()).toBe(0)
    // Both outcomes resolve, so an unexpected connection shows up as a failed comparison with
    // "connected".
    const refused = await new Promise<string>((resolve) => {
      const probe = net.connect(port, '127.0.0.1')
      probe.once('connect', () => {
        probe.destroy()
        resolve('connected')
      })
      probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'))
    })
    expect(refused).toBe('ECONNREFUSED')
  })

  it('stops a session past its byte limit', async () => {
    const p = await proxy({ maxSessionBytes: 1024 * 1024 })
    const s = p.session()
    // 4 MiB declared: the answer is cut short, whatever its headers promised.
    const cut = await viaProxy(p, `${site.origin}/big/declared`, credentials(s)).then(
      (a) => a.body.length,
      () => -1,
    )
    // The bound is the declared 4 MiB and not the 1 MiB limit: the test asks only that the answer
    // stopped short, not at which byte.
    expect(cut).toBeLessThan(4 * 1024 * 1024)
  })
})
