/*
 * Tests pulling articles from links, against a small news site that runs inside the test process.
 * The setup starts the site and enters its feed in the service's database, so the service lists
 * the feed's items and fetches the pages over HTTP. One test goes from a hot item through the
 * result page to the copy editor; the other pulls a pasted link and then finds the same article by
 * keyword. The teardown takes the feed out of the database again.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, createUser, db, useBrowser } from './browser'
import { toast, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/informationPage/informationPage'

// A 1×1 JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AVN//2Q==',
  'base64',
)

/**
 * A news site on loopback: a feed, an article with two pictures, and an official-account
 * page whose body is hidden until a script shows it, with lazy pictures. Their paths hold
 * the host names the app pulls as links.
 */
let origin = ''
/**
 * Functions rather than strings, because the bodies contain the origin, which is empty until the
 * server has its port. Each body is built when it is requested.
 */
const pages: Record<string, () => string> = {
  '/feed.xml': () => `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>本地热榜</title>
    <item><title>家门口的公园开满了樱花</title><link>${origin}/www.zhihu.com/question/1</link><guid>h1</guid><description>春日赏花</description></item>
    <item><title>第二条热点</title><link>${origin}/news/2</link><guid>h2</guid></item>
    </channel></rss>`,
  '/www.zhihu.com/question/1': () => `<!doctype html><html><head><meta charset="utf-8"><title>家门口的公园开满了樱花 - 知乎</title></head><body>
    <article><h1>家门口的公园开满了樱花</h1>
    <p>周末的早晨，公园里的樱花全开了，粉白的花瓣铺满了小路，很多人带着相机来拍照。</p>
    <p><img src="${origin}/media/a1.jpg"></p>
    <p>湖边的长椅上坐满了晒太阳的老人，孩子们在草地上追逐打闹，笑声传得很远很远。</p>
    <p><img src="${origin}/media/a2.jpg"></p>
    <p>傍晚时分，夕阳把花影拉得很长，游人渐渐散去，公园又恢复了往日的安静与祥和。</p></article></body></html>`,
  '/mp.weixin.qq.com/s/green': () => `<!doctype html><html><head><meta charset="utf-8">
    <meta property="og:title" content="在家种出一盆好看的绿萝"><title></title></head><body>
    <div class="rich_media_content" id="js_content" style="visibility: hidden; opacity: 0;">
    <p>绿萝喜欢散射光，放在窗边但避开正午的直射阳光，叶子会长得又大又亮，颜色也更加翠绿。</p>
    <p><img data-src="${origin}/media/w1.jpg" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></p>
    <p>浇水要见干见湿，盆土表面发干再浇透，冬天要少浇一些，避免根系泡在水里烂掉。</p>
    <p><img data-src="${origin}/media/w2.jpg"></p></div></body></html>`,
}

let server: Server
// The order counts: port 0 lets the system pick a free port, the origin is read from the listening
// server, and only then can the feed's address be stored.
beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is dropped, so a page or picture is found by its path alone.
    const path = (req.url ?? '/').split('?')[0]!
    if (pages[path]) {
      res.writeHead(200, { 'content-type': path.endsWith('.xml') ? 'application/rss+xml' : 'text/html; charset=utf-8' })
      res.end(pages[path]!())
    } else if (path.startsWith('/media/')) {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': JPEG.length })
      res.end(JPEG)
    } else {
      // The feed's second item ends here: /news/2 is linked but has no page, so only the first
      // item can be pulled.
      res.writeHead(404)
      res.end()
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  const d = db()
  d.prepare("INSERT INTO sources (kind, title, url, sort, created_at) VALUES ('feed', '本地热榜', ?, 1, ?)").run(`${origin}/feed.xml`, Date.now())
  d.close()
})
// The service and its database are shared with the other browser tests, so the feed's row is
// removed by its address, which holds this run's port.
afterAll(async () => {
  const d = db()
  d.prepare('DELETE FROM sources WHERE url = ?').run(`${origin}/feed.xml`)
  d.close()
  await new Promise<void>((r) => server?.close(() => r()))
})

async function openInformation(page: Page) {
  await page.goto(baseUrl() + '#' + PAGE)
  // This passes as soon as the page is on the stack, which can be before its view is drawn. What
  // follows therefore has to poll or use actions that wait for their element.
  await expect.poll(() => top(page).getAttribute('data-route')).toBe(PAGE.slice(1))
}

