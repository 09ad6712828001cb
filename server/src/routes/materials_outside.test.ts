/*
 * Checks outside search from end to end: small HTTP servers on the loopback address play the
 * search sites, and a real service is asked through its endpoints. Two servers run for the whole
 * file, while each test starts its own service with source templates that point at paths of those
 * servers, so one server can be healthy for one source and failing for another. The servers log
 * requests in `hits`, which is never cleared; tests therefore look for an entry or compare
 * lengths. Services are closed before the servers they ask.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFetcher } from '../net/safe_fetch.ts'
import { createMaterialsService, type MaterialsService, type WorkRecord } from '../services/materials/materials.ts'
import { insertUser, startTestService, type TestService } from '../testing/context.ts'

/** A stand-in search site: RSS pages of 7, JSON, suggestions, a 500 and one that never answers. */
interface StandIn {
  origin: string
  /**
   * Host with port but no scheme, the form in which `unavailable` names a failing source.
   */
  host: string
  /**
   * Path and query of each request, still percent-encoded. The server pushes to this same array,
   * so a test sees later requests without fetching it again.
   */
  hits: string[]
  close(): Promise<void>
}

/**
 * Not a divisor of ten, so an answer of ten works needs more than one source page: works 1–10 come
 * from source pages 1 and 2, works 11–20 from pages 2 and 3.
 */
const PER_PAGE = 7
const TOTAL = 21

/**
 * Page 1 holds items 1–7 and page 3 items 15–21; page 4 would start at 22, past the total, so it
 * is a valid feed with no items. Item 3 carries a link that is not a web address.
 */
function rss(q: string, page: number): string {
  const items: string[] = []
  for (let n = (page - 1) * PER_PAGE + 1; n <= Math.min(TOTAL, page * PER_PAGE); n++) {
    const link = n === 3 ? 'javascript:alert(1)' : `https://www.douyin.com/video/${n}`
    items.push(`<item><title><![CDATA[${q} 第${n}条]]></title><link>${link}</link>
      <pubDate>Fri, 01 May 2026 0${n % 10}:30:00 GMT</pubDate><dc:creator>作者${n}</dc:creator>
      <media:thumbnail url="https://img.example.com/${n}.jpg"/></item>`)
  }
  return `<?xml version="1.0"?><rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>s</title>${items.join('')}</channel></rss>`
}

/**
 * Resolves once the server is listening. Port 0 lets the system pick a free port, so the address
 * can be read only after that.
 */
async function startStandIn(): Promise<StandIn> {
  const hits: string[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    hits.push(url.pathname + url.search)
    const q = url.searchParams.get('q') ?? ''
    if (url.pathname === '/rss') {
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(rss(q, Number(url.searchParams.get('p') ?? 1)))
    } else if (url.pathname === '/json') {
      // Items are given for start 1 alone; any other start gets an empty list, which ends the
      // paging. The two items use different field names and date forms, so both spellings are
      // read.
      const start = Number(url.searchParams.get('start'))
      const items = [
        { title: `${q} 甲`, url: 'https://www.xiaohongshu.com/explore/a', image: 'https://img.example.com/a.jpg', author: { name: '小红' }, date: '2026-05-01T02:05:00Z' },
        { name: `${q} 乙`, link: 'https://example.org/b', published: 1777600000 },
      ]
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { items: start === 1 ? items : [] } }))
    } else if (url.pathname === '/suggest') {
      // The first element repeats the query and the second lists the phrases. For "vlog" that
      // includes "vlog" itself, the same phrase in two letter cases, and one with a phone number.
      res.writeHead(200, { 'content-type': 'application/x-suggestions+json' }).end(JSON.stringify([q, [`${q}`, `${q} 教程`, `${q.toUpperCase()} 教程`, '加我 13800138000', `${q}软件`]]))
    } else if (url.pathname === '/slow') {
      // Never answers; the fetcher's deadline ends it.
    } else {
      res.writeHead(500).end('boom')
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // A request to /slow is never answered, and `server.close` waits for open connections, so
        // they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

let rssSite: StandIn
/**
 * The same server code on another port: two sources in one test then have different host names and
 * separate logs.
 */
let badSite: StandIn
const services: TestService[] = []

/**
 * The returned materials service works on the same database as the running service, so a work
 * saved through it is found by the endpoint.
 */
async function serviceWith(env: Record<string, string>): Promise<{ svc: TestService; materials: MaterialsService }> {
  // Private addresses must be allowed because the servers are on loopback. The 300 ms deadline
  // makes the source that never answers fail quickly.
  const svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1', ...env }, undefined, {
    services: { fetchers: { search: createFetcher({ allowPrivate: true, timeoutMs: 300 }) } },
  })
  services.push(svc)
  return { svc, materials: createMaterialsService({ db: svc.db, relay: svc.services.relay, clock: svc.services.clock }) }
}

/**
 * Asserts code 200 for every call, so a failing source must show up in `unavailable` and not as an
 * error envelope.
 */
async function netWorks(svc: TestService, uid: string, keyword: string, page = 1): Promise<{ data: WorkRecord[]; unavailable: string[] }> {
  const { envelope } = await svc.call('creator/works', { uid, page: String(page), stype: 'net', keyword: svc.cipher.encipher(keyword) })
  expect(envelope.code).toBe(200)
  return envelope.result as { data: WorkRecord[]; unavailable: string[] }
}

beforeAll(async () => {
  rssSite = await startStandIn()
  badSite = await startStandIn()
})
afterAll(async () => {
  for (const s of services) await s.close()
  await rssSite.close()
  await badSite.close()
})

