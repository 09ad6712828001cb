import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '@tovanti/protocol/envelope'
import { runAdmin, type AdminIo } from '../../admin.ts'
import { insertUser, startTestService, type TestService } from '../../testing/context.ts'
import { articlePage, startRsshubStandIn, type RsshubStandIn } from './fixtures/rsshub_site.ts'
import { DEFAULT_HOT_TTL_SECONDS, NO_RSSHUB, SERVED_KEEP_MS } from './hot_lists.ts'
import { RSSHUB_PRESETS, RouteError, rsshubFeedUrl, rsshubSourceUrl } from './rsshub.ts'
import { createServedTitles } from './served_titles.ts'
import { addSource, sourceStatus } from './sources.ts'

/**
 * Hand-written views of the answers. Results are cast to them with no check at run time, so a
 * changed shape shows up only through the expectations.
 */
type Group = { head: { title: string; icon: string; link: string; time: string }; sortList: Array<{ id: unknown; sort: number; title: string; desc: string; link: string }> }
type Lists = { hotList: Group[]; unavailable: string[] }
type Article = { title: string; content: string[]; img_list: string[]; video_list: string[] }

/**
 * The setting is in seconds, while the services' clock counts milliseconds.
 */
const TTL_MS = DEFAULT_HOT_TTL_SECONDS * 1000
const weiboPath = (title: string) => `/weibo?q=${encodeURIComponent(`#${title}#`)}&Refer=top`

let hub: RsshubStandIn
/** Private fetches allowed (the items' pages are on loopback too), and the instance set. */
let svc: TestService
/** The instance set, nothing private allowed. */
let strict: TestService
/** No instance set. */
let bare: TestService
/**
 * 02:00 UTC on 1 May, which the lists show as "05-01 10:00", eight hours ahead. One test moves
 * this forward and nothing moves it back, so a test that expects this exact time has to run before
 * that one.
 */
let now = Date.UTC(2026, 4, 1, 2, 0, 0)
/** The admin command's environment with the instance set. */
let withHub: Record<string, string>

beforeAll(async () => {
  hub = await startRsshubStandIn()
  withHub = { TOVANTI_RSSHUB_URL: hub.instanceUrl }
  // A function and not a value: each call reads `now` afresh, so adding to `now` moves the time of
  // the three services together.
  const options = { services: { clock: () => now } }
  svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1', TOVANTI_RSSHUB_URL: hub.instanceUrl }, undefined, options)
  strict = await startTestService({ TOVANTI_RSSHUB_URL: hub.instanceUrl }, undefined, options)
  bare = await startTestService({}, undefined, options)
})
afterAll(async () => {
  await Promise.all([svc.close(), strict.close(), bare.close()])
  await hub.close()
})

beforeEach(() => {
  for (const s of [svc, strict, bare]) s.db.exec('DELETE FROM sources; DELETE FROM hot_cache; DELETE FROM article_pulls; DELETE FROM articles_fts; DELETE FROM articles;')
  hub.hits.length = 0
  for (const key of Object.keys(hub.routes)) delete hub.routes[key]
  for (const key of Object.keys(hub.pages)) delete hub.pages[key]
  hub.routes['/weibo/search/hot'] = [
    { title: '城市夜跑活动引发热议', path: weiboPath('城市夜跑活动引发热议') },
    { title: '小镇咖啡馆走红网络', path: weiboPath('小镇咖啡馆走红网络') },
  ]
  hub.routes['/zhihu/hot'] = [
    { title: '为什么秋天的天空特别蓝？', path: '/question/101' },
    { title: '如何评价新上映的纪录片？', path: '/question/102' },
  ]
  hub.pages[weiboPath('城市夜跑活动引发热议')] = articlePage('城市夜跑活动引发热议', '夜跑')
  // The page's headline differs from its item's on purpose, so finding this article shows that the
  // link was followed and not the title matched.
  hub.pages[weiboPath('小镇咖啡馆走红网络')] = articlePage('小镇咖啡馆为何突然走红', '咖啡')
  hub.pages['/question/101'] = articlePage('为什么秋天的天空特别蓝', '天空')
  // A page with no text in it, for the pull that has to fail after the page was read.
  hub.pages['/question/102'] = '<html><body><div id="root"></div></body></html>'
})

