/** A one-page site on loopback whose /post is a shared post, and the steps that find it in 站内. */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { openAt, top } from './flows'

export const PARSER = '/pages/removeWatermarkParsing/removeWatermarkParsing'
export const SEARCH = '/pages/materialSearch/materialSearch'

/** Serves `head(origin)` as the head of /post for the tests of this file; `origin()` is its address. */
export function usePostSite(head: (origin: string) => string) {
  let server: Server | undefined
  let origin = ''
  beforeAll(async () => {
    const site = createServer((req, res) => {
      if ((req.url ?? '/').split('?')[0] === '/post') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        res.end(`<!doctype html><html><head>${head(origin)}</head><body></body></html>`)
        return
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
    })
    server = site
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`
  })
  afterAll(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())))
  return { origin: () => origin }
}

/** Parses the site's post, then searches 站内 for `word`; answers the one card found. */
export async function parseThenFindInSite(page: Page, origin: string, word: string) {
  await openAt(page, PARSER)
  await top(page).locator('[data-test=single-link]').fill(`${origin}/post`)
  await top(page).getByRole('button', { name: '开始解析' }).click()
  await expect.poll(() => top(page).locator('.post-text').textContent()).toContain(word)

  await openAt(page, SEARCH)
  await top(page).locator('[data-test=material-source]').getByText('站内').click()
  await top(page).locator('[data-test=material-keyword]').fill(word)
  await top(page).locator('[data-test=material-search]').click()
  const card = top(page).locator('[data-test=media-card]')
  await expect.poll(() => card.count()).toBe(1)
  return card
}
