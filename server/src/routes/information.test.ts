/*
 * Drives the hot lists, article pulls and article search of a running service against a local site
 * that serves feeds and pages. Time is the variable `now`, which the services read through their
 * clock; tests move it forward and do not set it back, so each starts at the time the one before
 * it left. The requests recorded by the site show whether an answer was fetched or came from the
 * store. One database is shared: sources, feed cache and pull records are cleared between the
 * hotList tests of the first two groups, while stored articles stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '@tovanti/protocol/envelope'
import { ensureServerSecret } from '../server_secret.ts'
import { createRelayLinks } from '../net/relay_tokens.ts'
import { startArticleSite, type ArticleSite } from '../sources/articles/fixtures/pages.ts'
import { addSource } from '../sources/feeds/sources.ts'
import { insertUser, startTestService, type TestService } from '../testing/context.ts'

let site: ArticleSite
let svc: TestService
let strict: TestService
/**
 * Months count from 0, so this is 1 May, 02:00 UTC, which is 10:00 in China and explains the
 * "05-01 10:00" expected below.
 */
let now = Date.UTC(2026, 4, 1, 2, 0, 0)
let uid: string

/**
 * Kept short so that the test with the slow feed waits 400 ms, not the service's usual time.
 */
const DEADLINE_MS = 400

beforeAll(async () => {
  site = await startArticleSite()
  // The clock is a closure over `now`, not its value at this point, so adding to `now` in a test
  // takes effect in services already running.
  const options = { services: { clock: () => now, limits: { hotDeadlineMs: DEADLINE_MS } } }
  svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1', TOVANTI_ARTICLE_SEARCH_URL: `${site.origin}/search?q={searchTerms}` }, undefined, options)
  // Has neither leave to fetch private addresses nor a search address, so it shows what happens
  // without them. It keeps its own users: a uid from `svc` means nothing to it.
  strict = await startTestService({}, undefined, options)
  uid = insertUser(svc.db)
})
afterAll(async () => {
  await svc.close()
  await strict.close()
  await site.close()
})
beforeEach(() => {
  // Emptied in place, because the array belongs to the site; counts in a test start at zero
  // whatever ran before.
  site.hits.length = 0
})

/**
 * Counts requests by path and drops the query, so "/search?q=a" and "/search?q=b" both count for
 * "/search".
 */
const hits = (path: string) => site.hits.filter((h) => h.split('?')[0] === path).length

type Group = { head: { title: string; icon: string; link: string; time: string }; sortList: Array<{ id: unknown; sort: number; title: string; desc: string; link: string }> }
type Lists = { hotList: Group[]; unavailable: string[] }
type Article = { title: string; content: string[]; img_list: string[]; video_list: string[] }

async function hotLists(user = uid): Promise<Lists> {
  const { envelope } = await svc.call('hotList', { uid: user })
  expect(envelope.code).toBe(200)
  return envelope.result as Lists
}

/**
 * The same endpoint that lists hot topics pulls an article once `q` and `type` are given. The text
 * is enciphered with the cipher of the service being called, so `strict` and `svc` can both be
 * used.
 */
function pull(text: string, type = 'baidu', service = svc, user = uid): Promise<Envelope> {
  return service.call('hotList', { uid: user, q: service.cipher.encipher(text), type }, { method: 'GET' }).then((a) => a.envelope)
}

async function pulled(text: string): Promise<Article> {
  const envelope = await pull(text)
  // Checked on the message and not the code, so that a failed pull prints its reason in the test
  // output.
  expect(envelope.msg).toBe('ok')
  return envelope.result as Article
}

function search(keyword: string, page = 1, user = uid): Promise<Envelope> {
  return svc.call('search/hot', { uid: user, page: String(page), q: svc.cipher.encipher(keyword) }, { method: 'GET' }).then((a) => a.envelope)
}

/**
 * Turns a relayed picture address back into the one it stands for, by building the links from the
 * same server secret and API addresses as the service. An address the relay does not know throws,
 * so a plain outside address cannot pass as relayed.
 */
