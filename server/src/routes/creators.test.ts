/*
 * Runs "creator/get" against a fixture site of creator and post pages and a test service whose
 * clock reads `now`. `get` sends a link, id or name through the endpoint, while `homeHits` tells
 * whether a page was fetched or a kept answer was used. The site, the database, the user and the
 * clock are shared by the whole run, so creators, works and page hits carry over from one test to
 * the next. Time only moves forward, and hit counts are mostly compared with a count taken just
 * before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '@tovanti/protocol/envelope'
import { startFixtureSite, type FixtureSite } from '../sources/fixtures/site.ts'
import type { CreatorRecord } from '../services/materials/creators.ts'
import { insertUser, startTestService, type TestService } from '../testing/context.ts'
import { PROFILE_FRESH_MS } from '../services/materials/creators.ts'

let site: FixtureSite
let svc: TestService
let uid: string
/**
 * The time the service sees, in milliseconds. Tests add to it to age a kept profile instead of
 * waiting.
 */
let now = Date.UTC(2026, 4, 1, 2, 0, 0)

/** A home page as platforms mark them up for search engines: a ProfilePage around a Person, with works. */
const HOME_PAGE = `<!doctype html><html><head><title>小鹿的主页 - 短视频</title>
<meta property="og:title" content="小鹿 的主页">
<script type="application/ld+json">${JSON.stringify({
  '@context': 'https://schema.org',
  '@type': 'ProfilePage',
  mainEntity: {
    '@type': 'Person',
    name: '小鹿 &amp; 朋友',
    alternateName: 'xiaolu_88',
    description: '日常分享  美食与旅行',
    image: { '@type': 'ImageObject', url: '/img/avatar.jpg' },
    homeLocation: { '@type': 'Place', name: '浙江' },
    interactionStatistic: [
      { '@type': 'InteractionCounter', interactionType: 'https://schema.org/FollowAction', userInteractionCount: '1.2万' },
      { '@type': 'InteractionCounter', interactionType: { '@type': 'LikeAction' }, userInteractionCount: 36000 },
    ],
    agentInteractionStatistic: { '@type': 'InteractionCounter', interactionType: 'WriteAction', userInteractionCount: 2 },
  },
  hasPart: [
    {
      '@type': 'VideoObject',
      url: '/video/1',
      name: '西湖边的早餐',
      thumbnailUrl: '/img/c1.jpg',
      duration: 'PT1M5S',
      interactionStatistic: { '@type': 'InteractionCounter', interactionType: 'LikeAction', userInteractionCount: '3k' },
    },
    { '@type': 'SocialMediaPosting', url: '/note/2', headline: '九宫格', image: '/img/c2.jpg' },
  ],
})}</script></head><body></body></html>`

/**
 * Carries no JSON-LD, so the profile can come from the meta tags alone.
 */
const OG_PAGE = `<!doctype html><html><head><title>x</title>
<meta property="og:type" content="profile"><meta property="og:title" content="阿泽">
<meta property="og:image" content="https://cdn.example.com/aze.jpg"><meta property="og:description" content="记录生活">
<meta property="profile:username" content="aze_01"></head><body></body></html>`

/**
 * A post with a video and its author's name, but no link to a home page. Other paths serve
 * variants of it made by replacing the title, which keeps their works apart from those of
 * "/post/cat".
 */
const POST_PAGE = `<!doctype html><html><head><title>猫咪学习跳舞</title>
<meta property="og:title" content="猫咪学习跳舞"><meta property="og:video" content="https://cdn.example.com/cat.mp4">
<meta property="og:image" content="https://cdn.example.com/cat.jpg"><meta name="author" content="喵星人"></head><body></body></html>`

/** The home page that the posts below name as their author's. */
const WRITER_PAGE = `<!doctype html><html><head><title>x</title>
<script type="application/ld+json">${JSON.stringify({
  '@type': 'ProfilePage',
  mainEntity: { '@type': 'Person', name: '山野笔记', alternateName: 'shanye_01', homeLocation: '云南' },
  hasPart: [{ '@type': 'VideoObject', url: '/post/by-rel', name: '雨后的山路', thumbnailUrl: '/img/r.jpg' }],
})}</script></head><body></body></html>`

/** A post's page naming its author's home page in one of the ways pages do. */
const postNaming = (head: string) => `<!doctype html><html><head><title>雨后的山路</title>
<meta property="og:title" content="雨后的山路"><meta property="og:video" content="https://cdn.example.com/rain.mp4">${head}</head>
<body><article><p>雨后的山路</p></article></body></html>`