describe('"全网" works from outside search sources', () => {
  it('answers from an RSS source, its pages of 7 repacked into tens, and keeps each page 10 minutes', async () => {
    const { svc } = await serviceWith({ TOVANTI_WORKS_SEARCH_URLS: `${rssSite.origin}/rss?q={searchTerms}&p={startPage?}` })
    const uid = insertUser(svc.db)
    const first = await netWorks(svc, uid, '猫 舞')
    expect(first.unavailable).toEqual([])
    expect(first.data.map((w) => w.title)).toEqual(Array.from({ length: 10 }, (_, i) => `猫 舞 第${i + 1}条`))
    // The space in the keyword must be sent as %20, and the optional page placeholder is filled
    // from 1.
    expect(rssSite.hits).toContain('/rss?q=%E7%8C%AB%20%E8%88%9E&p=1')

    const w1 = first.data[0]!
    // The feed says 01:30 GMT and the answer 09:30, so times are given in UTC+8.
    expect(w1).toMatchObject({ author: '作者1', origin_url: 'https://www.douyin.com/video/1', platform: 'douyin', create_time: '2026-05-01 09:30' })
    // The picture is served through our relay, never as the outside address itself.
    expect(w1.cover_url).not.toContain('img.example.com')
    expect(w1.cover_url).not.toBe('')
    // Item 3 keeps its place in the list, but its script link is replaced by "-".
    expect(first.data[2]!.origin_url).toBe('-')

    expect((await netWorks(svc, uid, '猫 舞', 2)).data.map((w) => w.title)).toEqual(Array.from({ length: 10 }, (_, i) => `猫 舞 第${i + 11}条`))
    expect((await netWorks(svc, uid, '猫 舞', 3)).data.map((w) => w.title)).toEqual(['猫 舞 第21条'])

    // Page 2 was answered above, so asking again must add no request to the log.
    const asked = rssSite.hits.length
    await netWorks(svc, uid, '猫 舞', 2)
    expect(rssSite.hits.length).toBe(asked)
  })

  it('reads a JSON source and merges two sources in turns', async () => {
    const { svc } = await serviceWith({
      TOVANTI_WORKS_SEARCH_URLS: `${badSite.origin}/json?q={searchTerms}&start={startIndex?}&n={count?},${rssSite.origin}/rss?q={searchTerms}`,
    })
    const { data, unavailable } = await netWorks(svc, insertUser(svc.db), '狗')
    expect(unavailable).toEqual([])
    // The sources alternate, starting with the first one configured; after its two items the
    // feed's items go on alone.
    expect(data.slice(0, 4).map((w) => w.title)).toEqual(['狗 甲', '狗 第1条', '狗 乙', '狗 第2条'])
    expect(data[0]).toMatchObject({ author: '小红', platform: 'xhs', origin_url: 'https://www.xiaohongshu.com/explore/a', create_time: '2026-05-01 10:05' })
    expect(data[2]!.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(badSite.hits).toContain('/json?q=%E7%8B%97&start=1&n=10')
  })

  it('names a failing source while the others answer, and falls back to stored works when none does', async () => {
    const { svc: mixed } = await serviceWith({ TOVANTI_WORKS_SEARCH_URLS: `${badSite.origin}/down?q={searchTerms},${rssSite.origin}/rss?q={searchTerms}` })
    const some = await netWorks(mixed, insertUser(mixed.db), '鸟')
    expect(some.unavailable).toEqual([badSite.host])
    // This template has no page placeholder, and the answer holds just the seven items of the
    // feed's first page.
    expect(some.data).toHaveLength(PER_PAGE)

    // Two kinds of failure at once: a 500 answer and a missed deadline. Both must be named.
    const { svc, materials } = await serviceWith({ TOVANTI_WORKS_SEARCH_URLS: `${badSite.origin}/down?q={searchTerms},${rssSite.origin}/slow?q={searchTerms}` })
    materials.saveWork({ origin_url: 'https://www.douyin.com/video/stored', platform: 'douyin', type: 'video', title: '鸟儿在唱歌', listed: false })
    const none = await netWorks(svc, insertUser(svc.db), '鸟儿')
    expect(none.unavailable.sort()).toEqual([badSite.host, rssSite.host].sort())
    expect(none.data.map((w) => w.title)).toEqual(['鸟儿在唱歌'])
  })
})

describe('"hotList/ci" with a suggestion source', () => {
  it('puts the outside phrases after ours, without repeats or private-looking phrases', async () => {
    const { svc } = await serviceWith({ TOVANTI_SUGGEST_URLS: `${rssSite.origin}/suggest?q={searchTerms}` })
    // A phrase counts as ours from three users on, hence three users who each search "vlog" once.
    const users = [insertUser(svc.db), insertUser(svc.db), insertUser(svc.db)]
    for (const uid of users) await svc.call('creator/works', { uid, keyword: svc.cipher.encipher('vlog') })
    const { envelope } = await svc.call('hotList/ci', { uid: users[0]!, q: svc.cipher.encipher('vlog') })
    // The outside "vlog" repeats ours, "VLOG 教程" repeats "vlog 教程" in another letter case, and the
    // phrase with the phone number is dropped; that leaves three of the five.
    expect(envelope.result).toEqual({ suggestions: ['vlog', 'vlog 教程', 'vlog软件'], unavailable: [] })
  })

  it('still answers ours when the source fails', async () => {
    const { svc } = await serviceWith({ TOVANTI_SUGGEST_URLS: `${badSite.origin}/down?q={searchTerms}` })
    const { envelope } = await svc.call('hotList/ci', { uid: insertUser(svc.db), q: svc.cipher.encipher('vlog') })
    expect(envelope).toMatchObject({ code: 200, result: { suggestions: [], unavailable: [badSite.host] } })
  })
})