function originalOf(address: string): string {
  const links = createRelayLinks({ serverSecret: ensureServerSecret(svc.dir), apiBaseUrls: svc.settings.apiBaseUrls })
  const found = links.resolve(address)
  if (found === null) throw new Error(`not a relay address: ${address}`)
  return found
}

function resetSources() {
  // Stored articles are left alone, so later tests may meet them. Pull records do go, since they
  // decide which articles count as popular.
  svc.db.exec('DELETE FROM sources; DELETE FROM hot_cache; DELETE FROM article_pulls;')
}

describe('hotList: hot lists', () => {
  beforeEach(resetSources)

  it('answers RSS, Atom and JSON feeds in source order, and names the failing ones', async () => {
    // The failing sources stand between the good ones, so the result shows that gaps do not
    // disturb the order and that failures are listed in source order too.
    addSource(svc.db, { url: `${site.origin}/feed/rss`, title: 'RSS 源', icon: 'https://icons.example.com/r.png' }, now)
    addSource(svc.db, { url: `${site.origin}/feed/500`, title: '坏掉的源' }, now)
    addSource(svc.db, { url: `${site.origin}/feed/atom`, title: 'Atom 源' }, now)
    addSource(svc.db, { url: `${site.origin}/feed/bad`, title: '格式错误' }, now)
    addSource(svc.db, { url: `${site.origin}/feed/slow`, title: '超时的源' }, now)
    addSource(svc.db, { url: `${site.origin}/feed/json`, title: 'JSON 源' }, now)
    const lists = await hotLists()
    expect(lists.hotList.map((g) => g.head.title)).toEqual(['RSS 源', 'Atom 源', 'JSON 源'])
    expect(lists.unavailable).toEqual(['坏掉的源', '格式错误', '超时的源'])
    const [rss, atom, json] = lists.hotList
    // Untitled items are skipped; a script address is no link.
    expect(rss!.sortList).toEqual([
      { id: 'n1', sort: 1, title: '第一条热点新闻', desc: '摘要 一', link: 'https://www.zhihu.com/question/1' },
      { id: 'n2', sort: 2, title: '第二条热点新闻', desc: '', link: 'https://news.example.com/2' },
      { id: 'n3', sort: 3, title: '第三条热点新闻', desc: '', link: '' },
    ])
    expect(rss!.head).toEqual({ title: 'RSS 源', icon: 'https://icons.example.com/r.png', link: `${site.origin}/feed/rss`, time: '05-01 10:00' })
    expect(atom!.sortList.map((i) => [i.title, i.link])).toEqual([
      ['Atom 第一条', 'https://mp.weixin.qq.com/s/abc'],
      ['Atom 第二条', 'https://atom.example.com/2'],
    ])
    // The second and third places read "热度：" before the second line: a feed there shows none.
    expect(atom!.sortList[0]!.desc).toBe('')
    expect(json!.sortList.map((i) => i.title)).toEqual(['JSON 第一条', 'JSON 第二条'])
  })

  it('decodes a feed in the encoding its XML declaration names', async () => {
    addSource(svc.db, { url: `${site.origin}/feed/gbk`, title: 'GBK 源' }, now)
    expect((await hotLists()).hotList[0]!.sortList[0]!.title).toBe('中文测试')
  })

  it('lists a feed that was read but holds no items, with an empty list', async () => {
    // Sets what "/feed/switch" answers from now on: a text is served as the feed, a number, as
    // used further down, as an HTTP status.
    site.switchTo('<?xml version="1.0"?><rss version="2.0"><channel><title>空</title></channel></rss>')
    addSource(svc.db, { url: `${site.origin}/feed/switch`, title: '空的源' }, now)
    const lists = await hotLists()
    expect(lists.hotList.map((g) => [g.head.title, g.sortList])).toEqual([['空的源', []]])
    // Empty is not the same as unavailable: the feed was read properly and merely had nothing to
    // show.
    expect(lists.unavailable).toEqual([])
  })

  it('reads a feed once per TTL, and once for calls that come together', async () => {
    addSource(svc.db, { url: `${site.origin}/feed/rss`, title: 'RSS 源' }, now)
    // Five calls start before the first has its answer, so there is no cached list yet; a single
    // hit means they shared one read.
    await Promise.all(Array.from({ length: 5 }, () => hotLists()))
    expect(hits('/feed/rss')).toBe(1)
    // One second short of ten minutes the list still comes from the cache. The 2 seconds added
    // next bring it to 601 and cause a new read.
    now += 599_000
    await hotLists()
    expect(hits('/feed/rss')).toBe(1)
    now += 2_000
    const lists = await hotLists()
    expect(hits('/feed/rss')).toBe(2)
    // The time in the head is that of the new read, not of the first one.
    expect(lists.hotList[0]!.head.time).toBe(chinaMinute(now))
  })

  it('keeps a failing source’s last good list, with its time, for a day', async () => {
    site.switchTo((await import('../sources/articles/fixtures/pages.ts')).RSS)
    addSource(svc.db, { url: `${site.origin}/feed/switch`, title: '时好时坏' }, now)
    const good = await hotLists()
    const goodTime = good.hotList[0]!.head.time
    site.switchTo(500)
    // Just past the ten minutes, so the source really is asked again and its failure noticed.
    // Without this step the cache would answer and nothing would look wrong.
    now += 601_000
    const stale = await hotLists()
    // The source shows up in both places: its old list is still given, with the old time, and its
    // name says that it could not be refreshed.
    expect(stale.unavailable).toEqual(['时好时坏'])
    expect(stale.hotList[0]!.head.time).toBe(goodTime)
    expect(stale.hotList[0]!.sortList).toEqual(good.hotList[0]!.sortList)
    // The good copy is now a day and 601 seconds old, past the day it may be used, so only the
    // name remains.
    now += 24 * 3600_000
    const gone = await hotLists()
    expect(gone.hotList).toEqual([])
    expect(gone.unavailable).toEqual(['时好时坏'])
  })

  it('lists "站内热文" only for articles that 3 or more users pulled within the day, in second place', async () => {
    addSource(svc.db, { url: `${site.origin}/feed/json`, title: 'JSON 源' }, now)
    addSource(svc.db, { url: `${site.origin}/feed/atom`, title: 'Atom 源' }, now)
    const users = [uid, insertUser(svc.db), insertUser(svc.db)]
    for (const user of users.slice(0, 2)) expect((await pull(`${site.origin}/a/plain`, 'baidu', svc, user)).code).toBe(200)
    // One user pulling twice is still one.
    await pull(`${site.origin}/a/plain`, 'baidu', svc, users[0])
    // Three pulls by two users. The group stays away, so users are counted and not pulls.
    expect((await hotLists()).hotList.map((g) => g.head.title)).toEqual(['JSON 源', 'Atom 源'])
    await pull(`${site.origin}/a/plain`, 'baidu', svc, users[2])
    const lists = await hotLists()
    // The clock has not moved since the last call, yet the group appears at once: it does not wait
    // for the ten minutes that feeds are cached. It goes between the two feeds, which keep their
    // order.
    expect(lists.hotList.map((g) => g.head.title)).toEqual(['JSON 源', '站内热文', 'Atom 源'])
    expect(lists.hotList[1]!.sortList).toEqual([{ id: expect.any(Number), sort: 1, title: '春天来了，公园里的花都开了', desc: '3', link: `${site.origin}/a/plain` }])
    // One millisecond past a day, so the pulls no longer count, although the article itself is
    // still stored.
    now += 24 * 3600_000 + 1
    expect((await hotLists()).hotList.map((g) => g.head.title)).not.toContain('站内热文')
  })
})

