/*
 * Runs the client from createWebHttp against a real HTTP server on the loopback address, so
 * encoding, time-outs, aborts and streaming go through actual sockets. The server picks its
 * behaviour by path: some routes echo what arrived, one never answers, others send bytes whole or
 * in pieces. Its port is known only once it listens, so tests must read the shared base address
 * inside their bodies. Each transfer goes through a helper that turns the callbacks into a promise
 * and also logs each call, so a test can await the outcome and then check that nothing called back
 * twice.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ABORT_ERR_MSG,
  type DownloadProgress,
  type DownloadResponse,
  type HttpResponse,
  type PlatformError,
  type Task,
  type TaskCallbacks,
  type UploadResponse,
} from '../types'
import { createWebHttp } from './http'
import { getTempFile, registerTempFile } from './tempFiles'

let server: Server
let base = ''
/** Requests to /slow that the server holds open, so tests can see one arrived. */
const held: IncomingMessage[] = []

/**
 * Chunks are joined as bytes before decoding, so a multi-byte character split between two chunks
 * stays whole. A GET without a body ends at once with an empty buffer.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => resolve(Buffer.concat(parts)))
  })

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url!, 'http://x')
    // The body is read to its end before any route runs, so a request appears in the held list
    // only after it has fully arrived.
    const body = await readBody(req)
    switch (url.pathname) {
      case '/echo': {
        // A missing status parameter reads as null and becomes 200; "?status=502" answers with
        // 502.
        res.writeHead(Number(url.searchParams.get('status') ?? 200), { 'content-type': 'application/json', 'x-echo': 'yes' })
        // An absent content type is sent as null, because JSON.stringify would drop an undefined
        // field and the tests could not compare it.
        res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'] ?? null, body: body.toString('utf8') }))
        return
      }
      case '/bytes':
        res.end(Buffer.from([0, 1, 2, 255]))
        return
      case '/slow':
        held.push(req)
        return // never answered
      case '/upload':
        // Latin-1 maps each byte to one character, so the multipart body passes through JSON
        // without any byte being replaced.
        res.end(JSON.stringify({ type: req.headers['content-type'], body: body.toString('latin1') }))
        return
      case '/files/Meradune_101.apk': {
        const data = Buffer.alloc(300_000, 7)
        res.writeHead(200, { 'content-length': String(data.length), 'content-type': 'application/vnd.android.package-archive' })
        // 300,000 bytes in steps of 60,000 make five writes. The 5 ms pauses let the client read
        // several chunks; without them the data could arrive together and the check for more than
        // one progress report might fail.
        for (let i = 0; i < data.length; i += 60_000) {
          res.write(data.subarray(i, i + 60_000))
          await new Promise((r) => setTimeout(r, 5))
        }
        res.end()
        return
      }
      case '/stream': // chunked: no length known in advance
        // The 404 status shows that a download does not treat an error status as a failure, and
        // the content type is what gives the file its extension.
        res.writeHead(404, { 'content-type': 'image/png' })
        res.write('abc')
        res.end('def')
        return
      default:
        res.writeHead(404).end()
    }
  })
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The held requests are never answered, and close() calls back only when all connections have
  // ended, so their sockets are destroyed first.
  for (const req of held) req.socket.destroy()
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

type Outcome<T> = { ok: true; value: T } | { ok: false; err: PlatformError }

/** Runs a task and collects every callback, to see it calls back exactly once. */
function settle<T>(start: (cb: TaskCallbacks<T>) => Task) {
  const calls: Outcome<T>[] = []
  // Assigned inside the promise executor, which runs synchronously, so it is set by the time the
  // function returns it.
  let task!: Task
  // A promise keeps only its first resolution and would hide a second callback. The calls array
  // keeps them all, which is why tests check its length as well.
  const done = new Promise<Outcome<T>>((resolve) => {
    task = start({
      success: (value) => {
        calls.push({ ok: true, value })
        resolve({ ok: true, value })
      },
      fail: (err) => {
        calls.push({ ok: false, err })
        resolve({ ok: false, err })
      },
    })
  })
  return { task, done, calls }
}

const http = createWebHttp()
/**
 * Names both encodings. The client looks for the form type first, so a body sent with this header
 * is form encoded, not JSON.
 */
const FORM = 'application/x-www-form-urlencoded;application/json'

