/** The shared services: one of each for every route module, closed with the service, and what a test hands in left to it. */
import type http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPageReader } from './sources/page_reader.ts'
import { startFixtureSite, type FixtureSite } from './sources/fixtures/site.ts'
import { insertUser, startTestService } from './testing/context.ts'

const POST = '<html><head><title>山顶的云海日出</title><meta property="og:image" content="https://img.example/sun.jpg"></head><body></body></html>'

let site: FixtureSite

beforeAll(async () => {
  site = await startFixtureSite((req: http.IncomingMessage, res: http.ServerResponse) => {
    if (new URL(req.url ?? '/', 'http://fixture').pathname !== '/post/1') return false
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(POST)
    return true
  })
})
afterAll(() => site.close())

describe('the shared services', () => {
  it('hand the route modules what a test put in, and the service closes its own, once, leaving that one open', async () => {
    const pages = createPageReader({ size: 1 })
    const svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1' }, undefined, { services: { readers: { pages } } })
    try {
      expect(svc.services.readers.pages).toBe(pages)
      const q = svc.cipher.encipher(JSON.stringify([`看看 ${site.origin}/post/1`]))
      const { envelope } = await svc.call('video_parse', { q, uid: insertUser(svc.db) })
      expect(envelope).toMatchObject({ code: 200, result: { list: [{ title: '山顶的云海日出' }] } })
      // The parse read the page in the reader handed in.
      expect(pages.stats().workers).toBe(1)

      const own = svc.services.readers.articles
      await own.read(POST, `${site.origin}/post/1`)
      await Promise.all([svc.app.close(), svc.app.close()])
      await expect(own.read(POST, `${site.origin}/post/1`)).rejects.toMatchObject({ kind: 'closed' })
      // What the test made is the test's to close.
      await expect(pages.read(POST, `${site.origin}/post/1`)).resolves.toMatchObject({ title: '山顶的云海日出' })
    } finally {
      await svc.close()
      await pages.close()
    }
  })
})
