/**
 * Requests as they arrive on a real socket, byte for byte: absolute targets, what Node's
 * parser refuses, HEAD and OPTIONS, slow senders, and what the log keeps of them.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import { createCipher, generateKey, type Cipher } from '@tovanti/protocol/cipher'
import type { EndpointName } from '@tovanti/protocol/endpoints'
import type { Envelope } from '@tovanti/protocol/envelope'
import { buildApp } from '../app.ts'
import { openDataDatabase } from '../db/database.ts'
import { loadSettings } from '../settings.ts'
import { insertUser, tempDir } from '../testing/context.ts'
import { endpoint } from './endpoint.ts'
import { originForm } from './raw_requests.ts'
import { LONG_LIVED, type Timeouts } from './timeouts.ts'

interface Served {
  app: FastifyInstance
  port: number
  cipher: Cipher
  /**
   * What the app's logger writes, in order. Tests of one `describe` share it, so they filter for
   * their own lines.
   */
  logs: string[]
  uid: string
  close(): Promise<void>
}

/**
 * Starts the whole app on a fresh directory and key, listening on a port the system picks. `setup`
 * adds test routes before `listen`, because Fastify takes no new routes once it has started.
 */
async function serve(options: { timeouts?: Partial<Timeouts>; setup?: (app: FastifyInstance) => void } = {}): Promise<Served> {
  const dir = tempDir()
  const key = generateKey()
  const logs: string[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk))
      cb()
    },
  })
  const db = openDataDatabase(dir)
  const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: key, TOVANTI_APP_DIST: path.join(dir, 'no-app') })
  const app = buildApp({ settings, db, logger: { level: 'info', stream }, timeouts: options.timeouts })
  options.setup?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const uid = insertUser(db, { nick_name: '小明' })
  return {
    app,
    port: (app.server.address() as net.AddressInfo).port,
    cipher: createCipher(key),
    logs,
    uid,
    // The app closes first so that no call is still using the database when it closes; the
    // directory goes last.
    async close() {
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

interface Exchange {
  /**
   * 0 when nothing came back before the exchange ended.
   */
  status: number
  /**
   * Names in lower case; a header sent twice keeps its last value.
   */
  headers: Record<string, string>
  body: string
  /** The service closed the connection before the client gave up. */
  closed: boolean
}

type Step = string | { wait: number }

/**
 * Sends the steps in order on one connection (texts as written, waits between them) and
 * collects what comes back until the service closes the connection or `giveUpMs` passes.
 */
function exchange(port: number, steps: Step[], giveUpMs = 5_000): Promise<Exchange> {
  // Never rejects: a refused, reset or silent connection also resolves, with whatever bytes had
  // arrived.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let closed = false
    let settled = false
    // Runs from the timer or from the socket's close, whichever is first. Destroying the socket
    // raises another close event, which `settled` turns away; the result has by then copied
    // `closed` as false, so giving up is not mistaken for a cut by the service.
    const finish = () => {
      if (settled) return
      settled = true
      clearTimeout(giveUp)
      socket.destroy()
      const text = Buffer.concat(chunks).toString('utf8')
      const split = text.indexOf('\r\n\r\n')
      const head = split === -1 ? text : text.slice(0, split)
      const [statusLine = '', ...lines] = head.split('\r\n')
      const headers: Record<string, string> = {}
      for (const line of lines) {
        const colon = line.indexOf(':')
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
      }
      // The body is taken as it came over the wire, 4 characters past the start of the blank
      // line's mark; chunk sizes of a chunked answer stay in it.
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, body: split === -1 ? '' : text.slice(split + 4), closed })
    }
    const giveUp = setTimeout(finish, giveUpMs)
    socket.on('data', (d) => chunks.push(d))
    socket.on('close', () => {
      closed = true
      finish()
    })
    // Without a listener, a reset while steps are still being written would be thrown as an
    // unhandled error event. The close event that follows settles the exchange.
    socket.on('error', () => {})
    socket.on('connect', async () => {
      for (const step of steps) {
        // Stops a long list of steps once the service has cut the connection, instead of writing
        // to a dead socket.
        if (settled || socket.destroyed) return
        if (typeof step === 'string') socket.write(step)
        else await new Promise((r) => setTimeout(r, step.wait))
      }
    })
  })
}

/** A body sent one byte at a time, `every` ms apart, for longer than any limit under test. */
function trickle(bytes: number, every: number): Step[] {
  const steps: Step[] = []
  for (let i = 0; i < bytes; i++) steps.push({ wait: every }, 'a')
  return steps
}

