/*
 * Walks the home tab as a newly logged-in user: banners and tiles first, then two tools opened and
 * left again, then the strip of recent tools. The order of the visits matters, since the strip is
 * expected to list the latest one first.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser } from './browser'
import { loginByPhone, newPhone, route, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

describe('the home tab', () => {
  run('shows banners from the service and both grids, opens a tool and offers it again under "最近访问"', async () => {
    const page = await b.newPage()
    await loginByPhone(page, newPhone())
    // A locator is looked up again at each use, so this means whichever page is on top at that
    // moment. After going back, the route has to be the home page's before it is used again.
    const home = top(page)
    await expect.poll(() => home.locator('[data-test=banner]').count()).toBeGreaterThan(0)
    // The posters are the service's own pictures, reached through the base URL that answered.
    await expect
      .poll(() =>
        home
          .locator('[data-test=banner]')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    expect(await home.locator('[data-test=tool-tile]').count()).toBe(17)
    expect(await home.locator('[data-test=recent-chip]').count()).toBe(0)

    await home.locator('[data-test=tool-tile][data-path="/pages/materialSearch/materialSearch?typeIndex=2"]').click()
    await expect.poll(() => route(page)).toBe('pages/materialSearch/materialSearch')
    await expect.poll(() => page.url()).toContain('typeIndex=2')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await home.locator('[data-test=tool-tile][data-path="/pages/removeWatermarkParsing/removeWatermarkParsing"]').click()
    await expect.poll(() => route(page)).toBe('pages/removeWatermarkParsing/removeWatermarkParsing')
    await page.goBack()
    // 媒体库 was opened first and 去水印解析 second, hence this order.
    expect(await top(page).locator('[data-test=recent-chip]').allTextContents()).toEqual(['去水印解析', '媒体库'])
    await top(page).locator('[data-test=recent-chip]', { hasText: '媒体库' }).click()
    await expect.poll(() => route(page)).toBe('pages/materialSearch/materialSearch')
    // The tile carried typeIndex=2, but the chip opens the page without the query.
    expect(page.url()).not.toContain('typeIndex')
  })
})