describe('web http: request encoding', () => {
  it('GET puts the form fields into the query, after a query already in the URL', async () => {
    const { done } = settle<HttpResponse>((cb) =>
      http.request({ url: `${base}/echo?channel=m`, data: { uid: 'u 1', kw: '中文&=', channel: 'm' }, header: { 'content-type': FORM } }, cb),
    )
    const r = await done
    if (!r.ok) throw r.err
    const echo = JSON.parse(r.value.data as string)
    expect(echo.method).toBe('GET')
    // The query is appended without merging, so "channel=m" appears twice. Spaces become %20
    // rather than "+", and the "&" and "=" inside a value are escaped so they cannot split the
    // field.
    expect(echo.url).toBe('/echo?channel=m&uid=u%201&kw=%E4%B8%AD%E6%96%87%26%3D&channel=m')
    expect(echo.body).toBe('')
  })

  // Each row holds the test name, the header given, the content type the server should see and the
  // exact body. The second row spells the header name with capitals, which also covers the lookup
  // that ignores case.
  const posts: Array<[string, Record<string, string> | undefined, string | null, string]> = [
    ['the app default header: form body, header sent as given', { 'content-type': FORM }, FORM, 'a=1&text=%E4%BD%A0%20%E5%A5%BD'],
    ['plain application/json: JSON body', { 'Content-Type': 'application/json' }, 'application/json', '{"a":1,"text":"你 好"}'],
    ['no content type: JSON body and header', undefined, 'application/json', '{"a":1,"text":"你 好"}'],
  ]

  it.each(posts)('POST with %s', async (_name, header, type, body) => {
    const { done } = settle<HttpResponse>((cb) => http.request({ url: `${base}/echo`, method: 'POST', data: { a: 1, text: '你 好' }, header }, cb))
    const r = await done
    if (!r.ok) throw r.err
    const echo = JSON.parse(r.value.data as string)
    expect(echo).toMatchObject({ method: 'POST', url: '/echo', type, body })
  })

  it('passes any HTTP status through as a success, with headers', async () => {
    const { done } = settle<HttpResponse>((cb) => http.request({ url: `${base}/echo?status=502` }, cb))
    const r = await done
    // If the request failed, the expression is false rather than a status, so the assertion still
    // fails.
    expect(r.ok && r.value.statusCode).toBe(502)
    expect(r.ok && r.value.header['x-echo']).toBe('yes')
  })

  it('hands an arraybuffer answer as bytes', async () => {
    const { done } = settle<HttpResponse>((cb) => http.request({ url: `${base}/bytes`, responseType: 'arraybuffer' }, cb))
    const r = await done
    if (!r.ok) throw r.err
    expect(r.value.data).toBeInstanceOf(ArrayBuffer)
    expect([...new Uint8Array(r.value.data as ArrayBuffer)]).toEqual([0, 1, 2, 255])
  })
})

describe('web http: transport failures', () => {
  it('a time-out fails with "request:fail timeout"', async () => {
    const { done, calls } = settle<HttpResponse>((cb) => http.request({ url: `${base}/slow`, timeout: 50 }, cb))
    expect(await done).toEqual({ ok: false, err: { errMsg: 'request:fail timeout', code: 'timeout' } })
    expect(calls).toHaveLength(1)
  })

  it('an abort fails once with exactly ABORT_ERR_MSG; aborting again does nothing', async () => {
    // Earlier tests leave their own requests in the held list, so arrival is judged by growth from
    // this count, not by the list being non-empty.
    const before = held.length
    const { task, done, calls } = settle<HttpResponse>((cb) => http.request({ url: `${base}/slow` }, cb))
    // Waits until the server has the request, so the abort hits a transfer in flight rather than
    // one that has not left yet.
    while (held.length === before) await new Promise((r) => setTimeout(r, 5))
    task.abort()
    task.abort()
    const r = await done
    expect(r.ok).toBe(false)
    expect(!r.ok && r.err.errMsg).toBe(ABORT_ERR_MSG)
    // Leaves time for a wrong second callback to show up before the calls are counted.
    await new Promise((r) => setTimeout(r, 20))
    expect(calls).toHaveLength(1)
  })

  it('aborting a finished request has no effect', async () => {
    const { task, done, calls } = settle<HttpResponse>((cb) => http.request({ url: `${base}/echo` }, cb))
    expect((await done).ok).toBe(true)
    task.abort()
    expect(calls).toHaveLength(1)
  })

  it('a refused connection fails with "request:fail <reason>"', async () => {
    // Listening and then closing yields a port number on which nothing is expected to accept
    // connections.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    const { done } = settle<HttpResponse>((cb) => http.request({ url: `http://127.0.0.1:${port}/x` }, cb))
    const r = await done
    expect(r.ok).toBe(false)
    if (r.ok) return
    expect(r.err.errMsg).toMatch(/^request:fail \S/)
    expect(r.err.errMsg).not.toBe(ABORT_ERR_MSG)
    expect(r.err.code).toBe('network')
  })
})

