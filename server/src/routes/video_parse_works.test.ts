/**
 * What parsed posts make of the works: the author and counts their pages give, one work per
 * post however many share links lead to it, and nothing for a bare media file. The posts are
 * served by a stand-in site on loopback: share links that redirect with the sharer's
 * parameters to a page that names its canonical address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '@tovanti/protocol/envelope'
import { createMaterialsService, type MaterialsService, type WorkRecord } from '../services/materials/materials.ts'
import { MP4_HEAD, startFixtureSite, type FixtureSite } from '../sources/fixtures/site.ts'
import { insertUser, startTestService, type TestService } from '../testing/context.ts'

/**
 * Made once in beforeAll and shared by the tests below; beforeEach clears the rows between them,
 * while the user and the two servers stay.
 */
let site: FixtureSite
let svc: TestService
let materials: MaterialsService
let uid: string
/** What the post page counts now; null leaves its statistics out. */
let likes: number | null = 12_800

/** The post page: JSON-LD VideoObject with its author and counts, a canonical link relative to the page. */
function postPage(id: string, words: string): string {
  // Four spellings of an action stand here (a typed object, an https address, an http address, a
  // bare name) and three of a count: a number, '1,024' with a comma, and '3.2万', which is 32,000.
  // A reader that knew one spelling would lose counts the first test expects.
  const stats =
    likes === null
      ? []
      : [
          { '@type': 'InteractionCounter', interactionType: { '@type': 'WatchAction' }, userInteractionCount: 1_520_000 },
          { '@type': 'InteractionCounter', interactionType: 'https://schema.org/LikeAction', userInteractionCount: likes },
          { '@type': 'InteractionCounter', interactionType: 'http://schema.org/CommentAction', userInteractionCount: '1,024' },
          { '@type': 'InteractionCounter', interactionType: 'ShareAction', userInteractionCount: '3.2万' },
        ]
  const ld = {
    '@context': 'https://schema.org',
    '@type': 'VideoObject',
    name: words,
    thumbnailUrl: [`https://p3.example-cdn.com/cover/${id}.jpeg`],
    contentUrl: `https://v.example-cdn.com/${id}.mp4`,
    author: { '@type': 'Person', name: '小林的旅行日记', url: '/user/88' },
    interactionStatistic: stats,
  }
  // The page title names the author, not the post, so for a bare link the search word 日落 has to
  // come from the JSON-LD name or og:title. The canonical link is relative and must be resolved
  // against the site's origin to give the origin_url the tests compare.
  return `<!doctype html><html><head><meta charset="utf-8">
<title>小林的旅行日记的作品 - 某某短视频</title>
<link rel="canonical" href="/video/${id}">
<meta property="og:title" content="${words}">
<script type="application/ld+json">${JSON.stringify(ld)}</script>
</head><body><div id="root"></div></body></html>`
}

/** A picture post with Open Graph only; its canonical link drops the share parameters it was reached with. */
const OG_PAGE = `<!doctype html><html><head>
<link rel="canonical" href="/explore/66a1">
<meta name="og:title" content="秋天的第一杯奶茶，三家店测评">
<meta name="og:image" content="https://sns-img.example.com/1.jpg">
<meta name="og:image" content="https://sns-img.example.com/2.jpg">
<meta name="og:xhs:note_like" content="1.2万">
<meta name="og:xhs:note_comment" content="386">
<meta name="author" content="奶茶研究所">
</head><body></body></html>`

/**
 * Keyed by path alone. aB3x and Qz9k lead to one post with different parameters, as old1 and old2
 * do, so taking the redirect's target as it stands would still make two works of one post.
 */
const REDIRECTS: Record<string, string> = {
  '/s/aB3x': '/video/7301?utm_source=wechat&utm_medium=share&share_id=111',
  '/s/Qz9k': '/video/7301?share_id=222&timestamp=1714000000',
  '/s/old1': '/video/7302?share_id=1',
  '/s/old2': '/video/7302?share_id=2',
  '/s/file': '/files/clip.mp4',
}