describe('hotList: 站内热搜', () => {
  beforeEach(() => {
    resetSources()
    svc.db.exec('DELETE FROM search_log')
  })

  it('lists phrases searched by 3 or more users within the day, never addresses or long numbers', async () => {
    const users = [insertUser(svc.db), insertUser(svc.db), insertUser(svc.db)]
    // Each phrase comes with the number of users who search it. The phone number and the address
    // reach three like the listed ones, so only their form can keep them out; 高考 stops at two.
    for (const [phrase, count] of [
      ['考研', 3],
      ['高考', 2],
      ['13800138000', 3],
      ['www.example.com/a', 3],
      ['五一去哪玩', 3],
    ] as const) {
      for (const user of users.slice(0, count)) expect((await search(phrase, 1, user)).code).toBe(200)
    }
    now += 1000
    // A second search by a user already counted: the figure stays at 3, and the phrase is now the
    // one searched last, which fits its place ahead of 考研 with the same count.
    await search('五一去哪玩', 1, users[0])
    addSource(svc.db, { url: `${site.origin}/feed/json`, title: 'JSON 源' }, now)
    const lists = await hotLists()
    expect(lists.hotList.map((g) => g.head.title)).toEqual(['JSON 源', '站内热搜'])
    expect(lists.hotList[1]!.sortList.map((i) => [i.title, i.desc, i.link])).toEqual([
      ['五一去哪玩', '3', ''],
      ['考研', '3', ''],
    ])
  })
})

