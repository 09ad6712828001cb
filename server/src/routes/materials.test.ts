/*
 * Drives the material routes through one test service and checks their answers together with the
 * rows they leave in the database. A fixture site plays the pages to be parsed, while `materials`
 * writes works and copies straight into the service's own database. The route suites share that
 * database, the user `uid` and the clock `now`, which moves forward and is never set back, so they
 * rely on clearing tables at the start rather than on a fresh service. The admin import suite
 * stands apart: it runs the command on temporary data folders and opens their databases itself.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '@tovanti/protocol/envelope'
import { runAdmin } from '../admin.ts'
import { openDataDatabase } from '../db/database.ts'
import { createMaterialsService, type MaterialsService, type WorkInput, type WorkRecord } from '../services/materials/materials.ts'
import { createArticleStore } from '../sources/articles/store.ts'
import { startFixtureSite, type FixtureSite } from '../sources/fixtures/site.ts'
import { insertUser, startTestService, tempDir, type TestService } from '../testing/context.ts'

let site: FixtureSite
let svc: TestService
let materials: MaterialsService
/**
 * The service reads its time from this variable through a closure, so adding to it is how a test
 * lets hours or days pass. Later tests inherit the moved time: write their expectations relative
 * to `now`, not to this starting date.
 */
let now = Date.UTC(2026, 4, 1, 2, 0, 0)
let uid: string

/**
 * Title and author go into the markup as given, so a caller must write entities itself, as the
 * "&amp;" in the first page's author. Only the title in the video address is encoded. With
 * `robots` empty no robots tag is written at all.
 */
const postPage = (title: string, author: string, robots = '') => `<!doctype html><html><head>
  <title>${title}</title>
  <meta property="og:title" content="${title}">
  <meta property="og:video" content="https://cdn.example.com/${encodeURIComponent(title)}.mp4">
  <meta property="og:image" content="https://cdn.example.com/cover.jpg">
  <meta name="author" content="${author}">
  ${robots ? `<meta name="robots" content="${robots}">` : ''}
</head><body></body></html>`

beforeAll(async () => {
  site = await startFixtureSite((req, res) => {
    // `req.url` is only a path, which `URL` refuses without a base; the host given here is thrown
    // away with everything but the pathname.
    const p = new URL(req.url ?? '/', 'http://x').pathname
    const pages: Record<string, string> = {
      '/post/cats': postPage('猫咪学习跳舞的日常', '喵星人 &amp; 朋友'),
      '/post/hidden': postPage('不想被收录的旅行视频', '旅行者', 'noindex, nofollow'),
    }
    if (!(p in pages)) return false
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages[p])
    return true
  })
  // The clock is passed as a function, not a value: a copied number would freeze the service at
  // the start and the tests that move `now` would see no change.
  svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1' }, undefined, { services: { clock: () => now } })
  // Works and copies are put in as the service itself keeps them.
  materials = createMaterialsService({ db: svc.db, relay: svc.services.relay, clock: svc.services.clock })
  uid = insertUser(svc.db)
})
afterAll(async () => {
  await svc.close()
  await site.close()
})

/**
 * Only the envelope is kept, so a refusal is checked by its `code` and `msg` here, not by the HTTP
 * status.
 */
function call(name: string, fields: Record<string, string>): Promise<Envelope> {
  return svc.call(name, fields, { method: 'GET' }).then((a) => a.envelope)
}

type WorksAnswer = { data: WorkRecord[]; unavailable: string[] }

/**
 * The defaults form a valid request, and a test overrides just the field it is about. `keyword` is
 * taken out of `fields` and put back last in enciphered form, even when empty, so the plain text
 * is never sent. The default `user` is read at call time, after `beforeAll` has set `uid`.
 */
async function works(fields: Record<string, string>, user = uid): Promise<Envelope & { result: WorksAnswer }> {
  const { keyword = '', ...rest } = fields
  return (await call('creator/works', {
    uid: user,
    page: '1',
    platform: 'all',
    type: 'all',
    sort: 'hot',
    stype: 'site',
    pageSize: '10',
    ...rest,
    keyword: svc.cipher.encipher(keyword),
  })) as Envelope & {
    result: WorksAnswer
  }
}

const texts = (answer: { result: WorksAnswer }) => answer.result.data.map((w) => w.text)

/**
 * The search tables are emptied along with the rows they index, so words from an earlier test
 * cannot match. `work_parses` and `library_visits` are not cleared here; the tests that count them
 * do it themselves.
 */
