/** Long unbroken words (links, mostly) wrap inside their box instead of running out of it. */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { openAt, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

/**
 * The last path segment is 36 letters and digits in a row, with no hyphen or space where a line
 * could break.
 */
const LINK = 'https://example.com/a/very/long/path/that/has/no/place/to/break/abcdefghijklmnopqrstuvwxyz0123456789'
let site: Server
let origin = ''
beforeAll(async () => {
  site = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>剪辑素材的链接合集</title></head><body>
      <article><h1>剪辑素材的链接合集</h1>
      <p>下面这些素材都可以免费商用，复制链接到浏览器打开即可下载，记得先看清楚每个网站的授权说明：${LINK}</p>
      <p>第二段：下载后按类别放进不同的文件夹，剪辑时找起来会快很多，也不容易用错素材。</p></article></body></html>`)
  })
  // Port 0 lets the system pick a free one, so the origin can only be read once listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()))
  origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`
})
afterAll(() => new Promise<void>((r) => site?.close(() => r())))

describe('long words', () => {
  run('a pulled article with a long link keeps every line inside its content box', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/informationPage/informationPage')
    await top(page).getByText('输入资讯链接').click()
    // The site answers every path with the same article, so the path here only shapes the address
    // that is typed in.
    await top(page).locator('[data-test=art-textarea]').fill(`${origin}/www.zhihu.com/question/9`)
    await top(page).getByRole('button', { name: '开始拉取内容' }).click()
    const content = top(page).locator('[data-test=pull-content]')
    await expect.poll(() => content.locator('p').first().textContent()).toContain(LINK)
    // scrollWidth is never below clientWidth, so the first check passes only when the two are
    // equal. Paragraphs are measured too, because one can overflow itself. The wait above ensures
    // there is at least one; with none, Math.max would give -Infinity and pass.
    const fit = await content.evaluate((box) => ({
      box: box.clientWidth,
      widest: Math.max(...[...box.querySelectorAll('p')].map((p) => p.scrollWidth)),
      scroll: box.scrollWidth,
    }))
    expect(fit.scroll).toBeLessThanOrEqual(fit.box)
    expect(fit.widest).toBeLessThanOrEqual(fit.box)
  })
})
