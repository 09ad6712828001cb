import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, createUser, useBrowser } from './browser'

const b = useBrowser()
const run = b.available ? it : it.skip
const PARSER = '/pages/removeWatermarkParsing/removeWatermarkParsing'
const SEARCH = '/pages/materialSearch/materialSearch'
const ANALYSIS = '/pages/analysisOfExpertWorks/analysisOfExpertWorks'

// A word no other test's post carries, so the search finds this post alone.
const WORD = '鹭鸶湖晨练' + Date.now().toString(36).replace(/\d/g, '')
let server: Server
let origin = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path === '/post') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(`<!doctype html><html><head>
        <meta property="og:title" content="清晨的${WORD}，跟着视频一起动起来">
        <meta property="og:video" content="${origin}/clip.mp4">
        <meta property="og:image" content="${origin}/missing-cover.jpg">
        <meta name="author" content="湖边晨练队">
        </head><body></body></html>`)
      return
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})
afterAll(() => new Promise<void>((r) => server?.close(() => r())))

const top = (page: Page) => page.locator('.tv-page:visible').last()

async function open(page: Page, path: string) {
  await page.goto(baseUrl() + '#' + path)
  await expect.poll(() => top(page).getAttribute('data-route')).toBe(path.slice(1))
}

describe('materials in the browser', () => {
  run('a parsed post is found in 站内, and its author opens the creator analysis', async () => {
    const page = await b.newPage({ uid: createUser() })
    await open(page, PARSER)
    await top(page).locator('[data-test=single-link]').fill(`${origin}/post`)
    await top(page).getByRole('button', { name: '开始解析' }).click()
    await expect.poll(() => top(page).locator('.post-text').textContent()).toContain(WORD)

    await open(page, SEARCH)
    await top(page).locator('[data-test=material-source]').getByText('站内').click()
    await top(page).locator('[data-test=material-keyword]').fill(WORD)
    await top(page).locator('[data-test=material-search]').click()
    const card = top(page).locator('[data-test=media-card]')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.text').textContent()).toContain(WORD)
    // Sort and 筛选 stay on 站内; the cover that cannot load gives way to our own picture.
    expect(await top(page).locator('[data-test=material-sort]').count()).toBe(1)
    await expect.poll(() => card.locator('img.cover').getAttribute('src')).toMatch(/noimg.*\.png$/)
    expect(await top(page).locator('[data-test=material-placeholder]').count()).toBe(0)

    await card.locator('[data-test=media-author]').click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(ANALYSIS.slice(1))
    const uid = await top(page).locator('[data-test=creator-link]').inputValue()
    expect(uid).toMatch(/^\d+$/)
  })

  run('the first keyword search goes to 全网 and hides sort and 筛选', async () => {
    const page = await b.newPage({ uid: createUser() })
    await open(page, SEARCH)
    await top(page).locator('[data-test=material-keyword]').fill(WORD)
    await top(page).locator('[data-test=material-search]').click()
    await expect.poll(() => top(page).locator('[data-test=material-sort]').count()).toBe(0)
    expect(await top(page).locator('[data-test=material-filter]').count()).toBe(0)
    expect(await top(page).locator('[data-test=material-source] .on').textContent()).toBe('全网')
  })
})