/**
 * Runs the command in this process on the service's own data folder, so what it adds can be read
 * back through `service.db`. The instance setting comes from `env` alone, whatever the service
 * itself was started with.
 */
function admin(service: TestService, env: Record<string, string>, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l) }
  const code = runAdmin(args, { TOVANTI_DATA_DIR: service.dir, ...env }, io)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function hotLists(service: TestService, uid: string): Promise<Lists> {
  const { envelope } = await service.call('hotList', { uid })
  expect(envelope.code).toBe(200)
  return envelope.result as Lists
}

/** As the app's "拉取" does for an item on neither Zhihu nor WeChat: its headline, type "baidu". */
function pull(service: TestService, uid: string, text: string): Promise<Envelope> {
  // The text is enciphered with the cipher of the service that is asked. The envelope comes back
  // unchecked, because some tests expect a failure in its `msg`.
  return service.call('hotList', { uid, q: service.cipher.encipher(text), type: 'baidu' }, { method: 'GET' }).then((a) => a.envelope)
}

const pageHits = (path: string) => hub.hits.filter((h) => h === path).length
/**
 * The instance's key is added to each feed address, so the query is cut off before comparing:
 * "/rsshub/weibo/search/hot?key=…" counts for "/weibo/search/hot". `pageHits` keeps the query,
 * since Weibo items differ only there.
 */
const feedHits = (route: string) => hub.hits.filter((h) => h.split('?')[0] === `/rsshub${route}`).length

describe('RSSHub routes', () => {
  // With or without the prefix, a route ends up as the same string. Duplicates are found by
  // comparing that string, so two spellings must not be stored differently.
  it.each([
    ['/weibo/search/hot', 'rsshub:/weibo/search/hot'],
    ['rsshub:/zhihu/hot', 'rsshub:/zhihu/hot'],
    ['/baidu/top?limit=20', 'rsshub:/baidu/top?limit=20'],
    ['/tophub/DpQvNABoNE', 'rsshub:/tophub/DpQvNABoNE'],
  ])('stores %s as %s', (route, stored) => {
    expect(rsshubSourceUrl(route)).toBe(stored)
  })

  // Two checks share these cases. The pattern stops a missing first slash, a double one, blanks,
  // "#" and backslashes. The dot segments pass the pattern and are caught after decoding, where
  // "%2e%2E" becomes ".."; left to the URL parser, "/../admin" would quietly turn into "/admin".
  it.each(['weibo/search/hot', '//evil.example/feed', '/../admin', '/a/%2e%2E/b', '/a/./b', '/a b', '/zhihu/hot#x', 'https://rsshub.example.com/zhihu/hot', '/a\\b'])(
    'refuses %j, which is no path of the instance',
    (route) => {
      expect(() => rsshubSourceUrl(route)).toThrow(RouteError)
    },
  )

  // In the third case the base path "/rsshub/" loses its last slash and the route is appended,
  // giving "/rsshub/weibo/search/hot" with the key kept. In the fourth, the instance's query comes
  // first and the route's `limit` is set after it. The base's fragment is dropped.
  it.each([
    ['https://rsshub.example.com', '/zhihu/hot', 'https://rsshub.example.com/zhihu/hot'],
    ['https://rsshub.example.com/', '/zhihu/hot', 'https://rsshub.example.com/zhihu/hot'],
    ['https://example.com/rsshub/?key=k1', '/weibo/search/hot', 'https://example.com/rsshub/weibo/search/hot?key=k1'],
    ['http://10.0.0.5:1200/?key=k1', '/baidu/top?limit=5', 'http://10.0.0.5:1200/baidu/top?key=k1&limit=5'],
    ['https://rsshub.example.com/#top', '/zhihu/hot', 'https://rsshub.example.com/zhihu/hot'],
  ])('reads %s + %s at %s', (base, route, feed) => {
    expect(rsshubFeedUrl(base, route).href).toBe(feed)
  })
})