beforeAll(async () => {
  // Returning true says the request was answered here; false leaves it to the fixture site, which
  // is where /m/clip of the bare-video test comes from.
  site = await startFixtureSite((req, res) => {
    // req.url is a path with a query, and the base is there so that URL accepts it. Matching on
    // the pathname lets any share parameters through.
    const url = new URL(req.url ?? '/', 'http://x')
    const to = REDIRECTS[url.pathname]
    if (to) {
      res.writeHead(302, { location: to }).end()
      return true
    }
    const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body)
    // postPage runs at request time, so a test that changes likes sees it on the next parse.
    // /m/share/7301 answers without a redirect, which leaves the canonical link to tell that it is
    // post 7301.
    if (url.pathname === '/video/7301' || url.pathname === '/m/share/7301') html(postPage('7301', '周末去海边看日落 #旅行'))
    else if (url.pathname === '/video/7302') html(postPage('7302', '山顶的云海日出'))
    else if (url.pathname === '/discovery/item/66a1' || url.pathname === '/explore/66a1') html(OG_PAGE)
    else if (url.pathname === '/files/clip.mp4') res.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.concat([MP4_HEAD, Buffer.alloc(2000)]))
    else return false
    return true
  })
  // The site listens on loopback, which the default address rules refuse, so fetching from it has
  // to be allowed.
  svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1' })
  // Built on the service's own database, relay and clock, so rows saved directly through it are
  // the ones the routes read and merge.
  materials = createMaterialsService({ db: svc.db, relay: svc.services.relay, clock: svc.services.clock })
  uid = insertUser(svc.db)
})
afterAll(async () => {
  await svc.close()
  await site.close()
})
beforeEach(() => {
  // The search tables and merge records go with the works, so neither a search nor an old id
  // reaches into the test before. likes is put back because the refresh test leaves it null.
  svc.db.exec('DELETE FROM works; DELETE FROM works_hot_fts; DELETE FROM works_new_fts; DELETE FROM creators; DELETE FROM merged_works;')
  likes = 12_800
})

/**
 * q is an enciphered JSON array of pasted texts, here with one entry. The envelope comes back
 * whatever its code, so a test that depends on success checks it itself.
 */
async function parse(text: string): Promise<Envelope> {
  const { envelope } = await svc.call('video_parse', { uid, q: svc.cipher.encipher(JSON.stringify([text])) })
  return envelope
}

/**
 * Reads works back through the keyword search, so a work has to be searchable as well as stored to
 * be found.
 */
async function found(keyword: string): Promise<WorkRecord[]> {
  const { envelope } = await svc.call('creator/works', { uid, page: '1', stype: 'site', sort: 'hot', keyword: svc.cipher.encipher(keyword) }, { method: 'GET' })
  return (envelope.result as { data: WorkRecord[] }).data
}

const count = (sql: string, ...params: unknown[]) =>
  svc.db
    .prepare(sql)
    .pluck()
    .get(...params) as number

