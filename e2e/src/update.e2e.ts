/** The version update screen when the in-app download cannot happen. */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, useBrowser, withConfig } from './browser'
import { stackRoute, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

// Another origin, which the app's own fetch may not read (the page's connect-src and CORS
// refuse it, as a download host often would), while the browser itself opens both addresses.
let site: Server
let siteUrl = ''
/** Each request the site got: how it was asked for ("navigate" by a tab) and its path. */
const asked: string[] = []
beforeAll(async () => {
  site = createServer((req, res) => {
    asked.push(`${req.headers['sec-fetch-mode']} ${req.url}`)
    if (req.url === '/tovanti.apk') res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' }).end('PK')
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>下载</title>')
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
})
afterAll(() => new Promise((r) => site?.close(r)))

describe('the update screen in the browser', () => {
  run('a refused download goes to the browser at once and says so; its dialog leads back, and "外部更新" opens the page', async () => {
    await withConfig({ update_var: '101', update_down_url_1: `${siteUrl}/tovanti.apk`, update_down_url_2: `${siteUrl}/download` }, async () => {
      const page = await b.newPage({ serviceWorkers: 'block' })
      await page.goto(baseUrl())
      await expect.poll(() => stackRoute(page)).toBe('pages/update/update')
      const dialog = top(page).locator('[data-test=download-dialog]')

      await top(page).locator('[data-test=update-now]').click()
      // Refused to the app, the package goes to the browser, in a tab of its own.
      await expect.poll(() => asked).toEqual(['navigate /tovanti.apk'])
      await expect.poll(() => dialog.locator('[data-test=download-failed]').textContent()).toBe('下载失败，已转到浏览器下载')
      expect(await dialog.locator('.title').textContent()).toBe('下载失败')
      expect(await dialog.locator('[data-test=install-now]').count()).toBe(0)

      await dialog.locator('[data-test=download-outer]').click()
      await expect.poll(() => asked.at(-1)).toBe('navigate /download')

      await dialog.locator('[data-test=download-back]').click()
      await expect.poll(() => dialog.count()).toBe(0)
      expect(await top(page).locator('[data-test=update-dialog]').isVisible()).toBe(true)
      await top(page).locator('[data-test=update-outer]').click()
      await expect.poll(() => asked.filter((a) => a === 'navigate /download')).toHaveLength(2)
      expect(await stackRoute(page)).toBe('pages/update/update')
    })
  })
})