describe('hotList: pulling an article', () => {
  it('pulls a page into title, paragraphs and relayed pictures, and answers from the store within the hour', async () => {
    // The address sits inside a sentence, as when text is shared from another app, and has to be
    // picked out of it. Earlier tests stored this article, but the clock has moved over a day
    // since, so the first pull goes out again.
    const a = await pulled(`看看这篇 ${site.origin}/a/plain 很不错`)
    expect(a.title).toBe('春天来了，公园里的花都开了')
    expect(a.content).toHaveLength(6)
    expect(a.img_list).toHaveLength(1)
    expect(a.img_list[0]).toMatch(/^\{\{api_url\}\}relay\//)
    expect(originalOf(a.img_list[0]!)).toBe(`${site.origin}/img/flower.jpg`)
    expect(a.video_list).toEqual([])
    expect(hits('/a/plain')).toBe(1)
    await pulled(`${site.origin}/a/plain`)
    expect(hits('/a/plain')).toBe(1)
    // Exactly one hour later the stored copy is already too old and the page is read a second
    // time.
    now += 3600_000
    await pulled(`${site.origin}/a/plain`)
    expect(hits('/a/plain')).toBe(2)
  })

  it('answers the kept copy of an article whose page has gone since', async () => {
    // Written straight into the table with a fetch time two hours back. That is too old to be
    // served unasked, so the service tries the page first, which the single hit below confirms,
    // and then falls back on the row.
    svc.db
      .prepare('INSERT INTO articles (url, title, content, fetched_at, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(`${site.origin}/a/gone`, '旧文章', JSON.stringify(['还留着的正文']), now - 7200_000, now - 7200_000)
    const a = await pulled(`${site.origin}/a/gone`)
    expect([a.title, a.content]).toEqual(['旧文章', ['还留着的正文']])
    expect(hits('/a/gone')).toBe(1)
  })

  it('shows an official-account page’s hidden body and lazy pictures', async () => {
    const a = await pulled(`${site.origin}/s/official`)
    expect(a.title).toBe('一篇公众号文章的标题')
    expect(a.content).toHaveLength(3)
    // The addresses are compared with their query strings, which must survive the way through the
    // relay unchanged.
    expect(a.img_list.map(originalOf)).toEqual(['https://mmbiz.example.com/pic1.jpg?wx_fmt=jpeg', 'https://mmbiz.example.com/pic2.png?wx_fmt=png'])
  })

  it('decodes a GBK page', async () => {
    const a = await pulled(`${site.origin}/a/gbk`)
    expect(a.content[0]).toContain('中文正文测试')
  })

  it('breaks up "{{api_url}}" in outside text', async () => {
    const a = await pulled(`${site.origin}/a/api`)
    expect(a.title).not.toContain('{{api_url}}')
    expect(a.content.join('')).not.toContain('{{api_url}}')
    // A zero-width space goes in before the closing braces. The text looks the same to a reader,
    // but a client replacing the placeholder no longer finds it, so a foreign page cannot have an
    // address put into its text.
    expect(a.content[0]).toContain('{{api_url\u200b}}')
  })

  // Text and expected reason. Entries that begin with "/" are pages of the local site and get its
  // origin in front. The longest is one character past the limit of 2500.
  it.each([
    ['', '请输入文章链接或标题'],
    ['   ', '请输入文章链接或标题'],
    ['ftp://files.example.com/a.txt', '不支持的链接'],
    ['/a/missing', '页面无法访问'],
    ['/a/huge', '页面过大'],
    ['/a/many', '页面过大'],
    ['/a/empty', '未识别到正文'],
    ['/img/flower.jpg', '页面无法访问'],
    ['x'.repeat(2501), '链接或标题不能超过2500个字'],
  ])('case %# fails with its reason', async (text, reason) => {
    const envelope = await pull(text.startsWith('/') ? site.origin + text : text)
    expect(envelope.code).toBe(300)
    expect(envelope.msg).toBe('内容拉取失败：' + reason)
  })

  it('refuses a private address by default', async () => {
    const envelope = await pull(`${site.origin}/a/plain`, 'baidu', strict, insertUser(strict.db))
    expect(envelope.msg).toBe('内容拉取失败：不支持的链接')
    // No request arrived at all, so the address was refused before it was contacted, not after
    // reading the page.
    expect(hits('/a/plain')).toBe(0)
  })

  it('finds a headline by its stored title, then by its words, then through the search address', async () => {
    await pulled(`${site.origin}/a/plain`)
    // Forgets the request that stored the article, so that the empty list below speaks for the two
    // lookups alone.
    site.hits.length = 0
    expect((await pulled('春天来了，公园里的花都开了')).content).toHaveLength(6)
    expect((await pulled('公园里的花')).title).toBe('春天来了，公园里的花都开了')
    expect(site.hits).toEqual([])
    const outside = await pulled('菜市场的清晨')
    expect(outside.content[0]).toMatch(/^第一行文字/)
    // Nothing stored matches this headline, so the search page is asked first and then the article
    // it leads to, in that order.
    expect(site.hits.map((h) => h.split('?')[0])).toEqual(['/search', '/a/br'])
  })

  it('answers a headline nothing could look for with an empty article that names why', async () => {
    // Having nowhere to look is not an error for the caller: the code stays 200, the article is
    // empty, and `unavailable` names what was lacking.
    const none = await pull('一条谁也没有拉取过的新闻标题', 'baidu', strict, insertUser(strict.db))
    expect(none).toMatchObject({ code: 200, result: { title: '', content: [], img_list: [], video_list: [], unavailable: ['全网文章搜索'] } })

    // A search source that fails is named by its host.
    const failing = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1', TOVANTI_ARTICLE_SEARCH_URL: `${site.origin}/nowhere?q={searchTerms}` }, undefined, {
      services: { clock: () => now },
    })
    try {
      const down = await pull('一条谁也没有拉取过的新闻标题', 'baidu', failing, insertUser(failing.db))
      // `host` includes the port, which the local site's address has, so the expected name does
      // too.
      expect(down.result).toMatchObject({ content: [], unavailable: [new URL(site.origin).host] })
    } finally {
      await failing.close()
    }
  })

  it('refuses the 31st pull of a minute with 429', async () => {
    const user = insertUser(svc.db)
    await pull(`${site.origin}/a/plain`, 'baidu', svc, user)
    // With the pull above these make 30. The clock stands still meanwhile, so they all fall within
    // one minute however long the test takes.
    for (let i = 1; i < 30; i++) expect((await pull(`${site.origin}/a/plain`, 'baidu', svc, user)).code).toBe(200)
    const refused = await pull(`${site.origin}/a/plain`, 'baidu', svc, user)
    expect([refused.code, refused.msg]).toEqual([429, '操作太频繁，请稍后再试'])
    // A full minute later the earlier pulls no longer weigh on the user.
    now += 60_000
    expect((await pull(`${site.origin}/a/plain`, 'baidu', svc, user)).code).toBe(200)
  })

  it('refuses an unknown type and an unknown uid', async () => {
    expect((await pull(`${site.origin}/a/plain`, 'weibo')).code).toBe(300)
    const envelope = await pull(`${site.origin}/a/plain`, 'baidu', svc, 'x'.repeat(32))
    expect(envelope.code).toBe(401)
  })
})