describe('served headlines', () => {
  it('keep each title until its time is up, the most lately served last to go past the bound', () => {
    let t = 0
    const served = createServedTitles({ clock: () => t, keepMs: 1000, max: 3 })
    served.remember(' 一 ', 'https://a.example/1')
    served.remember('二', 'https://a.example/2')
    served.remember('三', 'https://a.example/3')
    // Served again: the newest now, so "二" is the oldest when a fourth comes.
    served.remember('一', 'https://a.example/1b')
    served.remember('四', 'https://a.example/4')
    expect(['一', '二', '三', '四'].map((k) => served.linkOf(k) ?? null)).toEqual(['https://a.example/1b', null, 'https://a.example/3', 'https://a.example/4'])
    expect(served.size).toBe(3)
    // Exact but trimmed: the app may send it with blanks around, never a different text.
    expect(served.linkOf('  三\n')).toBe('https://a.example/3')
    expect(served.linkOf('三？')).toBeUndefined()
    // Everything was remembered at 0 with 1000 to keep, so 999 is the last moment a title is known
    // and 1000 is already too late.
    t = 999
    expect(served.linkOf('三')).toBe('https://a.example/3')
    t = 1000
    expect(served.linkOf('三')).toBeUndefined()
    // Expired titles are dropped when they are looked up. "一" and "四" are past their time too, but
    // nobody asked for them, so they still count.
    expect(served.size).toBe(2)
  })
})