/** A creator's home page that a share parse reads as a post: a title and a picture, no author. */
const PARSED_HOME = `<!doctype html><html><head><title>阿满的主页</title>
<meta property="og:type" content="profile"><meta property="og:title" content="阿满">
<meta property="og:image" content="https://cdn.example.com/aman.jpg"><meta property="og:description" content="画画和猫"></head><body></body></html>`

// The user is inserted last because that needs the service's database.
beforeAll(async () => {
  site = await startFixtureSite((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname
    const pages: Record<string, string> = {
      '/u/xiaolu': HOME_PAGE,
      '/u/aze': OG_PAGE,
      '/u/blank': '<!doctype html><html><head></head><body><p>nothing</p></body></html>',
      '/post/cat': POST_PAGE,
      '/post/dog': POST_PAGE.replace(/猫咪/g, '狗狗'),
      '/video/1': POST_PAGE.replace(/猫咪学习跳舞/g, '西湖边的早餐').replace('cat.mp4', 'breakfast.mp4'),
      '/u/writer': WRITER_PAGE,
      '/post/by-rel': postNaming('<link rel="author" href="/u/writer">'),
      '/post/by-ld': postNaming(
        `<script type="application/ld+json">${JSON.stringify({ '@type': 'VideoObject', url: '/post/by-ld', name: '雨后的山路', author: { '@type': 'Person', name: '山野笔记', url: '/u/writer' } })}</script>`,
      ),
      '/post/by-meta': postNaming('<meta property="article:author" content="SITE/u/writer"><meta name="author" content="山野笔记">'),
      '/post/by-name': postNaming('<meta property="article:author" content="山野笔记">'),
      '/post/to-post': postNaming('<link rel="author" href="/post/by-rel">'),
      '/u/aman': PARSED_HOME,
    }
    // "/u/gone" relies on this: a path outside the table is not answered as a page, which gives
    // the "page that is gone" case.
    if (!(p in pages)) return false
    // The site's host is known only once a request arrives, so "SITE" in "/post/by-meta" is filled
    // in here. A string pattern replaces the first occurrence only, which is enough for that page.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages[p]!.replace('SITE', `http://${req.headers.host}`))
    return true
  })
  // The clock is passed as a function, so a later change of `now` reaches the running service.
  // Passing the number itself would freeze it at the start value.
  svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1' }, undefined, { services: { clock: () => now } })
  uid = insertUser(svc.db)
})
afterAll(async () => {
  await svc.close()
  await site.close()
})

/**
 * Enciphers the link because the route deciphers it before the lookup. A refusal comes back as an
 * envelope too, so callers check `code` or `msg` before they rely on `result`.
 */
function get(link: string, user = uid): Promise<Envelope & { result: CreatorRecord }> {
  return svc.call('creator/get', { uid: user, type: 'link', link: svc.cipher.encipher(link) }, { method: 'GET' }).then((a) => a.envelope as Envelope & { result: CreatorRecord })
}

/**
 * Counts over the whole run, so a test that shares a page with others takes a count first and
 * compares the difference.
 */
const homeHits = (path: string) => site.hits.filter((h) => h === `GET ${path}`).length

