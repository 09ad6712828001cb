/*
 * Exercises the HTTP service end to end by injecting requests into the app, with no listening
 * port. One service and one inserted user are set up first and shared by the tests on answer
 * bodies, form fields and failures, which decipher each answer and compare the envelope inside it.
 * The log test and the tests that need other settings build an instance of their own, since
 * origins, the built app's folder and the logger are fixed when an app is built. Those extra
 * instances are closed by the test that made them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import Database from 'better-sqlite3'
import { createCipher, generateKey } from '@tovanti/protocol/cipher'
import type { EndpointName } from '@tovanti/protocol/endpoints'
import { buildApp } from './app.ts'
import { openDataDatabase } from './db/database.ts'
import { ApiError } from './errors.ts'
import { endpoint } from './http/endpoint.ts'
import { loadSettings } from './settings.ts'
import { APP_CONTENT_TYPE, insertUser, readEnvelope, startTestService, tempDir, type TestService } from './testing/context.ts'

/**
 * Both variables are filled by beforeAll, so they may be read only inside test bodies or functions
 * called from them, not while the describe blocks are being collected.
 */
let svc: TestService
let uid: string

beforeAll(async () => {
  // The callback adds its routes while the service is being set up, because Fastify refuses new
  // routes once an instance is ready.
  svc = await startTestService({}, (app) => {
    // Routes that fail in each way a real route can.
    app.route({
      method: ['GET', 'POST'],
      url: '/v1/test/crash',
      // Registered on Fastify directly instead of through endpoint(), so the error reaches the
      // app-wide handling as a plain exception. Both methods are needed: the failure table posts
      // to this route, and the test on hiding the crash gets it.
      handler: async () => {
        throw new TypeError("Cannot read properties of undefined (reading 'x')")
      },
    })
    // The cast is needed because the test names are not among the declared endpoint names. This
    // handler throws synchronously, while test/later rejects after a turn of the event loop; both
    // must end as the error's own code and message.
    endpoint(app, 'test/domain' as EndpointName, z.object({}), () => {
      throw new ApiError(418, '今日次数已用完')
    })
    endpoint(app, 'test/later' as EndpointName, z.object({}), async () => {
      await new Promise((r) => setImmediate(r))
      throw new ApiError(429, '操作太频繁，请稍后再试')
    })
    // A full disk, as the file system and SQLite report it.
    endpoint(app, 'test/disk_full' as EndpointName, z.object({}), async () => {
      // Waiting one turn makes the failure arrive as a late rejection, as a real write error
      // would, rather than as a throw during the call.
      await new Promise((r) => setImmediate(r))
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' })
    })
    // Recognised by its SQLite code where the route above carries a file system code; both must
    // come out as the same 503 envelope.
    endpoint(app, 'test/db_full' as EndpointName, z.object({}), () => {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
    })
    // Covers the two sources of a validation message: name has no text of its own and gets the
    // general wording, while phone brings its own text, which must be passed on unchanged.
    endpoint(app, 'test/fields' as EndpointName, z.object({ name: z.string().min(1), phone: z.string({ error: '请输入手机号' }) }), (f) => f)
  })
  uid = insertUser(svc.db, { nick_name: '小明' })
})
afterAll(() => svc.close())

