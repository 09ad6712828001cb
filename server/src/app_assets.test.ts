/*
 * Checks which bytes and headers the static files of a built app are sent with. A temporary folder
 * is filled with a script and an index page, each with .br and .gz copies, and a picture without
 * copies; one service then serves it to all the tests. Each answer is decoded where needed and
 * compared with the original bytes.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, tempDir, type TestService } from './testing/context.ts'

// A built app as the build leaves it: compressed copies beside the text files, none beside
// pictures or files too small to gain.
const SCRIPT = Buffer.from('export const tiles = ' + JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, title: `工具${i}` }))))
/**
 * 37 bytes of page and 100 tags of 15 bytes make 1,537 bytes, repetitive enough to shrink well.
 */
const INDEX = Buffer.from('<!doctype html><title>Tovanti</title>' + '<meta name="x">'.repeat(100))
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4])

let dist: string
let svc: TestService

beforeAll(async () => {
  dist = tempDir('tovanti-dist-')
  fs.mkdirSync(path.join(dist, 'assets'))
  // Lays down the copies under the names the static plugin looks for with preCompressed: the full
  // file name plus .br or .gz.
  const write = (rel: string, data: Buffer, compressed = true) => {
    fs.writeFileSync(path.join(dist, rel), data)
    if (!compressed) return
    fs.writeFileSync(path.join(dist, rel + '.br'), zlib.brotliCompressSync(data))
    fs.writeFileSync(path.join(dist, rel + '.gz'), zlib.gzipSync(data))
  }
  write('index.html', INDEX)
  write('assets/index-abc123.js', SCRIPT)
  write('assets/logo-abc123.png', PICTURE, false)
  // Comes after the files, since buildApp checks for index.html only once.
  svc = await startTestService({ TOVANTI_APP_DIST: dist })
})
afterAll(async () => {
  await svc.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body)
  if (encoding === 'gzip') return zlib.gunzipSync(body)
  return body
}

describe('the built app on the wire', () => {
  // An expected value of undefined means no content-encoding header and the file as it is. In the
  // fourth case "br;q=0" rules brotli out although a copy exists.
  it.each([
    { accept: 'gzip, deflate, br', expected: 'br' },
    { accept: 'br', expected: 'br' },
    { accept: 'gzip', expected: 'gzip' },
    { accept: 'gzip;q=1, br;q=0', expected: 'gzip' },
    { accept: 'identity', expected: undefined },
    { accept: undefined, expected: undefined },
  ])('accept-encoding $accept gets $expected, the same bytes once decoded', async ({ accept, expected }) => {
    const res = await svc.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(expected)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Required on uncompressed answers too; otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Compares rawPayload, because turning compressed bytes into a string would damage them.
    expect(decode(expected, res.rawPayload).equals(SCRIPT)).toBe(true)
    if (expected) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length)
  })

  it('sends index.html compressed and never cached, at / and at page addresses alike', async () => {
    // The first two addresses lead to the file itself. The third has no file and reaches
    // index.html through the page fallback, which works only with the HTML accept header sent
    // below.
    for (const url of ['/', '/index.html', '/pages/login/login']) {
      const res = await svc.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', accept: 'text/html' } })
      // The address is passed as the message, so a failure in the loop tells which one broke.
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe('br')
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(res.headers['content-type'], url).toMatch(/^text\/html/)
      expect(zlib.brotliDecompressSync(res.rawPayload).equals(INDEX), url).toBe(true)
    }
  })

  it('sends a file without compressed copies as it is', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/assets/logo-abc123.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(PICTURE)).toBe(true)
  })
})