describe('parsed posts as works', () => {
  it('four share links of one post are one work, under its canonical address, with its author and counts', async () => {
    const o = site.origin
    // One post reached four ways: a redirect inside pasted prose, a bare redirect, the page itself
    // with parameters and a fragment, and a share page on another path.
    const shares = [
      `3.84 复制打开，看看【小林的旅行日记的作品】周末去海边看日落 ${o}/s/aB3x 09/12 a@B.xy`,
      `${o}/s/Qz9k`,
      `${o}/video/7301?utm_source=copy_link&spm=a1.b2#comments`,
      `${o}/m/share/7301?share_id=333`,
    ]
    // Awaited one after another, so the later parses meet the row the first one stored.
    for (const text of shares) expect((await parse(text)).code).toBe(200)

    expect(count('SELECT count(*) FROM works')).toBe(1)
    const [work, ...rest] = await found('日落')
    expect(rest).toEqual([])
    // Counts of ten thousand and more come back cut to one decimal, not rounded: 12,800 is 1.28
    // and gives '1.2w'. '1,024' is below that and comes back as the number 1024.
    expect(work).toMatchObject({
      origin_url: `${o}/video/7301`,
      author: '小林的旅行日记',
      liked_count: '1.2w',
      comment_count: 1_024,
      share_count: '3.2w',
      type: 'video',
    })
    // Each parse counted for the one work; our own address leads to the canonical page.
    expect(count('SELECT count(*) FROM work_parses WHERE work_id = ?', work!.id)).toBe(4)
    const res = await svc.app.inject({ method: 'GET', url: `/v1/w/${work!.id}` })
    expect([res.statusCode, res.headers.location]).toEqual([302, `${o}/video/7301`])
  })

  it('a parse refreshes the counts the page shows, and keeps them when the page no longer says', async () => {
    await parse(`${site.origin}/video/7301`)
    // A different link to the same post brings the new count: 25,000 becomes '2.5w' on the work
    // already there.
    likes = 25_000
    await parse(`${site.origin}/s/aB3x`)
    expect((await found('日落'))[0]).toMatchObject({ liked_count: '2.5w' })
    // null empties the whole statistics list, so the comment count is gone from the page too; both
    // counts must survive from the earlier parses.
    likes = null
    await parse(`${site.origin}/s/Qz9k`)
    expect((await found('日落'))[0]).toMatchObject({ liked_count: '2.5w', comment_count: 1_024, author: '小林的旅行日记' })
  })

  it('an Open Graph page: its printed counts and meta author, under its canonical link', async () => {
    // Two paths serve the same page, and the canonical link makes them one work. With pictures and
    // no video on the page, its type is 'images'.
    await parse(`${site.origin}/discovery/item/66a1?app_platform=ios&xhsshare=WeixinSession&share_id=5`)
    await parse(`${site.origin}/explore/66a1?xhsshare=CopyLink`)
    const works = await found('奶茶')
    expect(works).toHaveLength(1)
    expect(works[0]).toMatchObject({ origin_url: `${site.origin}/explore/66a1`, type: 'images', author: '奶茶研究所', liked_count: '1.2w', comment_count: 386 })
  })

  it('a bare video address is answered but is no work, pasted as it is or behind a short link', async () => {
    // A direct address, one behind a redirect, and one the fixture site answers itself. The parse
    // must still hand out a relay address, so the zero works below do not come from a failed
    // parse.
    for (const link of [`${site.origin}/files/clip.mp4`, `${site.origin}/s/file`, `${site.origin}/m/clip`]) {
      const answer = await parse(link)
      expect((answer.result as { list: Array<{ down?: string }> }).list[0]!.down).toMatch(/^\{\{api_url\}\}relay\//)
    }
    expect(count('SELECT count(*) FROM works')).toBe(0)
  })

  it('rows once kept under share links fold into the post’s work, and their old addresses still open it', async () => {
    // As parses stored them before: one row per pasted link.
    const old = [`${site.origin}/s/old1`, `${site.origin}/s/old2`].map((origin_url, i) =>
      materials.saveWork({ origin_url, platform: 'other', type: 'video', text: '山顶的云海日出', author: i === 0 ? '' : '小林的旅行日记', listed: true }),
    )
    // work_parses refers to the numeric users.id, not to the uid the endpoints take.
    const user = svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(uid) as number
    for (const id of old) svc.db.prepare('INSERT INTO work_parses (user_id, work_id, created_at) VALUES (?, ?, ?)').run(user, id, Date.now())

    await parse(`${site.origin}/s/old1`)
    await parse(`${site.origin}/s/old2`)
    // The first old row keeps its id and takes the canonical address; the second is gone from the
    // table.
    expect(svc.db.prepare('SELECT id, origin_url FROM works').all()).toEqual([{ id: old[0], origin_url: `${site.origin}/video/7302` }])
    // Two parses inserted by hand, one for each old row, and two made just now: 4, so the removed
    // row's parse moved to the one that stays.
    expect(count('SELECT count(*) FROM work_parses WHERE work_id = ?', old[0])).toBe(4)
    expect((await found('云海')).map((w) => [w.id, w.liked_count])).toEqual([[old[0], '1.2w']])
    // old[1] has no row in works any more, yet its address must still redirect. The id sits in the
    // compared array so that a failure names it.
    for (const id of old) {
      const res = await svc.app.inject({ method: 'GET', url: `/v1/w/${id}` })
      expect([id, res.statusCode, res.headers.location]).toEqual([id, 302, `${site.origin}/video/7302`])
    }
  })
})
