/*
 * Checks that a loading toast does not outlive the page that raised it. A loopback server accepts
 * the parse request and leaves it unanswered, which keeps the toast up while the test goes back to
 * the home page.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { openAt, route, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

// A share page that answers only when the test is over: the parse stays under way.
let slow: Server
let slowUrl = ''
/**
 * One callback for each request received; calling it drops that connection.
 */
const held: Array<() => void> = []
beforeAll(async () => {
  slow = createServer((_req, res) => {
    held.push(() => res.destroy())
  })
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()))
  slowUrl = `http://127.0.0.1:${(slow.address() as { port: number }).port}/post`
})
afterAll(async () => {
  // The held connections go first, because close() calls back only once open connections have
  // ended.
  for (const release of held) release()
  await new Promise<void>((r) => slow?.close(() => r()))
})

describe('loading indicators', () => {
  run('leaving the parsing page while it parses takes "解析中..." with it', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/index/index')
    await top(page).locator('[data-test=tool-tile][data-path="/pages/removeWatermarkParsing/removeWatermarkParsing"]').click()
    await expect.poll(() => route(page)).toBe('pages/removeWatermarkParsing/removeWatermarkParsing')
    await top(page).locator('[data-test=single-link]').fill(slowUrl)
    await top(page).getByRole('button', { name: '开始解析' }).click()
    // Looked up on the whole page, not inside the top view, so a toast left behind after going
    // back would still be counted.
    const spinner = page.locator('.van-toast--loading:visible')
    await expect.poll(() => spinner.textContent()).toBe('解析中...')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => spinner.count()).toBe(0)
  })
})