describe('answer bodies', () => {
  it('are ciphertext that deciphers, with the shared cipher, to the envelope', async () => {
    const { res, envelope } = await svc.call('config', {}, { method: 'GET' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    // Only the URL-safe base64 alphabet, without "=" padding, may appear in the body.
    expect(res.body).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(() => JSON.parse(res.body)).toThrow()
    expect(envelope).toMatchObject({ status: 'success', code: 200, msg: 'ok' })
  })

  // Only the answers kept on purpose while they stay the same (the configuration record, the
  // banners: http/kept_sealed.test.ts) are sent again as they were.
  it('never repeat for the same answer (a fresh nonce each time)', async () => {
    const a = await svc.call('fetch_user_info', { uid })
    const b = await svc.call('fetch_user_info', { uid })
    // The two checks belong together: the ciphertexts must differ while the envelopes inside are
    // equal, so the difference comes from the enciphering and not from the data.
    expect(a.res.body).not.toBe(b.res.body)
    expect(a.envelope).toEqual(b.envelope)
    expect(a.envelope).toMatchObject({ status: 'success', code: 200 })
  })

  it('cannot be read with another key', async () => {
    const { res } = await svc.call('config')
    // With the wrong key, decipher hands its input back unchanged instead of throwing, so getting
    // the same text back is the proof that nothing was read.
    expect(createCipher(generateKey()).decipher(res.body)).toBe(res.body)
  })
})

describe('form fields', () => {
  it.each([
    ['the app’s own content type', APP_CONTENT_TYPE],
    ['a plain form', 'application/x-www-form-urlencoded'],
    ['a form with a charset', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ['the app’s type in capitals', 'Application/X-WWW-Form-Urlencoded;application/json'],
  ])('are read from a POST body sent as %s', async (_, contentType) => {
    // The app's own type is no valid media type, so the onRequest hook in buildService renames it
    // to the plain form type before Fastify reads it. The match ignores case, which the capitals
    // row relies on.
    const { envelope } = await svc.call('fetch_user_info', { uid }, { contentType })
    expect(envelope).toMatchObject({ code: 200, result: { uid, nickName: '小明' } })
  })

  it('are read from the query of a GET, beside channel=m', async () => {
    const { envelope } = await svc.call('fetch_user_info', { uid }, { method: 'GET' })
    expect(envelope.result).toMatchObject({ uid })
  })

  it('are read from a JSON body too', async () => {
    const { envelope } = await svc.call('fetch_user_info', {}, { contentType: 'application/json', body: JSON.stringify({ uid }) })
    expect(envelope.result).toMatchObject({ uid })
  })

  it('take the body’s value over the query’s', async () => {
    // The uid is sent twice with different values: 32 times "x" in the query and the real one in
    // the body. Had the query won, the result could not carry the inserted user's uid.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/v1/fetch_user_info?channel=m&uid=' + 'x'.repeat(32),
      headers: { 'content-type': APP_CONTENT_TYPE },
      payload: `uid=${uid}&channel=m`,
    })
    expect(readEnvelope(svc.cipher, res).result).toMatchObject({ uid })
  })

  // Each row fails one field. Without name the answer says it is missing; an empty name is present
  // but breaks min(1), so it is malformed; with name "a" only phone is absent, and its own message
  // is used.
  it.each([
    ['a missing field', { phone: '13800000000' }, '参数错误：缺少 name'],
    ['a malformed field', { name: '', phone: '13800000000' }, '参数错误：name 格式不正确'],
    ['the route’s own message', { name: 'a' }, '请输入手机号'],
  ])('answer %s with code 300', async (_, fields, msg) => {
    const { envelope } = await svc.call('test/fields', fields)
    expect(envelope).toEqual({ status: 'error', code: 300, result: null, msg })
  })
})

describe('failures', () => {
  // Requests are wrapped in functions because this table is built during collection, before
  // beforeAll has set svc. The columns are title, request, envelope code and message. The
  // oversized body is 1,100,002 bytes, above Fastify's default limit of 1,048,576.
  const cases: [string, () => Promise<import('fastify').LightMyRequestResponse>, number, string][] = [
    ['an unknown endpoint (GET)', () => svc.app.inject({ method: 'GET', url: '/v1/no_such_thing?channel=m' }), 304, '接口不存在'],
    ['an unknown endpoint (POST)', () => svc.app.inject({ method: 'POST', url: '/v1/a/b/c', headers: { 'content-type': APP_CONTENT_TYPE }, payload: 'channel=m' }), 304, '接口不存在'],
    ['a malformed JSON body', () => svc.app.inject({ method: 'POST', url: '/v1/config', headers: { 'content-type': 'application/json' }, payload: '{"uid":' }), 300, '参数错误：请求格式不正确'],
    [
      'a nested JSON field',
      () => svc.app.inject({ method: 'POST', url: '/v1/config', headers: { 'content-type': 'application/json' }, payload: '{"uid":{"$gt":""}}' }),
      300,
      '参数错误：uid 格式不正确',
    ],
    ['a body of an unknown type', () => svc.app.inject({ method: 'POST', url: '/v1/config', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }), 300, '参数错误：不支持的请求格式'],
    ['an invalid content type', () => svc.app.inject({ method: 'POST', url: '/v1/config', headers: { 'content-type': 'form;;;' }, payload: 'a=1' }), 300, '参数错误：不支持的请求格式'],
    [
      'a body over the size limit',
      () => svc.app.inject({ method: 'POST', url: '/v1/config', headers: { 'content-type': APP_CONTENT_TYPE }, payload: 'a=' + 'x'.repeat(1_100_000) }),
      300,
      '参数错误：内容过大',
    ],
    ['a malformed URL', () => svc.app.inject({ method: 'GET', url: '/v1/%E0%A4%A' }), 300, '参数错误：请求格式不正确'],
    ['a route that crashes', () => svc.app.inject({ method: 'POST', url: '/v1/test/crash', headers: { 'content-type': APP_CONTENT_TYPE }, payload: 'channel=m' }), 500, '服务器开小差了，请稍后再试'],
    ['a domain error', () => svc.app.inject({ method: 'GET', url: '/v1/test/domain?channel=m' }), 418, '今日次数已用完'],
    ['a full disk', () => svc.app.inject({ method: 'GET', url: '/v1/test/disk_full?channel=m' }), 503, '服务器存储空间不足，请稍后再试'],
    ['a full database', () => svc.app.inject({ method: 'GET', url: '/v1/test/db_full?channel=m' }), 503, '服务器存储空间不足，请稍后再试'],
    ['a domain error after waiting', () => svc.app.inject({ method: 'GET', url: '/v1/test/later?channel=m' }), 429, '操作太频繁，请稍后再试'],
  ]

  // The HTTP status stays 200 whatever went wrong; the failure is told only by the code inside the
  // envelope, so a 503 case still has statusCode 200.
  it.each(cases)('%s gives an enciphered error envelope with HTTP 200', async (_, send, code, msg) => {
    const res = await send()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const envelope = readEnvelope(svc.cipher, res)
    expect(envelope).toEqual({ status: 'error', code, result: null, msg })
  })

  it('never show the crash itself', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/v1/test/crash' })
    // The check must run on the deciphered text: in the ciphertext these words would not be found
    // even if the crash had leaked.
    const plain = svc.cipher.decipher(res.body)
    expect(plain).not.toMatch(/TypeError|reading 'x'|at .*\.ts/)
  })
})