describe('web http: upload and download', () => {
  it('uploads a temporary file as multipart with the form fields, the file under its field name', async () => {
    const path = registerTempFile(new Blob(['VIDEO-BYTES'], { type: 'video/mp4' }), 'clip.mp4')
    const { done } = settle<UploadResponse>((cb) =>
      http.upload(
        { url: `${base}/upload?channel=m`, filePath: path, name: 'video', formData: { uid: 'abc', n: 2 }, header: { 'content-type': FORM } },
        cb,
      ),
    )
    const r = await done
    if (!r.ok) throw r.err
    expect(r.value.statusCode).toBe(200)
    const { type, body } = JSON.parse(r.value.data)
    expect(type).toMatch(/^multipart\/form-data; boundary=/)
    // The header passed above names a form type. The multipart match only holds because the client
    // drops that header and lets fetch write its own with the boundary.
    expect(body).toMatch(/name="uid"\r\n\r\nabc\r\n/)
    expect(body).toMatch(/name="n"\r\n\r\n2\r\n/)
    expect(body).toMatch(/name="video"; filename="clip.mp4"\r\nContent-Type: video\/mp4\r\n\r\nVIDEO-BYTES\r\n/)
  })

  it('an upload of a file that is not there fails cleanly', async () => {
    const { done } = settle<UploadResponse>((cb) => http.upload({ url: `${base}/upload`, filePath: `${base}/missing.mp4` }, cb))
    const r = await done
    // This code can only come from the error thrown while reading the file, passed on unchanged;
    // any other error would be reported as "network".
    expect(!r.ok && r.err.code).toBe('not-found')
    expect(!r.ok && r.err.errMsg).toMatch(/^request:fail /)
  })

  it('downloads with progress in order into a temporary file named with the extension', async () => {
    const reports: DownloadProgress[] = []
    let task!: ReturnType<typeof http.download>
    const { done } = settle<DownloadResponse>((cb) => {
      task = http.download({ url: `${base}/files/Meradune_101.apk?sign=1` }, cb)
      // The listener is added in the same synchronous step that starts the download, before the
      // first chunk can be read, so no report is missed.
      task.onProgressUpdate((p) => reports.push(p))
      return task
    })
    const r = await done
    if (!r.ok) throw r.err
    expect(r.value.statusCode).toBe(200)
    // The "?sign=1" part must not end up in the name, since callers take the extension from
    // whatever follows the last dot.
    expect(r.value.tempFilePath).toMatch(/^blob:.*#Meradune_101\.apk$/)
    expect(r.value.tempFilePath.slice(r.value.tempFilePath.lastIndexOf('.') + 1)).toBe('apk')
    const file = getTempFile(r.value.tempFilePath)!
    expect(file.blob.size).toBe(300_000)
    expect(file.name).toBe('Meradune_101.apk')

    expect(reports.length).toBeGreaterThan(1)
    expect(reports.at(-1)).toEqual({ progress: 100, totalBytesWritten: 300_000, totalBytesExpectedToWrite: 300_000 })
    // Neighbouring reports may be equal but must never go backwards.
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i]!.totalBytesWritten).toBeGreaterThanOrEqual(reports[i - 1]!.totalBytesWritten)
      expect(reports[i]!.progress).toBeGreaterThanOrEqual(reports[i - 1]!.progress)
    }
  })

  it('without a length the progress stays 0 until the end, which reports 100; any status is a success', async () => {
    const reports: DownloadProgress[] = []
    const { done } = settle<DownloadResponse>((cb) => {
      const t = http.download({ url: `${base}/stream` }, cb)
      t.onProgressUpdate((p) => reports.push(p))
      return t
    })
    const r = await done
    if (!r.ok) throw r.err
    expect(r.value.statusCode).toBe(404)
    // No extension in the address: one from the content type.
    expect(r.value.tempFilePath).toMatch(/#stream\.png$/)
    expect(await getTempFile(r.value.tempFilePath)!.blob.text()).toBe('abcdef')
    expect(reports.slice(0, -1).every((p) => p.progress === 0)).toBe(true)
    // Two writes of three bytes give 6. With no length from the server, the final report uses the
    // bytes received as the total too.
    expect(reports.at(-1)).toEqual({ progress: 100, totalBytesWritten: 6, totalBytesExpectedToWrite: 6 })
  })
})