function resetWorks() {
  svc.db.exec(
    'DELETE FROM works; DELETE FROM works_hot_fts; DELETE FROM works_new_fts; DELETE FROM creators; DELETE FROM copies; DELETE FROM copies_hot_fts; DELETE FROM copies_new_fts; DELETE FROM copy_uses; DELETE FROM search_log;',
  )
}

/**
 * `origin_url` has no default because the type demands it from the caller; whatever `over` holds
 * wins over the defaults.
 */
const work = (over: Partial<WorkInput> & { origin_url: string }): WorkInput => ({ platform: 'douyin', type: 'video', text: '', ...over })

describe('parsed posts fill the site works', () => {
  beforeEach(resetWorks)

  it('stores a parsed post without its parser, finds it by keyword, and answers our own address for it', async () => {
    const link = `${site.origin}/post/cats`
    // The link sits in the middle of a share text, as a user would paste it, so this also covers
    // finding the address among other words. `q` is an enciphered JSON array, even for one entry.
    const parsed = await svc.call('video_parse', { uid, q: svc.cipher.encipher(JSON.stringify([`看看这个 ${link} 复制打开`])) })
    expect(parsed.envelope.code).toBe(200)
    const answered = (parsed.envelope.result as { list: Record<string, unknown>[] }).list[0]!
    // The author is stored and the noindex mark is acted on, but neither may show up in what the
    // app receives.
    expect(answered).not.toHaveProperty('author')
    expect(answered).not.toHaveProperty('noindex')

    const found = await works({ keyword: '学习' })
    expect(found.result.data).toHaveLength(1)
    const w = found.result.data[0]!
    // The page's "&amp;" has become a plain "&" in the author, and the missing like count is
    // answered as 0.
    expect(w).toMatchObject({ text: '猫咪学习跳舞的日常', author: '喵星人 & 朋友', origin_url: link, type: 'video', platform: 'other', liked_count: 0 })
    expect(typeof w.create_time).toBe('number')
    // The author is a creator of ours, and nothing ties the work to who parsed it.
    expect(svc.db.prepare('SELECT id FROM creators WHERE name = ?').pluck().get('喵星人 & 朋友')).toBe(Number(w.uid))
    expect(svc.db.prepare("SELECT count(*) FROM works WHERE origin_url LIKE '%' || ? || '%'").pluck().get(uid)).toBe(0)

    // A browser following our address goes on to the post; the parsing page reads it from the table.
    const own = `${svc.settings.apiBaseUrls[0]}w/${w.id}`
    const res = await svc.app.inject({ method: 'GET', url: `/v1/w/${w.id}` })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(link)
    // Emptying the record of hits first makes the empty list below prove that parsing our own
    // address fetched nothing from the site. The count of 1 after it shows that no second work was
    // stored either.
    site.hits.length = 0
    const again = await svc.call('video_parse', { uid, q: svc.cipher.encipher(JSON.stringify([own])) })
    expect((again.envelope.result as { list: { title: string }[] }).list[0]!.title).toBe('猫咪学习跳舞的日常')
    expect(site.hits).toEqual([])
    expect(svc.db.prepare('SELECT count(*) FROM works').pluck().get()).toBe(1)
    expect((await svc.app.inject({ method: 'GET', url: '/v1/w/999999' })).statusCode).toBe(404)
  })

  // The user still gets the parsed post; the mark only stops it from being kept, and the author
  // must not slip in as a creator without a work.
  it('answers a noindex page but keeps nothing of it', async () => {
    const parsed = await svc.call('video_parse', { uid, q: svc.cipher.encipher(JSON.stringify([`${site.origin}/post/hidden`])) })
    expect(parsed.envelope.code).toBe(200)
    expect(svc.db.prepare('SELECT count(*) FROM works').pluck().get()).toBe(0)
    expect(svc.db.prepare('SELECT count(*) FROM creators').pluck().get()).toBe(0)
  })

  it('lists a work in "站内热门作品" once 3 distinct users parsed it within the day, heat in users', async () => {
    // `resetWorks` leaves the parse records alone, and other tests here parse the same page with
    // `uid`, so old rows could upset the count of users.
    svc.db.exec('DELETE FROM work_parses')
    const parse = (user: string) => svc.call('video_parse', { uid: user, q: svc.cipher.encipher(JSON.stringify([`${site.origin}/post/cats`])) })
    const titles = async () => ((await svc.call('hotList', { uid })).envelope.result as { hotList: { head: { title: string }; sortList: unknown[] }[] }).hotList
    const users = [uid, insertUser(svc.db), insertUser(svc.db)]
    // Three parses by two users are not enough: the first user's repeat counts once. The third
    // user's parse brings the group up, and its `desc` is "3" although there were four parses.
    await parse(users[0]!)
    await parse(users[0]!)
    await parse(users[1]!)
    expect((await titles()).map((g) => g.head.title)).not.toContain('站内热门作品')
    await parse(users[2]!)
    const group = (await titles()).find((g) => g.head.title === '站内热门作品')
    expect(group?.sortList).toEqual([{ id: expect.any(Number), sort: 1, title: '猫咪学习跳舞的日常', desc: '3', link: `${site.origin}/post/cats` }])
    // Rows older than a day no longer count.
    svc.db.prepare('UPDATE work_parses SET created_at = created_at - ?').run(24 * 3600_000 + 60_000)
    expect((await titles()).map((g) => g.head.title)).not.toContain('站内热门作品')
  })
})

