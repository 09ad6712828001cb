/** "video_parse" against pages built to hold the service. */
import type http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixtureSite, type FixtureSite } from '../sources/fixtures/site.ts'
import { deepRepeats, galleryFlood, nestedDivs } from '../sources/fixtures/hostile_pages.ts'
import { insertUser, startTestService, type TestService } from '../testing/context.ts'

/**
 * Built once when the module loads, so the cost of making these large strings falls outside the
 * timed tests. A path missing from this map makes the fixture handler return false.
 */
const PAGES: Record<string, string> = { '/h/gallery': galleryFlood(), '/h/nested': nestedDivs(), '/h/deep': deepRepeats() }

let site: FixtureSite
let svc: TestService
let uid: string
/** Called when a page has been written out to the service in full. */
let onServed: (path: string) => void = () => {}

beforeAll(async () => {
  site = await startFixtureSite((req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://fixture').pathname
    const page = PAGES[path]
    if (page === undefined) return false
    // The callback looks up onServed when the page has gone out, so a test can swap in its own
    // listener after the site has started.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page, () => onServed(path))
    return true
  })
  svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1' })
  uid = insertUser(svc.db)
})
afterAll(async () => {
  await svc.close()
  await site.close()
})

function parse(path: string) {
  // The link follows other words inside a one-element JSON list, so the route has to decipher,
  // unwrap and then find the address.
  const q = svc.cipher.encipher(JSON.stringify([`看看 ${site.origin}${path}`]))
  return svc.call('video_parse', { q, uid }).then((a) => a.envelope)
}

describe('video_parse: hostile pages', () => {
  it('answers a 2.9 MB page of 28,000 pictures and 40,000 posters with the first hundred pictures', async () => {
    const envelope = await parse('/h/gallery')
    expect(envelope).toMatchObject({ status: 'success', code: 200 })
    const [post, ...rest] = (envelope.result as { list: { title: string; down?: string; cover: string; images: string[] }[] }).list
    expect(rest).toEqual([])
    expect(post!.title).toBe('两万八千张图')
    // The 28,000 pictures are cut to 100 within one post; the empty rest above shows that the
    // surplus does not spill into further posts.
    expect(post!.images).toHaveLength(100)
    expect(post!.down).toBeTruthy()
  })

  it('refuses 500,000 nested <div> as too complex', async () => {
    expect(await parse('/h/nested')).toMatchObject({ status: 'error', code: 300, msg: '解析失败：页面过于复杂', result: null })
  })

  it('keeps answering "config" while a heavy page is being read', async () => {
    // The listener has to be in place before parse is called. Set later, it could miss the page
    // going out, and the await below would hang until the test times out.
    const served = new Promise<void>((resolve) => (onServed = (path) => path === '/h/deep' && resolve()))
    let parsed = false
    const parsing = parse('/h/deep').then((envelope) => {
      parsed = true
      return envelope
    })
    await served
    // Time for the service to take the page in and start reading it.
    await new Promise((r) => setTimeout(r, 20))
    const config = await svc.call('config')
    expect(config.envelope.code).toBe(200)
    // Still false after config has answered, so the two overlapped. Were the page read on the
    // service's own event loop, config could be held up until the parse was over.
    expect(parsed).toBe(false)
    expect(await parsing).toMatchObject({ status: 'success', result: { list: [{ title: '很深的页面' }] } })
  })
})