/**
 * `decipher` hands back its input when it cannot decipher it, so an unchanged text means the
 * answer left in the clear.
 */
function envelopeOf(s: Served, res: Exchange): Envelope {
  const plain = s.cipher.decipher(res.body)
  if (plain === res.body) throw new Error(`answer is not enciphered: ${res.status} ${res.body.slice(0, 200)}`)
  return JSON.parse(plain) as Envelope
}

/**
 * `Connection: close` makes the service end the connection after its answer; otherwise `exchange`
 * would wait until `giveUpMs`.
 */
const get = (target: string, headers = 'Host: t\r\n') => `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`

describe('request targets', () => {
  // Only a leading http or https scheme, in either case, is taken off together with its host. An
  // empty path becomes "/", a URL inside the query is left alone, and other forms pass unchanged.
  it.each([
    ['/v1/config?channel=m', '/v1/config?channel=m'],
    ['http://x/v1/config?channel=m', '/v1/config?channel=m'],
    ['HTTPS://x.example:8443/v1/a/b?q=http://y/', '/v1/a/b?q=http://y/'],
    ['http://x?channel=m', '/?channel=m'],
    ['http://x', '/'],
    ['*', '*'],
    ['x/v1/config', 'x/v1/config'],
  ])('%s is judged as %s', (target, form) => {
    expect(originForm(target)).toBe(form)
  })
})