describe('a home page', () => {
  it('answers the profile from its JSON-LD, with its works in page order as our own works', async () => {
    // The link sits in the middle of shared text, so it has to be picked out of the words around
    // it.
    const answer = await get(`看看TA的主页 ${site.origin}/u/xiaolu 复制打开`)
    expect(answer.code).toBe(200)
    const r = answer.result
    // Counts leave in units of ten thousand: "1.2万" becomes "1.2w" and 36000 becomes "3.6w".
    // `awemeCount` is the page's WriteAction count, the entity in the name is decoded, and the
    // double space in the description shrinks to one.
    expect(r).toMatchObject({
      platform: 'other',
      nickname: '小鹿 & 朋友',
      desc: '日常分享 美食与旅行',
      uniqueId: 'xiaolu_88',
      ipLocation: '浙江',
      followerCount: '1.2w',
      totalFavorited: '3.6w',
      awemeCount: '2',
      customVerify: '',
    })
    expect(r.uid).toMatch(/^\d+$/)
    expect(r.avatarUrl).toMatch(/^\{\{api_url\}\}relay\//)
    // "3k" is read as 3000, and PT1M5S is 65 seconds, given as 65,000 milliseconds. The second
    // work has neither a counter nor a duration and gets zeros.
    expect(r.notes.map((n) => n.interactInfo)).toEqual([
      { likedCount: 3000, duration: 65_000 },
      { likedCount: 0, duration: 0 },
    ])
    expect(r.notes.every((n) => n.cover.startsWith('{{api_url}}relay/'))).toBe(true)
    // The answer's `uid` is the creator's row id as text, hence the conversion before it is
    // compared with `creator_id`.
    const rows = svc.db.prepare('SELECT id, origin_url, listed, creator_id FROM works WHERE creator_id = ? ORDER BY id').all(Number(r.uid)) as { id: number; origin_url: string; listed: number }[]
    // Ordered by id, the page's last work comes first: works are stored in reverse page order, so
    // the top of the page gets the highest id. Both stay unlisted.
    expect(rows.map((w) => [w.origin_url, w.listed])).toEqual([
      [`${site.origin}/note/2`, 0],
      [`${site.origin}/video/1`, 0],
    ])
    // Row 1 is "/video/1", the first work on the page, so the answer runs from the higher id to
    // the lower.
    expect(r.notes.map((n) => n.id)).toEqual([rows[1]!.id, rows[0]!.id])

    // A tile opens our own address of the work, which reads the work's own page.
    const opened = await svc.call('video_parse', { uid, q: svc.cipher.encipher(JSON.stringify([`${svc.settings.apiBaseUrls[0]}w/${r.notes[0]!.id}`])) })
    expect(opened.envelope.code).toBe(200)
    expect((opened.envelope.result as { list: { title: string; down: string }[] }).list[0]).toMatchObject({ title: '西湖边的早餐', down: expect.stringMatching(/^\{\{api_url\}\}relay\//) })
  })

  it('is read again only after ten minutes, and answers the same creator by id and by name', async () => {
    const first = await get(`${site.origin}/u/xiaolu`)
    const hits = homeHits('/u/xiaolu')
    // Nine minutes on, the kept profile still answers. Two more make eleven since the page was
    // read, past the limit. The answer at nine minutes must not restart the count, or the later
    // request would cause no new hit.
    now += 9 * 60_000
    expect((await get(`${site.origin}/u/xiaolu`)).result.uid).toBe(first.result.uid)
    expect(homeHits('/u/xiaolu')).toBe(hits)
    now += 2 * 60_000
    expect((await get(`${site.origin}/u/xiaolu`)).result.uid).toBe(first.result.uid)
    expect(homeHits('/u/xiaolu')).toBe(hits + 1)
    // The spaces around the id check that the input is trimmed before it is matched.
    expect((await get(` ${first.result.uid} `)).result.nickname).toBe('小鹿 & 朋友')
    expect((await get('小鹿 & 朋友')).result.uid).toBe(first.result.uid)
  })

  it('falls back to Open Graph', async () => {
    const r = (await get(`${site.origin}/u/aze`)).result
    // Counts the page does not give are answered as "0" and its missing works as an empty list,
    // not left out.
    expect(r).toMatchObject({ nickname: '阿泽', desc: '记录生活', uniqueId: 'aze_01', ipLocation: '', followerCount: '0', totalFavorited: '0', awemeCount: '0', notes: [] })
    expect(r.avatarUrl).toMatch(/^\{\{api_url\}\}relay\//)
  })
})

describe('failures', () => {
  // These inputs all come back as code 300 with a message for the user. "/post/dog" is used
  // instead of "/post/cat" because a later test expects the cat page to have been fetched exactly
  // once in the whole run.
  it.each([
    ['an empty text', '   ', '请输入作者主页链接'],
    ['an unknown id', '999999', '未找到该作者'],
    ['an unknown name', '没有这个人', '未找到该作者'],
    ['a page that is gone', 'SITE/u/gone', '解析失败：页面无法访问'],
    ['a page with no one on it', 'SITE/u/blank', '解析失败：未找到作者信息'],
    ['a post page, which names no profile', 'SITE/post/dog', '解析失败：未找到作者信息'],
    ['a post naming its author by name only', 'SITE/post/by-name', '解析失败：未找到作者信息'],
    ['a post whose author link leads to another post', 'SITE/post/to-post', '解析失败：未找到作者信息'],
  ])('%s: "%s"', async (_n, input, msg) => {
    const answer = await get(input.replace('SITE', site.origin))
    expect(answer).toMatchObject({ code: 300, msg })
  })

  it('refuses another type and an unknown user', async () => {
    expect((await svc.call('creator/get', { uid, type: 'id', link: svc.cipher.encipher('1') }, { method: 'GET' })).envelope.code).toBe(300)
    // The user is checked before the link is looked up, so an unknown `uid` gets a code from 400
    // to 424 instead of the 300 of a failed lookup.
    const stranger = Number((await get('1', 'x'.repeat(32))).code)
    expect(stranger >= 400 && stranger <= 424).toBe(true)
  })
})

describe('the author of a parsed post', () => {
  beforeEach(() => {
    // Removes works left by posts read earlier, so the lists and counts below hold only what the
    // test itself parses.
    svc.db.exec("DELETE FROM works WHERE origin_url LIKE '%/post/%'")
  })

  it('is found by the post link, by our own work address and by the id its works carry', async () => {
    const link = `${site.origin}/post/cat`
    // Parsing comes first because it stores the work and its creator, which the lookups below then
    // find.
    const parsed = await svc.call('video_parse', { uid, q: svc.cipher.encipher(JSON.stringify([link])) })
    expect(parsed.envelope.code).toBe(200)
    const work = svc.db.prepare('SELECT id, creator_id FROM works WHERE origin_url = ?').get(link) as { id: number; creator_id: number }

    const byLink = (await get(link)).result
    expect(byLink).toMatchObject({ uid: String(work.creator_id), nickname: '喵星人', awemeCount: '1', followerCount: '0' })
    expect(byLink.notes.map((n) => n.id)).toEqual([work.id])
    expect((await get(`${svc.settings.apiBaseUrls[0]}w/${work.id}`)).result.uid).toBe(byLink.uid)
    expect((await get(byLink.uid)).result.notes.map((n) => n.id)).toEqual([work.id])
    // The one hit is the parse's own. The lookups by link, by work address and by id were answered
    // from the database.
    expect(homeHits('/post/cat')).toBe(1)
  })

  it('opens its works through our own work addresses: the configuration carries the prefix of every platform', async () => {
    const config = (await svc.call('config', {}, { method: 'GET' })).envelope.result as Record<string, string>
    // `parseData` is JSON text inside the record, so it is parsed a second time. A work's id
    // appended to the prefix gives the address that the tests above open.
    expect(JSON.parse(config.parseData!)).toEqual({ douyin: '{{api_url}}w/', xhs: '{{api_url}}w/', other: '{{api_url}}w/' })
  })
})

describe("a post that links its author's home page", () => {
  beforeEach(() => {
    // The cases share one home page. Without this step the profile kept by the previous case would
    // still be fresh, and the expected extra hit would not come.
    now += PROFILE_FRESH_MS + 1
  })

  it.each([
    ['rel="author"', '/post/by-rel'],
    ['its JSON-LD author', '/post/by-ld'],
    ['article:author, over the name in <meta name="author">', '/post/by-meta'],
  ])('is answered from that page: %s', async (_how, path) => {
    const before = homeHits('/u/writer')
    const answer = await get(`${site.origin}${path}`)
    expect(answer.code).toBe(200)
    // The unique id and the location stand only on the home page, so they prove the answer was not
    // built from the post, whose name for the author may be the same.
    expect(answer.result).toMatchObject({ nickname: '山野笔记', uniqueId: 'shanye_01', ipLocation: '云南' })
    expect(homeHits('/u/writer')).toBe(before + 1)
    // The author's home page is now the one kept: asked for by its own link, it is not read again.
    expect((await get(`${site.origin}/u/writer`)).result.uid).toBe(answer.result.uid)
    expect(homeHits('/u/writer')).toBe(before + 1)
  })
})

describe('a home page parsed as a post before', () => {
  it('is read as the home page it is, not answered from the work it left', async () => {
    const link = `${site.origin}/u/aman`
    const parsed = await svc.call('video_parse', { uid, q: svc.cipher.encipher(JSON.stringify([link])) })
    expect(parsed.envelope.code).toBe(200)
    const held = svc.db.prepare("SELECT creator_id FROM works WHERE origin_url LIKE '%/u/aman%'").all() as { creator_id: number | null }[]
    // The page names no author when read as a post, so its work has no creator that a lookup by
    // this link could answer from.
    expect(held).toEqual([{ creator_id: null }])
    // Taken after the parse, so that only the read caused by "creator/get" counts.
    const hits = homeHits('/u/aman')

    const answer = await get(link)
    expect(answer.code).toBe(200)
    expect(answer.result).toMatchObject({ nickname: '阿满', desc: '画画和猫' })
    expect(homeHits('/u/aman')).toBe(hits + 1)
  })
})