describe('admin sources preset', () => {
  it('refuses without an RSSHub instance, and adds nothing', () => {
    const r = admin(bare, {}, 'sources', 'preset', 'weibo')
    expect(r).toMatchObject({ code: 1, out: '' })
    expect(r.err).toMatch(/^TOVANTI_RSSHUB_URL is not set/)
    expect(sourceStatus(bare.db)).toEqual([])
  })

  it('refuses an unknown name, naming the presets, and adds none of the names', () => {
    // "weibo" is a valid name, yet it is not added either: `addPresets` checks the whole list of
    // names before it writes.
    const r = admin(svc, withHub, 'sources', 'preset', 'weibo', 'kuaishou')
    expect(r.code).toBe(1)
    expect(r.err).toBe('unknown preset "kuaishou"; the presets are weibo, zhihu, baidu, bilibili, douyin, toutiao')
    expect(sourceStatus(svc.db)).toEqual([])
  })

  it('adds each preset once, and lists which are added', () => {
    expect(admin(svc, withHub, 'sources', 'preset', 'weibo', 'zhihu')).toMatchObject({
      code: 0,
      out: 'added source 1 (weibo: rsshub:/weibo/search/hot)\nadded source 2 (zhihu: rsshub:/zhihu/hot)',
    })
    // The second "baidu" finds the row that the first one inserted moments earlier in the same
    // transaction, so a repeated name is reported and not refused.
    expect(admin(svc, withHub, 'sources', 'preset', 'zhihu', 'baidu', 'baidu')).toMatchObject({
      code: 0,
      out: 'zhihu is already source 2\nadded source 3 (baidu: rsshub:/baidu/top)\nbaidu is already source 3',
    })
    // Added by hand with the same route, it is the same source too.
    expect(admin(svc, withHub, 'sources', 'add', 'rsshub:/weibo/search/hot', '微博')).toMatchObject({ code: 1, err: 'already a source: rsshub:/weibo/search/hot' })
    expect(sourceStatus(svc.db).map((s) => [s.source.id, s.source.title, s.source.url, s.source.icon])).toEqual([
      [1, '微博热搜', 'rsshub:/weibo/search/hot', '{{api_url}}source_icons/weibo.svg'],
      [2, '知乎热榜', 'rsshub:/zhihu/hot', '{{api_url}}source_icons/zhihu.svg'],
      [3, '百度热搜', 'rsshub:/baidu/top', '{{api_url}}source_icons/baidu.svg'],
    ])
    // Listing works without an instance, and this service has no sources, hence the "-" in each
    // row. Columns are split at two or more blanks.
    const list = admin(bare, {}, 'sources', 'preset', '--list')
    expect(list.code).toBe(0)
    expect(list.out.split('\n').map((l) => l.split(/ {2,}/))).toEqual([['name', 'title', 'route', 'source'], ...RSSHUB_PRESETS.map((p) => [p.name, p.title, p.route, '-'])])
    expect(admin(svc, withHub, 'sources', 'preset', '--list').out).toMatch(/^weibo +微博热搜 +\/weibo\/search\/hot +1$/m)
  })

  it('serves every preset’s icon itself, as a picture that runs nothing', async () => {
    for (const preset of RSSHUB_PRESETS) {
      const res = await svc.app.inject({ method: 'GET', url: preset.icon.replace('{{api_url}}', '/v1/') })
      expect(res.statusCode, preset.name).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
      expect(res.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
      // An SVG opened by itself can run scripts and follow links, so the body is checked for both,
      // and for inline handlers such as `onload=`, besides the header above.
      expect(res.body).not.toMatch(/<script|href=|on\w+=/i)
    }
  })
})

describe('hot lists from RSSHub, pulled by their headlines', () => {
  it('answers the presets from the instance, and pulls a headline from the page its item links to', async () => {
    const uid = insertUser(svc.db)
    expect(admin(svc, withHub, 'sources', 'preset', 'weibo', 'zhihu').code).toBe(0)

    const lists = await hotLists(svc, uid)
    expect(lists.unavailable).toEqual([])
    expect(lists.hotList.map((g) => g.head)).toEqual([
      { title: '微博热搜', icon: '{{api_url}}source_icons/weibo.svg', link: 'rsshub:/weibo/search/hot', time: '05-01 10:00' },
      { title: '知乎热榜', icon: '{{api_url}}source_icons/zhihu.svg', link: 'rsshub:/zhihu/hot', time: '05-01 10:00' },
    ])
    expect(lists.hotList[0]!.sortList).toEqual([
      { id: hub.origin + weiboPath('城市夜跑活动引发热议'), sort: 1, title: '城市夜跑活动引发热议', desc: '热度 2000', link: hub.origin + weiboPath('城市夜跑活动引发热议') },
      { id: hub.origin + weiboPath('小镇咖啡馆走红网络'), sort: 2, title: '小镇咖啡馆走红网络', desc: '热度 1000', link: hub.origin + weiboPath('小镇咖啡馆走红网络') },
    ])
    expect(lists.hotList[1]!.sortList.map((i) => [i.title, i.link])).toEqual([
      ['为什么秋天的天空特别蓝？', `${hub.origin}/question/101`],
      ['如何评价新上映的纪录片？', `${hub.origin}/question/102`],
    ])
    // Read below the instance's folder, with its key.
    expect(hub.hits).toContain('/rsshub/weibo/search/hot?key=stand-in-key')

    // A headline nobody served is searched for, and no page is read; with no article search set
    // up the answer is empty and names it.
    const unknown = await pull(svc, uid, '小镇咖啡馆走红网络了')
    expect(unknown).toMatchObject({ msg: 'ok', result: { content: [], unavailable: ['全网文章搜索'] } })

    // The page's own headline differs from the item's: the page at the item's link is what is pulled.
    const answer = await pull(svc, uid, '  小镇咖啡馆走红网络 ')
    expect(answer.msg).toBe('ok')
    const article = answer.result as Article
    expect(article.title).toBe('小镇咖啡馆为何突然走红')
    expect(article.content).toHaveLength(5)
    expect(article.content[0]).toMatch(/^咖啡第1段：/)
    // Counted after both pulls: serving the list and the missed headline left this page unread.
    expect(pageHits(weiboPath('小镇咖啡馆走红网络'))).toBe(1)

    const zhihu = await pull(svc, uid, '为什么秋天的天空特别蓝？')
    expect((zhihu.result as Article).content[0]).toMatch(/^天空第1段：/)
  })

  it('still knows a served headline after its feed moved on, for a while', async () => {
    const uid = insertUser(svc.db)
    admin(svc, withHub, 'sources', 'preset', 'weibo')
    await hotLists(svc, uid)
    hub.routes['/weibo/search/hot'] = [{ title: '新的热搜', path: weiboPath('新的热搜') }]
    // One second past the cache's time, so the next answer has to read the feed again.
    now += TTL_MS + 1000
    const fresh = await hotLists(svc, uid)
    expect(feedHits('/weibo/search/hot')).toBe(2)
    expect(fresh.hotList[0]!.sortList.map((i) => i.title)).toEqual(['新的热搜'])

    const answer = await pull(svc, uid, '城市夜跑活动引发热议')
    expect(answer.msg).toBe('ok')
    expect((answer.result as Article).content[0]).toMatch(/^夜跑第1段：/)

    // Long after the last answer that carried it, a headline is only a headline again.
    now += SERVED_KEEP_MS + 1000
    await hotLists(svc, uid)
    // Asks for the headline not pulled above. Its page is still unread, so the count of 0 below
    // shows that the old link was not followed.
    expect(await pull(svc, uid, '小镇咖啡馆走红网络')).toMatchObject({ msg: 'ok', result: { content: [], unavailable: ['全网文章搜索'] } })
    expect(pageHits(weiboPath('小镇咖啡馆走红网络'))).toBe(0)
  })

  it('tells the page’s own failure when a served headline’s page holds no article and no stored one matches', async () => {
    const uid = insertUser(svc.db)
    admin(svc, withHub, 'sources', 'preset', 'zhihu')
    await hotLists(svc, uid)
    expect((await pull(svc, uid, '如何评价新上映的纪录片？')).msg).toBe('内容拉取失败：未识别到正文')
    expect(pageHits('/question/102')).toBe(1)
  })

  it('reads an instance on a private address, while every other private address stays refused', async () => {
    const uid = insertUser(strict.db)
    expect(admin(strict, withHub, 'sources', 'preset', 'weibo').code).toBe(0)
    addSource(strict.db, { url: `${hub.origin}/rsshub/zhihu/hot?key=stand-in-key`, title: '直接的地址' }, now)
    const lists = await hotLists(strict, uid)
    expect(lists.hotList.map((g) => g.head.title)).toEqual(['微博热搜'])
    expect(lists.unavailable).toEqual(['直接的地址'])
    // The item's page is on loopback too: the article fetcher refuses it, as any link pull.
    expect((await pull(strict, uid, '城市夜跑活动引发热议')).msg).toBe('内容拉取失败：不支持的链接')
    // The refusal comes before a request reaches the page.
    expect(pageHits(weiboPath('城市夜跑活动引发热议'))).toBe(0)
  })

  it('names a route as unavailable while no instance is set', async () => {
    const uid = insertUser(bare.db)
    // Added straight to the database, because the preset command refuses while no instance is set.
    addSource(bare.db, { url: 'rsshub:/weibo/search/hot', title: '微博热搜' }, now)
    const lists = await hotLists(bare, uid)
    expect(lists).toEqual({ hotList: [], unavailable: ['微博热搜'] })
    // The reason is kept with the source's cached state, where the operator's status reads it; the
    // app's answer carries only the title.
    expect(sourceStatus(bare.db)[0]!.lastError).toBe(NO_RSSHUB)
    expect(hub.hits).toEqual([])
  })
})