describe('creator/works', () => {
  beforeAll(() => {
    resetWorks()
    // These four works serve the whole suite, so a test that adds one must delete it again. Months
    // count from 0: this one is from 1 January, the next from 1 April.
    materials.saveWork(
      work({ origin_url: 'https://www.douyin.com/video/1', text: '高考数学冲刺', liked_count: 12_345, comment_count: 10, share_count: 5, published_at: Date.UTC(2026, 0, 1, 4, 30), author: '老王' }),
    )
    materials.saveWork(work({ origin_url: 'https://www.xiaohongshu.com/explore/2', platform: 'xhs', type: 'images', text: '高考志愿怎么填', liked_count: 50, published_at: Date.UTC(2026, 3, 1) }))
    materials.saveWork(work({ origin_url: 'https://www.douyin.com/video/3', text: '考研英语单词', liked_count: 900, published_at: Date.UTC(2026, 2, 1) }))
    // It has the most likes of the four, so it would come first in the site lists if `listed:
    // false` were ignored.
    materials.saveWork(work({ origin_url: 'https://www.douyin.com/video/4', text: '高考作文素材（未公开）', liked_count: 99_999, listed: false }))
  })

  it('filters by keyword, platform and type, and sorts by heat or time', async () => {
    // By heat 12,345 likes go before 50; by time April goes before January, which turns the same
    // two works round.
    expect(texts(await works({ keyword: '高考' }))).toEqual(['高考数学冲刺', '高考志愿怎么填'])
    expect(texts(await works({ keyword: '高考', sort: 'new' }))).toEqual(['高考志愿怎么填', '高考数学冲刺'])
    expect(texts(await works({ platform: 'douyin' }))).toEqual(['高考数学冲刺', '考研英语单词'])
    expect(texts(await works({ type: 'images' }))).toEqual(['高考志愿怎么填'])
    expect(texts(await works({ keyword: '！！' }))).toEqual([])
    const [first] = (await works({ keyword: '数学' })).result.data
    expect(first).toMatchObject({ liked_count: '1.2w', comment_count: 10, author: '老王' })
  })

  it('reads a keyword list joined by "," as any of its pieces, empty ones left out', async () => {
    expect(texts(await works({ keyword: '数学,,考研' }))).toEqual(['高考数学冲刺', '考研英语单词'])
    // A keyword with no usable piece finds nothing; it must not fall back to the unfiltered list
    // that an empty keyword gives.
    expect(texts(await works({ keyword: ',' }))).toEqual([])
    // The one piece that would match is the 31st and is not looked for, so the number of pieces is
    // capped. The list is 142 characters long and is still answered, unlike the single
    // 101-character keyword refused further down.
    const many = [...Array.from({ length: 30 }, (_, i) => `无关${i}`), '志愿'].join(',')
    expect(texts(await works({ keyword: many }))).toEqual([])
  })

  it('pages in full pages of the size asked', async () => {
    const pages = await Promise.all([1, 2].map((page) => works({ pageSize: '2', page: String(page) })))
    expect(pages.map(texts)).toEqual([['高考数学冲刺', '考研英语单词'], ['高考志愿怎么填']])
  })

  it('"全网" needs a keyword, answers from every stored work with its time as text, and names what is unavailable', async () => {
    expect((await works({ stype: 'net' })).msg).toBe('请输入搜索内容')
    // The unlisted work is included here, unlike in the site search. The order follows likes,
    // 99,999, 12,345 and 50, even though "new" is asked.
    const net = await works({ stype: 'net', keyword: '高考', sort: 'new' })
    expect(texts(net)).toEqual(['高考作文素材（未公开）', '高考数学冲刺', '高考志愿怎么填'])
    // Stored as 04:30 UTC and answered as 12:30, so the text is in a zone eight hours ahead.
    expect(net.result.data[1]!.create_time).toBe('2026-01-01 12:30')
    expect(net.result.unavailable.length).toBe(1)
  })

  it('refuses bad fields with their name', async () => {
    // One bad value at a time goes over valid defaults, so the message can only name that field.
    for (const [field, value] of [
      ['sort', 'best'],
      ['stype', 'all'],
      ['platform', 'tiktok'],
      ['page', '0'],
      ['pageSize', '51'],
    ]) {
      expect((await works({ [field!]: value! })).msg).toBe(`参数错误：${field}`)
    }
    expect((await works({ keyword: '字'.repeat(101) })).msg).toBe('搜索内容不能超过100个字')
    // The other fields are missing too, yet the answer is 401: an unknown user is refused before
    // the fields are complained about.
    expect((await call('creator/works', { uid: 'x'.repeat(32) })).code).toBe(401)
  })

  it('answers only http(s) work addresses, and "-" for the rest', async () => {
    // Saved directly, because the address has to be in the table to show that it is replaced on
    // the way out, and that the redirect answers 404 instead of sending a browser there.
    const id = materials.saveWork(work({ origin_url: 'javascript:alert(1)//高考', text: '高考奇怪地址' }))
    const [hit] = (await works({ keyword: '奇怪地址' })).result.data
    expect(hit!.origin_url).toBe('-')
    expect((await svc.app.inject({ method: 'GET', url: `/v1/w/${id}` })).statusCode).toBe(404)
    svc.db.prepare('DELETE FROM works WHERE id = ?').run(id)
    const resolve = (url: string) => call('creator/net_works', { uid, url }).then((e) => (e.result as { url: string }).url)
    expect(await resolve('https://www.douyin.com/video/1')).toBe('https://www.douyin.com/video/1')
    expect(await resolve('javascript:alert(1)')).toBe('-')
    expect(await resolve('')).toBe('-')
  })
})