describe('the log', () => {
  it('records a crash with its stack but without the form values or the key', async () => {
    const dir = tempDir()
    const key = generateKey()
    const lines: string[] = []
    // Collects the log in memory. Calling cb tells the stream that the chunk is taken; without it,
    // later chunks would stay queued and never reach lines.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk))
        cb()
      },
    })
    const db = openDataDatabase(dir)
    const app = buildApp({
      settings: loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: key }),
      db,
      logger: { level: 'info', stream },
    })
    // Must be added before the first inject, which makes the instance ready and closes it to new
    // routes.
    app.get('/v1/test/crash', async () => {
      throw new Error('disk on fire')
    })
    // The text parameter is the percent-encoded form of 私密, one of the strings searched for below.
    // The next request covers the other way in, a value sent in a form body.
    await app.inject({ method: 'GET', url: '/v1/test/crash?channel=m&uid=SECRETUIDVALUE0000000000000000&text=%E7%A7%81%E5%AF%86' })
    await app.inject({ method: 'POST', url: '/v1/fetch_user_info', headers: { 'content-type': APP_CONTENT_TYPE }, payload: 'uid=ANOTHERSECRET' })
    // The app closes first because its shared services were given this database and are closed by
    // the app's onClose hook.
    await app.close()
    db.close()
    const log = lines.join('')
    // These two positive checks give the loop below its meaning: an empty log would contain no
    // secret either.
    expect(log).toContain('disk on fire')
    expect(log).toContain('/v1/test/crash')
    for (const secret of ['SECRETUIDVALUE', 'ANOTHERSECRET', '私密', key]) expect(log).not.toContain(secret)
  })
})

