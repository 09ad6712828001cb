import { describe, expect, it } from 'vitest'
import { useBrowser, baseUrl } from './browser'
import { route, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

describe('the app on the home screen', () => {
  run('is installable, and a second start with the network cut paints the home shell from the cache with the app’s own network message', async () => {
    const page = await b.newPage()
    await page.goto(baseUrl())
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // The worker has kept the shell once it controls the page.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated')

    const cdp = await page.context().newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Tovanti', display: 'standalone', theme_color: '#3662EC' })
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // A test browser's contexts are incognito ones, where nothing is ever installed; nothing else may stand in the way.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])

    await page.context().setOffline(true)
    const second = await page.context().newPage()
    const response = await second.goto(baseUrl())
    expect(response?.fromServiceWorker()).toBe(true)
    await expect.poll(() => route(second)).toBe('pages/index/index')
    expect(await top(second).locator('[data-test=tool-tile]').count()).toBeGreaterThan(0)
    // Not the browser's error page: the request client asks to retry, as it does on any network failure.
    await expect.poll(() => second.locator('.van-dialog:visible').textContent()).toContain('加载失败，是否重试？')
  })
})
