/*
 * Checks that a search with no results gives its reason when the service has no outside search:
 * the material page and the entry page each name the search that is missing. Both tests type a
 * phrase made for this run, as a stored match would fill the list and hide the message.
 */
import { describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { field, openAt, top } from './flows'
import { SEARCH } from './post-site'

const b = useBrowser()
const run = b.available ? it : it.skip
const ENTRY = '/pages/entryQuery/entryQuery'

// Words nothing stored holds: the lists stay empty, and the service has no outside search set up.
const NOTHING = '无人知晓的词' + Date.now().toString(36).replace(/\d/g, '')

describe('empty lists say why, in the browser', () => {
  run('聚合素材搜索: a "全网" search that finds nothing says which search is not there, in place of the placeholders', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, SEARCH)
    await field(page, 'material-keyword').fill(NOTHING)
    await field(page, 'material-search').click()
    await expect.poll(() => field(page, 'material-unavailable').textContent()).toMatch(/^\s*全网作品搜索暂不可用\s*$/)
    // Read once, after the message has shown, because a zero before the search has answered would
    // prove nothing.
    expect(await field(page, 'material-placeholder').count()).toBe(0)
    // The test has picked no source so far, so this is also the page's default.
    expect(await top(page).locator('[data-test=material-source] .on').textContent()).toBe('全网')

    // Back on 站内 the list is the site's own again, and the line is gone.
    await top(page).locator('[data-test=material-source] span', { hasText: '站内' }).click()
    await expect.poll(() => field(page, 'material-unavailable').count()).toBe(0)
  })

  run('词条查询: a topic no one searched says the phrase search is not there, not 暂无内容~', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, ENTRY)
    await field(page, 'entry-keyword').fill(NOTHING)
    await field(page, 'entry-search').click()
    await expect.poll(() => field(page, 'entry-unavailable').textContent()).toBe('全网词条搜索暂不可用')
    expect(await field(page, 'entry-empty').count()).toBe(0)
  })
})