describe('on a real socket', () => {
  let s: Served
  // Counts runs of the test endpoint's handler, whatever the method, so a HEAD that reached it
  // would show.
  let heads = 0
  beforeAll(async () => {
    s = await serve({
      setup(app) {
        endpoint(app, 'test/count' as EndpointName, z.object({}), () => ++heads)
      },
    })
  })
  afterAll(() => s.close())

  it('answers absolute-form targets with the same envelopes as origin-form ones', async () => {
    // These hosts appear only in the request line; the connection itself goes to the test's own
    // port.
    for (const host of ['http://x', 'http://127.0.0.1:1']) {
      const known = await exchange(s.port, [get(`${host}/v1/fetch_user_info?channel=m&uid=${s.uid}`)])
      expect(known.status).toBe(200)
      expect(envelopeOf(s, known)).toMatchObject({ code: 200, result: { uid: s.uid, nickName: '小明' } })

      const unknownUid = await exchange(s.port, [get(`${host}/v1/fetch_user_info?channel=m&uid=${'x'.repeat(32)}`)])
      expect(unknownUid.status).toBe(200)
      expect(envelopeOf(s, unknownUid)).toMatchObject({ status: 'error', code: 401, msg: '登录已失效，请重新登录' })

      // 304 is the envelope's code for an unknown endpoint, not an HTTP status.
      expect(envelopeOf(s, await exchange(s.port, [get(`${host}/v1/no_such_thing`)]))).toMatchObject({ code: 304 })
    }
  })

  // Whatever the header limit is set to.
  const overLimit = () => ((s.app.server as { maxHeaderSize?: number }).maxHeaderSize ?? http.maxHeaderSize) + 1_000
  // The steps are functions because the table is built while tests are collected, before
  // `beforeAll` has set `s`, which `overLimit` reads. With a limit of 16,384, `overLimit()` is
  // 17,384: the piecewise case first sends 8,692 letters, under the limit, then 17,384 more.
  const cases: [string, () => Step[], string][] = [
    ['a query over the header limit', () => [get(`/v1/config?q=${'a'.repeat(overLimit())}`)], '参数错误：请求内容过长'],
    [
      // The request line arrives first and passes; the overflow is seen in later bytes.
      'a query over the header limit, sent in pieces',
      () => [`GET /v1/config?q=${'a'.repeat(Math.floor(overLimit() / 2))}`, { wait: 100 }, `${'a'.repeat(overLimit())} HTTP/1.1\r\nHost: t\r\n\r\n`],
      '参数错误：请求内容过长',
    ],
    ['a header line without a colon', () => ['GET /v1/config HTTP/1.1\r\nHost: t\r\nno colon here\r\n\r\n'], '参数错误：请求格式不正确'],
    ['a body both chunked and of fixed length', () => ['POST /v1/config HTTP/1.1\r\nHost: t\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'], '参数错误：请求格式不正确'],
    ['an HTTP/1.1 request without Host', () => ['GET /v1/config?channel=m HTTP/1.1\r\nConnection: close\r\n\r\n'], '参数错误：请求格式不正确'],
    ['an OPTIONS that is no preflight', () => ['OPTIONS /v1/config HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n'], '参数错误：不支持的请求方法'],
    ['an OPTIONS with an origin only', () => ['OPTIONS /v1/config HTTP/1.1\r\nHost: t\r\nOrigin: http://127.0.0.1:8080\r\nConnection: close\r\n\r\n'], '参数错误：不支持的请求方法'],
  ]

  it.each(cases)('answers %s under /v1 with an enciphered envelope', async (_, steps, msg) => {
    const res = await exchange(s.port, steps())
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(envelopeOf(s, res)).toEqual({ status: 'error', code: 300, result: null, msg })
  })

  it('keeps plain statuses outside /v1', async () => {
    const res = await exchange(s.port, ['GET /index.html HTTP/1.1\r\nHost: t\r\nno colon here\r\n\r\n'])
    expect(res.status).toBe(400)
    expect(res.body).toBe('参数错误：请求格式不正确')
    // The missing Host that gets an envelope with status 200 under /v1 gets a plain 400 here.
    expect((await exchange(s.port, ['GET / HTTP/1.1\r\nConnection: close\r\n\r\n'])).status).toBe(400)
  })

  it('refuses HEAD on an endpoint without running it, with the headers of an envelope', async () => {
    const before = heads
    // Endpoints register no HEAD route, so this lands in the not-found handler, which finds a GET
    // route at the same path and answers 405.
    const res = await exchange(s.port, ['HEAD /v1/test/count?channel=m HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n'])
    expect(res.status).toBe(405)
    expect(res.headers.allow).toBe('GET, POST')
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    // An answer to HEAD states the length of the enciphered envelope but carries no body.
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0)
    expect(res.body).toBe('')
    expect(heads).toBe(before)
    // A GET of the same address runs it.
    expect(envelopeOf(s, await exchange(s.port, [get('/v1/test/count?channel=m')])).result).toBe(before + 1)
    // An address no endpoint has is an unknown endpoint, whatever the method.
    const unknown = await s.app.inject({ method: 'HEAD', url: '/v1/no_such_thing' })
    expect(unknown.statusCode).toBe(200)
  })

  it('logs a refused path cut to a few hundred characters', async () => {
    const long = 'p'.repeat(8_000)
    // The escape cut short at the end makes the URL malformed. The next two requests are refused
    // for a header line without a colon and for their method, so three separate refusals have to
    // shorten the path.
    await exchange(s.port, [get(`/v1/${long}%E0%A4%A`)])
    await exchange(s.port, [`GET /v1/${long} HTTP/1.1\r\nHost: t\r\nno colon here\r\n\r\n`])
    await exchange(s.port, [`OPTIONS /v1/${long} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`])
    // The run of p's leaves out refusals logged by earlier tests on the same server.
    const refused = s.logs.filter((l) => l.includes('request refused') && l.includes('pppp'))
    expect(refused).toHaveLength(3)
    // The full paths have 8,012, 8,004 and 8,004 characters: 4 for "/v1/", 8,000 letters, and 8
    // more for the broken escape. The line keeps 300 of them and states the full length.
    for (const line of refused) {
      expect(line.length).toBeLessThan(800)
      expect(line).toMatch(/…\(80\d\d chars\)/)
    }
  })
})