describe('information pull in the browser', () => {
  run('pulls a hot item, saves all its pictures and hands the text to the editor', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openInformation(page)
    const items = top(page).locator('[data-test=hot-item]')
    await expect.poll(() => items.count()).toBe(2)
    // An exact list: one more source with a chip of its own would fail it.
    expect(await top(page).locator('[data-test=hot-chip]').allTextContents()).toEqual(['本地热榜'])
    await items.first().getByRole('button', { name: '拉取' }).click()

    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/informationPullResult/informationPullResult')
    const title = top(page).locator('[data-test=pull-title]')
    // The page's title element ends in " - 知乎"; the field has to hold the headline without it.
    await expect.poll(() => title.inputValue()).toBe('家门口的公园开满了樱花')
    // The article has five paragraphs, two of which hold nothing but a picture; the three with
    // text remain.
    expect(await top(page).locator('[data-test=pull-content] p').count()).toBe(3)
    const tiles = top(page).locator('[data-test=pull-tile] img')
    await expect.poll(() => tiles.count()).toBe(2)
    // The pictures come through the service's media relay and load.
    expect(await tiles.first().getAttribute('src')).toMatch(/\/v1\/relay\/[A-Za-z0-9_-]+$/)
    // The served JPEG is one pixel wide, while a picture that failed to load reports 0. The count
    // is checked first because every() is true for an empty list.
    await expect.poll(() => tiles.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth === 1))).toBe(true)

    await top(page).locator('[data-test=pull-all]').click()
    await top(page).getByRole('button', { name: '保存到相册' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('图片全部保存成功')

    await top(page).getByRole('button', { name: '前往文案编辑器' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/aiCopywritingProcessing/aiCopywritingProcessing?load=true')
    const copy = top(page).locator('[data-test=copy]')
    // The paragraphs arrive as one line, joined by an ASCII comma after each one's own full stop
    // ("。,"). The anchors also rule out a headline before the text or anything after it.
    await expect.poll(() => copy.inputValue()).toMatch(/^周末的早晨，.+。,湖边的长椅上.+。,傍晚时分，.+。$/)
  })

  run('shows the hidden body of an official-account page and its lazy pictures, then finds it by keyword', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openInformation(page)
    await top(page).getByText('输入资讯链接').click()
    await top(page).locator('[data-test=art-textarea]').fill(`${origin}/mp.weixin.qq.com/s/green`)
    await top(page).getByRole('button', { name: '开始拉取内容' }).click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/informationPullResult/informationPullResult')
    // The page's title element is empty, so the headline has to come from og:title.
    await expect.poll(() => top(page).locator('[data-test=pull-title]').inputValue()).toBe('在家种出一盆好看的绿萝')
    expect(await top(page).locator('[data-test=pull-content] p').allTextContents()).toEqual([
      '绿萝喜欢散射光，放在窗边但避开正午的直射阳光，叶子会长得又大又亮，颜色也更加翠绿。',
      '浇水要见干见湿，盆土表面发干再浇透，冬天要少浇一些，避免根系泡在水里烂掉。',
    ])
    const tiles = top(page).locator('[data-test=pull-tile] img')
    // The second picture has no src at all, so two tiles appear only if data-src is read.
    await expect.poll(() => tiles.count()).toBe(2)
    await expect.poll(() => tiles.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth === 1))).toBe(true)

    // The pulled article is now found by the keyword search, and pulls again from there.
    await page.goBack()
    // Until the result page has left the top, the lookups below would search in it instead of the
    // list page.
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(PAGE.slice(1))
    await top(page).getByText('搜索资讯内容').click()
    await top(page).locator('[data-test=info-keyword]').fill('绿萝')
    // Names match by substring unless exact is set, so a longer label containing 搜索 could match as
    // well.
    await top(page).getByRole('button', { name: '搜索', exact: true }).click()
    const hit = top(page).locator('.hit').first()
    await expect.poll(() => hit.locator('.hit-title').textContent()).toBe('在家种出一盆好看的绿萝')
    expect(await top(page).locator('[data-test=info-more]').textContent()).toContain('没有更多了')
    await hit.getByRole('button', { name: '拉取' }).click()
    // The result page opened from the search hit has to show the same headline as the pull by
    // link.
    await expect.poll(() => top(page).locator('[data-test=pull-title]').inputValue()).toBe('在家种出一盆好看的绿萝')
  })
})