describe('search/hot', () => {
  // Runs when this group starts, so `now` already includes the days added by the tests above, and
  // the seeded articles are newer than the ones those tests stored.
  beforeAll(() => {
    const store = svc.db.prepare('INSERT INTO articles (url, title, content, img_list, created_at, fetched_at) VALUES (?, ?, ?, ?, ?, ?)')
    // The index row takes the article's id as its rowid, which is what ties a match back to its
    // article.
    const tokens = svc.db.prepare('INSERT INTO articles_fts (rowid, title, body) VALUES (?, ?, ?)')
    for (let i = 1; i <= 12; i++) {
      const id = store.run(
        `https://kaoyan.example.com/${i}`,
        `考研经验分享第${i}篇`,
        JSON.stringify([`第${i}篇的正文`]),
        JSON.stringify(i === 1 ? ['https://kaoyan.example.com/1.jpg'] : []),
        now + i,
        now + i,
      ).lastInsertRowid
      // Chinese has no spaces between words, so the index holds overlapping pairs of characters:
      // 考研经验 becomes 考研, 研经, 经验. Seeded rows must be cut the same way as the service cuts a
      // keyword, or they would not be found.
      tokens.run(id, `考研 研经 经验 验分 分享 享第 第 ${i} 篇`, `第 ${i} 篇的 的正 正文 文`)
    }
  })

  it('pages ten hits at a time, and a page past the end is empty', async () => {
    const first = (await search('考研')).result as { result: Array<{ title: string; link: string; img: string; desc: string[] }> }
    // Twelve matches split into 10, 2 and 0, so a full page, a partial one and one past the end
    // are each covered.
    expect(first.result).toHaveLength(10)
    const second = ((await search('考研', 2)).result as typeof first).result
    expect(second).toHaveLength(2)
    expect(((await search('考研', 3)).result as { result: unknown[] }).result).toEqual([])
    // Equal matches come newest first; every article once.
    expect(new Set([...first.result, ...second].map((h) => h.link)).size).toBe(12)
    expect(first.result[0]!.title).toBe('考研经验分享第12篇')
    // Article 1 has the earliest time of the twelve and so comes last, on the second page. It is
    // also the only one seeded with a picture.
    const withPicture = second.find((h) => h.link === 'https://kaoyan.example.com/1')!
    expect(originalOf(withPicture.img)).toBe('https://kaoyan.example.com/1.jpg')
    expect(withPicture.desc[0]).toBe('第1篇的正文')
    expect(withPicture.desc).toContain('kaoyan.example.com')
  })

  it('answers the newest for an empty keyword, nothing for one without letters, and refuses over 100 characters', async () => {
    const newest = ((await search('')).result as { result: Array<{ title: string }> }).result
    expect(newest[0]!.title).not.toBe('考研经验分享第1篇')
    // Punctuation leaves no word to look for. That gives no hits, unlike an empty keyword, which
    // gives the newest articles.
    expect(((await search('！！')).result as { result: unknown[] }).result).toEqual([])
    expect(((await search('考研', 51)).result as { result: unknown[] }).result).toEqual([])
    const long = await search('字'.repeat(101))
    expect([long.code, long.msg]).toEqual([300, '搜索内容不能超过100个字'])
  })

  it('keeps each user’s searches under their own id, and purges them after 30 days', async () => {
    const other = insertUser(svc.db)
    await search('考研', 1, other)
    const rows = svc.db.prepare("SELECT u.uid FROM search_log s JOIN users u ON u.id = s.user_id WHERE s.q = '考研'").all() as Array<{ uid: string }>
    expect(rows.map((r) => r.uid)).toContain(other)
    // One day past the 30 that searches are kept. The new search that follows runs at this later
    // time, and afterwards the old phrase must be gone for every user.
    now += 31 * 24 * 3600_000
    await search('别的', 1, other)
    expect(svc.db.prepare("SELECT COUNT(*) AS n FROM search_log WHERE q = '考研'").get()).toEqual({ n: 0 })
  })
})

/**
 * The expected "MM-DD HH:mm" in China time. The moment is moved by 8 hours and then read with the
 * UTC getters, so the time zone of the machine running the tests has no influence: 02:00 UTC on 1
 * May gives "05-01 10:00".
 */
function chinaMinute(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