describe('time limits', () => {
  let s: Served
  // Short limits keep the tests quick. The slow handlers below take three answer limits, 1,800 ms
  // against 600, so a deadline that applies to them has long passed.
  const limits: Timeouts = { headersMs: 400, requestMs: 5_000, answerMs: 600, bodyBytesPerWindow: 1_000, checkEveryMs: 50 }
  beforeAll(async () => {
    s = await serve({
      timeouts: limits,
      setup(app) {
        const later = (ms: number) => new Promise((r) => setTimeout(r, ms))
        endpoint(app, 'test/slow' as EndpointName, z.object({}), async () => {
          await later(limits.answerMs * 3)
          return 'done'
        })
        // Both routes share one handler and differ only in config: one is long-lived, the other
        // raises its own limit to 3,000 ms, above the 1,800 ms the handler takes.
        for (const [url, config] of [
          ['/v1/test/stream', LONG_LIVED],
          ['/v1/test/upload', { answerMs: limits.answerMs * 5 }],
        ] as [string, Record<string, unknown>][]) {
          app.route({
            method: ['GET', 'POST'],
            url,
            config,
            handler: async (_req, reply) => {
              await later(limits.answerMs * 3)
              reply.type('text/plain').send('still here')
            },
          })
        }
        app.route({
          method: 'GET',
          url: '/v1/test/started',
          handler: (_req, reply) => {
            // An answer that starts at once and runs past the deadline.
            reply.raw.writeHead(200, { 'content-type': 'text/event-stream' })
            reply.raw.write('data: 1\n\n')
            setTimeout(() => reply.raw.end('data: 2\n\n'), limits.answerMs * 3)
            // The answer is written straight to the socket, so Fastify must be told to send none
            // of its own.
            reply.hijack()
          },
        })
      },
    })
  })
  afterAll(() => s.close())

  // Promises 1,000 bytes. The trickles send at most 200, so such a body never completes and only a
  // time limit can end the call. Tests that send a whole body replace the 1000 with its real
  // length.
  const postHead = (url: string) => `POST ${url} HTTP/1.1\r\nHost: t\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\nConnection: close\r\n\r\n`

  it.each([
    ['an endpoint', '/v1/config'],
    ['an unknown endpoint', '/v1/no_such_thing'],
    ['a long-lived route', '/v1/test/stream'],
  ])('cut a body trickled to %s, with the time-out envelope', async (_, url) => {
    // 200 bytes at 50 ms each take 10 seconds, longer than the 8 seconds the client waits, so
    // `closed` can only be true if the service cut the connection. The long-lived route is cut
    // too: its config frees the answer, not the arrival of the body.
    const res = await exchange(s.port, [postHead(url), ...trickle(200, 50)], 8_000)
    expect(res.closed).toBe(true)
    expect(envelopeOf(s, res)).toMatchObject({ code: 300, msg: '请求超时，请检查网络后重试' })
  })

  it('cut a body trickled outside /v1 too', async () => {
    const res = await exchange(s.port, [postHead('/upload'), ...trickle(200, 50)], 8_000)
    expect(res.closed).toBe(true)
    expect(res.status).toBe(408)
  })

  it('cut headers that never end', async () => {
    const steps: Step[] = ['GET /v1/config HTTP/1.1\r\nHost: t\r\n']
    // Each line is a valid header and the closing blank line never comes, so there is no syntax
    // error to end the request early.
    for (let i = 0; i < 200; i++) steps.push({ wait: 50 }, `X-${i}: a\r\n`)
    expect((await exchange(s.port, steps, 8_000)).closed).toBe(true)
  })

  it('answer a call that runs past the deadline with the time-out envelope', async () => {
    const res = await exchange(s.port, [get('/v1/test/slow')])
    expect(envelopeOf(s, res)).toMatchObject({ code: 300, msg: '请求超时，请检查网络后重试' })
  })

  it('spare a long-lived route, a route with a deadline of its own and an answer that has begun', async () => {
    // The text arrives readable although the path is under /v1, because the cipher hook touches
    // only JSON answers.
    for (const url of ['/v1/test/stream', '/v1/test/upload']) expect((await exchange(s.port, [get(url)])).body).toBe('still here')
    const started = await exchange(s.port, [get('/v1/test/started')])
    // The gap in the pattern lets through the chunk sizes that stand between the two events in the
    // raw body.
    expect(started.body).toMatch(/data: 1\n\n[\s\S]*data: 2\n\n/)
  })

  it('leave calls that arrive in time alone, and a slow body that keeps coming', async () => {
    const form = 'channel=m'
    // The 9 bytes come 200 ms after the headers, well inside the 600 ms limit.
    const res = await exchange(s.port, [postHead('/v1/config').replace('1000', String(form.length)), { wait: 200 }, form])
    expect(envelopeOf(s, res)).toMatchObject({ code: 200 })

    // 6,000 bytes over about 2.5 answer deadlines, 1,200 bytes at a time.
    const body = `channel=m&pad=${'x'.repeat(6_000 - 14)}`
    const steps: Step[] = [postHead('/v1/config').replace('1000', String(body.length))]
    // Five pieces 300 ms apart take 1,500 ms, past the 600 ms limit, yet the call succeeds: a body
    // that keeps coming fast enough is not cut for its total time. The trickles above bring only
    // about 20 bytes a second.
    for (let i = 0; i < body.length; i += 1_200) steps.push({ wait: 300 }, body.slice(i, i + 1_200))
    expect(envelopeOf(s, await exchange(s.port, steps, 8_000))).toMatchObject({ code: 200 })
  })
})
