/*
 * Follows one post through the app: it is parsed and found in the site's own search, its author
 * opens the analysis page, and the tile there leads back to the parsing page, which must read the
 * same post again. The post's head tags carry a title word and an author made for this run, so the
 * search and the exact tile count are not disturbed by posts of other tests.
 */
import { describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { top } from './flows'
import { PARSER, parseThenFindInSite, usePostSite } from './post-site'

const b = useBrowser()
/**
 * newPage throws without a browser, so a machine with no Chromium reports the test as skipped
 * instead of failed.
 */
const run = b.available ? it : it.skip
const ANALYSIS = '/pages/analysisOfExpertWorks/analysisOfExpertWorks'

// A word and an author no other test's post carries.
const TAG = Date.now().toString(36).replace(/\d/g, '')
const WORD = '银杏道骑行' + TAG
const AUTHOR = '周末骑行社' + TAG
const site = usePostSite(
  (origin) => `
  <meta property="og:title" content="秋天的${WORD}，满地金黄">
  <meta property="og:video" content="${origin}/ride.mp4">
  <meta property="og:image" content="${origin}/ride.jpg">
  <meta name="author" content="${AUTHOR}">`,
)

describe('creator analysis in the browser', () => {
  run('a parsed post’s author → 开始解析 → a tile that opens the post in the parsing page', async () => {
    const page = await b.newPage({ uid: createUser() })
    const card = await parseThenFindInSite(page, site.origin(), WORD)
    await card.locator('[data-test=media-author]').click()
    // data-route holds the path without its leading slash, hence slice(1) on the constant.
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(ANALYSIS.slice(1))
    // Opened from the card: the author's id in the box and no profile until the user asks.
    expect(await top(page).locator('[data-test=creator-link]').inputValue()).toMatch(/^\d+$/)
    expect(await top(page).locator('[data-test=creator-profile]').count()).toBe(0)

    await top(page).locator('[data-test=creator-start]').click()
    await expect.poll(() => top(page).locator('[data-test=creator-nickname]').textContent()).toBe(AUTHOR)
    expect(await top(page).locator('[data-test=creator-ratio]').textContent()).toBe('1:1')
    // User and browser context are both new, so the history holds this one entry.
    expect(await top(page).locator('[data-test=creator-history-entry]').allTextContents()).toEqual([AUTHOR])
    const tile = top(page).locator('[data-test=creator-tile]')
    await expect.poll(() => tile.count()).toBe(1)

    await tile.click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(PARSER.slice(1))
    const link = await top(page).locator('[data-test=single-link]').inputValue()
    // The box must hold a link ending in /v1/w/ and a number, and parsing that link has to give
    // the post's text.
    expect(link).toMatch(/^https?:\/\/[^/]+\/v1\/w\/\d+$/)
    await top(page).getByRole('button', { name: '开始解析' }).click()
    await expect.poll(() => top(page).locator('.post-text').textContent()).toContain(WORD)
  })
})