describe('CORS', () => {
  // Builds the question a browser asks before a cross-origin POST; access-control-request-method
  // is what marks an OPTIONS request as a preflight.
  const preflight = (origin: string) =>
    svc.app.inject({
      method: 'OPTIONS',
      url: '/v1/config?channel=m',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })

  it.each(['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'])('lets %s call the API', async (origin) => {
    const res = await preflight(origin)
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST')
    // A browser checks the header on the real answer as well as on the preflight, so permission in
    // the preflight alone would not let the page read the result.
    const call = await svc.app.inject({ method: 'GET', url: '/v1/config', headers: { origin } })
    expect(call.headers['access-control-allow-origin']).toBe(origin)
  })

  it('does not let other sites in, nor the dev server unless the dev script runs', async () => {
    // The second origin differs from an allowed one only by its port, 5173 instead of 8080, which
    // is enough to make it another origin.
    for (const origin of ['https://evil.example', 'http://localhost:5173']) {
      const res = await preflight(origin)
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
    const dev = await startTestService({ TOVANTI_DEV: '1' })
    // The finally block closes the extra service even when an expectation throws.
    try {
      for (const origin of ['http://localhost:5173', 'http://127.0.0.1:5173']) {
        const res = await dev.app.inject({ method: 'GET', url: '/v1/config', headers: { origin } })
        expect(res.headers['access-control-allow-origin']).toBe(origin)
      }
    } finally {
      await dev.close()
    }
  })

  it('follows the configured base URLs', async () => {
    const other = await startTestService({ TOVANTI_API_BASE_URLS: 'https://a.example/v1/,https://b.example:8443/v1/' })
    try {
      const res = await other.app.inject({ method: 'GET', url: '/v1/config', headers: { origin: 'https://b.example:8443' } })
      expect(res.headers['access-control-allow-origin']).toBe('https://b.example:8443')
      const old = await other.app.inject({ method: 'GET', url: '/v1/config', headers: { origin: 'http://localhost:8080' } })
      expect(old.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await other.close()
    }
  })
})

describe('the built app', () => {
  it('is served at / when built, with the API still under /v1/', async () => {
    // The folder has to be complete before the service starts, because buildService looks for
    // index.html once and then chooses between serving the app and showing the hint.
    const dist = tempDir('tovanti-dist-')
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovanti</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    const built = await startTestService({ TOVANTI_APP_DIST: dist })
    try {
      const index = await built.app.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.headers['content-type']).toMatch(/^text\/html/)
      expect(index.body).toContain('<title>Tovanti</title>')

      const asset = await built.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(asset.body).toBe('console.log(1)')
      // Files under assets/ have names that change with their content and may be cached for good;
      // other files, such as index.html, are sent with no-cache.
      expect(asset.headers['cache-control']).toContain('immutable')

      // No such file exists. The fallback sends index.html because this is a GET that accepts
      // text/html and its last segment, "index", has no dot. In the next request "missing.png" has
      // one, so it gets a real 404.
      const page = await built.app.inject({ method: 'GET', url: '/pages/index/index', headers: { accept: 'text/html' } })
      expect(page.body).toContain('<title>Tovanti</title>')
      expect((await built.app.inject({ method: 'GET', url: '/missing.png' })).statusCode).toBe(404)

      // Asks for HTML on purpose: a path under /v1/ must still get the API's envelope, not the
      // app's page.
      const api = await built.app.inject({ method: 'GET', url: '/v1/no_such_thing', headers: { accept: 'text/html' } })
      expect(readEnvelope(built.cipher, api)).toMatchObject({ code: 304, msg: '接口不存在' })
      expect((await built.call('config')).envelope.code).toBe(200)
    } finally {
      // The service is closed before the folder it serves from is deleted.
      await built.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })

  // The shared service has no index.html in its app folder, so buildService registered a plain
  // text route at "/" instead of the static files.
  it('is replaced by a hint to build it when missing', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/' })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })
})
