import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, createUser, useBrowser } from './browser'

const b = useBrowser()
const run = b.available ? it : it.skip
const PARSER = '/pages/removeWatermarkParsing/removeWatermarkParsing'
const SEARCH = '/pages/materialSearch/materialSearch'
const ANALYSIS = '/pages/analysisOfExpertWorks/analysisOfExpertWorks'

// A word and an author no other test's post carries.
const TAG = Date.now().toString(36).replace(/\d/g, '')
const WORD = '银杏道骑行' + TAG
const AUTHOR = '周末骑行社' + TAG
let server: Server
let origin = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path === '/post') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(`<!doctype html><html><head>
        <meta property="og:title" content="秋天的${WORD}，满地金黄">
        <meta property="og:video" content="${origin}/ride.mp4">
        <meta property="og:image" content="${origin}/ride.jpg">
        <meta name="author" content="${AUTHOR}">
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

describe('creator analysis in the browser', () => {
  run('a parsed post’s author → 开始解析 → a tile that opens the post in the parsing page', async () => {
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
    await card.locator('[data-test=media-author]').click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(ANALYSIS.slice(1))
    // Opened from the card: the author's id in the box and no profile until the user asks.
    expect(await top(page).locator('[data-test=creator-link]').inputValue()).toMatch(/^\d+$/)
    expect(await top(page).locator('[data-test=creator-profile]').count()).toBe(0)

    await top(page).locator('[data-test=creator-start]').click()
    await expect.poll(() => top(page).locator('[data-test=creator-nickname]').textContent()).toBe(AUTHOR)
    expect(await top(page).locator('[data-test=creator-ratio]').textContent()).toBe('1:1')
    expect(await top(page).locator('[data-test=creator-history-entry]').allTextContents()).toEqual([AUTHOR])
    const tile = top(page).locator('[data-test=creator-tile]')
    await expect.poll(() => tile.count()).toBe(1)

    await tile.click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(PARSER.slice(1))
    const link = await top(page).locator('[data-test=single-link]').inputValue()
    expect(link).toMatch(/^https?:\/\/[^/]+\/v1\/w\/\d+$/)
    await top(page).getByRole('button', { name: '开始解析' }).click()
    await expect.poll(() => top(page).locator('.post-text').textContent()).toContain(WORD)
  })
})