describe('creator/works in the material library', () => {
  it("marks the works that joined since the user's previous visit, for that user only, and forgets visits after 30 days", async () => {
    resetWorks()
    svc.db.exec('DELETE FROM library_visits')
    const user = insertUser(svc.db)
    // Maps a work's text to its mark. Comparing objects ignores order, so these checks say nothing
    // about sorting.
    const marks = async (who = user, extra: Record<string, string> = {}) =>
      Object.fromEntries((await works({ scene: 'library', sort: 'new', ...extra }, who)).result.data.map((w) => [w.text, w.is_new]))
    materials.saveWork(work({ origin_url: 'https://www.douyin.com/video/11', text: '旧作品', published_at: now }))
    expect(await marks()).toEqual({ 旧作品: false })
    // The work has to join after the first visit and before the second. The two hours between
    // those visits make them separate, while the five minutes later on still belong to the second.
    now += 3600_000
    materials.saveWork(work({ origin_url: 'https://www.douyin.com/video/12', text: '新作品', published_at: now }))
    now += 3600_000
    expect(await marks()).toEqual({ 新作品: true, 旧作品: false })
    // Within the same visit the mark stays: another page size, a pull-down a few minutes on.
    now += 5 * 60_000
    expect(await marks(user, { pageSize: '1' })).toEqual({ 新作品: true })
    // Another user's first visit marks nothing, and the search page never carries the mark.
    expect(await marks(insertUser(svc.db))).toEqual({ 新作品: false, 旧作品: false })
    expect((await works({ sort: 'new' }, user)).result.data.every((w) => !('is_new' in w))).toBe(true)
    // The next visit starts from the end of that one.
    now += 3 * 3600_000
    expect(await marks()).toEqual({ 新作品: false, 旧作品: false })
    // The last call is a plain search without the library scene, so it records no visit of its own
    // and the table can end up empty.
    now += 31 * 24 * 3600_000
    await works({ sort: 'new' }, user)
    expect(svc.db.prepare('SELECT count(*) FROM library_visits').pluck().get()).toBe(0)
  })
})

