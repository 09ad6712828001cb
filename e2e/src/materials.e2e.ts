/*
 * Checks the material search from two sides: a post that was parsed first can be found in 站内,
 * while a plain keyword search starts in 全网. A local site serves the post, whose title carries a
 * word made for this run, and both tests search for that word. Each test creates its own user, so
 * neither starts with the other's page state. The first test also follows the author of the found
 * post to the analysis page.
 */
import { describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { openAt, top } from './flows'
import { SEARCH, parseThenFindInSite, usePostSite } from './post-site'

const b = useBrowser()
const run = b.available ? it : it.skip
const ANALYSIS = '/pages/analysisOfExpertWorks/analysisOfExpertWorks'

// A word no other test's post carries, so the search finds this post alone.
const WORD = '鹭鸶湖晨练' + Date.now().toString(36).replace(/\d/g, '')
/**
 * The markup is built from the origin it is given, which makes the video and cover addresses
 * absolute ones on that site.
 */
const site = usePostSite(
  (origin) => `
  <meta property="og:title" content="清晨的${WORD}，跟着视频一起动起来">
  <meta property="og:video" content="${origin}/clip.mp4">
  <meta property="og:image" content="${origin}/missing-cover.jpg">
  <meta name="author" content="湖边晨练队">`,
)

describe('materials in the browser', () => {
  run('a parsed post is found in 站内, and its author opens the creator analysis', async () => {
    const page = await b.newPage({ uid: createUser() })
    const card = await parseThenFindInSite(page, site.origin(), WORD)
    expect(await card.locator('.text').textContent()).toContain(WORD)
    // Sort and 筛选 stay on 站内; the cover that cannot load gives way to our own picture.
    expect(await top(page).locator('[data-test=material-sort]').count()).toBe(1)
    // Polled because the replacement picture can only appear after the cover's own load has
    // failed.
    await expect.poll(() => card.locator('img.cover').getAttribute('src')).toMatch(/noimg.*\.png$/)
    expect(await top(page).locator('[data-test=material-placeholder]').count()).toBe(0)

    await card.locator('[data-test=media-author]').click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(ANALYSIS.slice(1))
    // The analysis page must arrive with its input already filled, by an id made of digits alone.
    const uid = await top(page).locator('[data-test=creator-link]').inputValue()
    expect(uid).toMatch(/^\d+$/)
  })

  run('the first keyword search goes to 全网 and hides sort and 筛选', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, SEARCH)
    await top(page).locator('[data-test=material-keyword]').fill(WORD)
    await top(page).locator('[data-test=material-search]').click()
    // Only this check waits; once the sort control has gone, the filter and the chosen source are
    // read straight away.
    await expect.poll(() => top(page).locator('[data-test=material-sort]').count()).toBe(0)
    expect(await top(page).locator('[data-test=material-filter]').count()).toBe(0)
    expect(await top(page).locator('[data-test=material-source] .on').textContent()).toBe('全网')
  })
})