describe('ai_doc/cw', () => {
  beforeAll(() => {
    resetWorks()
    // Copy 12 is the newest. Copies 1 and 2 land on the second page, which is why the web link and
    // the script link are given to them.
    for (let i = 1; i <= 12; i++)
      materials.saveCopy({ text: `<p>第${i}条<b>文案</b>素材</p>`, link: i === 1 ? 'https://v.douyin.com/abc/' : i === 2 ? 'javascript:alert(1)' : '', insert_time: Date.UTC(2026, 0, i) })
  })

  // No `uid` is sent: listing copies works without a user, while counting a use does not.
  const copies = (fields: Record<string, string> = {}) =>
    call('ai_doc/cw', { pn: '1', sort: 'new', ...fields, keyword: svc.cipher.encipher(fields.keyword ?? '') }).then(
      (e) => (e.result as { data: Array<{ id: number; text: string; link: string }> }).data,
    )

  it('lists ten a page, newest first, with the link or "-"', async () => {
    const first = await copies()
    expect(first).toHaveLength(10)
    expect(first[0]!.text).toBe('<p>第12条<b>文案</b>素材</p>')
    const second = await copies({ pn: '2' })
    expect(second.map((c) => c.link)).toEqual(['-', 'https://v.douyin.com/abc/'])
    // Markup is not part of what is searched.
    expect((await copies({ keyword: '文案素材' })).length).toBe(0)
    expect((await copies({ keyword: '第3条' })).map((c) => c.text)).toEqual(['<p>第3条<b>文案</b>素材</p>'])
  })

  it('counts a use of a copy for its heat, and refuses an unknown copy', async () => {
    const [old] = await copies({ keyword: '第5条' })
    // With an `id` the same endpoint records a use instead of listing. One use is enough to lift
    // copy 5 to the top by heat, as the others have none.
    const used = await call('ai_doc/cw', { uid, id: String(old!.id) })
    expect(used.code).toBe(200)
    expect((await copies({ sort: 'hot' }))[0]!.id).toBe(old!.id)
    expect(svc.db.prepare('SELECT user_id FROM copy_uses').pluck().all()).toEqual([svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(uid)])
    expect((await call('ai_doc/cw', { uid, id: '999999' })).msg).toBe('文案不存在')
    expect((await call('ai_doc/cw', { id: String(old!.id) })).code).toBe(401)
  })
})

describe('hotList/ci', () => {
  beforeEach(resetWorks)

  // Filled in place by `beforeAll`, since the service does not exist yet when the body of
  // `describe` runs.
  const users = Array.from({ length: 3 }, () => '')
  const suggest = (q: string, user = uid) => call('hotList/ci', { uid: user, q: svc.cipher.encipher(q) })
  // One search from each of `count` different users, so `count` is the number of users and cannot
  // go beyond the 3 in the list.
  const searched = async (phrase: string, count: number) => {
    for (let i = 0; i < count; i++) await works({ keyword: phrase }, users[i])
  }

  beforeAll(() => {
    for (let i = 0; i < users.length; i++) users[i] = insertUser(svc.db)
  })

  // The phrase with 2 users falls one short; the address, the phone-like number and the
  // comma-joined list have 3 and are still held back. "ai" in small letters finds "Ai". An empty
  // query drops the match on words, so the fitness phrase appears too; the result is sorted
  // because its order is not what is tested.
  it('suggests only what 3 or more users searched, never addresses or long numbers', async () => {
    await searched('如何学习Ai课程', 3)
    await searched('Ai课程学习资料', 2)
    await searched('Ai课程 www.example.com/x', 3)
    await searched('Ai课程 13800138000', 3)
    await searched('健身计划', 3)
    await searched('热门,起号,剪辑,创作', 3)
    const answer = await suggest('ai课程')
    // No suggestion source is set up: the answer names it.
    expect(answer.result).toEqual({ suggestions: ['如何学习Ai课程'], unavailable: ['全网词条搜索'] })
    expect(((await suggest('')).result as { suggestions: string[] }).suggestions.sort()).toEqual(['健身计划', '如何学习Ai课程'])
    expect((await suggest('字'.repeat(51))).msg).toBe('词条不能超过50个字')
  })

  it('forgets searches after 30 days', async () => {
    await searched('考研英语', 3)
    expect((await suggest('考研')).result).toEqual({ suggestions: ['考研英语'], unavailable: ['全网词条搜索'] })
    // The suggestion vanishes, and the count below shows that the rows are really deleted, not
    // just filtered out.
    now += 31 * 24 * 3600_000
    expect((await suggest('考研')).result).toEqual({ suggestions: [], unavailable: ['全网词条搜索'] })
    expect(svc.db.prepare("SELECT count(*) FROM search_log WHERE q = '考研英语'").pluck().get()).toBe(0)
  })

  it('allows 60 searches a user a minute', async () => {
    // A new user starts with an unused allowance, whatever the other tests asked as `uid`. `now`
    // stands still during the loop, so the 60 calls fall in one minute however slowly they run;
    // the 61st is refused until the clock moves by 60,000 ms.
    const user = insertUser(svc.db)
    for (let i = 0; i < 60; i++) expect((await suggest('', user)).code).toBe(200)
    const refused = await suggest('', user)
    expect([refused.code, refused.msg]).toEqual([429, '操作太频繁，请稍后再试'])
    now += 60_000
    expect((await suggest('', user)).code).toBe(200)
  })
})

describe('admin works|copies|articles import', () => {
  it('imports the valid lines together and writes the bad ones, by number, beside the file', () => {
    const dir = tempDir()
    // A data folder the service has run on: the command works only on one that has its database.
    openDataDatabase(dir).close()
    const file = path.join(dir, 'works.jsonl')
    fs.writeFileSync(
      file,
      [
        JSON.stringify({ origin_url: 'https://www.douyin.com/video/9', type: 'video', text: '导入的作品', author: '导入者', liked_count: '1.2万', create_time: '2026-02-03 10:00' }),
        '{not json',
        JSON.stringify({ origin_url: 'ftp://example.com/x', type: 'video' }),
        '',
        JSON.stringify({ origin_url: 'https://www.xiaohongshu.com/explore/8', type: 'images', liked_count: 'lots' }),
      ].join('\n'),
    )
    const out: string[] = []
    const err: string[] = []
    const code = runAdmin(['works', 'import', file], { TOVANTI_DATA_DIR: dir }, { out: (l) => out.push(l), err: (l) => err.push(l) })
    // Rejected lines make the exit code 1 even though the valid line was imported.
    expect(code).toBe(1)
    expect(out).toEqual(['imported 1 works'])
    const rejected = fs
      .readFileSync(file + '.rejected', 'utf8')
      .trim()
      .split('\n')
    expect(rejected.map((l) => l.split('\t')[0])).toEqual(['2', '3', '5'])
    const db = openDataDatabase(dir)
    try {
      // "1.2万" becomes 12,000, and 10:00 is read as eight hours ahead of UTC, giving 02:00. The
      // line named no platform; the row has the one its address belongs to.
      expect(db.prepare('SELECT platform, liked_count, published_at, origin FROM works').get()).toEqual({
        platform: 'douyin',
        liked_count: 12_000,
        published_at: Date.UTC(2026, 1, 3, 2, 0),
        origin: 'import',
      })
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the database open.
      db.close()
    }
  })

  it('imports articles, searchable by their words, and rejects lines without a title, a body or a web address', () => {
    const dir = tempDir()
    // A data folder the service has run on: the command works only on one that has its database.
    openDataDatabase(dir).close()
    const file = path.join(dir, 'articles.jsonl')
    fs.writeFileSync(
      file,
      [
        JSON.stringify({ url: 'https://news.example.com/a/1', title: '高考志愿填报指南', content: '第一段\n\n第二段', img_list: ['https://img.example.com/1.jpg'] }),
        JSON.stringify({ url: 'https://news.example.com/a/2', title: '', content: ['正文'] }),
        JSON.stringify({ url: 'javascript:alert(1)', title: '坏地址', content: ['正文'] }),
        JSON.stringify({ url: 'https://news.example.com/a/3', title: '没有正文', content: ['  '] }),
      ].join('\n'),
    )
    const out: string[] = []
    const code = runAdmin(['articles', 'import', file], { TOVANTI_DATA_DIR: dir }, { out: (l) => out.push(l), err: () => {} })
    expect([code, out]).toEqual([1, ['imported 1 articles']])
    expect(
      fs
        .readFileSync(file + '.rejected', 'utf8')
        .trim()
        .split('\n')
        .map((l) => l.split('\t')[0]),
    ).toEqual(['2', '3', '4'])
    const db = openDataDatabase(dir)
    try {
      // "志愿" stands in the middle of the title, so this also shows that an imported article is
      // indexed by its inner words.
      const [found] = createArticleStore(db).search('志愿', 1, 10)
      expect(found).toMatchObject({ url: 'https://news.example.com/a/1', content: ['第一段', '第二段'], images: ['https://img.example.com/1.jpg'], origin: 'import' })
    } finally {
      db.close()
    }
  })
})
